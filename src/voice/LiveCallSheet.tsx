// The full-screen call: the grab bar, "Chat", the owner agent's label, the subtitle with the
// elapsed time (held for diagnostics), the orb with the phase pill, the approval and task
// pills, the caption, and the microphone, audio-output and end buttons; the route picker on
// top when it is open. It only reads the engine's fields and hands every action on.
import { useState } from "react";
import { Pressable, ScrollView, StyleSheet, View, type ViewStyle } from "react-native";
import { getLanguage } from "../ui/language";
import type { Palette } from "../ui/palette";
import { ZuvSquircle } from "../ui/icons";
import { ZUV_SQUIRCLE_TONES } from "../ui/iconsRules";
import { Text } from "../ui/Text";
import {
  callElapsed,
  callShown,
  captionLine,
  diagnosticsLines,
  haloOpacity,
  livePhase,
  ORB_DIAMETERS,
  orbLevel,
  routeGlyph,
  routeLabel,
  sizeClass,
  taskPills,
  type RouteOption,
} from "./liveCallRules";
import type { LiveCallView } from "./liveVoice";
import { LIVE_GREEN } from "./LiveReturnBanner";
import { useCallClock } from "./useCallClock";
import { useMinimizeDrag } from "./useMinimizeDrag";

/**
 * Fill of the approval pill. The task pill's rgba(232,155,60,0.2) is the same colour at a fifth of
 * the opacity, written out by hand, so a change here has to be repeated there.
 */
const AMBER = "#E89B3C";

/**
 * The caller owns the open and closed state of both the sheet and the route picker. Apart from the
 * diagnostics toggle, the clock and the drag, a callback changes nothing on screen until new props
 * arrive.
 */
export interface LiveCallSheetProps {
  c: Palette;
  voice: LiveCallView;
  agentLabel: string;
  expanded: boolean;
  /**
   * Goes through sizeClass, which picks the orb's diameter, and for "compact" also puts the phase
   * pill beside the orb and cuts the caption from 4 lines to 2.
   */
  height: number;
  rightReserve: number;
  topInset: number;
  /**
   * Added to 12 px of padding under both the button row and the route panel, since either can be
   * the lowest thing on screen; an inset of 34 gives 46.
   */
  bottomInset: number;
  /**
   * Stops the orb's pulse, its growth with the level and the halo's transition. The halo's opacity
   * still follows the level, in steps.
   */
  reduceMotion: boolean;
  rtt: number | null;
  routeName: string;
  routeSheetOpen: boolean;
  routeOptions: readonly RouteOption[];
  /**
   * Reached from three places: the header drag, the "Chat" button and the approval pill, which
   * minimises the sheet instead of approving anything itself.
   */
  onMinimize(): void;
  onMute(): void;
  onRoute(): void;
  /**
   * Gets the id of the tapped row. The picker does not close itself after a choice; it stays until
   * the caller's props change.
   */
  onSelectRoute(id: string): void;
  onCloseRouteSheet(): void;
  onEnd(): void;
  /** The clock (default `Date.now`). */
  now?: () => number;
}

/** The orb's pulse: 1 → 1.07 in 850 ms and back, as a keyframe animation the browser runs. */
const PULSE = StyleSheet.create({
  pulse: {
    animationKeyframes: [
      {
        "0%": { transform: "scale(1)" },
        "50%": { transform: "scale(1.07)" },
        "100%": { transform: "scale(1)" },
      },
    ],
    animationDuration: "1700ms",
    animationTimingFunction: "ease-in-out",
    animationIterationCount: "infinite",
  } as unknown as ViewStyle,
}).pulse;

/**
 * All hooks stand above the early return, because React needs the same hooks in the same order
 * whether or not the sheet is visible. Everything below that return is derived anew on each
 * render.
 */
export function LiveCallSheet(props: LiveCallSheetProps) {
  const { c, voice, expanded, height, topInset, bottomInset, reduceMotion, rtt } = props;
  const ru = getLanguage() === "ru";
  const time = useCallClock(voice.startedAtMs, props.now);
  // The diagnostics hide again for every new call (a new start time).
  const [diagnosticsOf, setDiagnosticsOf] = useState<{ start: number | null } | null>(null);
  // Comparing start times hides the lines without an effect: opened in a call that began at 1000
  // the state is { start: 1000 }, and once startedAtMs is 5000 the two differ. The object wrapper
  // keeps "opened while the start was still null" apart from "closed", which a bare null could
  // not.
  const diagnostics = diagnosticsOf !== null && diagnosticsOf.start === voice.startedAtMs;
  // Tests the derived flag, not the raw state, so a leftover entry from an earlier call counts as
  // closed and the first long press of a new call opens the lines at once.
  const toggleDiagnostics = () => setDiagnosticsOf(diagnostics ? null : { start: voice.startedAtMs });
  const drag = useMinimizeDrag(props.onMinimize);

  // Hiding by returning null leaves the component mounted, so diagnostics opened before a minimise
  // are still open when the same call is expanded again.
  if (!expanded || !callShown(voice.state)) return null;

  const size = sizeClass(height);
  const orb = ORB_DIAMETERS[size];
  // Drives both the halo's opacity and the glyph's scale: at 0.5, with motion allowed, the glyph
  // is drawn at 1 + 0.05 × 0.5 = 1.025.
  const level = orbLevel(voice.muted, voice.inputLevel);
  // Muting stills the orb even where motion is allowed. The pulse sits on the outer box, so halo
  // and glyph grow together and the level's scale multiplies with it.
  const pulsing = !voice.muted && !reduceMotion;
  // A circle the size of the orb's box, enlarged by a transform so that layout is unaffected. For
  // a diameter of 200 it draws 224 wide, 12 beyond the box on each side, while the glyph is 184.
  // It comes before the glyph in the tree and so lies beneath it.
  const halo: ViewStyle = {
    width: orb,
    height: orb,
    borderRadius: orb / 2,
    backgroundColor: LIVE_GREEN,
    opacity: haloOpacity(level),
    transform: [{ scale: 1.12 }],
    position: "absolute",
  };
  // The transition keys are web CSS properties, left out under reduced motion so that the opacity
  // jumps straight to its new value.
  if (!reduceMotion) Object.assign(halo, { transitionProperty: "opacity", transitionDuration: "140ms" });
  const pills = taskPills(voice, ru);
  const [line1, line2] = diagnosticsLines(voice, rtt, ru);
  const phase = livePhase(voice, false, ru);
  // With an empty list the layer is left out entirely; otherwise the backdrop would cover the call
  // with no route to pick.
  const routes = props.routeSheetOpen && props.routeOptions.length > 0;

  // Tree order sets the stacking: the route layer comes last and lies over the rest, and inside it
  // the backdrop precedes the panel, so a tap on the panel does not close it. The empty View after
  // the title copies the "Chat" button's 80 px width; without it the title would sit 40 px too far
  // right.
  return (
    <View
      testID="live-call-sheet"
      accessibilityViewIsModal
      style={[styles.sheet, { backgroundColor: c.bg, right: props.rightReserve, paddingTop: topInset + 8 }]}
    >
      <View {...drag} testID="live-call-header" style={styles.header}>
        <View style={[styles.grab, { backgroundColor: c.line }]} />
        <View style={styles.titleRow}>
          <Pressable
            testID="live-call-minimize"
            accessibilityRole="button"
            onPress={props.onMinimize}
            style={styles.minimize}
          >
            <Text style={[styles.minimizeText, { color: c.text }]}>⌄ {ru ? "В чат" : "Chat"}</Text>
          </Pressable>
          <Text numberOfLines={1} style={[styles.title, { color: c.text }]}>
            {props.agentLabel}
          </Text>
          <View style={styles.minimize} />
        </View>
        <Pressable
          testID="live-call-subtitle"
          accessibilityHint={ru ? "Удерживайте для диагностики" : "Hold for diagnostics"}
          onLongPress={toggleDiagnostics}
        >
          <Text style={[styles.subtitle, { color: c.muted }]}>
            Gemini 3.8 Live · {callElapsed(voice.startedAtMs, time)}
          </Text>
        </Pressable>
        {diagnostics ? (
          <View testID="live-call-diagnostics">
            <Text style={[styles.diag, { color: c.muted }]}>{line1}</Text>
            <Text numberOfLines={1} style={[styles.diag, { color: c.muted }]}>
              {line2}
            </Text>
          </View>
        ) : null}
      </View>

      <ScrollView contentContainerStyle={styles.middle}>
        <View style={[styles.orbBlock, size === "compact" ? styles.sideBySide : null]}>
          <View
            testID="live-call-orb"
            style={[
              { width: orb, height: orb, alignItems: "center", justifyContent: "center" },
              pulsing ? PULSE : null,
            ]}
          >
            <View style={halo} testID="live-call-halo" />
            <View style={{ transform: [{ scale: reduceMotion ? 1 : 1 + 0.05 * level }] }}>
              <ZuvSquircle glyph="live" size={Math.round(0.92 * orb)} />
            </View>
          </View>
          <View testID="live-call-phase" style={[styles.phasePill, { borderColor: LIVE_GREEN }]}>
            <Text style={[styles.phaseText, { color: c.text }]}>{phase}</Text>
          </View>
        </View>
        {pills.approval ? (
          <Pressable
            testID="live-virelo-approval-pill"
            accessibilityRole="button"
            onPress={props.onMinimize}
            style={[styles.pill, styles.approval]}
          >
            <Text style={styles.pillText}>{pills.approval.text}</Text>
            {pills.approval.detail ? (
              <Text numberOfLines={2} style={styles.pillDetail}>
                {pills.approval.detail}
              </Text>
            ) : null}
          </Pressable>
        ) : null}
        {pills.task ? (
          <View testID="live-virelo-task-pill" style={[styles.pill, styles.task]}>
            <Text numberOfLines={2} style={[styles.pillText, { color: c.text }]}>
              {pills.task}
            </Text>
          </View>
        ) : null}
        <View testID="live-call-caption" style={[styles.caption, { backgroundColor: c.card }]}>
          <Text numberOfLines={size === "compact" ? 2 : 4} style={{ color: c.text, fontSize: 15 }}>
            {captionLine(voice, ru)}
          </Text>
        </View>
      </ScrollView>

      <View style={[styles.buttons, { paddingBottom: bottomInset + 12 }]}>
        <CallButton
          testID="live-btn-mute"
          glyph="voice"
          label={voice.muted ? (ru ? "Вкл. звук" : "Unmute") : ru ? "Микрофон" : "Microphone"}
          selected={voice.muted}
          onPress={props.onMute}
          c={c}
        />
        <CallButton
          testID="live-btn-route"
          glyph="speaker"
          label={props.routeName || (ru ? "Аудиовыход" : "Audio output")}
          onPress={props.onRoute}
          c={c}
        />
        <CallButton
          testID="live-btn-end"
          glyph="hangup"
          label={ru ? "Завершить" : "End"}
          onPress={props.onEnd}
          c={c}
        />
      </View>

      {routes ? (
        <View style={styles.routeLayer}>
          <Pressable
            testID="live-route-backdrop"
            accessibilityLabel={ru ? "Закрыть" : "Close"}
            onPress={props.onCloseRouteSheet}
            style={styles.backdrop}
          />
          <View style={[styles.routePanel, { backgroundColor: c.card, paddingBottom: bottomInset + 12 }]}>
            <Text style={[styles.routeTitle, { color: c.text }]}>
              {ru ? "Аудиовыход звонка" : "Call audio output"}
            </Text>
            {props.routeOptions.map((route) => (
              <Pressable
                key={route.id}
                testID={`live-route-opt-${route.id}`}
                accessibilityRole="button"
                accessibilityState={{ selected: route.selected }}
                onPress={() => props.onSelectRoute(route.id)}
                style={[
                  styles.routeRow,
                  route.selected ? { backgroundColor: "rgba(31,184,102,0.16)" } : null,
                ]}
              >
                <ZuvSquircle glyph={routeGlyph(route.kind)} tone="voice" size="row" />
                <Text numberOfLines={1} style={[styles.routeLabel, { color: c.text }]}>
                  {routeLabel(route, ru)}
                </Text>
                {route.selected ? <Text style={{ color: LIVE_GREEN, fontSize: 18 }}>✓</Text> : null}
              </Pressable>
            ))}
            <Pressable
              testID="live-route-cancel"
              accessibilityRole="button"
              onPress={props.onCloseRouteSheet}
              style={styles.routeRow}
            >
              <Text style={[styles.routeLabel, { color: c.text, textAlign: "center" }]}>
                {ru ? "Отмена" : "Cancel"}
              </Text>
            </Pressable>
          </View>
        </View>
      ) : null}
    </View>
  );
}

/**
 * One column of the bottom row: icon tile above, label of up to two lines below. The selected look
 * is an amber border and 0.6 opacity; unselected keeps the 2 px border but transparent, so the
 * tile does not change size when mute toggles.
 */
function CallButton(props: {
  testID: string;
  glyph: string;
  label: string;
  selected?: boolean;
  onPress(): void;
  c: Palette;
}) {
  const selected = props.selected ?? false;
  return (
    <Pressable
      testID={props.testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={props.onPress}
      style={styles.callButton}
    >
      <View
        style={[
          styles.tile,
          selected
            ? { borderColor: ZUV_SQUIRCLE_TONES.amber.colors[0], opacity: 0.6 }
            : { borderColor: "transparent" },
        ]}
      >
        <ZuvSquircle glyph={props.glyph} size="hero" />
      </View>
      <Text numberOfLines={2} style={[styles.buttonLabel, { color: props.c.text }]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/**
 * In middle, flexGrow centres short content and lets long content grow past the viewport and
 * scroll. pillText is dark for the amber approval fill; the task pill overrides it with the
 * palette's text colour because its own fill is mostly transparent.
 */
const styles = StyleSheet.create({
  sheet: { position: "absolute", top: 0, left: 0, bottom: 0, zIndex: 50 },
  header: { alignItems: "center", paddingHorizontal: 16, paddingBottom: 8 },
  grab: { width: 40, height: 5, borderRadius: 3, marginBottom: 8 },
  titleRow: { flexDirection: "row", alignItems: "center", alignSelf: "stretch" },
  minimize: { width: 80, paddingVertical: 6 },
  minimizeText: { fontSize: 15, fontWeight: "600" },
  title: { flex: 1, textAlign: "center", fontSize: 17, fontWeight: "700" },
  subtitle: { fontSize: 13, marginTop: 2 },
  diag: { fontSize: 11, textAlign: "center", fontVariant: ["tabular-nums"] },
  middle: { flexGrow: 1, justifyContent: "center", alignItems: "center", paddingHorizontal: 20, gap: 12 },
  orbBlock: { alignItems: "center", gap: 14 },
  sideBySide: { flexDirection: "row" },
  phasePill: { borderWidth: 1, borderRadius: 16, paddingHorizontal: 14, paddingVertical: 6 },
  phaseText: { fontSize: 15, fontWeight: "600" },
  pill: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 8, maxWidth: 420 },
  approval: { backgroundColor: AMBER },
  task: { backgroundColor: "rgba(232,155,60,0.2)" },
  pillText: { fontSize: 14, fontWeight: "600", color: "#1B1206" },
  pillDetail: { fontSize: 13, color: "#1B1206" },
  caption: { alignSelf: "stretch", borderRadius: 14, padding: 14, maxWidth: 520 },
  buttons: { flexDirection: "row", paddingHorizontal: 16, paddingTop: 8 },
  callButton: { flex: 1, alignItems: "center", gap: 6 },
  tile: { borderWidth: 2, borderRadius: 16, padding: 2 },
  buttonLabel: { fontSize: 13, textAlign: "center" },
  routeLayer: { ...StyleSheet.absoluteFillObject, justifyContent: "flex-end" },
  backdrop: { ...StyleSheet.absoluteFillObject, backgroundColor: "rgba(0,0,0,0.45)" },
  routePanel: { borderTopLeftRadius: 18, borderTopRightRadius: 18, padding: 16, gap: 4 },
  routeTitle: { fontSize: 16, fontWeight: "700", marginBottom: 6 },
  routeRow: {
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    paddingVertical: 10,
    paddingHorizontal: 8,
    borderRadius: 12,
  },
  routeLabel: { flex: 1, fontSize: 15 },
});
