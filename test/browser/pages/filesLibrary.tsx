// The files library panel over a page of its own, as the sessions sheet shows it: a chat
// with an unsent photo, a local document whose file is gone, a music file and an archived
// picture, and an agent whose server lists 250 archived files (photos, the agent's pictures,
// documents) 200 to a page. Archived downloads finish when the test says so, writing a
// picture. `window.filesPage` fails or holds the next page, raises the keyboard and reports
// the pages asked for and the downloads.
// Query: `theme` ("dark" or "light"), `listing` ("0" for a server without it).
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { StyleSheet, View } from "react-native";
import { createLocalFiles } from "../../../src/agents/localFiles";
import { ArchiveDownloadState } from "../../../src/connection/archiveState";
import { ArchiveStore } from "../../../src/connection/archiveStore";
import type { FileRequestOptions } from "../../../src/connection/archiveTransfers";
import { FilesLibraryPanel } from "../../../src/media/FilesLibraryPanel";
import { MediaEnvironmentContext, type MediaEnvironment } from "../../../src/media/mediaEnvironment";
import type { ChatMessage } from "../../../src/model/chat";
import { MemoryAppState } from "../../../src/platform/appState";

import { MemoryBackButton } from "../../../src/platform/backButton";
import { MemoryClipboard } from "../../../src/platform/clipboard";
import { base64ToBytes, MemoryFileSystem } from "../../../src/platform/fileSystem";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { MemoryKeyboard, type KeyboardFrame } from "../../../src/platform/keyboard";
import { MemoryKeyValueStore } from "../../../src/platform/keyValue";
import { BrowserLocalPictures } from "../../../src/platform/localPictures";
import { BrowserSafeArea } from "../../../src/platform/safeArea";
import { MemoryShare } from "../../../src/platform/share";
import { BrowserStatusBar } from "../../../src/platform/statusBar";
import { BrowserWindowSize } from "../../../src/platform/windowSize";
import { loadIconFont } from "../../../src/ui/icons";
import { setLanguage } from "../../../src/ui/language";
import { LayoutGeometryRoot, useKeyboardHeight } from "../../../src/ui/layoutGeometryView";
import { palette } from "../../../src/ui/palette";

const query = new URLSearchParams(location.search);
const c = palette(query.get("theme") !== "light");
/**
 * Only the exact value "0" turns the listing off; a missing parameter leaves it on.
 */
const offered = query.get("listing") !== "0";
document.documentElement.style.background = c.bg;
setLanguage("en");

export const ZONE = "Europe/Berlin";
/** 12:00 in Berlin on 14 March 2026: every row's time counts back from here. */
export const NOW = Date.UTC(2026, 2, 14, 11, 0);
/**
 * The store's writes, the socket's welcome and the panel's services all use this id, and the
 * song's path contains it. They have to agree, or a finished download would be filed under a
 * device other than the one the panel asks about.
 */
const DEVICE = "dev-library";
const HOUR = 3_600_000;

/**
 * One file system serves the archive store, the download state, the local files, the pictures and
 * seed(), so a file written through one of them is there for the others.
 */
const files = new MemoryFileSystem();
const keyboard = new MemoryKeyboard();
const layout = {
  windowSize: new BrowserWindowSize(),
  safeArea: new BrowserSafeArea(),
  statusBar: new BrowserStatusBar(),
  keyboard,
};

/** A small picture in one colour, as PNG bytes in base 64. */
function picture(colour: string): string {
  const canvas = document.createElement("canvas");
  canvas.width = 48;
  canvas.height = 48;
  const g = canvas.getContext("2d")!;
  g.fillStyle = colour;
  g.fillRect(0, 0, 48, 48);
  // A data URL is a "data:image/png;base64" prefix, a comma and the payload; only the payload is
  // kept, because the callers decode it or write it as plain base 64.
  return canvas.toDataURL("image/png").split(",")[1];
}

// The archive's downloads wait for the test; each writes a picture.
const downloads: Array<{ id: string; finish(): Promise<void> }> = [];
const store = new ArchiveStore({ fileSystem: files, keyValue: new MemoryKeyValueStore() });
const state = new ArchiveDownloadState({
  store,
  fileSystem: files,
  fallbackSocket: () => null,
});
// Each call builds a new socket object, but they all push into the same `downloads` list, so the
// test sees requests from every one of them in order.
state.registerSocketResolver(() => ({
  getWelcome: () => ({ device_id: DEVICE }),
  // The promise stays pending until `finish` has committed the file, which keeps a download
  // visibly running for as long as the test wants.
  requestFile: (file: FileRequestOptions) =>
    new Promise<string>((resolve) => {
      const id = file.attachmentId;
      downloads.push({
        id,
        // Written into the archive's store and index, as the socket's transfers write.
        finish: async () => {
          // The id's last character picks the colour: "srv010" and "chat_chart0" get the first
          // one, "srv011" the second.
          const bytes = base64ToBytes(picture(id.endsWith("0") ? "#E8A25B" : "#3B6BFF"));
          const sink = await store.begin(DEVICE, {
            req: `r${downloads.length}`,
            id,
            name: `${id}.png`,
            size: bytes.length,
          });
          // The bytes are written and the sink finished before the commit, whose result is what
          // the waiting request receives.
          await sink.write(bytes);
          await sink.finish();
          resolve(await sink.commit());
        },
      });
    }),
}));

// The server's listing: 250 files, newest first, one every five hours.
const KINDS = ["photos", "agent", "documents"] as const;
/**
 * The kinds take turns by index, giving 84 photos, 83 agent pictures and 83 documents. Index 1,
 * for example, is "srv001", an assistant's image named "agent-srv001.png" and dated five hours
 * before NOW. The time is divided by 1000 because `created_ts` is in seconds while NOW is in
 * milliseconds.
 */
const rows = Array.from({ length: 250 }, (_, at) => {
  const id = `srv${String(at).padStart(3, "0")}`;
  const kind = KINDS[at % 3];
  const document = kind === "documents";
  return {
    id,
    role: kind === "agent" ? "assistant" : "user",
    created_ts: Math.floor((NOW - at * 5 * HOUR) / 1000),
    attachment: {
      id,
      kind: document ? "document" : "image",
      name: document ? `notes-${id}.pdf` : `${kind}-${id}.png`,
      mime: document ? "application/pdf" : "image/png",
      size: 2048 + at,
      archived: true,
    },
  };
});
/**
 * The window object exposes this same array, so it must be added to and never replaced.
 */
const pagesAsked: Array<string | null> = [];
/**
 * A queue of faults, one used up by each page request in the order they were set; with an empty
 * queue the page is answered at once.
 */
const faults: Array<"fail" | "hold"> = [];
/**
 * Does nothing until a page is held, then delivers that page. It remembers one page only, so
 * release a held page before holding another.
 */
let release: () => void = () => undefined;

const env: MediaEnvironment = {
  services: {
    fileSystem: files,
    archive: state,
    sharing: new MemoryShare(),
    welcomeDeviceId: () => DEVICE,
    now: () => NOW,
  },
  localFiles: createLocalFiles(files, () => NOW),
  pictures: new BrowserLocalPictures(files),
  appState: new MemoryAppState(),
  clipboard: new MemoryClipboard(),
  backButton: new MemoryBackButton(),
  // The listing feature is named only when the query offers it; fetching single files stays
  // available either way.
  features: () => (offered ? ["archive_get", "archive_list_v1"] : ["archive_get"]),
  cancelFile: async () => undefined,
  listing: {
    // The listener is dropped, so this listing never announces a change and there is nothing to
    // undo on unsubscribing.
    subscribe: () => () => undefined,
    requestPage: (cursor) => {
      // Recorded before any fault is applied, so failed and held requests are counted too.
      pagesAsked.push(cursor);
      // The cursor is the index of the next row as text. A null cursor gives rows 0 to 199 and the
      // next cursor "200"; "200" gives the last 50 rows and a null cursor, since 400 is past the
      // end.
      const from = cursor === null ? 0 : Number(cursor);
      const page = {
        t: "archive_list_result",
        items: rows.slice(from, from + 200),
        next_cursor: from + 200 < rows.length ? String(from + 200) : null,
      };
      const fault = faults.shift();
      if (fault === "fail") return Promise.reject(new Error("archive_list_timeout"));
      // The page is already built here, so releasing it later delivers the rows as they were when
      // asked for.
      if (fault === "hold") return new Promise((resolve) => (release = () => resolve(page)));
      return Promise.resolve(page);
    },
  },
};

/**
 * These two paths must stay the same as the directories made in seed(), which writes a file at
 * each of them.
 */
const LOCAL_PHOTO = "file:///Documents/zuv-outgoing/beach.png";
const LOCAL_SONG = "file:///Documents/zuv-agents/dev-library/zuv-files/song.mp3";
/**
 * `extra` is spread last, so it overrides the defaults. Only the photo message keeps the default
 * time of one hour before NOW.
 */
const message = (id: string, extra: Partial<ChatMessage>): ChatMessage => ({
  id,
  role: "user",
  kind: "text",
  content: "",
  createdAt: "",
  ts: NOW - HOUR,
  status: "sent",
  ...extra,
});
/**
 * The "gone.txt" message points to a path that seed() never writes, which is what makes its file
 * missing.
 */
const chat: ChatMessage[] = [
  message("m-photo", {
    status: "sending",
    content: "At the beach",
    attachments: [
      { id: "", kind: "image", name: "beach.png", mime: "image/png", size: 3000, uri: LOCAL_PHOTO },
    ],
  }),
  message("m-gone", {
    role: "assistant",
    ts: NOW - 2 * HOUR,
    documentUri: "file:///Documents/zuv-agents/dev-library/zuv-files/gone.txt",
    documentName: "gone.txt",
    documentSize: 5_000,
  }),
  message("m-song", { role: "assistant", ts: NOW - 3 * HOUR, audioUri: LOCAL_SONG, durationMs: 4_000 }),
  message("m-chart", {
    role: "assistant",
    ts: NOW - 26 * HOUR,
    content: "The chart",
    attachments: [
      { id: "chat_chart0", kind: "image", name: "chart.png", mime: "image/png", size: 900, archived: true },
    ],
  }),
];

declare global {
  interface Window {
    filesPage: {
      pagesAsked: Array<string | null>;
      /** Ids of the downloads asked for, in order. */
      downloads(): string[];
      /** Finishes the downloads still running. */
      finishDownloads(): Promise<number>;
      failNextPage(): void;
      holdNextPage(): void;
      releasePage(): void;
      keyboard(frame: KeyboardFrame | null): void;
    };
  }
}

/**
 * Holds positions in `downloads` rather than ids, so a file asked for twice is finished once for
 * each request.
 */
const finished = new Set<number>();
window.filesPage = {
  pagesAsked,
  downloads: () => downloads.map((d) => d.id),
  finishDownloads: async () => {
    let count = 0;
    // The iterator follows the live array, so a download asked for while an earlier one is being
    // finished is also reached in this loop.
    for (const [at, download] of downloads.entries()) {
      if (finished.has(at)) continue;
      // Marked before the await, so an overlapping call skips this download instead of writing it
      // twice. The count returned covers only what this call finished.
      finished.add(at);
      await download.finish();
      count += 1;
    }
    return count;
  },
  failNextPage: () => void faults.push("fail"),
  holdNextPage: () => void faults.push("hold"),
  releasePage: () => release(),
  keyboard: (frame) => (frame ? keyboard.show(frame) : keyboard.hide()),
};

function Panel() {
  // The test keyboard reaches this hook through the layout services, so Panel has to be rendered
  // inside LayoutGeometryRoot.
  const keyboardHeight = useKeyboardHeight();
  const [messages] = useState(chat);
  return (
    <View style={[styles.sheet, { backgroundColor: c.bg }]}>
      <FilesLibraryPanel
        c={c}
        keyboardOpen={keyboardHeight > 0}
        messages={messages}
        allMessages={messages}
        timeZone={ZONE}
      />
    </View>
  );
}

const styles = StyleSheet.create({ sheet: { flex: 1, padding: 16 } });

/**
 * Each directory is made before the file that goes into it, and the page waits for the whole
 * function before it draws.
 */
async function seed(): Promise<void> {
  await files.makeDirectory("file:///Documents/zuv-outgoing/", { intermediates: true });
  await files.writeBase64(LOCAL_PHOTO, picture("#3DDC84"));
  await files.makeDirectory("file:///Documents/zuv-agents/dev-library/zuv-files/", { intermediates: true });
  await files.writeText(LOCAL_SONG, "not really a song");
}

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  // The icons and the seeded files must both be there before the first render, or the panel could
  // look for the photo and the song too early. If either step rejects, nothing is drawn and the
  // title never becomes "ready".
  void Promise.all([loadIconFont(new BrowserFontLoader()), seed()]).then(() => {
    root.render(
      <LayoutGeometryRoot services={layout}>
        <MediaEnvironmentContext.Provider value={env}>
          <Panel />
        </MediaEnvironmentContext.Provider>
      </LayoutGeometryRoot>,
    );
    // React only schedules the first draw in `render`, so this title says that loading is over,
    // not that the rows are already on screen.
    document.title = "ready";
  });
}
