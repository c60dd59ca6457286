/*
 * Renders the settings hub and three of its sheets in a simulated DOM, clicks their controls and
 * checks what they show and which callbacks they call. Agents reach the hub and the devices sheet
 * through a context that a helper fills, while the other sheets get everything as props. Callbacks
 * write into plain arrays, so a test can compare the calls and their order in one step. Haptics go
 * to an in-memory service that is renewed before each test and reads the same `prefs` variable the
 * tests change.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  MultiAgentContext,
  NO_AGENT_CONTROLS,
  type AgentChipSlot,
  type AgentControls,
} from "../agents/multiAgent";
import { MemoryHaptics } from "../platform/haptics";
import { DEFAULT_CHAT_BEHAVIOR_PREFS, type ChatBehaviorPrefs } from "../ui/chatBehaviorPrefs";
import { createHaptics, installHaptics } from "../ui/haptics";
import { palette } from "../ui/palette";
import { AgentsDevicesSheet } from "./AgentsDevicesSheet";
import { ChatBehaviorSheet } from "./ChatBehaviorSheet";
import { SettingsScreen } from "./SettingsHub";
import { VoiceCallsSheet } from "./VoiceCallsSheet";

// Takes the rendered tree out of the document after each test, since a leftover one would give
// `getByTestId` two matches and make it throw.
afterEach(cleanup);

const c = palette(true);
let haptics: MemoryHaptics;
/**
 * Never set back between tests: the clock has to move forward, and each reading adds 1000 ms to
 * the last one.
 */
let time = 0;
/**
 * Kept in a variable outside the components because the haptics read it through a function, so an
 * assignment in a test takes effect without installing them again.
 */
let prefs: ChatBehaviorPrefs = DEFAULT_CHAT_BEHAVIOR_PREFS;
beforeEach(() => {
  // A new service for each test starts with an empty `played` list, so the counts below need no
  // subtraction.
  haptics = new MemoryHaptics();
  prefs = DEFAULT_CHAT_BEHAVIOR_PREFS;
  // Each request a second apart, so the haptics' spacing never hides one.
  installHaptics(
    createHaptics({ service: haptics, clock: { now: () => (time += 1000) }, prefs: () => prefs }),
  );
});

const slot = (deviceId: string, agentName = `Agent ${deviceId}`): AgentChipSlot => ({
  deviceId,
  profile: { agentName },
  state: { connection: "connected", rtt: null, typing: false, unreadCount: 0, pendingAttention: null },
});

/**
 * The given controls are spread last and win over the defaults, so a test names just the ones it
 * cares about. With `{}` the views see the state without agents.
 */
function withAgents(controls: Partial<AgentControls>, children: ReactNode) {
  return (
    <MultiAgentContext.Provider value={{ ...NO_AGENT_CONTROLS, ...controls }}>
      {children}
    </MultiAgentContext.Provider>
  );
}

describe("the settings hub", () => {
  // Opened sheets and the way back to the chat go into the same array, which lets one comparison
  // prove the order of both.
  const hub = (controls: Partial<AgentControls>, welcome: object | null, opened: string[]) =>
    render(
      withAgents(
        controls,
        <SettingsScreen
          c={c}
          language="en"
          connection="connected"
          welcome={welcome}
          open={(sheet) => opened.push(sheet)}
          onBackToChat={() => opened.push("chat")}
          versionLabel="1.4.0 (—)"
        />,
      ),
    );

  it("with no agent reads 1 agent and the welcome's name, or Virelo", () => {
    hub({}, null, []);
    expect(screen.getByTestId("settings-open-agents-value").textContent).toBe("1");
    expect(screen.getByTestId("settings-active-agent-name").textContent).toBe("Virelo");
    // The second render needs the first one gone, or the lookups by test id would find two hubs.
    cleanup();
    hub({}, { agent_name: "Solo", features: ["channels_v1"] }, []);
    expect(screen.getByTestId("settings-active-agent-name").textContent).toBe("Solo");
    expect(screen.getByTestId("settings-open-channels")).toBeTruthy();
  });

  it("opens each row's sheet with a selection tick, and goes back to the chat", () => {
    const opened: string[] = [];
    hub({ slots: [slot("a"), slot("b")], activeId: "b" }, { features: [] }, opened);
    expect(screen.getByTestId("settings-active-agent-name").textContent).toBe("Agent b");
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so absence
    // is always checked with it.
    expect(screen.queryByTestId("settings-open-channels")).toBeNull();
    for (const id of [
      "settings-active-agent",
      "settings-open-voice",
      "settings-open-appearance",
      "settings-security-lock",
    ])
      fireEvent.click(screen.getByTestId(id));
    fireEvent.click(screen.getByTestId("settings-top-bar-back"));
    // The first entry comes from the active agent's card, which leads to the same "agentsHub"
    // sheet as the agents row.
    expect(opened).toEqual(["agentsHub", "voiceSettings", "appearance", "security", "chat"]);
    expect(screen.getByTestId("settings-open-about-value").textContent).toBe("1.4.0 (—)");
    // A lower bound: the four sheet openings must tick, and the test leaves open whether the back
    // button adds a fifth.
    expect(haptics.played.length).toBeGreaterThanOrEqual(4);
  });
});

describe("the agents and devices sheet", () => {
  // The server address carries a query with a room on purpose, so that a test can check how much
  // of it the sheet shows.
  const sheet = (
    controls: Partial<AgentControls>,
    over: { deviceId?: string; vireloVersion?: unknown } = {},
  ) =>
    render(
      withAgents(
        controls,
        <AgentsDevicesSheet
          c={c}
          language="en"
          onClose={() => undefined}
          server="wss://relay.zuv.app/ws?room=pair-ABCDEFGH"
          transportLabel="Relay"
          online
          vireloVersion={over.vireloVersion}
          thisDeviceName="Android"
          deviceId={over.deviceId ?? ""}
          onDisconnectLegacy={() => undefined}
          onReconnect={() => undefined}
          onOpenTransferSheet={() => undefined}
        />,
      ),
    );

  // The two counts sit on either side of the limit of ten: with 9 agents another can be added,
  // with 10 the button is blocked.
  it.each([
    [10, "10 / 10", true],
    [9, "9 / 10", false],
  ])("with %d agents reads %s (disabled %s)", (count, text, disabled) => {
    const added: string[] = [];
    const slots = Array.from({ length: count }, (_, i) => slot(`d${i}`));
    sheet({ slots, activeId: "d0", addAgent: () => void added.push("add") });
    expect(screen.getByTestId("add-agent-count").textContent).toBe(text);
    fireEvent.click(screen.getByTestId("add-agent-button"));
    // The click is sent in both cases. At 10 agents the list has to stay empty, which shows that
    // the button really refuses and does not just look disabled.
    expect(added).toEqual(disabled ? [] : ["add"]);
    expect(screen.queryByTestId("settings-disconnect-legacy")).toBeNull();
  });

  it("hands each agent's buttons its own id, and shows the legacy row only without agents", () => {
    const calls: string[] = [];
    sheet({
      slots: [slot("a"), slot("b")],
      activeId: "a",
      // `void` throws away the new length that `push` returns, as these callbacks are not meant to
      // return a value.
      switchAgent: (id) => void calls.push(`switch ${id}`),
      renameAgent: (id) => void calls.push(`rename ${id}`),
      removeAgent: (id) => void calls.push(`remove ${id}`),
    });
    expect(screen.getByTestId("agent-select-a").getAttribute("aria-selected")).toBe("true");
    fireEvent.click(screen.getByTestId("agent-select-b"));
    fireEvent.click(screen.getByTestId("agent-rename-b"));
    // Removes "a" after the clicks on "b", so a button tied to the active or the last used agent
    // instead of its own would show up in the list.
    fireEvent.click(screen.getByTestId("agent-remove-a"));
    expect(calls).toEqual(["switch b", "rename b", "remove a"]);
    expect(screen.getByTestId("agent-rename-b").getAttribute("aria-label")).toBe("Rename: Agent b");
    cleanup();
    // No slots and a null version: the legacy disconnect row appears, and both places that show
    // the version fall back to a dash.
    sheet({}, { vireloVersion: null });
    expect(screen.getByTestId("settings-disconnect-legacy")).toBeTruthy();
    expect(screen.getByTestId("this-device").textContent).toBe("Android · —");
    expect(screen.getByTestId("connection-status").textContent).toBe("online · Virelo —");
    // The part from the question mark on, which names the room, is left out of the address on
    // screen.
    expect(screen.getByTestId("connection-server").textContent).toBe("wss://relay.zuv.app/ws");
  });
});

describe("the chat behaviour sheet", () => {
  // The sheet is rendered once and gets no new `prefs` prop after a change, so each click builds
  // on the values it started with. `changed` collects what every click handed over.
  function sheet(changed: ChatBehaviorPrefs[]) {
    return render(
      <ChatBehaviorSheet
        c={c}
        language="en"
        onClose={() => undefined}
        prefs={prefs}
        onChangePrefs={(next) => {
          changed.push(next);
          // Moves the variable the haptics read, not the prop. A tick asked for after this line is
          // judged by the new setting, one asked for before it by the old.
          prefs = next;
        }}
        showToolSteps={false}
        onToggleToolSteps={() => undefined}
        shareSignature
        onToggleShareSignature={() => undefined}
        agentAttributionPreview="agent@Zuv · zuv.app"
      />,
    );
  }

  it("ticks for a scale and not for a font, and plays one last tick when haptics go off", () => {
    const changed: ChatBehaviorPrefs[] = [];
    sheet(changed);
    fireEvent.click(screen.getByTestId("chat-font-mono"));
    // Checked between the clicks, as a total at the end could not tell which control had ticked.
    expect(haptics.played).toEqual([]);
    fireEvent.click(screen.getByTestId("chat-scale-large"));
    expect(haptics.played).toHaveLength(1);
    // The second tick has to be played while haptics still count as on, thus before the change
    // reaches `prefs`.
    fireEvent.click(screen.getByTestId("settings-haptics-toggle"));
    expect(haptics.played).toHaveLength(2);
    // The later entries show "onest" again, and the last one "standard", because the prop never
    // changed: every entry differs from the defaults in one field.
    expect(changed.map((p) => [p.fontFamily, p.textScale, p.hapticsEnabled])).toEqual([
      ["mono", "standard", true],
      ["onest", "large", true],
      ["onest", "standard", false],
    ]);
  });

  it("plays no tick when haptics go on", () => {
    // Has to be set before the sheet is rendered, since the render passes this value as the prop
    // and the toggle starts from it.
    prefs = { ...DEFAULT_CHAT_BEHAVIOR_PREFS, hapticsEnabled: false };
    const changed: ChatBehaviorPrefs[] = [];
    sheet(changed);
    fireEvent.click(screen.getByTestId("settings-haptics-toggle"));
    // The counterpart of the last tick above: switching on stays silent, although `prefs` already
    // allows haptics once the change has been handed over.
    expect(haptics.played).toEqual([]);
    expect(changed.map((p) => p.hapticsEnabled)).toEqual([true]);
  });
});

describe("the voice and calls sheet", () => {
  // One array takes the calls of all callbacks, each under its own word, so a control wired to the
  // wrong callback shows up as a wrong entry.
  const sheet = (over: { preferBluetoothMic?: boolean; audioCheck?: () => void }, calls: string[]) =>
    render(
      <VoiceCallsSheet
        c={c}
        language="en"
        onClose={() => undefined}
        liveVoiceName="Charon"
        onOpenLiveVoicePicker={() => calls.push("live picker")}
        voice={{ current: "nova", choices: "nova" }}
        onOpenVoicePicker={() => calls.push("voice picker")}
        voiceMode="off"
        onChangeVoiceMode={(mode) => calls.push(`mode ${mode}`)}
        autoPlayVoice={false}
        onChangeAutoPlayVoice={(on) => calls.push(`autoplay ${on}`)}
        preferBluetoothMic={over.preferBluetoothMic ?? false}
        onTogglePreferBluetoothMic={() => calls.push("bt")}
        onOpenAudioCheck={over.audioCheck}
      />,
    );

  it("shows the phone's microphone switched on while no car microphone is preferred", () => {
    const calls: string[] = [];
    sheet({}, calls);
    // The switch shows the opposite of its prop: `preferBluetoothMic` false reads as checked, and
    // true, further down, as unchecked.
    expect(screen.getByTestId("settings-bt-mic").getAttribute("aria-checked")).toBe("true");
    // `choices` holds a single voice, "nova", so there is nothing to pick and the row says that
    // the server sets it.
    expect(screen.getByTestId("settings-agent-voice-row-value").textContent).toBe("Set on server");
    // The audio check row depends on its callback: left undefined the row is absent, and given
    // below it can be clicked.
    expect(screen.queryByTestId("settings-audio-check")).toBeNull();
    fireEvent.click(screen.getByTestId("settings-bt-mic"));
    fireEvent.click(screen.getByTestId("voice-mode-all"));
    fireEvent.click(screen.getByTestId("settings-voice-autoplay"));
    fireEvent.click(screen.getByTestId("settings-agent-voice-row"));
    fireEvent.click(screen.getByTestId("live-voice-settings"));
    // Autoplay was off, so its callback receives the new state, true; the microphone's callback
    // gets no value and merely reports the toggle.
    expect(calls).toEqual(["bt", "mode all", "autoplay true", "voice picker", "live picker"]);
    cleanup();
    sheet({ preferBluetoothMic: true, audioCheck: () => calls.push("check") }, calls);
    expect(screen.getByTestId("settings-bt-mic").getAttribute("aria-checked")).toBe("false");
    fireEvent.click(screen.getByTestId("settings-audio-check"));
    // The array still holds the five calls from before, so just the last entry is compared.
    expect(calls.at(-1)).toBe("check");
  });
});
