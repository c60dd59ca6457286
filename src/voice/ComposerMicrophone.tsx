// The composer's microphone: touches drive the gesture machine (a tap records hands-free,
// a hold of 300 ms records while held, a slide up locks, a slide left cancels, lifting
// locks), and while a recording runs the icon pulses with the level and a ring fills once a
// minute. The view does not record: the root's start, lock and cancel do, and a start that
// settles after the person cancelled (or after the view went) is ignored.
import { useEffect, useLayoutEffect, useMemo, useState, type ComponentType } from "react";
import { Animated, StyleSheet, View, type GestureResponderEvent } from "react-native";
import type { ComposerMicrophoneProps } from "../chat/ComposerVoice";
import type { AppStateService } from "../platform/appState";
import type { HapticsService } from "../platform/haptics";
import { createLogger } from "../platform/logger";
import { Zuv3DIcon } from "../ui/icons";
import { getLanguage } from "../ui/language";
import { HoldToRecord, micPulseScale, minuteRingHalves } from "./voiceUx";

export interface ComposerMicrophoneDeps {
  haptics: HapticsService;
  appState: AppStateService;
}

const RING = 40;
const RING_LINE = 2;
const PULSE_MS = 120;

const log = createLogger("voice.microphone");

function microphoneTexts() {
  const ru = getLanguage() === "ru";
  return {
    label: ru ? "Записать голосовое сообщение" : "Record a voice message",
    hint: ru
      ? "Нажмите или удерживайте; вверх — закрепить, влево — отмена"
      : "Tap or hold; slide up to lock, left to cancel",
    action: ru ? "Начать запись" : "Start recording",
  };
}

/** The ring's two halves, each clipped to its side and turned to show its share of the sweep. */
function MinuteRing({ color, recordingMs }: { color: string; recordingMs: number }) {
  const { right, left } = minuteRingHalves(recordingMs);
  const arc = (side: "right" | "left", degrees: number) => (
    <View
      testID={`mic-ring-${side}`}
      pointerEvents="none"
      style={[styles.half, side === "right" ? styles.halfRight : styles.halfLeft]}
    >
      <View
        style={[
          styles.circle,
          side === "right" ? styles.circleRight : null,
          side === "right"
            ? { borderTopColor: color, borderRightColor: color }
            : { borderBottomColor: color, borderLeftColor: color },
          // Each half's arc starts hidden on the other side and turns into view.
          { transform: [{ rotate: `${degrees - 135}deg` }], opacity: degrees > 0 ? 1 : 0 },
        ]}
      />
    </View>
  );
  return (
    <View style={styles.ring} pointerEvents="none" testID="mic-ring">
      {arc("right", right)}
      {arc("left", left)}
    </View>
  );
}

/**
 * What the control keeps for its life: the gesture machine, the start sequence number, the
 * starting flag (a start is in flight) and the latest props, which callbacks made once read.
 */
class MicrophoneControl {
  sequence = 0;
  starting = false;
  private origin = { x: 0, y: 0 };
  readonly machine: HoldToRecord;

  constructor(
    private props: ComposerMicrophoneProps,
    private readonly deps: ComposerMicrophoneDeps,
  ) {
    this.machine = new HoldToRecord({
      start: () => this.start(),
      lock: () => {
        this.props.lock(true);
        this.deps.haptics.play({ kind: "impact", style: "light" }).catch((err: unknown) => {
          log.debug("lock haptic not played", { error: err });
        });
      },
      cancel: () => {
        this.sequence += 1;
        this.starting = false;
        this.props.cancel();
      },
    });
  }

  update(props: ComposerMicrophoneProps): void {
    this.props = props;
  }

  private start(): void {
    this.sequence += 1;
    const mine = this.sequence;
    this.starting = true;
    let started: Promise<boolean>;
    try {
      started = Promise.resolve(this.props.start());
    } catch (err) {
      started = Promise.reject(err);
    }
    started
      .catch((err: unknown) => {
        log.debug("recording did not start", { error: err });
        return false;
      })
      .then((ok) => {
        if (this.sequence !== mine) return;
        this.starting = false;
        if (ok !== true) {
          this.machine.reset();
          this.props.lock(false);
        }
      });
  }

  /** A reset that also fences a start still in flight. */
  abandon(): void {
    this.sequence += 1;
    this.machine.reset();
  }

  takes = (): boolean => !this.props.locked;

  private point(event: GestureResponderEvent) {
    return { x: event.nativeEvent.pageX, y: event.nativeEvent.pageY };
  }

  grant = (event: GestureResponderEvent): void => {
    this.origin = this.point(event);
    this.machine.down();
  };

  drag = (event: GestureResponderEvent): void => {
    const at = this.point(event);
    this.machine.move(at.x - this.origin.x, at.y - this.origin.y);
  };

  release = (): void => this.machine.up();

  /** The permission prompt can take the touch while a start is in flight: that start goes on. */
  terminated = (): void => {
    if (this.starting) return;
    this.abandon();
    this.props.cancel();
  };

  /** The accessibility action: a start that is locked at once. */
  activate = (): void => {
    if (this.props.locked) return;
    this.machine.down();
    this.machine.move(0, -60);
  };
}

function ComposerMicrophoneView({
  deps,
  ...props
}: ComposerMicrophoneProps & { deps: ComposerMicrophoneDeps }) {
  const { c, recording, locked } = props;
  const recordingMs = props.recordingMs ?? 0;
  const metering = props.metering ?? -60;
  const reduceMotion = props.reduceMotion ?? false;
  const [control] = useState(() => new MicrophoneControl(props, deps));
  useLayoutEffect(() => {
    control.update(props);
  });

  // The end of a recording (sent, cancelled, refused or ended by the root) resets the machine.
  useEffect(() => {
    if (!recording && !locked) control.machine.reset();
  }, [recording, locked, control]);

  // Leaving the foreground resets the gesture, unless a start is in flight (the permission prompt).
  useEffect(() => {
    const unsubscribe = deps.appState.subscribe((state) => {
      if (state !== "active" && !control.starting) control.abandon();
    });
    return () => {
      unsubscribe();
      control.sequence += 1;
      control.machine.dispose();
    };
  }, [deps, control]);

  const scale = useMemo(() => new Animated.Value(1), []);
  useEffect(() => {
    const to = recording && !reduceMotion ? micPulseScale(metering) : 1;
    if (reduceMotion) {
      scale.setValue(to);
      return;
    }
    const animation = Animated.timing(scale, { toValue: to, duration: PULSE_MS, useNativeDriver: false });
    animation.start();
    return () => animation.stop();
  }, [recording, metering, reduceMotion, scale]);

  const texts = microphoneTexts();
  const onAccessibilityAction = (event: { nativeEvent: { actionName: string } }) => {
    if (event.nativeEvent.actionName === "activate") control.activate();
  };

  return (
    <View
      testID="composer-microphone"
      role="button"
      accessibilityLabel={texts.label}
      accessibilityHint={texts.hint}
      accessibilityActions={[{ name: "activate", label: texts.action }]}
      onAccessibilityAction={onAccessibilityAction}
      hitSlop={8}
      style={styles.target}
      onStartShouldSetResponder={control.takes}
      onMoveShouldSetResponder={control.takes}
      onResponderGrant={control.grant}
      onResponderMove={control.drag}
      onResponderRelease={control.release}
      onResponderTerminationRequest={() => false}
      onResponderTerminate={control.terminated}
    >
      <Animated.View testID="mic-icon" pointerEvents="none" style={{ transform: [{ scale }] }}>
        <Zuv3DIcon name="voice" size={38} />
      </Animated.View>
      {recording ? <MinuteRing color={c.accent} recordingMs={recordingMs} /> : null}
    </View>
  );
}

/** The microphone the composer places, made with the services it plays and listens through. */
export function createComposerMicrophone(
  deps: ComposerMicrophoneDeps,
): ComponentType<ComposerMicrophoneProps> {
  function ComposerMicrophone(props: ComposerMicrophoneProps) {
    return <ComposerMicrophoneView {...props} deps={deps} />;
  }
  return ComposerMicrophone;
}

const styles = StyleSheet.create({
  target: {
    width: 40,
    height: 40,
    alignItems: "center",
    justifyContent: "center",
    cursor: "pointer",
  } as object,
  ring: { position: "absolute", left: 0, top: 0, width: RING, height: RING },
  half: { position: "absolute", top: 0, width: RING / 2, height: RING, overflow: "hidden" },
  halfRight: { left: RING / 2 },
  halfLeft: { left: 0 },
  circle: {
    position: "absolute",
    top: 0,
    left: 0,
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: RING_LINE,
    borderColor: "transparent",
  },
  circleRight: { left: -RING / 2 },
});
