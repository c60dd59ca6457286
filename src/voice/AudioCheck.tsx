// The audio check screen: Start, Stop and flush, the reference tone, the barge-in switch,
// the echo-cancellation request and the export of the device's metrics. It replaces the
// whole app while it is open; one controller is made for each opening.
import { useCallback, useEffect, useRef, useState, type FunctionComponent } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, View } from "react-native";
import type { AppStateService } from "../platform/appState";
import type { TextShareService } from "../platform/share";
import { createLogger } from "../platform/logger";
import { getLanguage } from "../ui/language";
import { palette, type Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { MONO_FAMILY } from "../ui/textFaces";
import type { AudioReservation } from "./audioReservation";
import {
  AudioDiagnosticController,
  diagnosticLabels,
  type DiagnosticDevice,
  type DiagnosticLanguage,
} from "./audioDiagnostic";

/** How often the screen reads the device while the app is in front. */
export const AUDIO_CHECK_REFRESH_MS = 250;

/**
 * Keep these stable while the screen is open. The device and reservation are read once, at
 * mounting, and a different appState object re-runs the effect whose cleanup disposes the
 * controller.
 */
export interface AudioCheckDeps {
  device: DiagnosticDevice;
  reservation: AudioReservation;
  share: TextShareService;
  /** Whether the app is in front, and its changes. */
  appState: AppStateService;
}

/**
 * What the place that shows the check passes in; the services are bound separately by
 * createAudioCheckView.
 */
export interface AudioCheckProps {
  /** Leaves the audio check. */
  close(): void;
  /** The colours; the light palette when absent. */
  c?: Palette;
}

const log = createLogger("audioCheck");

/**
 * Turns whatever was thrown into one line: new Error("NO_DETECTOR") becomes "Error: NO_DETECTOR",
 * while a thrown string is shown as it is.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

/**
 * A snapshot of the controller for drawing. Changes inside the controller do not make React
 * render, so the screen shows them only after a refresh has stored a new snapshot.
 */
interface Shown {
  status: string;
  error: string;
  aec: boolean;
  metrics: Record<string, unknown>;
}

/**
 * The label serves as both the drawn text and the accessibility name, so the two change together
 * when the language does.
 */
function Button({ id, label, onPress, c }: { id: string; label: string; onPress(): void; c: Palette }) {
  return (
    <Pressable
      testID={id}
      role="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: c.card2, borderColor: c.line },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.buttonText, { color: c.text }]}>{label}</Text>
    </Pressable>
  );
}

export function AudioCheckScreen({
  deps,
  close,
  c = palette(false),
}: AudioCheckProps & { deps: AudioCheckDeps }) {
  // The initialiser runs once per mount, so renders share one controller, and with it one hold on
  // the device.
  const [controller] = useState(() => new AudioDiagnosticController(deps.device, deps.reservation));
  // Starts from the app's language, with anything but "ru" becoming English. The button later
  // changes only this local state, not the language of the app.
  const [language, setLanguage] = useState<DiagnosticLanguage>(() => (getLanguage() === "ru" ? "ru" : "en"));
  const [barge, setBarge] = useState(false);
  // The argument is evaluated before the call, so in read(controller.poll()) the status and error
  // are taken after the poll and include what it changed.
  const read = useCallback(
    (metrics: Record<string, unknown>): Shown => ({
      status: controller.status,
      error: controller.error,
      aec: controller.requestedAEC,
      metrics,
    }),
    [controller],
  );
  // Starts with empty metrics so that rendering does not touch the device; the first poll waits
  // for the effect.
  const [shown, setShown] = useState<Shown>(() => read({}));
  const mounted = useRef(true);
  const refresh = useCallback(() => {
    // A start can settle after the screen has gone. Without this check its refresh would poll a
    // disposed controller.
    if (!mounted.current) return;
    setShown(read(controller.poll()));
  }, [controller, read]);
  const showError = (text: string) => setShown((s) => ({ ...s, error: text }));
  // Runs a device action and tells the caller whether it completed. Success is followed by a
  // refresh, so the new state shows without waiting for the next tick.
  const guarded = (action: () => void) => {
    try {
      action();
    } catch (error) {
      showError(failureText(error));
      // Returns before the refresh, which would replace the text just shown with the controller's
      // own error.
      return false;
    }
    refresh();
    return true;
  };

  useEffect(() => {
    // The cleanup clears this flag, so it is set again here; otherwise a second run of the effect
    // would leave refresh doing nothing.
    mounted.current = true;
    let timer: ReturnType<typeof setInterval> | null = null;
    // The timer doubles as the record of having been in front. A repeated "active" finds a timer
    // and starts no second interval, and going from "background" to "inactive" finds none and does
    // not stop the controller twice.
    const follow = () => {
      const active = deps.appState.current() === "active";
      if (active && !timer) {
        refresh();
        timer = setInterval(refresh, AUDIO_CHECK_REFRESH_MS);
      } else if (!active && timer) {
        // Polling ends before the controller is told, and the refresh after it draws the stopped
        // state, since no tick will come until the app is in front again.
        clearInterval(timer);
        timer = null;
        controller.background();
        refresh();
      }
    };
    // Handles the state the app is already in; the subscription covers the changes after it.
    follow();
    const unsubscribe = deps.appState.subscribe(follow);
    return () => {
      // The interval and the subscription go first, so neither can reach the controller once it is
      // disposed. Disposing also stops a running check and gives the lease back.
      if (timer) clearInterval(timer);
      unsubscribe();
      controller.dispose();
      mounted.current = false;
    };
  }, [controller, deps.appState, refresh]);

  const labels = diagnosticLabels(language);
  const ru = language === "ru";
  const exportMetrics = () => {
    // The record is built in the language chosen on this screen, so its labels match what the
    // person sees, and is indented by two spaces to be readable as shared text.
    const text = JSON.stringify(controller.export(language), null, 2);
    refresh();
    deps.share.shareText(text, labels.title).catch((error: unknown) => {
      log.debug("the export was not shared", { error: String(error) });
      // The share sheet can outlast the screen, so a late failure is logged but drawn only while
      // the screen is mounted.
      if (mounted.current) showError(failureText(error));
    });
  };
  // Reads the snapshot, so the label flips only after setAEC has succeeded and the refresh has
  // run. It states what was requested, not what the device does.
  const aecLabel = `AEC ${shown.aec ? "ON" : "OFF"} · ${ru ? "запрошен, не проверен" : "requested, not verified"}`;

  return (
    <ScrollView
      testID="audio-check"
      style={[styles.fill, { backgroundColor: c.bg }]}
      contentContainerStyle={styles.content}
    >
      <View style={styles.header}>
        <Text role="heading" style={[styles.title, { color: c.text }]}>
          {labels.title}
        </Text>
        <Button
          id="audio-language"
          c={c}
          label={ru ? "English" : "Русский"}
          onPress={() => setLanguage(ru ? "en" : "ru")}
        />
      </View>
      <Text style={[styles.note, { color: c.muted }]}>{labels.privacy}</Text>
      <Text testID="audio-status" accessibilityLiveRegion="polite" style={[styles.status, { color: c.text }]}>
        {shown.status}
      </Text>
      {shown.error ? (
        <Text
          testID="audio-error"
          role="alert"
          accessibilityLiveRegion="assertive"
          style={[styles.note, { color: c.warn }]}
        >
          {shown.error}
        </Text>
      ) : null}
      <View style={styles.row}>
        <Button
          id="audio-start"
          c={c}
          label={labels.start}
          onPress={() => void controller.start().then(refresh)}
        />
        <Button id="audio-stop" c={c} label={labels.stop} onPress={() => guarded(() => controller.stop())} />
        <Button
          id="audio-flush"
          c={c}
          label={labels.flush}
          onPress={() => guarded(() => controller.flush())}
        />
      </View>
      <Button
        id="audio-tone"
        c={c}
        label={labels.tone}
        onPress={() => guarded(() => controller.reference())}
      />
      <View style={styles.switchRow}>
        <Text style={[styles.note, styles.grow, { color: c.text }]}>{labels.barge}</Text>
        <Switch
          testID="audio-barge"
          accessibilityLabel={labels.barge}
          value={barge}
          onValueChange={(next) => {
            // The switch is controlled by this state, so when the device refuses, it stays at its
            // former position.
            if (guarded(() => controller.setBargeIn(next))) setBarge(next);
          }}
        />
      </View>
      <Button
        id="audio-aec"
        c={c}
        label={aecLabel}
        onPress={() => guarded(() => controller.setAEC(!controller.requestedAEC))}
      />
      <Text style={[styles.note, { color: c.muted }]}>{labels.instructions}</Text>
      <Text
        testID="audio-metrics"
        selectable
        style={[styles.metrics, { color: c.text, backgroundColor: c.card }]}
      >
        {JSON.stringify(shown.metrics, null, 2)}
      </Text>
      <Button id="audio-export" c={c} label={labels.export} onPress={exportMetrics} />
      <Button
        id="audio-back"
        c={c}
        label={labels.back}
        onPress={() => {
          // Stops first and leaves only if that worked. The status is read from the controller
          // because shown still holds the values of the last render. When the release fails, the
          // screen stays with the error and Back can be pressed again.
          controller.stop();
          refresh();
          if (controller.status === "stopped") close();
        }}
      />
    </ScrollView>
  );
}

/** The check as the root's slot takes it: its close and colours, the device given here. */
export function createAudioCheckView(deps: AudioCheckDeps): FunctionComponent<AudioCheckProps> {
  // Call the factory once, outside rendering: each call makes a new component type, and React
  // would remount the check with a new controller. The deps come after the spread, so props cannot
  // replace them.
  return function AudioCheck(props: AudioCheckProps) {
    return <AudioCheckScreen {...props} deps={deps} />;
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  content: { padding: 20, gap: 12 },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 12 },
  title: { fontSize: 24, fontWeight: "700" },
  note: { fontSize: 14, lineHeight: 20 },
  status: { fontSize: 18, fontWeight: "600" },
  row: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  switchRow: { flexDirection: "row", alignItems: "center", gap: 12 },
  grow: { flex: 1 },
  button: {
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingVertical: 10,
    alignItems: "center",
  },
  pressed: { opacity: 0.72 },
  buttonText: { fontSize: 15, fontWeight: "600" },
  metrics: { fontFamily: MONO_FAMILY, fontSize: 12, lineHeight: 17, padding: 12, borderRadius: 10 },
});
