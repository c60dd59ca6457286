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
import { addAgent, onPaired, switchAgent } from "../agents/switching";
import { displayAgentLabel } from "../../../agents/agentStore";
import { pairingWords } from "../../../ui/agents/pairingLook";
import { DEFAULT_RELAY_URL } from "../../helpers";
import { liveCallControlOf } from "../voice/liveCallControl";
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
function qrPairingLink(text: string): (UniversalLink & { qr: true }) | null {
  try {
    return { kind: "pair", ticket: parsePairingLink(text).ticket, qr: true };
  } catch {
    return null;
  }
}

/** A pairing code the agent-adding operation takes: 8 characters A-Z and 0-9. */
const PAIRING_CODE = /^[A-Z0-9]{8}$/;

/**
 * The relay a universal pairing link names (an https address) as the secure WebSocket
 * address a pairing connects to: the same host, its path or "/ws".
 */
export function relayAddressOfLink(server: string | undefined, fallback: string): string {
  if (!server) return fallback;
  const url = new URL(server);
  url.protocol = "wss:";
  if (url.pathname === "/" || url.pathname === "") url.pathname = "/ws";
  url.search = "";
  url.hash = "";
  return url.toString();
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
  let heldUniversal: (UniversalLink & { qr?: true }) | null = null;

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

  /**
   * A call from a link starts only once the person said yes to a question naming the agent:
   * any page can open such a link, and none may open the microphone by itself.
   */
  const askToCall = async () => {
    const { shell, settings } = store.getState();
    const slot = shell.agentSlots.find((s) => s.deviceId === shell.activeAgentRef);
    const name = slot ? displayAgentLabel(slot.profile) : "Virelo";
    const ru = settings.language === "ru";
    let yes = false;
    try {
      yes = await services.dialogs.confirm({
        title: ru ? "Начать голосовой эфир?" : "Start a live call?",
        message: ru ? `Ссылка просит начать эфир с ${name}.` : `A link asks to start a live call with ${name}.`,
        confirmLabel: ru ? "Да" : "Yes",
        cancelLabel: ru ? "Отмена" : "Cancel",
      });
    } catch (err) {
      log.debug("call question not shown: no call from the link", { error: err });
    }
    if (yes) await liveCallControlOf(ctx).startLiveCall();
  };

  /**
   * A universal pairing or transfer link pairs only once the person saw its server and said
   * yes. A ticket that is no pairing code cannot pair from here: the add-agent screen opens.
   */
  const pairFromLink = async (link: Extract<UniversalLink, { kind: "pair" | "transfer" }>) => {
    const { shell, settings } = store.getState();
    let server: string;
    try {
      server = relayAddressOfLink(link.server, DEFAULT_RELAY_URL);
    } catch (err) {
      log.debug("pairing link's relay unusable", { error: err });
      return;
    }
    if (!PAIRING_CODE.test(link.ticket)) {
      if (shell.paired) addAgent(ctx);
      return;
    }
    const words = pairingWords(settings.language);
    let yes = false;
    try {
      yes = await services.dialogs.confirm({
        title: words.linkTitle,
        message: `${words.linkMessage}\n\n${server}`,
        confirmLabel: words.connect,
        cancelLabel: settings.language === "ru" ? "Отмена" : "Cancel",
      });
    } catch (err) {
      log.debug("pairing question not shown: the link is not used", { error: err });
    }
    if (!yes) return;
    try {
      await onPaired(ctx, server, link.ticket);
    } catch (err) {
      log.warn("pairing from a link failed", { error: err });
      if (store.getState().shell.paired) addAgent(ctx);
    }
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
    if (link.kind === "live") setTimeout(() => void askToCall(), 0);
  };

  const handleUniversal = (link: UniversalLink & { qr?: true }) => {
    const { shell } = store.getState();
    if (!shell.booted || shielded(ctx)) {
      heldUniversal = link;
      return;
    }
    if (link.kind === "pair" || link.kind === "transfer") {
      // A QR code's link: unpaired, the pairing screen reads it itself, and so does the
      // add-agent screen that opens while paired; each asks before it pairs.
      if (!link.qr) void pairFromLink(link);
      else if (shell.paired) addAgent(ctx);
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
      setTimeout(() => void askToCall(), 0);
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
