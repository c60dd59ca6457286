// Incoming links: the link that opened the app and every one that arrives while it runs go
// to `handleSiriUrl`, which takes voice-assistant links, then universal links, each once
// (a link delivered twice within 1500 ms is handled once). A link that comes before the
// app can act on it is held, one of each kind, and handled once the root has booted and an
// agent is paired.
import {
  createSiriLinkDeduplicator,
  parseSiriDeepLink,
  parseUniversalLink,
  type LinkDeduplicator,
  type SiriDeepLink,
  type UniversalLink,
} from "../../links";
import { parsePairingLink } from "../../../connection/pairingLink";
import { addAgent, switchAgent } from "../agents/switching";
import { openFind } from "../../../chat/state/find";
import { conversationNow } from "../conversation/access";
import { openSession } from "../conversation/connectionSteps";
import { defineModule, sameItems, watch, type RootContext } from "../modules";
import {
  liveActivityBridge,
  parseLiveActivityLink,
  type LiveActivityLink,
} from "../../../voice/liveActivities";

/**
 * The link a pairing QR code carries ("zuv://connect?server=…&ticket=…"), opened from
 * outside: while an agent is paired it opens the pairing of one more agent, whose screen
 * reads the link and asks before it pairs; unpaired, the pairing screen on show reads it.
 */
function qrPairingLink(text: string): UniversalLink | null {
  try {
    return { kind: "pair", ticket: parsePairingLink(text).ticket };
  } catch {
    return null;
  }
}

/** The window within which the same link text counts as one delivery. */
export const LINK_REPEAT_MS = 1_500;

export interface LinkIntake {
  handleSiriUrl(text: string): void;
  /** Hands a held link on once the app can act on it. */
  replayHeld(): void;
}

/** Whether the app lock's shield hides the app: links wait until it is down. */
const shielded = (ctx: RootContext) => ctx.store.getState().shell.shielded;

function createLinkIntake(ctx: RootContext): LinkIntake {
  const { store, services, pool } = ctx;
  const log = services.logger;
  const dedupe: LinkDeduplicator = createSiriLinkDeduplicator(LINK_REPEAT_MS, services.now);
  let heldSiri: SiriDeepLink | null = null;
  let heldUniversal: UniversalLink | null = null;

  const switchIfNamed = (deviceId: string | null | undefined) => {
    const { shell } = store.getState();
    if (deviceId && deviceId !== shell.activeAgentRef && pool?.getSlot(deviceId)) switchAgent(ctx, deviceId);
  };

  /** The chats tab in front, no sheet or media viewer, the current conversation shown. */
  const showCurrentChat = () => {
    store.getState().shell.patch({ tab: "chats", sheet: null });
    store.getState().chatUi.patch({ mediaSelection: null });
    if (conversationNow(ctx).openedSession !== "current") openSession(ctx, "current");
  };

  const handleSiri = (link: SiriDeepLink) => {
    const { shell } = store.getState();
    if (!shell.booted || !shell.paired || shielded(ctx)) {
      heldSiri = link;
      return;
    }
    switchIfNamed(link.deviceId);
    showCurrentChat();
    if (link.kind === "open" && link.prompt !== null) store.getState().composer.patch({ text: link.prompt });
    if (link.kind === "live") log.info("voice-assistant live link: live calls are not part of this build");
  };

  const handleUniversal = (link: UniversalLink) => {
    const { shell } = store.getState();
    if (!shell.booted || shielded(ctx)) {
      heldUniversal = link;
      return;
    }
    if (link.kind === "pair" || link.kind === "transfer") {
      // Unpaired, the pairing screen reads the link that opened the app itself.
      if (shell.paired) addAgent(ctx);
      return;
    }
    if (!shell.paired) {
      heldUniversal = link;
      return;
    }
    switchIfNamed(link.kind === "live" || link.kind === "open" ? link.deviceId : undefined);
    showCurrentChat();
    if (link.kind === "open") {
      if (link.prompt !== undefined) store.getState().composer.patch({ text: link.prompt });
      if (link.search !== undefined) store.getState().chatUi.patch({ ...openFind(), findQuery: link.search });
    } else {
      log.info("live link: live calls are not part of this build");
    }
  };

  /**
   * A live-activity button's link acts only on the activity the bridge shows now: any page
   * could open such a link, and none may switch the microphone or hang up on its own.
   */
  const handleActivity = (link: LiveActivityLink) => {
    const current = (ctx.liveActivities ?? liveActivityBridge).getActiveCallId();
    const voice = ctx.liveVoice;
    if (link.activityId === null || link.activityId !== current || !voice) {
      log.debug("live-activity link for no current call activity: nothing done");
      return;
    }
    if (link.kind === "mute") voice.mute(!voice.muted);
    else voice.end("user");
  };

  return {
    handleSiriUrl(text) {
      const activity = parseLiveActivityLink(text);
      if (activity) {
        if (dedupe.shouldAccept(text)) handleActivity(activity);
        return;
      }
      const siri = parseSiriDeepLink(text);
      if (siri) {
        if (dedupe.shouldAccept(text)) handleSiri(siri);
        return;
      }
      const universal = parseUniversalLink(text) ?? qrPairingLink(text);
      if (universal && dedupe.shouldAccept(text)) handleUniversal(universal);
    },
    replayHeld() {
      const { shell } = store.getState();
      if (!shell.booted || shielded(ctx)) return;
      if (heldSiri && shell.paired) {
        const link = heldSiri;
        heldSiri = null;
        handleSiri(link);
      }
      if (
        heldUniversal &&
        (shell.paired || heldUniversal.kind === "pair" || heldUniversal.kind === "transfer")
      ) {
        const link = heldUniversal;
        heldUniversal = null;
        handleUniversal(link);
      }
    },
  };
}

/** The root's one link intake. */
export function linkIntakeOf(ctx: RootContext): LinkIntake {
  ctx.linkIntake ??= createLinkIntake(ctx);
  return ctx.linkIntake;
}

export const handleHeldLinks = defineModule("handleHeldLinks", (ctx) =>
  watch(
    ctx.store,
    (s) => [s.shell.booted, s.shell.paired, s.shell.shielded] as const,
    () => linkIntakeOf(ctx).replayHeld(),
    sameItems,
  ),
);

/** The link that opened the app, then each one that arrives, to `handleSiriUrl`. */
export const listenIncomingLinks = defineModule("listenIncomingLinks", (ctx) => {
  const links = ctx.services.links;
  const intake = linkIntakeOf(ctx);
  let seen = 0;
  const take = () => {
    const link = links.current();
    if (!link || link.id === seen) return;
    seen = link.id;
    intake.handleSiriUrl(link.url);
  };
  take();
  return links.subscribe(take);
});
