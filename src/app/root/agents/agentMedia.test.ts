/*
 * Mounts the whole app over a paired fake peer and follows one image frame from the socket to its
 * row in the chat. Time is faked, so each frame sent is followed by a short advance before the
 * state is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, type AppRig } from "../../../../test/support/appRig";
import { knownDevice } from "../../../../test/support/socketRig";

describe("an image from the agent on screen", () => {
  let rig: AppRig;
  let unmount: () => void = () => undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    unmount();
    vi.useRealTimers();
  });

  it("is written into the agent's folder and shows in the chat, once", async () => {
    rig = appRig();
    const connection = knownDevice(rig.peer);
    await storeAgent(rig, connection);
    await rig.services.keyValue.setItem(`zuv.messages.${connection.deviceId}`, "[]");
    unmount = rig.mount();
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.conversation().connection).toBe("connected");

    const png =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    rig.peer.send({ t: "image", id: "img-1", mime: "image/png", data_b64: png, caption: "The chart" });
    await vi.advanceTimersByTimeAsync(50);
    const images = rig.conversation().messages.filter((m) => m.kind === "image");
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ id: "img-1", content: "The chart" });
    // The row points at a stored file under a folder named by the device id, not at the base64
    // data of the frame.
    expect(images[0].imageUri).toContain(`zuv-agents/${connection.deviceId}/zuv-files/`);

    rig.peer.send({ t: "msg", id: "after", role: "assistant", text: "Here it is" });
    await vi.advanceTimersByTimeAsync(50);
    // A later text reply runs through the same conversation and must leave the count of image rows
    // at one.
    expect(rig.conversation().messages.filter((m) => m.kind === "image")).toHaveLength(1);
  });
});
