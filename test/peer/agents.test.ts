// Several agents on the loopback server over real WebSockets: one relay port routes each
// connection to its own agent by room, so two pairings and two conversations stay apart.
import { afterEach, expect, it } from "vitest";
import { makePoolRig, type PoolRig } from "../support/poolRig";
import { until } from "../support/outcomes";
import { parsePairingLink } from "../../src/connection/pairingLink";
import { nodeWebSocketFactory } from "../../src/platform/nodeWebSocket";
import { inlineFileAttachment } from "../../src/connection/clientFrames";
import { PeerAgentHost, PeerConversation, receivedMessages } from "./agents";
import { PeerServer } from "./server";
import { startWsPeer, type WsPeer } from "./transports";

/**
 * Both are kept outside the test so that `afterEach` can close them even when an expectation fails
 * halfway; a test that opens neither leaves them null.
 */
let wire: WsPeer | null = null;
let rig: PoolRig | null = null;
afterEach(async () => {
  await rig?.close();
  await wire?.close();
  rig = null;
  wire = null;
});

it("pairs two agents through one relay port and keeps their conversations apart", async () => {
  const host = new PeerAgentHost();
  wire = await startWsPeer(host, { tls: true });
  const webSocket = nodeWebSocketFactory({ ca: wire.ca!, resolveLocalhost: true });
  rig = makePoolRig({ host, services: { webSocket } });
  const relay = wire.relayUrl("eu");
  await rig.pool.boot("Android");

  const atlas = await rig.addAgent("Atlas", false);
  const birch = await rig.addAgent("Birch", false);
  for (const agent of [atlas, birch]) {
    // Both links name the same relay address, so only the room tells the agents apart:
    // `PeerAgentHost.route` looks for the agent holding a ticket issued for that room.
    const link = parsePairingLink(agent.peer.pairingLink({ server: relay }));
    const slot = await rig.pool.pairNewAgent({
      server: link.server,
      ticket: link.ticket,
      deviceName: "Android",
      room: link.room,
      serverKey: link.spk,
    });
    // The id exists only once pairing has returned; the order and device checks below compare
    // against it.
    agent.deviceId = slot.deviceId;
  }
  expect(rig.pool.order).toEqual([atlas.deviceId, birch.deviceId]);
  // `agentOf` takes the first agent that has the device, so an id known to both would send Birch's
  // "dev-" connections to Atlas.
  expect(atlas.peer.devices.has(atlas.deviceId) && !birch.peer.devices.has(atlas.deviceId)).toBe(true);

  atlas.chat.reply("from Atlas");
  birch.chat.reply("from Birch");
  rig.slot(atlas).socket.sendText("to Atlas");
  rig.slot(birch).socket.sendText("to Birch");
  // Replies and sent texts cross real sockets, so both directions have to arrive before the
  // contents are compared.
  await until(
    () =>
      [atlas, birch].every((a) => rig!.conversation(a).messages.length === 1 && a.peer.messages.size === 1),
    "one message each way",
  );
  expect(rig.conversation(atlas).messages[0].content).toBe("from Atlas");
  expect(rig.conversation(birch).messages[0].content).toBe("from Birch");

  // Only "/voice" itself is logged as a voice command, and only by the agent it went to.
  rig.slot(atlas).socket.sendText("/voice tts");
  rig.slot(atlas).socket.sendText("/voiceover please");
  // Three counts "to Atlas" and both commands: "/voiceover" is received like any message, but the
  // voice pattern needs a space or the end after "/voice".
  await until(() => atlas.peer.messages.size === 3, "both commands received");
  expect(atlas.chat.voiceCommands).toEqual(["/voice tts"]);
  expect(birch.chat.voiceCommands).toEqual([]);
  expect([...atlas.peer.messages.values()][0].text).toBe("to Atlas");
  expect([...birch.peer.messages.values()][0].text).toBe("to Birch");

  // Files go to the agent they were sent to, kept with their names, types and bytes.
  const large = Buffer.alloc(300_000, 7);
  const uri = "file:///Documents/big.bin";
  await rig.services.fileSystem.writeBase64(uri, large.toString("base64"));
  const socket = rig.slot(birch).socket;
  // The upload is awaited first because the message refers to the file by the id it gives.
  const upload = await socket.uploadLargeFile({ uri, name: "big.bin", mime: "application/pdf", size: large.length });
  socket.sendMessage({
    text: "two files",
    attachments: [inlineFileAttachment("a.jpg", "image/jpeg", Buffer.from("jpeg bytes").toString("base64"))],
    attachmentIds: [upload],
  });
  // Two counts the earlier "to Birch", which is also why the first entry is skipped when the files
  // are read below.
  await until(() => birch.peer.messages.size === 2, "the files' message");
  expect(receivedMessages(atlas.peer).map((m) => [m.text, m.attachments.length])).toEqual([
    ["to Atlas", 0],
    ["/voice tts", 0],
    ["/voiceover please", 0],
  ]);
  const [, files] = receivedMessages(birch.peer);
  expect(files.text).toBe("two files");
  // `receivedMessages` puts inline files before uploaded ones, so "a.jpg" comes first.
  expect(files.attachments.map((a) => [a.name, a.mime, a.bytes.toString("base64"), a.complete])).toEqual([
    ["a.jpg", "image/jpeg", Buffer.from("jpeg bytes").toString("base64"), true],
    ["big.bin", "application/pdf", large.toString("base64"), true],
  ]);
});

it("answers a search with the stored rows holding the query, newest first, the match marked", () => {
  const chat = new PeerConversation(new PeerServer());
  // "archived" does not exist yet, so `store` makes it, after the active session the constructor
  // made. Each stored row moves the clock on one second: with a start of 100 the rows get 101, 102
  // and 103, so newest first needs no waiting.
  const old = chat.store("archived", "user", "Deploy the site on Friday");
  chat.say("assistant", "nothing here");
  const recent = chat.say("assistant", "the deploy went out");
  // The query is trimmed and lower-cased for matching, but the snippet is cut from the stored
  // text, so "Deploy" keeps its capital.
  const hits = chat.search(" DEPLOY ");
  expect(hits).toEqual([
    {
      session_key: chat.activeSessionKey,
      id: recent.id,
      text_snippet: "the >>>deploy<<< went out",
      ts: recent.ts,
    },
    { session_key: "archived", id: old.id, text_snippet: ">>>Deploy<<< the site on Friday", ts: old.ts },
  ]);
  // A blank query must stop early, since an empty needle would match every row at position 0.
  expect(chat.search("   ")).toEqual([]);
  const list = chat.sessionList().items as Record<string, unknown>[];
  expect(list.map((s) => [s.session_key, s.count, s.active])).toEqual([
    [chat.activeSessionKey, 2, true],
    ["archived", 1, false],
  ]);
  // The time is that of the session's own last row, not the clock, which two later rows have moved
  // on.
  expect(list[1].last_ts).toBe(old.ts);
});
