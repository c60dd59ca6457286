// Content shared to the app, as the root's intake handles it, over the browser's own share
// intake and file system: two agents ("Atlas" active, "Boreas"), a share posted by the page
// opens the agent choice, and the chosen agent's composer (drawn as a list) takes the text
// and the app's own copies of the files, with the notices the root shows. The test reaches
// the file system through `window.shareTest`.
import { useEffect, useState } from "react";
import { createRoot } from "react-dom/client";
import { StyleSheet, Text, View } from "react-native";
import { persistOutgoing } from "../../../src/agents/localFiles";
import { BrowserFileSystem } from "../../../src/platform/fileSystem";
import { createLogger } from "../../../src/platform/logger";
import { BrowserShareModule } from "../../../src/platform/shareModule";
import { AndroidShareTargetSheet } from "../../../src/media/AndroidShareTargetSheet";
import {
  composeSharedDraftText,
  createShareInbox,
  deleteTemporarySharedCopies,
  prepareSharedAttachments,
  type IncomingSharePayload,
  type SharedAttachment,
} from "../../../src/media/shareInbox";
import { resolveAndroidShareDecision, type ShareDecision } from "../../../src/media/shareTarget";
import { BrowserKeyboard } from "../../../src/platform/keyboard";
import { BrowserSafeArea } from "../../../src/platform/safeArea";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { loadIconFont } from "../../../src/ui/icons";
import { LayoutGeometryRoot } from "../../../src/ui/layoutGeometryView";
import { palette } from "../../../src/ui/palette";
import { EN_TEXTS } from "../../../src/ui/texts/en";

/**
 * One instance serves both the intake and `window.shareTest`, so a file written through the test's
 * handle is found by the intake under the same address.
 */
const fs = new BrowserFileSystem();
const log = createLogger("page.share");
const inbox = createShareInbox({ android: new BrowserShareModule(), log });
/**
 * Light is the fallback here: only the exact value "dark" turns the dark palette on.
 */
const dark = new URLSearchParams(location.search).get("theme") === "dark";
const c = palette(dark);

/**
 * The ids matter beyond this list: `held.active` and the first `active` state start as "d-atlas",
 * and a chosen id becomes the key of that agent's composer.
 */
const SLOTS = [
  {
    deviceId: "d-atlas",
    profile: { deviceId: "d-atlas", agentName: "Atlas" },
    state: { connection: "connected" },
  },
  {
    deviceId: "d-boreas",
    profile: { deviceId: "d-boreas", agentName: "Boreas" },
    state: { connection: "connected" },
  },
];

/**
 * One agent's unsent draft. The merge in the intake keeps `attachments` at ten or fewer.
 */
interface Composer {
  text: string;
  attachments: SharedAttachment[];
}

let nextId = 0;
/**
 * The counter separates ids made within the same millisecond, ending in -1 and -2, and the time
 * part separates them from ids of an earlier page load, where the counter also began at 1.
 */
const makeId = () => `attachment-${Date.now().toString(36)}-${(nextId += 1)}`;

Object.assign(window, {
  shareTest: {
    cacheDirectory: fs.cacheDirectory,
    documentDirectory: fs.documentDirectory,
    async write(uri: string, base64: string) {
      // The folder is everything up to and including the last slash, so "a/b/c.txt" gives "a/b/".
      // It is made first, parents included, so the write has a place to go.
      await fs.makeDirectory(uri.slice(0, uri.lastIndexOf("/") + 1), { intermediates: true });
      await fs.writeBase64(uri, base64);
    },
    exists: (uri: string) => fs.exists(uri),
    read: (uri: string) => fs.readAsBase64(uri),
  },
});

/** What the intake reads between renders: the agent on screen and every composer. */
const held: { active: string; composers: Record<string, Composer> } = { active: "d-atlas", composers: {} };

function Page() {
  const [active, setActive] = useState("d-atlas");
  const [composers, setComposers] = useState<Record<string, Composer>>({});
  // A pending question: what the sheet shows, plus the function that lets the waiting intake go
  // on. Null means no question is open.
  const [choice, setChoice] = useState<{
    decision: ShareDecision & { mode: "choose_agent" };
    resume(id: string | null): void;
  } | null>(null);
  const [toasts, setToasts] = useState<string[]>([]);

  // The effect runs once, so its closures would keep seeing the first render's state. That is why
  // the intake reads and writes `held` and uses the state setters only for drawing.
  useEffect(() => {
    // Shares are handled strictly one after another. Run side by side, a second question would
    // replace the first one's `resume` and leave that share waiting, and two shares for one agent
    // could start from the same draft and lose one addition.
    let chain = Promise.resolve();
    // Only queues the work and returns at once, so the live subscription and the pending loop can
    // both call it freely.
    const accept = (payload: IncomingSharePayload) => {
      chain = chain.then(async () => {
        // Decided when the share's turn comes, not when it arrived: if the share before it moved
        // to "d-boreas", that is the active agent here.
        const decision = resolveAndroidShareDecision(payload, SLOTS, held.active, "android");
        // Either the decision already names the agent, or the queue pauses on a promise that the
        // sheet settles with the chosen id, or with null on cancel.
        const target =
          decision.mode === "immediate"
            ? decision.targetDeviceId
            : await new Promise<string | null>((resume) => setChoice({ decision, resume }));
        // Hides the sheet after an answer; for an immediate decision there was nothing to hide.
        setChoice(null);
        // Every file of the share, for the cancelled case. An accepted share removes the list that
        // `prepareSharedAttachments` returns instead.
        const cleanup = (payload.files ?? []).map((file) => file.uri);
        const remove = (uris: string[]) =>
          deleteTemporarySharedCopies(uris, {
            cacheFolder: fs.cacheDirectory,
            delete: (uri) => fs.delete(uri, { idempotent: true }),
            log,
          });
        // A cancelled share drops its temporary files and leaves the active agent, the drafts and
        // the notices on screen as they were.
        if (!target) return remove(cleanup);
        setActive(target);
        // The setter above does not change anything this closure can read, so the next share in
        // the queue learns of the switch from here.
        held.active = target;
        const current = held.composers[target] ?? { text: "", attachments: [] };
        const text = composeSharedDraftText(current.text, payload);
        // The number already attached goes in as well, since the limit covers the whole draft and
        // not just this share.
        const prepared = await prepareSharedAttachments(payload.files ?? [], current.attachments.length, {
          getInfo: (uri) => fs.getInfo(uri),
          makeId,
          persist: (uri, id, ext) => persistOutgoing(fs, uri, id, ext),
          cacheFolder: fs.cacheDirectory,
          log,
        });
        // Comes after the preparation has finished, because until then the shared files are still
        // being read and copied.
        await remove(prepared.cleanupUris);
        // A new object, so React sees a change when it is passed to the setter. Older attachments
        // come first and win: 8 held and 4 accepted make 12, and the last 2 are cut.
        held.composers = {
          ...held.composers,
          [target]: { text, attachments: [...current.attachments, ...prepared.accepted].slice(0, 10) },
        };
        setComposers(held.composers);
        // Starts empty for each handled share, so one without problems clears the notices of the
        // share before.
        const notes: string[] = [];
        if (prepared.overflow) notes.push(EN_TEXTS["ui.media14_limit"]);
        if (prepared.rejectedTooLarge.length) notes.push(EN_TEXTS["ui.media14_size_limit"]);
        if (prepared.rejectedUnreadable.length) notes.push(EN_TEXTS["ui.could_not_read_file"]);
        setToasts(notes);
      });
    };
    // Subscribed before the pending ones are drained, so a share that arrives during the draining
    // has a listener.
    const end = inbox.subscribeAndroidShare(accept);
    void (async () => {
      // Takes pending shares until none is returned. `accept` is not awaited, so the draining does
      // not stop for an open question.
      for (
        let payload = await inbox.consumeAndroidPendingShare();
        payload;
        payload = await inbox.consumeAndroidPendingShare()
      ) {
        accept(payload);
      }
    })();
    return end;
  }, []);

  // An agent that has received nothing yet has no entry and is drawn with an empty draft.
  const composer = composers[active] ?? { text: "", attachments: [] };
  // Both sheet callbacks settle the promise held in `choice`. A second press changes nothing,
  // since a promise keeps its first result.
  return (
    <View style={[styles.page, { backgroundColor: c.bg }]}>
      <Text testID="active-agent" style={[styles.line, { color: c.text }]}>
        {active}
      </Text>
      <Text testID="composer-text" style={[styles.line, { color: c.text }]}>
        {composer.text}
      </Text>
      {composer.attachments.map((a) => (
        <Text key={a.id} testID={`attachment-${a.name}`} style={[styles.line, { color: c.muted }]}>
          {`${a.name} ${a.mime} ${a.size} ${a.uri}`}
        </Text>
      ))}
      {toasts.map((toast) => (
        <Text key={toast} testID="toast" style={[styles.line, { color: c.accent }]}>
          {toast}
        </Text>
      ))}
      <AndroidShareTargetSheet
        visible={choice !== null}
        c={c}
        language="en"
        preview={choice?.decision.preview}
        options={choice?.decision.options ?? []}
        bottomInset={0}
        onSelect={(id) => choice?.resume(id)}
        onCancel={() => choice?.resume(null)}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, padding: 16, gap: 6 },
  line: { fontSize: 14 },
});

const layout = {
  windowSize: new BrowserWindowSize(),
  safeArea: new BrowserSafeArea(),
  statusBar: new BrowserStatusBar(),
  keyboard: new BrowserKeyboard(),
};

const root = createRoot(document.getElementById("root")!);
// The intake's effect starts with the first render, so it too waits for the font.
void loadIconFont(new BrowserFontLoader()).then(() =>
  root.render(
    <LayoutGeometryRoot services={layout}>
      <Page />
    </LayoutGeometryRoot>,
  ),
);
