// The one live-call engine and its owner, made at mount over the agent pool and the live
// audio device: the root reads the engine for the failure report and passes the app states
// to the owner; at unmount the owner ends the call.
import { LiveCallOwner } from "../../../voice/liveCallOwner";
import { LiveVoice } from "../../../voice/liveVoice";
import { defineModule } from "../modules";

export const bindLiveCall = defineModule("bindLiveCall", (ctx) => {
  const { pool, liveAudio, services } = ctx;
  if (!pool || !liveAudio) return;
  const liveOwnerRef = { current: null as string | null };
  const owner = new LiveCallOwner({
    pool,
    liveOwnerRef,
    // The active agent's connection, as the process-wide socket would forward it.
    fallback: {
      sendLive(frame) {
        const socket = pool.getActiveSlot()?.socket;
        if (!socket) throw new Error("not_connected");
        socket.sendLive(frame);
      },
    },
    isBackground: () => ctx.store.getState().shell.appState === "background",
    logger: services.logger.child("live"),
  });
  const voice = new LiveVoice(liveAudio, owner.transport);
  owner.bind(voice);
  const listeners = new Set<() => void>();
  owner.onChange = () => {
    for (const listener of [...listeners]) listener();
  };
  ctx.liveVoice = voice;
  ctx.liveOwner = owner;
  ctx.liveOwnerRef = liveOwnerRef;
  ctx.liveCall ??= {
    get: () => ({ state: voice.state, error: voice.error }),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
  };
  return () => {
    owner.dispose();
    listeners.clear();
    ctx.liveOwner = undefined;
    ctx.liveVoice = undefined;
    ctx.liveOwnerRef = undefined;
  };
});
