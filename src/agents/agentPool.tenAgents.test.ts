// Ten agents connected at once to the loopback host, in memory: a hundred messages each way
// per agent, every frame in its own agent's slot and outbox, none lost, none in another's.
import { afterEach, expect, it } from "vitest";
import { makePoolRig, type HostedAgent, type PoolRig } from "../../test/support/poolRig";
import { until } from "../../test/support/outcomes";
import { MAX_WARM_AGENTS } from "./agentStore";

/**
 * With ten agents this makes 1000 replies and 1000 queued messages in one run.
 */
const EACH_WAY = 100;

let rig: PoolRig;
afterEach(async () => {
  await rig?.close();
});

it(`carries ${EACH_WAY} messages each way for each of ${MAX_WARM_AGENTS} agents, each in its own slot`, async () => {
  rig = makePoolRig();
  const agents: HostedAgent[] = [];
  for (let i = 0; i < MAX_WARM_AGENTS; i++) agents.push(await rig.addAgent(`Agent ${i}`));
  await rig.store.setActiveAgent(agents[0].deviceId);
  await rig.pool.boot("Android");
  await rig.allConnected();

  // The promises are collected, not awaited one by one, so the traffic of all agents overlaps in
  // both directions.
  const queued: Promise<void>[] = [];
  for (let n = 0; n < EACH_WAY; n++) {
    for (const agent of agents) {
      agent.chat.reply(`${agent.name} says ${n}`);
      queued.push(
        rig.registry.queueOutgoing(agent.deviceId, {
          id: `client-${agent.deviceId}-${n}`,
          role: "user",
          kind: "text",
          content: `to ${agent.name} ${n}`,
          createdAt: "",
          ts: Date.now(),
          status: "sending",
        }),
      );
    }
  }
  await Promise.all(queued);
  // A queued message is not yet a delivered one: the server must hold all 100 and the outbox must
  // have let go of its entries.
  await until(
    () =>
      agents.every(
        (agent) => agent.peer.messages.size === EACH_WAY && rig.slot(agent).outbox.entries.length === 0,
      ),
    "every message delivered",
  );
  // Messages queued through the registry add no rows to the conversation, so 100 rows are the
  // replies alone, not 200.
  await until(
    () => agents.every((agent) => rig.conversation(agent).messages.length === EACH_WAY),
    "every reply",
  );

  for (const agent of agents) {
    const slot = rig.slot(agent);
    // Each text carries the agent's name and its number, so one ordered comparison shows a lost,
    // doubled, swapped or foreign row.
    expect(rig.pool.conversation(slot.deviceId).messages.map((m) => m.content)).toEqual(
      Array.from({ length: EACH_WAY }, (_, n) => `${agent.name} says ${n}`),
    );
    expect([...agent.peer.messages.values()].map((frame) => frame.text)).toEqual(
      Array.from({ length: EACH_WAY }, (_, n) => `to ${agent.name} ${n}`),
    );
    const active = agent === agents[0];
    // Only agents off screen count unread replies: 0 for the first agent, 100 for each other.
    expect(rig.pool.conversation(slot.deviceId).unreadCount).toBe(active ? 0 : EACH_WAY);
  }
});
