// The root's control of live calls: the composer's call button starts one (or returns to the
// running one, on its owner agent), the sheet's end button ends it, the audio-output button
// lists what the device can switch to; and the call's now-playing presentation follows the
// engine, ending as soon as the call starts closing.
import { displayAgentLabel } from "../../../agents/agentStore";
import type { LiveCallRecord, LiveCallHandle } from "../../../voice/audioExperience";
import { DEFAULT_GEMINI_LIVE_VOICE } from "../../../voice/liveCallRules";
import type { LiveStartRequest } from "../../../voice/liveVoice";
import { switchAgent } from "../agents/switching";
import { conversationNow } from "../conversation/access";
import { defineModule, type RootContext } from "../modules";
import { voiceText } from "./voiceTexts";

/** The audio outputs of the call and switching between them. */
export interface LiveRoutes {
  availableRoutes(): Array<{ id: string; kind: string; name: string; selected: boolean }>;
  currentRoute(): { isSpeaker?: boolean } | Record<string, never>;
  presentRoutePicker(): boolean;
  setSpeakerphone(on: boolean): void;
  selectRoute(id: string): void;
}

/** The now-playing coordinator, as the call's presentation uses it. */
export interface LivePresenter {
  activateLiveCallSession(record: LiveCallRecord): LiveCallHandle;
}

export interface LiveCallControl {
  startLiveCall(): Promise<void>;
  returnToLiveCall(): void;
  endLiveCall(): void;
  toggleMute(): void;
  pickLiveRoute(): void;
  chooseRoute(id: string): void;
}

const text = (ctx: RootContext, name: Parameters<typeof voiceText>[1]) =>
  voiceText(ctx.store.getState().settings.language, name);

/** "live-", the epoch milliseconds, "-" and the base-36 digits of a random fraction. */
export function liveRequestId(now: number, random: number): string {
  return `live-${now}-${random.toString(36).slice(2)}`;
}

function startRequest(ctx: RootContext): LiveStartRequest {
  const { store, services } = ctx;
  const conversation = conversationNow(ctx);
  let locale: string | undefined;
  try {
    locale = services.locales?.preferredLocales()[0];
  } catch (err) {
    services.logger.debug("no preferred locale for the call", { error: err });
  }
  const features = conversation.welcome?.features;
  return {
    features: Array.isArray(features) ? features : undefined,
    current: true,
    foreground: store.getState().shell.appState === "active",
    ...(conversation.activeSessionKey ? { conversation: conversation.activeSessionKey } : {}),
    request: liveRequestId(services.now(), (ctx.ports?.random ?? Math.random)()),
    voice_name: store.getState().settings.liveVoice || DEFAULT_GEMINI_LIVE_VOICE,
    ...(locale ? { locale_hint: locale } : {}),
  };
}

function createLiveCallControl(ctx: RootContext): LiveCallControl {
  const { store, services } = ctx;
  const voiceSlice = () => store.getState().voice;
  const notify = (line: string) => store.getState().shell.notify(line);

  const returnToLiveCall = () => {
    const owner = ctx.liveOwnerRef?.current;
    if (owner && owner !== store.getState().shell.activeAgentRef) switchAgent(ctx, owner);
    store.getState().shell.patch({ tab: "chats", sheet: null });
    services.keyboard.dismiss();
    voiceSlice().patch({ liveSheetExpanded: true });
  };

  const startLiveCall = async () => {
    if (ctx.liveOwnerRef?.current) {
      returnToLiveCall();
      return;
    }
    const { recording, recordingLocked } = voiceSlice();
    if (recording || recordingLocked) {
      notify(text(ctx, "finishRecordingFirst"));
      return;
    }
    const deviceId = store.getState().shell.activeAgentRef;
    const slot = deviceId ? ctx.pool?.getSlot(deviceId) : undefined;
    if (!slot || !ctx.liveOwner || conversationNow(ctx).openedSession !== "current") return;
    services.keyboard.dismiss();
    voiceSlice().patch({ liveSheetExpanded: true });
    let started = false;
    try {
      started = await ctx.liveOwner.start(deviceId, startRequest(ctx));
    } catch (err) {
      services.logger.warn("live call did not start", { error: err });
    }
    if (!started) {
      voiceSlice().patch({ liveSheetExpanded: false, routeSheetOpen: false });
      notify(text(ctx, "couldNotStartCall"));
    }
  };

  const endLiveCall = () => {
    voiceSlice().patch({ routeSheetOpen: false });
    ctx.liveVoice?.end("user");
    voiceSlice().patch({ liveSheetExpanded: false });
  };

  const toggleMute = () => {
    const voice = ctx.liveVoice;
    if (voice) voice.mute(!voice.muted);
  };

  const pickLiveRoute = () => {
    const routes = ctx.liveRoutes;
    try {
      if (!routes) throw new Error("no_audio_routes");
      const options = routes.availableRoutes();
      if (options.length > 0) {
        voiceSlice().patch({ routeOptions: options, routeSheetOpen: true });
        return;
      }
      const route = (ctx.liveVoice?.route as { isSpeaker?: boolean } | null) ?? routes.currentRoute();
      if (!routes.presentRoutePicker()) routes.setSpeakerphone(!route?.isSpeaker);
    } catch (err) {
      services.logger.debug("audio outputs unavailable", { error: err });
      notify(text(ctx, "outputUnavailable"));
    }
  };

  const chooseRoute = (id: string) => {
    voiceSlice().patch({ routeSheetOpen: false });
    try {
      if (!ctx.liveRoutes) throw new Error("no_audio_routes");
      ctx.liveRoutes.selectRoute(id);
    } catch (err) {
      services.logger.debug("audio output not switched", { error: err });
      notify(text(ctx, "couldNotSwitchOutput"));
    }
  };

  return { startLiveCall, returnToLiveCall, endLiveCall, toggleMute, pickLiveRoute, chooseRoute };
}

/** The root's one live-call control, made when first asked for. */
export function liveCallControlOf(ctx: RootContext): LiveCallControl {
  ctx.liveControl ??= createLiveCallControl(ctx);
  return ctx.liveControl;
}

/** The call's title: "Zuv · " and the owner's label, else the agent's name, else "Virelo". */
export function liveCallTitle(ownerLabel: string, agentName: string): string {
  return `Zuv · ${ownerLabel || agentName || "Virelo"}`;
}

/**
 * Keeps the phone's now-playing presentation of the call in step with the engine: it starts
 * with the first state a call shows, follows the title, route and elapsed time, and ends when
 * the call is idle, failed or closing. The sheet collapses whenever the call is idle or failed.
 */
export const liveCallPresentation = defineModule("liveCallPresentation", (ctx) => {
  const status = ctx.liveCall;
  if (!status) return;
  let handle: LiveCallHandle | null = null;
  const sync = () => {
    const voice = ctx.liveVoice;
    const state = voice?.state ?? status.get().state;
    const ownerId = ctx.liveOwnerRef?.current ?? null;
    const { voice: slice } = ctx.store.getState();
    if (slice.liveOwner !== ownerId) slice.patch({ liveOwner: ownerId });
    if (state === "idle" || state === "error") {
      if (slice.liveSheetExpanded || slice.routeSheetOpen)
        slice.patch({ liveSheetExpanded: false, routeSheetOpen: false });
    }
    if (!voice || state === "idle" || state === "error" || state === "closing") {
      handle?.deactivate();
      handle = null;
      return;
    }
    const profile = ownerId ? ctx.pool?.getSlot(ownerId)?.profile : undefined;
    const agentName = conversationNow(ctx).welcome?.agent_name;
    const fields = {
      title: liveCallTitle(profile ? displayAgentLabel(profile) : "", typeof agentName === "string" ? agentName : ""),
      routeKind: String((voice.route as { routeKind?: unknown } | null)?.routeKind ?? ""),
      elapsedSec:
        voice.startedAtMs === null ? 0 : Math.max(0, Math.floor((ctx.services.now() - voice.startedAtMs) / 1000)),
    };
    if (handle) {
      handle.update(fields);
      return;
    }
    if (!ctx.livePresenter) return;
    const control = liveCallControlOf(ctx);
    handle = ctx.livePresenter.activateLiveCallSession({
      ...fields,
      artist: text(ctx, "liveCallArtist"),
      isMuted: () => ctx.liveVoice?.muted ?? false,
      onToggleMute: control.toggleMute,
      onEndCall: control.endLiveCall,
    });
  };
  sync();
  const stop = status.subscribe(sync);
  return () => {
    stop();
    handle?.deactivate();
    handle = null;
  };
});
