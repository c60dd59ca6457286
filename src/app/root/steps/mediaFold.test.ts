/*
 * Checks how media rows reach the chat on screen. The first part calls `foldSlotMedia` directly
 * with hand-made rows; the second runs the mounted app under fake timers, sends an image frame
 * from the peer and looks at the chat's messages and the path of the stored file.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appRig, storeAgent, type AppRig } from "../../../../test/support/appRig";
import { knownDevice } from "../../../../test/support/socketRig";
import type { ChatMessage } from "../../../model/chat";
import { foldSlotMedia } from "./agentSteps";

const row = (id: string, kind: ChatMessage["kind"], content = ""): ChatMessage => ({
  id,
  role: "assistant",
  kind,
  content,
  createdAt: "3:07 PM",
  ts: 1_700_000_000_000,
});

describe("foldSlotMedia", () => {
  it("takes the slot's new image, document and voice rows, replaces one already shown, and no other kind", () => {
    // "d1" is already shown under an old name, so it must be replaced where it stands, while "i1"
    // and "v1" are added at the end. The progress row "p1" is left out.
    const shown = [row("t1", "text", "Hello"), row("d1", "document", "old name")];
    const slot = [
      row("t1", "text", "Hello"),
      row("i1", "image"),
      row("d1", "document", "report.pdf"),
      row("v1", "voice"),
      row("p1", "progress"),
    ];
    // Remembers rows by object identity across the calls below, so the same set has to be passed
    // each time.
    const folded = new WeakSet<ChatMessage>();
    const list = foldSlotMedia(shown, slot, folded);
    expect(list?.map((r) => [r.id, r.kind, r.content])).toEqual([
      ["t1", "text", "Hello"],
      ["d1", "document", "report.pdf"],
      ["i1", "image", ""],
      ["v1", "voice", ""],
    ]);
    // The same records again change nothing; a changed record is taken again.
    expect(foldSlotMedia(list!, slot, folded)).toBeNull();
    // The spread makes a new object with the id "d1". The set does not hold it, so it is folded
    // again although its id is known.
    const renamed = [...slot.slice(0, 2), { ...slot[2], content: "report-v2.pdf" }];
    expect(foldSlotMedia(list!, renamed, folded)?.find((r) => r.id === "d1")?.content).toBe("report-v2.pdf");
  });
});

describe("an image from the agent on screen", () => {
  let rig: AppRig;
  // Does nothing until a test mounts, so the cleanup also works when a test fails earlier.
  let unmount: () => void = () => undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounts while the fake timers are still in place, so timers made under them are also
    // cleared under them.
    unmount();
    vi.useRealTimers();
  });

  it("is written into the agent's folder and shows in the chat, once", async () => {
    rig = appRig();
    const connection = knownDevice(rig.peer);
    await storeAgent(rig, connection);
    // The agent starts with an empty stored chat, so the image counted later comes from the frame.
    await rig.services.keyValue.setItem(`zuv.messages.${connection.deviceId}`, "[]");
    unmount = rig.mount();
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.state().chat.connection).toBe("connected");

    const png =
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
    rig.peer.send({ t: "image", id: "img-1", mime: "image/png", data_b64: png, caption: "The chart" });
    await vi.advanceTimersByTimeAsync(50);
    const images = rig.state().chat.messages.filter((m) => m.kind === "image");
    expect(images).toHaveLength(1);
    expect(images[0]).toMatchObject({ id: "img-1", content: "The chart" });
    expect(images[0].imageUri).toContain(`zuv-agents/${connection.deviceId}/zuv-files/`);

    // A later text message makes the chat change again; the image must not be added a second time.
    rig.peer.send({ t: "msg", id: "after", role: "assistant", text: "Here it is" });
    await vi.advanceTimersByTimeAsync(50);
    expect(rig.state().chat.messages.filter((m) => m.kind === "image")).toHaveLength(1);
  });
});
