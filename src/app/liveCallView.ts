// The running call as the root's views read it: a fresh copy of the engine's fields after
// every change the owner reports, so that the call sheet and the return banner draw again.
import { useSyncExternalStore } from "react";
import type { LiveCallView } from "../voice/liveVoice";
import type { ZuvRoot } from "./ZuvAppRoot";

const noChanges = () => () => undefined;

export function useLiveCallView(root: ZuvRoot): LiveCallView | null {
  const status = root.ctx.liveCall;
  const snapshot = useSyncExternalStore(status ? status.subscribe : noChanges, () => {
    const voice = root.ctx.liveVoice;
    if (!voice) return null;
    return copyOf(voice);
  });
  return snapshot;
}

// One copy per distinct set of fields: the store's snapshot must be stable between changes.
let last: { key: string; view: LiveCallView } | null = null;

function copyOf(voice: LiveCallView): LiveCallView {
  const view: LiveCallView = { ...voice };
  const key = JSON.stringify(view);
  if (last && last.key === key) return last.view;
  last = { key, view };
  return view;
}
