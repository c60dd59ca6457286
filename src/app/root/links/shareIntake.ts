// Content shared into the app (text, a subject, a link, files) goes into the composer of the
// agent the person chooses. Shares are handled one after the other on one chain, and those
// that arrive before the root has booted wait, in order, until it has. With more than one
// agent the person is asked which one; a chosen agent that is not on screen is switched to
// (refused while a voice message is recorded), and when no agent takes the share its
// temporary files under the cache folder's "zuv-shared/" are deleted.
//
// The shared-content rules here are their least forms, kept together in `ShareRules` so the
// media part's share inbox can hand in its own.
import { persistOutgoing } from "../../../agents/localFiles";
import { displayAgentLabel } from "../../../agents/agentStore";
import { lastSegment, MAX_ATTACHMENTS_PER_MESSAGE, MAX_NATIVE_MEDIA_BYTES } from "../../../media/attachmentLimits";
import type { SelectedAttachment } from "../../../model/chat";
import { fileUriSegments } from "../../../platform/fileSystem";
import { textsFor } from "../../../ui/language";
import { activeComposer } from "../../../chat/state/composer";
import { attachmentId } from "../../helpers";
import { switchAgent } from "../agents/switching";
import { conversationNow } from "../conversation/access";
import { openSession } from "../conversation/connectionSteps";
import { defineModule, watch, type RootContext } from "../modules";
import { voiceText } from "../voice/voiceTexts";

export interface SharedFile {
  uri: string;
  name?: string;
  mime?: string;
  size?: number;
}

export interface IncomingSharePayload {
  id: string;
  text?: string;
  subject?: string;
  url?: string;
  files: SharedFile[];
}

/** The rules a share is handled by. */
export interface ShareRules {
  parseShareDeepLink(link: string): IncomingSharePayload | null;
  composeSharedDraftText(current: string, payload: IncomingSharePayload): string;
  isTemporarySharedCacheUri(uri: string, cacheFolder: string | null): boolean;
}

const TEXT_LIMIT = 100_000;

/** Control characters other than tab and line breaks. */
const isStrayControl = (code: number) =>
  (code < 0x20 && code !== 0x09 && code !== 0x0a && code !== 0x0d) || code === 0x7f;

const clean = (value: string | null): string | undefined => {
  const text = [...(value ?? "")]
    .filter((ch) => !isStrayControl(ch.charCodeAt(0)))
    .join("")
    .trim()
    .slice(0, TEXT_LIMIT);
  return text ? text : undefined;
};

let shareCount = 0;

export const LEAST_SHARE_RULES: ShareRules = {
  parseShareDeepLink(link) {
    let url: URL;
    try {
      url = new URL(link.trim());
    } catch {
      return null;
    }
    if (url.protocol !== "zuv:" || url.hostname !== "share" || url.username || url.password || url.port) return null;
    if (url.pathname !== "" && url.pathname !== "/") return null;
    const shared = clean(url.searchParams.get("url"));
    const payload: IncomingSharePayload = {
      id: `link-${Date.now()}-${++shareCount}`,
      text: clean(url.searchParams.get("text")),
      subject: clean(url.searchParams.get("subject")),
      url: shared && /^https?:\/\//i.test(shared) ? shared : undefined,
      files: [],
    };
    return payload.text || payload.subject || payload.url ? payload : null;
  },
  composeSharedDraftText(current, payload) {
    const lines: string[] = current.trim() ? [current] : [];
    const has = (part: string) => lines.some((line) => line.includes(part));
    const { subject, text, url } = payload;
    if (subject && !(text ?? "").includes(subject) && !(url ?? "").includes(subject) && !has(subject))
      lines.push(subject);
    if (text && !has(text)) lines.push(text);
    if (url && !has(url) && !(text ?? "").includes(url)) lines.push(url);
    return lines.join("\n");
  },
  isTemporarySharedCacheUri(uri, cacheFolder) {
    if (!cacheFolder || !uri.startsWith("file:") || /\.\.|%2f|%5c/i.test(uri)) return false;
    const segments = fileUriSegments(uri);
    const base = fileUriSegments(cacheFolder);
    return (
      segments.length === base.length + 2 &&
      base.every((s, i) => segments[i] === s) &&
      segments[base.length] === "zuv-shared"
    );
  },
};

export interface ShareIntake {
  /** Puts one share on the chain; held until the root has booted. */
  accept(payload: IncomingSharePayload): Promise<void>;
  /** Hands on the shares held in start-up. */
  drainHeld(): void;
}

const IMAGE_EXTENSIONS = new Set(["jpg", "jpeg", "png", "gif", "webp", "heic", "heif", "bmp"]);

function createShareIntake(ctx: RootContext, rules: ShareRules): ShareIntake {
  const { store, services } = ctx;
  const log = services.logger.child("share");
  const t = () => textsFor(store.getState().settings.language);
  const notify = (text: string) => store.getState().shell.notify(text);
  let chain: Promise<void> = Promise.resolve();
  const held: Array<{ payload: IncomingSharePayload; done: () => void }> = [];
  const seen = new Set<string>();

  const deleteTemporary = async (uris: readonly string[]) => {
    for (const uri of uris) {
      if (!rules.isTemporarySharedCacheUri(uri, services.fileSystem.cacheDirectory)) continue;
      await services.fileSystem
        .delete(uri, { idempotent: true })
        .catch((err: unknown) => log.debug("shared file not deleted", { error: err }));
    }
  };

  const chooseAgent = async (): Promise<string | null> => {
    const { shell, settings } = store.getState();
    const ru = settings.language === "ru";
    try {
      return await services.dialogs.choose({
        title: ru ? "Кому отправить?" : "Share with",
        buttons: [
          ...shell.agentSlots.map((slot) => ({ label: displayAgentLabel(slot.profile), value: slot.deviceId })),
          { label: ru ? "Отмена" : "Cancel", value: "" },
        ],
      });
    } catch (err) {
      log.debug("agent choice not shown: the share is dropped", { error: err });
      return null;
    }
  };

  const handle = async (payload: IncomingSharePayload) => {
    const fileUris = payload.files.map((file) => file.uri);
    const { shell } = store.getState();
    const agents = shell.agentSlots;
    const hasContent = Boolean(payload.text || payload.subject || payload.url || payload.files.length > 0);
    let target: string | null = shell.activeAgentRef || agents[0]?.deviceId || null;
    if (agents.length > 1 && hasContent) target = (await chooseAgent()) || null;
    if (target && target !== store.getState().shell.activeAgentRef) switchAgent(ctx, target);
    const active = store.getState().shell.activeAgentRef;
    if (!active) {
      await deleteTemporary(fileUris);
      notify(voiceText(store.getState().settings.language, "connectServerFirst"));
      return;
    }
    if (!target || active !== target) {
      await deleteTemporary(fileUris);
      return;
    }
    store.getState().shell.patch({ tab: "chats", sheet: null });
    store.getState().chatUi.patch({ mediaSelection: null });
    if (conversationNow(ctx).openedSession !== "current") openSession(ctx, "current");
    const composer = activeComposer(store.getState());
    store.getState().composer.patch({
      replyTo: null,
      text: rules.composeSharedDraftText(composer.text, payload),
    });
    if (payload.files.length === 0) return;

    const room = Math.max(0, MAX_ATTACHMENTS_PER_MESSAGE - composer.selectedAttachments.length);
    const taken = payload.files.slice(0, room);
    const accepted: SelectedAttachment[] = [];
    let tooLarge = false;
    let unreadable = false;
    for (const file of taken) {
      try {
        if (!/^(file|content):/.test(file.uri)) throw new Error("unreadable_address");
        const info = await services.fileSystem.getInfo(file.uri);
        if (!info.exists) throw new Error("missing");
        if (info.size > MAX_NATIVE_MEDIA_BYTES) {
          tooLarge = true;
          continue;
        }
        const name = file.name || lastSegment(file.uri) || "attachment.bin";
        const ext = name.includes(".") ? name.split(".").pop()?.toLowerCase() ?? "" : "";
        const id = attachmentId(services.now());
        const copy = await persistOutgoing(services.fileSystem, file.uri, id, ext, false);
        const isImage = IMAGE_EXTENSIONS.has(ext) || (file.mime ?? "").startsWith("image/");
        accepted.push({
          id,
          uri: copy,
          ...(isImage ? { previewUri: copy } : {}),
          name,
          mime: file.mime || (isImage ? `image/${ext === "jpg" ? "jpeg" : ext}` : "application/octet-stream"),
          size: info.size,
          isImage,
        });
      } catch (err) {
        log.debug("shared file not read", { error: err });
        unreadable = true;
      }
    }
    await deleteTemporary(fileUris);
    if (store.getState().shell.activeAgentRef !== active) return;
    const now = activeComposer(store.getState()).selectedAttachments;
    store.getState().composer.patch({
      selectedAttachments: [...now, ...accepted].slice(0, MAX_ATTACHMENTS_PER_MESSAGE),
    });
    if (payload.files.length > taken.length) notify(t()["ui.media14_limit"]);
    if (tooLarge) notify(t()["ui.media14_size_limit"]);
    if (unreadable) notify(t()["ui.could_not_read_file"]);
  };

  const enqueue = (payload: IncomingSharePayload): Promise<void> => {
    const run = chain.then(() =>
      handle(payload).catch((err: unknown) => {
        log.warn("share not taken", { error: err });
        notify(t()["ui.could_not_read_file"]);
      }),
    );
    chain = run;
    return run;
  };

  return {
    accept(payload) {
      if (seen.has(payload.id)) return Promise.resolve();
      seen.add(payload.id);
      if (!store.getState().shell.booted) {
        return new Promise<void>((done) => held.push({ payload, done }));
      }
      return enqueue(payload);
    },
    drainHeld() {
      if (!store.getState().shell.booted) return;
      for (const { payload, done } of held.splice(0)) void enqueue(payload).then(done);
    },
  };
}

/** The root's one share intake, made when first asked for. */
export function shareIntakeOf(ctx: RootContext): ShareIntake {
  ctx.shareIntake ??= createShareIntake(ctx, ctx.shareRules ?? LEAST_SHARE_RULES);
  return ctx.shareIntake;
}

/** The shares held in start-up join the chain, in order, once the root has booted. */
export const handleEarlyShares = defineModule("handleEarlyShares", (ctx) =>
  watch(
    ctx.store,
    (s) => s.shell.booted,
    (booted) => {
      if (booted) shareIntakeOf(ctx).drainHeld();
    },
  ),
);

/** The share link that opened the app and every one that arrives go to the intake. */
export const takeSharedContent = defineModule("takeSharedContent", (ctx) => {
  const links = ctx.services.links;
  let seen = 0;
  const take = () => {
    const link = links.current();
    if (!link || link.id === seen) return;
    seen = link.id;
    const payload = (ctx.shareRules ?? LEAST_SHARE_RULES).parseShareDeepLink(link.url);
    if (payload) void shareIntakeOf(ctx).accept(payload);
  };
  take();
  return links.subscribe(take);
});

/**
 * The share extension's copy of the agents' connection data: this platform has no share
 * extension, so there is nothing to hand over or clear.
 */
export const keepShareCredentials = defineModule("keepShareCredentials", () => undefined);
export const syncShareCredentials = defineModule("syncShareCredentials", () => undefined);
