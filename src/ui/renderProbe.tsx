// A seam for counting renders with React's Profiler. A view that draws `RenderProbe` draws
// a Profiler with nothing inside it, which reports each render of that view (and of nothing
// else) to the callback of the nearest `RenderProbeContext`. Without one, as in the app,
// the probe draws nothing.
import { createContext, Profiler, useContext, type ProfilerOnRenderCallback } from "react";

export const RenderProbeContext = createContext<ProfilerOnRenderCallback | null>(null);

export function RenderProbe({ id }: { id: string }) {
  const onRender = useContext(RenderProbeContext);
  return onRender ? <Profiler id={id} onRender={onRender} /> : null;
}
