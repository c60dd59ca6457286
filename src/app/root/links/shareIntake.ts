// Content shared into the app (text, a subject, a link, files) goes into the composer of the
// agent the person chooses. It comes by the share module (pending shares, taken at start and
// on every return to the front, and its event while the app runs) and by "zuv://share"
// links; the media part's share inbox cleans each share and takes each share id once,
// whichever road it came by. Shares are handled one after the other on one chain, and those
// that arrive before the root has booted, or while the app lock's shield is up, wait, in
// order, until it has and the shield is down (as links do). With more than one
// agent the person is asked which one on the share-target sheet; a chosen agent that is not
// on screen is switched to (refused while a voice message is recorded). The copies the share
// module wrote into the cache folder's "zuv-shared/" are deleted once a share is handled,
// whatever came of it; no other file of the app is read or deleted for a share.
import { persistOutgoing } from "../../../agents/localFiles";
import { activeComposer } from "../../../chat/state/composer";
import { consumeIosPendingPaste, subscribeIosNativePaste } from "../../../media/pasteFacade";
import {
  composeSharedDraftText,
  createShareInbox,
  deleteTemporarySharedCopies,
  parseShareDeepLink,
  prepareSharedAttachments,
  type IncomingSharePayload,
  type PreparedShare,
  type ShareInbox,
} from "../../../media/shareInbox";
import { resolveAndroidShareDecision } from "../../../media/shareTarget";
import type { SelectedAttachment } from "../../../model/chat";
import { PLATFORM_NAME } from "../../../platform/platform";
import { textsFor } from "../../../ui/language";
import { attachmentId } from "../../helpers";
import { switchAgent } from "../agents/switching";
import { conversationNow } from "../conversation/access";
import { openSession } from "../conversation/connectionSteps";
import { defineModule, watch, type RootContext } from "../modules";
import type { ShareChoice } from "../state";
import { MAX_ATTACHMENTS_PER_MESSAGE } from "../../../media/attachmentLimits";
import { voiceText } from "../voice/voiceTexts";

export type { IncomingSharePayload } from "../../../media/shareInbox";

export interface ShareIntake {
  /** Puts one share on the chain; held until the root has booted and the lock's shield is down. */
  accept(payload: IncomingSharePayload): Promise<void>;
  /** Hands on the shares held in start-up. */
  drainHeld(): void;
  /** Takes every new share pending in the share module (then the native paste), in order. */
  drainPending(): Promise<void>;
  /** The answer of the share-target sheet: the chosen agent, or null for a cancel. */
  answerChoice(deviceId: string | null): void;
  /** The inbox over the share module: the one set of share ids taken. */
  readonly inbox: ShareInbox;
}

function createShareIntake(ctx: RootContext): ShareIntake {
  const { store, services } = ctx;
  const log = services.logger.child("share");
  const files = services.fileSystem;
  const inbox = createShareInbox({ android: services.shareModule ?? null, log });
  const t = () => textsFor(store.getState().settings.language);
  const notify = (text: string) => store.getState().shell.notify(text);
  let chain: Promise<void> = Promise.resolve();
  const held: Array<{ payload: IncomingSharePayload; done: () => void }> = [];
  let answer: ((deviceId: string | null) => void) | null = null;
  const ready = () => store.getState().shell.booted && !store.getState().shell.shielded;

  const deleteTemporary = (uris: readonly string[]) =>
    deleteTemporarySharedCopies(uris, {
      cacheFolder: files.cacheDirectory,
      delete: (uri) => files.delete(uri, { idempotent: true }),
      log,
    });

  /** Shows the sheet and waits for its answer; the sheet closes either way. */
  const chooseAgent = (choice: ShareChoice): Promise<string | null> =>
    new Promise<string | null>((resolve) => {
      answer = (deviceId) => {
        answer = null;
        store.getState().shell.patch({ shareChoice: null });
        resolve(deviceId);
      };
      store.getState().shell.patch({ shareChoice: choice });
    });

  const handle = async (payload: IncomingSharePayload) => {
    const shared = payload.files ?? [];
    const fileUris = shared.map((file) => file.uri);
    const { shell } = store.getState();
    const decision = resolveAndroidShareDecision(payload, shell.agentSlots, shell.activeAgentRef, PLATFORM_NAME);
    const target =
      decision.mode === "immediate"
        ? decision.targetDeviceId
        : await chooseAgent({ preview: decision.preview, options: decision.options });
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
      text: composeSharedDraftText(composer.text, payload),
    });
    if (shared.length === 0) return;

    let prepared: PreparedShare;
    try {
      prepared = await prepareSharedAttachments(shared, composer.selectedAttachments.length, {
        getInfo: (uri) => files.getInfo(uri),
        makeId: () => attachmentId(services.now()),
        persist: (uri, id, ext) => persistOutgoing(files, uri, id, ext),
        cacheFolder: files.cacheDirectory,
        log,
      });
    } catch (err) {
      await deleteTemporary(fileUris);
      throw err;
    }
    await deleteTemporary(prepared.cleanupUris);
    const accepted: SelectedAttachment[] = prepared.accepted.map((file) => ({
      id: file.id,
      uri: file.uri,
      ...(file.isImage ? { previewUri: file.uri } : {}),
      name: file.name,
      mime: file.mime,
      size: file.size,
      isImage: file.isImage,
    }));
    if (store.getState().shell.activeAgentRef !== active) return;
    const now = activeComposer(store.getState()).selectedAttachments;
    store.getState().composer.patch({
      selectedAttachments: [...now, ...accepted].slice(0, MAX_ATTACHMENTS_PER_MESSAGE),
    });
    if (prepared.overflow) notify(t()["ui.media14_limit"]);
    if (prepared.rejectedTooLarge.length > 0) notify(t()["ui.media14_size_limit"]);
    if (prepared.rejectedUnreadable.length > 0) notify(t()["ui.could_not_read_file"]);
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

  const drain = async (take: () => Promise<IncomingSharePayload | null>) => {
    for (;;) {
      const payload = await take();
      if (!payload) return;
      void intake.accept(payload);
    }
  };

  const intake: ShareIntake = {
    inbox,
    accept(payload) {
      if (!ready()) {
        return new Promise<void>((done) => held.push({ payload, done }));
      }
      return enqueue(payload);
    },
    drainHeld() {
      if (!ready()) return;
      for (const { payload, done } of held.splice(0)) void enqueue(payload).then(done);
    },
    async drainPending() {
      await drain(() => inbox.consumeAndroidPendingShare());
      await drain(consumeIosPendingPaste);
    },
    answerChoice(deviceId) {
      answer?.(deviceId);
    },
  };
  return intake;
}

/** The root's one share intake, made when first asked for. */
export function shareIntakeOf(ctx: RootContext): ShareIntake {
  ctx.shareIntake ??= createShareIntake(ctx);
  return ctx.shareIntake;
}

/**
 * The shares held in start-up or behind the lock's shield join the chain, in order, once the
 * root has booted and the shield is down.
 */
export const handleEarlyShares = defineModule("handleEarlyShares", (ctx) =>
  watch(
    ctx.store,
    (s) => s.shell.booted && !s.shell.shielded,
    (ready) => {
      if (ready) shareIntakeOf(ctx).drainHeld();
    },
  ),
);

/**
 * Every road of shared content into the intake: the share link that opened the app and every
 * one that arrives, the share module's event (and the native paste's) while the app runs,
 * and the shares pending in the module, taken now and on every return to the front.
 */
export const takeSharedContent = defineModule("takeSharedContent", (ctx) => {
  const intake = shareIntakeOf(ctx);
  const links = ctx.services.links;
  const log = ctx.services.logger.child("share");
  let seen = 0;
  const take = () => {
    const link = links.current();
    if (!link || link.id === seen) return;
    seen = link.id;
    const payload = parseShareDeepLink(link.url);
    if (payload) void intake.accept(payload);
  };
  const accept = (payload: IncomingSharePayload) => void intake.accept(payload);
  const endShares = intake.inbox.subscribeAndroidShare(accept);
  const endPastes = subscribeIosNativePaste(accept);
  const drain = () =>
    void intake.drainPending().catch((err: unknown) => log.debug("pending shares not taken", { error: err }));
  const endForeground = watch(
    ctx.store,
    (s) => s.shell.appState === "active",
    (active) => {
      if (active) drain();
    },
  );
  take();
  const endLinks = links.subscribe(take);
  return () => {
    endLinks();
    endForeground();
    endPastes();
    endShares();
    // A choice still open when the root goes takes nothing.
    intake.answerChoice(null);
  };
});

/**
 * The share extension's copy of the agents' connection data: this platform has no share
 * extension, so there is nothing to hand over or clear.
 */
export const keepShareCredentials = defineModule("keepShareCredentials", () => undefined);
export const syncShareCredentials = defineModule("syncShareCredentials", () => undefined);
