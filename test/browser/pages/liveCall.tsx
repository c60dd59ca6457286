// A live call with one of two agents in the web build: the real agent pool (paired by code
// with the loopback server), the browser's live audio device behind the audio lease, the
// call engine, its owner, the call sheet and the banner. The Call button starts a call with
// the agent on screen, as the composer's call button will; the agent row switches agents.
// `window.livePage` pairs, reads the engine and the lease, and times the capture path.
import { useEffect, useReducer } from "react";
import { createRoot } from "react-dom/client";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { createAgentPool } from "../../../src/agents/agentPoolServices";
import { createDeviceOutbox } from "../../../src/agents/outboxDelivery";
import { createOutboxRegistry } from "../../../src/agents/outboxRegistry";
import { webServices } from "../../../src/app/services.web";
import { createActiveSocketProxy } from "../../../src/connection/activeSocket";
import { createArchiveDownloadState } from "../../../src/connection/archiveState";
import { ZuvSocket } from "../../../src/connection/zuvSocket";
import { palette } from "../../../src/ui/palette";
import { LiveCallOwner } from "../../../src/voice/liveCallOwner";
import { LiveCallSheet } from "../../../src/voice/LiveCallSheet";
import { createLiveAudioDevices } from "../../../src/voice/liveAudioDevices";
import { LiveReturnBanner } from "../../../src/voice/LiveReturnBanner";
import { LiveVoice } from "../../../src/voice/liveVoice";

const services = webServices();
/**
 * This socket is made with null as its first argument and stands behind the proxy from the start,
 * so the outboxes, the archive and the pool can be built before any agent is paired.
 */
const standalone = new ZuvSocket(null, services);
const proxy = createActiveSocketProxy(standalone);
const outboxes = createOutboxRegistry(createDeviceOutbox(null, standalone, services));
/**
 * Passes a function rather than the socket itself, so the archive can ask for whichever socket the
 * proxy holds at that moment.
 */
const archive = createArchiveDownloadState(services, () => proxy.zuvSocket);
const pool = createAgentPool(services, { outboxes, activeSocket: proxy, archive });
const audio = createLiveAudioDevices(services.liveAudio);
/**
 * One object shared with LiveCallOwner, so the page sees who owns the call by reading `current`.
 * Null means no owner, and only then is the Call button enabled. Replace the value inside it, not
 * the object.
 */
const liveOwnerRef = { current: null as string | null };
const owner = new LiveCallOwner({
  pool,
  liveOwnerRef,
  fallback: proxy.zuvSocket,
  isBackground: () => false,
});
const voice = new LiveVoice(audio.reservedLiveAudio, owner.transport);
// The two need each other: the engine is built on the owner's transport, so the owner can learn of
// the engine only afterwards. This has to happen before the first `owner.start`.
owner.bind(voice);

/**
 * Lives outside React because the owner's callback and `call` change it as well as the page's
 * buttons. A change shows only after `redraw`.
 */
let expanded = false;
let callSeq = 0;
const listeners = new Set<() => void>();
const redraw = () => listeners.forEach((l) => l());
// Folds the sheet when the call has ended or failed, so the next call does not inherit an open
// one, and redraws on other changes too.
owner.onChange = () => {
  if (voice.state === "idle" || voice.state === "error") expanded = false;
  redraw();
};
// Pairing, switching agents and other pool changes reach the page through this, since the page
// reads the pool directly while rendering.
pool.subscribe(redraw);

/**
 * Falls back to "Agent" for a null id, an id without a slot and an empty name. The agent row
 * builds its test IDs from this label, so agents under test need different names.
 */
const labelOf = (deviceId: string | null) =>
  (deviceId && pool.getSlot(deviceId)?.profile.agentName) || "Agent";

/**
 * With no active agent it answers false and changes nothing. Otherwise the sheet opens before the
 * start is awaited, so the connecting phase is visible, and it folds again if the start is turned
 * down.
 */
async function call(): Promise<boolean> {
  const deviceId = pool.activeDeviceId;
  if (!deviceId) return false;
  const slot = pool.getSlot(deviceId);
  // Keeps request ids distinct when two calls fall in the same millisecond: they would end in,
  // say, -1 and -2 after the same time.
  callSeq += 1;
  expanded = true;
  redraw();
  const ok = await owner.start(deviceId, {
    request: `live-${Date.now()}-${callSeq}`,
    conversation: pool.conversation(deviceId).activeSessionKey || undefined,
    features: slot?.socket.getWelcome()?.features ?? [],
    current: true,
    foreground: true,
    locale_hint: "en-US",
  });
  if (!ok) expanded = false;
  redraw();
  return ok;
}

function Page() {
  // The counter's value is unused; raising it is what makes React render again and reread the
  // module's variables.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    listeners.add(bump);
    // `void` drops the boolean that `delete` returns, as an effect's cleanup should return
    // nothing.
    return () => void listeners.delete(bump);
  }, []);
  const c = palette(false);
  const active = pool.activeDeviceId;
  // Kept apart from the active agent because the two can differ during a call. The banner and the
  // sheet take their label from the owner, so switching agents does not rename the running call.
  const ownerId = liveOwnerRef.current;
  return (
    <View style={styles.page}>
      <View style={styles.agents}>
        {pool.order.map((id) => (
          <Pressable
            key={id}
            testID={`agent-${labelOf(id)}`}
            onPress={() => pool.setActive(id)}
            style={[styles.agent, id === active ? styles.agentActive : null]}
          >
            <Text>{labelOf(id)}</Text>
          </Pressable>
        ))}
      </View>
      <Text testID="on-screen" style={styles.onScreen}>
        {labelOf(active)}
      </Text>
      <LiveReturnBanner
        voice={voice}
        expanded={expanded}
        agentLabel={labelOf(ownerId)}
        sameAgent={ownerId === active}
        onReturn={() => {
          // Goes back to the agent that owns the call before opening the sheet, so the agent on
          // screen and the call match.
          if (ownerId && ownerId !== active) pool.setActive(ownerId);
          expanded = true;
          redraw();
        }}
        onMute={() => voice.mute(!voice.muted)}
        onEnd={() => voice.end()}
      />
      <View style={styles.fill} />
      <Pressable
        testID="call-button"
        disabled={ownerId !== null}
        onPress={() => void call()}
        style={[styles.callButton, ownerId !== null ? { opacity: 0.4 } : null]}
      >
        <Text style={{ color: "#fff", fontWeight: "700" }}>Call</Text>
      </Pressable>
      <LiveCallSheet
        c={c}
        voice={voice}
        agentLabel={labelOf(ownerId)}
        expanded={expanded}
        height={window.innerHeight}
        rightReserve={0}
        topInset={0}
        bottomInset={0}
        reduceMotion={false}
        rtt={ownerId ? (pool.getSlot(ownerId)?.socket.getLastRttMs() ?? null) : null}
        routeName=""
        routeSheetOpen={false}
        routeOptions={[]}
        onMinimize={() => {
          expanded = false;
          redraw();
        }}
        onMute={() => voice.mute(!voice.muted)}
        onRoute={() => {}}
        onSelectRoute={() => {}}
        onCloseRouteSheet={() => {}}
        onEnd={() => voice.end()}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: "#F4F1EC", paddingTop: 12, gap: 10 },
  agents: { flexDirection: "row", gap: 8, paddingHorizontal: 12 },
  agent: { paddingHorizontal: 12, paddingVertical: 6, borderRadius: 12, backgroundColor: "#E4DED4" },
  agentActive: { backgroundColor: "#E8A25B" },
  onScreen: { paddingHorizontal: 12, fontSize: 18, fontWeight: "700" },
  fill: { flex: 1 },
  callButton: {
    margin: 16,
    height: 48,
    borderRadius: 24,
    backgroundColor: "#1FB866",
    alignItems: "center",
    justifyContent: "center",
  },
});

/** When each captured chunk left the capture worklet for the engine (epoch ms, sub-ms). */
const captureTimes: number[] = [];
/**
 * The original is bound and saved before the property is replaced; looked up later, the name would
 * lead back to the wrapper and recurse. The replacement sits on the same object LiveVoice was
 * given, and is in place before any call can start.
 */
const startCapture = audio.reservedLiveAudio.startCapture.bind(audio.reservedLiveAudio);
audio.reservedLiveAudio.startCapture = (callback) =>
  startCapture((chunk) => {
    // Stamped before the engine gets the chunk, so the engine's own work does not count. Adding
    // `timeOrigin` turns the page-relative clock into epoch time, which can be compared with times
    // taken in another process.
    captureTimes.push(performance.timeOrigin + performance.now());
    callback(chunk);
  });

const api = {
  async pair(server: string, ticket: string): Promise<string> {
    const slot = await pool.pairNewAgent({ server, ticket, deviceName: "Android" });
    return slot.deviceId;
  },
  // True for an empty pool as well, so it says something only after `pair` has resolved.
  connected: () => pool.getSlots().every((s) => s.socket.getState() === "connected"),
  call,
  // Gathers the engine, the owner and the audio lease in one synchronous read, so the fields
  // belong to the same moment. `liveActive` is false when there is no owner or its slot is gone.
  state: () => ({
    state: voice.state,
    error: voice.error,
    muted: voice.muted,
    txFrames: voice.txFrames,
    owner: liveOwnerRef.current,
    holder: audio.audioReservation.holder,
    liveActive: liveOwnerRef.current
      ? (pool.getSlot(liveOwnerRef.current)?.socket.liveActive ?? false)
      : false,
  }),
  // Hands out a copy, so a list the test already holds does not grow as capture goes on.
  captureTimes: () => captureTimes.slice(),
};

declare global {
  interface Window {
    livePage: typeof api;
  }
}
// Set before the render, so the functions are there by the time the page appears.
window.livePage = api;

const root = document.getElementById("root");
if (root) createRoot(root).render(<Page />);
