/*
 * Drives the clipboard probe on a root built from test services, steering it only by patching the
 * composer's focus and the shell's app state. Each test gets a fresh context and installs the
 * probe by hand, and the function that install returns ends the watch afterwards. Results are read
 * from the store, while the counters on the fake clipboard tell probes apart from reads of the
 * image.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { testRootServices, type TestRootServices } from "../../../../test/support/rootServices";
import { createRootContext } from "../index";
import type { RootContext } from "../modules";
import { probeClipboard } from "./clipboard";

let services: TestRootServices;
let ctx: RootContext;
let stop: () => void;

/**
 * A zero timeout fires after the promise callbacks already queued, so a probe's answer has reached
 * the store by then.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const composer = () => ctx.store.getState().composer;
const focus = (focused: boolean) => composer().patch({ focused });

beforeEach(() => {
  services = testRootServices();
  services.clipboardImages.picture = { dataUrl: "data:image/png;base64,AA==", width: 1, height: 1 };
  ctx = createRootContext(services);
  stop = probeClipboard.install(ctx) ?? (() => undefined);
});
afterEach(() => stop());

describe("the clipboard probe", () => {
  it("asks once on focus and again on each return to the front, never reading the image", async () => {
    expect(services.clipboardImages.probes).toBe(0);
    focus(true);
    await flush();
    expect(composer().clipboard).toMatchObject({ hasImage: true, changeCount: 1 });
    // Going to the background starts no probe; only the return to active does, which makes 1 + 1 =
    // 2.
    ctx.store.getState().shell.patch({ appState: "background" });
    ctx.store.getState().shell.patch({ appState: "active" });
    await flush();
    expect(services.clipboardImages.probes).toBe(2);
    expect(services.clipboardImages.reads).toBe(0);
  });

  it("drops the result that arrives after the focus left", async () => {
    // The answer is held back until the focus has gone. Losing the focus also advances the probe's
    // generation, so the late result is dropped and the clipboard stays null.
    services.clipboardImages.hold();
    focus(true);
    focus(false);
    services.clipboardImages.release();
    await flush();
    expect(composer().clipboard).toBeNull();
  });
});
