// The pairing screen as a new user meets it, with the browser's own camera, photo picker,
// QR reader and links, and a fake pairing: `window.pairingPage` records what `onPair` got
// and decides how it ends. Once paired, the page shows the new agent's chip. With
// `?view=chips` it shows agent chips, strips, the rail group, the popover and the toast
// over fake agent controls.
import { useMemo, useState, type ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { ScrollView, View } from "react-native";
import {
  AgentChip,
  BackgroundAgentToast,
  DuoAgentFanPopover,
  DuoRailAgentGroup,
  SessionsAgentStrip,
  ThumbAgentDock,
} from "../../../src/ui/agents/AgentChips";
import { MultiAgentContext, type AgentChipSlot, type AgentControls } from "../../../src/agents/multiAgent";
import { PairingScreen } from "../../../src/ui/agents/PairingScreen";
import { BrowserDialogs } from "../../../src/platform/dialogs";
import { DialogHost } from "../../../src/platform/DialogHost";
import { BrowserFontLoader } from "../../../src/platform/fonts";
import { createAppFonts } from "../../../src/ui/fonts";
import { FontsReadyProvider } from "../../../src/ui/fontsReady";
import { setLanguage, type LanguageCode } from "../../../src/ui/language";
import { palette, type Palette } from "../../../src/ui/palette";
import { Text } from "../../../src/ui/Text";
import { browserPairingServices } from "./pairingServices";

// The app's faces, which the page loads before it draws.
const appFonts = createAppFonts();

/**
 * What the screen handed to `onPair` for one try. A `room` left undefined is stored as null, so a
 * test can compare records without telling a missing field from an empty one.
 */
export interface PairCall {
  server: string;
  ticket: string;
  room: string | null;
}

interface PairingPageControl {
  /**
   * One entry for each try, added before the gate and the failure are looked at, so a held or
   * failed try is here too.
   */
  calls: PairCall[];
  languages: string[];
  /**
   * The ids passed to `switchAgent`, in order, shared by all the `Agents` groups on the page.
   */
  switches: string[];
  /** The next pairing fails with this message. */
  failNext(message: string): void;
  /** The next pairing waits until `release` is called. */
  hold(): void;
  /**
   * Lets held pairings go on; later ones run straight through until the next `hold`.
   */
  release(): void;
}

declare global {
  interface Window {
    pairingPage: PairingPageControl;
  }
}

const params = new URLSearchParams(location.search);
/**
 * Dark unless the query says exactly "light", so a missing or misspelt theme is dark as well.
 */
const dark = params.get("theme") !== "light";
const c: Palette = palette(dark);
const RELAY = "wss://relay.zuv.app/ws";

/**
 * These three are module variables and not React state: a test changes them from outside, and
 * `onPair` must read their value at the moment it runs, not the one from its last render.
 */
let failure: string | null = null;
let gate: Promise<void> | null = null;
let openGate: (() => void) | null = null;

const control: PairingPageControl = {
  calls: [],
  languages: [],
  switches: [],
  failNext(message) {
    // Holds one message only: a second call before a pairing consumes it replaces the first.
    failure = message;
  },
  hold() {
    // The promise executor runs at once, so `openGate` is set before `hold` returns. Release one
    // hold before starting the next: a second `hold` replaces the resolver, and a pairing already
    // waiting on the first promise would keep waiting.
    gate = new Promise((resolve) => (openGate = resolve));
  },
  release() {
    // Does nothing before the first `hold`, and calling it again after a release is harmless
    // because the promise is already resolved.
    openGate?.();
    gate = null;
  },
};
// Set while the module runs, before the fonts have loaded, so a test can call `hold` or `failNext`
// ahead of the first draw.
window.pairingPage = control;

/**
 * The pairing services and the `DialogHost` below must share this one instance, or a dialog the
 * services ask for would not reach the host on the page.
 */
const dialogs = new BrowserDialogs();
const services = browserPairingServices(dialogs);

/**
 * A chip's data with quiet defaults: connected, no round-trip time, nothing unread. `state` is
 * spread last, so `{ rtt: 38 }` changes that field and keeps the rest.
 */
function slot(
  deviceId: string,
  agentName: string,
  state: Partial<AgentChipSlot["state"]> = {},
): AgentChipSlot {
  return {
    deviceId,
    profile: { agentName, customLabel: null },
    state: {
      connection: "connected",
      rtt: null,
      typing: false,
      unreadCount: 0,
      pendingAttention: null,
      ...state,
    },
  };
}

/**
 * Supplies fake agent controls to the chips, docks and rails inside it. Switching works for real
 * within the group, while adding, renaming and removing do nothing.
 */
function Agents({
  slots,
  activeId,
  liveOwner,
  children,
}: {
  slots: AgentChipSlot[];
  activeId?: string;
  liveOwner?: string;
  children: ReactNode;
}) {
  // `activeId` only seeds the state; after the first render `switchAgent` alone moves it, and a
  // changed prop has no effect.
  const [active, setActive] = useState(activeId ?? "");
  const controls = useMemo<AgentControls>(
    () => ({
      slots,
      activeId: active,
      liveOwnerDeviceId: liveOwner ?? null,
      switchAgent: (id) => {
        control.switches.push(id);
        setActive(id);
      },
      addAgent: () => undefined,
      renameAgent: () => undefined,
      removeAgent: () => undefined,
    }),
    [slots, active, liveOwner],
  );
  return <MultiAgentContext.Provider value={controls}>{children}</MultiAgentContext.Provider>;
}

function PairingDemo() {
  const [language, setLang] = useState<LanguageCode>(params.get("lang") === "ru" ? "ru" : "en");
  const [paired, setPaired] = useState<AgentChipSlot | null>(null);

  const onPair = async (server: string, ticket: string, room?: string) => {
    control.calls.push({ server, ticket, room: room ?? null });
    // Waits on the promise itself, so `release` setting `gate` to null doesn't disturb a pairing
    // already here. The failure is read after the wait: `hold()`, a try, `failNext("x")`, then
    // `release()` makes that held try fail with "x".
    if (gate) await gate;
    if (failure !== null) {
      const message = failure;
      // Cleared before the throw, so the next try succeeds. If several held tries are released
      // together, just the first to resume fails.
      failure = null;
      throw new Error(message);
    }
    setPaired(slot("dev-paired", "Kitchen agent", { rtt: 38 }));
  };

  const changeLanguage = (next: LanguageCode) => {
    control.languages.push(next);
    // Sets the language module's own language; `setLang` then redraws this page with the new prop.
    // One without the other would leave the two apart.
    setLanguage(next);
    setLang(next);
  };

  // Nothing sets `paired` back to null, so pairing again takes a page reload.
  if (paired) {
    return (
      <Agents slots={[paired]} activeId={paired.deviceId}>
        <View testID="paired" style={{ flex: 1, backgroundColor: c.bg, padding: 24, gap: 16 }}>
          <Text style={{ color: c.text, fontSize: 20, fontWeight: "700" }}>Paired</Text>
          <View style={{ flexDirection: "row" }}>
            <AgentChip slot={paired} c={c} language={language} />
          </View>
          <View testID="paired-dock">
            <ThumbAgentDock c={c} language={language} />
          </View>
        </View>
      </Agents>
    );
  }
  return (
    <>
      <PairingScreen
        onPair={onPair}
        initialServer={RELAY}
        relayServer={RELAY}
        language={language}
        changeLanguage={changeLanguage}
        c={c}
        services={services}
      />
      <DialogHost dialogs={dialogs} />
    </>
  );
}

/**
 * Module constants, so each slot keeps its identity over renders. Together they cover three
 * connection states, typing and two kinds of attention, with a fractional round-trip time and a
 * three-digit unread count among the values.
 */
const APPROVAL = slot("approval", "Kitchen", { unreadCount: 5, pendingAttention: "approval", rtt: 41.6 });
const BUSY = slot("busy", "Garage", { unreadCount: 150, pendingAttention: "reply" });
const QUICK = slot("quick", "Studio", { rtt: 41.6 });
const TYPING = slot("typing", "Writer", { typing: true, rtt: 12 });
const CONNECTING = slot("connecting", "Lab", { connection: "connecting" });
const OFFLINE = slot("offline", "Cabin", { connection: "disconnected" });

function Section({
  id,
  title,
  wide,
  children,
}: {
  id: string;
  title: string;
  /**
   * Stretches the box to the full row for docks and strips; otherwise it shrinks to its contents.
   */
  wide?: boolean;
  children: ReactNode;
}) {
  return (
    <View style={{ gap: 8 }}>
      <Text style={{ color: c.muted, fontSize: 12, fontWeight: "600" }}>{title}</Text>
      <View
        testID={id}
        style={{
          flexDirection: "row",
          gap: 8,
          alignItems: "center",
          alignSelf: wide ? "stretch" : "flex-start",
          padding: 8,
        }}
      >
        {children}
      </View>
    </View>
  );
}

/**
 * Takes no slots itself, so it must sit inside `Agents`; the two heights used below show the same
 * six agents with more and less room.
 */
function Rail({ height }: { height: number }) {
  return (
    <DuoRailAgentGroup
      availableHeight={height}
      kb={0}
      onFan={() => undefined}
      onPrevious={() => undefined}
      c={c}
      language="en"
    />
  );
}

function ChipsDemo() {
  // "quick" is active here and "busy" owns the live session, so both marks fall on different
  // chips.
  const many = [APPROVAL, BUSY, QUICK, TYPING, CONNECTING, OFFLINE];
  return (
    <ScrollView style={{ flex: 1, backgroundColor: c.bg }} contentContainerStyle={{ padding: 20, gap: 14 }}>
      <Agents slots={many} activeId="quick" liveOwner="busy">
        <Section id="chips-three" title="Chips">
          <AgentChip slot={APPROVAL} c={c} language="en" />
          <AgentChip slot={BUSY} c={c} language="en" />
          <AgentChip slot={QUICK} c={c} language="en" />
        </Section>
        <Section id="chips-ru" title="Russian">
          <AgentChip slot={QUICK} c={c} language="ru" />
          <AgentChip slot={APPROVAL} c={c} language="ru" />
        </Section>
        <Section id="chips-more" title="Typing, connecting, offline">
          <AgentChip slot={TYPING} c={c} language="en" />
          <AgentChip slot={CONNECTING} c={c} language="en" />
          <AgentChip slot={OFFLINE} c={c} language="en" />
        </Section>
        <Section id="chips-compact" title="Compact">
          {many.map((s) => (
            <AgentChip key={s.deviceId} slot={s} compact size={40} c={c} language="en" />
          ))}
        </Section>
        <Section id="dock-many" title="Dock" wide>
          <ThumbAgentDock c={c} language="en" />
        </Section>
        <Section id="strip-many" title="Sessions strip" wide>
          <SessionsAgentStrip c={c} language="en" />
        </Section>
        <Section id="rail-group" title="Rail group">
          <Rail height={400} />
          <Rail height={200} />
        </Section>
      </Agents>
      <Agents slots={[QUICK]} activeId="quick">
        <Section id="dock-one" title="One agent: no dock, no strip, no rail">
          <ThumbAgentDock c={c} language="en" />
          <SessionsAgentStrip c={c} language="en" />
          <Rail height={400} />
        </Section>
      </Agents>
      <Section id="chips-outside" title="Without a supplier">
        <AgentChip slot={QUICK} c={c} language="en" />
      </Section>
      <Agents slots={[APPROVAL, BUSY, QUICK]} activeId="approval">
        <View testID="fan-host" style={{ height: 190 }}>
          <DuoAgentFanPopover right={12} top={0} close={() => undefined} c={c} language="en" />
        </View>
      </Agents>
      <View style={{ height: 70 }}>
        <BackgroundAgentToast label="Garage" onPress={() => undefined} close={() => undefined} c={c} />
      </View>
    </ScrollView>
  );
}

const rootTag = document.getElementById("root");
if (rootTag) {
  const root = createRoot(rootTag);
  // Runs before the first render and reads the query as `PairingDemo` does, so the module and the
  // page start in the same language.
  setLanguage(params.get("lang") === "ru" ? "ru" : "en");
  // The value `load` gives is ignored, so the page draws whether or not it reports the faces as
  // loaded.
  void appFonts
    .load(new BrowserFontLoader())
    .then(() =>
      root.render(
        <FontsReadyProvider fonts={appFonts}>
          {params.get("view") === "chips" ? <ChipsDemo /> : <PairingDemo />}
        </FontsReadyProvider>,
      ),
    );
}
