// The inline player of a voice message or audio file: play and pause, a 24-bar waveform
// that fills as the audio plays and can be scrubbed, the elapsed and total time, and a
// speed button. It takes the audio lease through its playback focus before making a sound
// and, while it plays, shows itself on the phone's now-playing surfaces. The player is made
// with the services it plays through (`createVoicePlayer`).
import {
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type FunctionComponent,
} from "react";
import {
  Pressable,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from "react-native";
import type { VoicePlayerProps } from "../chat/bubbleMedia";
import { clockText } from "../chat/bubbleRules";
import type { AppStateService } from "../platform/appState";
import type { AudioPlaybackService, AudioPlayer } from "../platform/audioPlayback";
import { createLogger } from "../platform/logger";
import { scrubProgressFromTouch } from "../ui/gestureRules";
import { IconGlyph } from "../ui/icons";
import { getLanguage, t } from "../ui/language";
import { palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { shouldPauseVoiceOnAppStateChange, type AudioExperienceCoordinator } from "./audioExperience";
import type { AudioReservation } from "./audioReservation";
import { VoicePlaybackFocus } from "./voicePlaybackFocus";
import { activeWaveformBarCount, buildWaveformBars, formatPlaybackSpeed, nextPlaybackSpeed } from "./voiceUx";

export interface VoicePlayerDeps {
  playback: AudioPlaybackService;
  reservation: AudioReservation;
  coordinator: AudioExperienceCoordinator;
  appState: AppStateService;
  /** The platform's name, for the background rule. */
  platform: string;
  hapticSelection?(): void;
  hapticScrubTick?(): void;
}

export interface FullVoicePlayerProps extends VoicePlayerProps {
  /** The larger layout of the library of files. */
  library?: boolean;
}

/** Bars of a player's waveform. */
export const VOICE_PLAYER_BARS = 24;
/** Pressing Play this close to the end starts again from the beginning. */
const REWIND_WITHIN_SEC = 0.1;
const WAVE_HEIGHT = 26;

const log = createLogger("voice.player");
const ignore = (what: string) => (err: unknown) => log.debug(`${what} failed`, { error: err });

function labels() {
  const ru = getLanguage() === "ru";
  return {
    title: ru ? "Голосовое сообщение" : "Voice message",
    waveform: ru ? "Звуковая волна" : "Waveform",
    speed: ru ? "Скорость воспроизведения" : "Playback speed",
  };
}

/** One platform player per address, freed when the address changes or the view goes. */
function useAudioPlayer(playback: AudioPlaybackService, uri: string): AudioPlayer {
  const player = useMemo(() => playback.createPlayer(uri), [playback, uri]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

function VoicePlayerView({
  deps,
  uri,
  color,
  durationMs,
  autoStart = false,
  library = false,
}: FullVoicePlayerProps & { deps: VoicePlayerDeps }) {
  const player = useAudioPlayer(deps.playback, uri);
  const status = useSyncExternalStore(player.subscribe, player.status);
  // One focus per audio player.
  const focus = useMemo(
    () =>
      player &&
      new VoicePlaybackFocus(
        deps.reservation,
        (mode) => deps.playback.setAudioMode(mode),
        (active) => deps.playback.setAudioActive(active),
      ),
    [player, deps],
  );
  const bars = useMemo(() => buildWaveformBars(uri, VOICE_PLAYER_BARS), [uri]);
  const [speed, setSpeed] = useState(1);
  const [scrub, setScrub] = useState<number | null>(null);
  const width = useRef(0);
  const scrubFrom = useRef({ x: 0, pageX: 0 });

  const duration = status.duration !== 0 ? status.duration : (durationMs ?? 0) / 1000;
  const elapsed = scrub ?? status.currentTime;
  // Callbacks made once read the latest of these.
  const live = useRef({ player, focus, duration, elapsed, speed, playing: status.playing });
  useLayoutEffect(() => {
    live.current = { player, focus, duration, elapsed, speed, playing: status.playing };
  });

  const api = useMemo(() => {
    const pause = () => live.current.player.pause();
    const start = (rewind: boolean) => {
      const { player: p, focus: f } = live.current;
      return f.play(async () => {
        const { duration: d, elapsed: e } = live.current;
        if (rewind && d > 0 && e >= d - REWIND_WITHIN_SEC) await p.seekTo(0);
        await p.play();
      });
    };
    const stop = () => live.current.focus.stop(pause);
    const setRate = (rate: number) => {
      try {
        live.current.player.setRate(rate);
      } catch (err) {
        ignore("rate change")(err);
      }
    };
    const seek = (seconds: number) => {
      live.current.player.seekTo(seconds).catch(ignore("seek"));
    };
    return { pause, start, stop, setRate, seek };
  }, []);

  // A new player plays at the speed shown.
  useEffect(() => {
    api.setRate(live.current.speed);
  }, [player, api]);

  // Auto-start, the app's state, and the stop when the view goes. The stop is of this
  // effect's own player and focus: by the time a new address's cleanup runs, the latest
  // values already name the new ones.
  useEffect(() => {
    const stopThis = () => focus.stop(() => player.pause());
    if (autoStart) void api.start(false);
    const unsubscribe = deps.appState.subscribe((next) => {
      if (shouldPauseVoiceOnAppStateChange(next, live.current.playing, deps.platform)) void stopThis();
    });
    return () => {
      unsubscribe();
      void stopThis();
    };
  }, [player, focus, autoStart, api, deps]);

  // At the end the lease is given back; the position stays until the next press rewinds it.
  useEffect(() => {
    if (status.didJustFinish) void api.stop();
  }, [status, api]);

  // While playing, a fresh now-playing registration at every change of what it shows.
  const { coordinator } = deps;
  useEffect(() => {
    if (!status.playing) return;
    const handle = coordinator.activateVoiceSession({
      getState: () => ({
        title: labels().title,
        artist: "Zuv",
        durationSec: live.current.duration,
        elapsedSec: live.current.elapsed,
        rate: live.current.speed,
        isPlaying: live.current.playing,
      }),
      onPlay: () => void api.start(false),
      onPause: () => void api.stop(),
      onSeek: (seconds) => api.seek(seconds),
      onRateChange: (rate) => {
        setSpeed(rate);
        api.setRate(rate);
      },
    });
    handle.sync();
    return () => handle.deactivate();
  }, [status.playing, duration, elapsed, speed, coordinator, api]);

  // The waveform's touch: where it began, then the drag from there.
  const handlers = useMemo(() => {
    const scrubTo = (x: number) => {
      const d = live.current.duration;
      if (width.current <= 0 || d <= 0) return;
      const position = scrubProgressFromTouch(x, width.current, d) * d;
      setScrub(position);
      api.seek(position);
      deps.hapticScrubTick?.();
    };
    const along = (event: GestureResponderEvent) =>
      scrubFrom.current.x + event.nativeEvent.pageX - scrubFrom.current.pageX;
    const canScrub = () => live.current.duration > 0;
    return {
      onStartShouldSetResponder: canScrub,
      onMoveShouldSetResponder: canScrub,
      onResponderGrant: (event: GestureResponderEvent) => {
        scrubFrom.current = { x: event.nativeEvent.locationX, pageX: event.nativeEvent.pageX };
        scrubTo(scrubFrom.current.x);
      },
      onResponderMove: (event: GestureResponderEvent) => scrubTo(along(event)),
      onResponderRelease: (event: GestureResponderEvent) => {
        scrubTo(along(event));
        setScrub(null);
      },
      onResponderTerminate: () => setScrub(null),
    };
  }, [api, deps]);

  const played = activeWaveformBarCount(VOICE_PLAYER_BARS, elapsed, duration);
  const text = labels();
  const tint = color || palette(true).accent;
  const onPlayPress = () => {
    if (status.playing) void api.stop();
    else void api.start(true);
  };
  const onSpeed = () => {
    const next = nextPlaybackSpeed(speed);
    setSpeed(next);
    deps.hapticSelection?.();
    api.setRate(next);
  };

  return (
    <View style={styles.row} testID="voice-player">
      <Pressable
        testID="voice-play"
        role="button"
        accessibilityLabel={t(status.playing ? "ui.pause" : "ui.play")}
        onPress={onPlayPress}
        style={library ? styles.libraryButton : null}
      >
        <IconGlyph
          name={status.playing ? "pause-circle" : "play-circle"}
          size={library ? 44 : 34}
          color={tint}
        />
      </Pressable>
      <View style={[styles.middle, { gap: library ? 5 : 4 }]}>
        <View
          testID="voice-waveform"
          accessibilityLabel={text.waveform}
          style={[styles.wave, { height: WAVE_HEIGHT }]}
          onLayout={(event: LayoutChangeEvent) => {
            width.current = event.nativeEvent.layout.width;
          }}
          {...handlers}
        >
          {bars.map((bar, i) => (
            <View
              key={i}
              testID="voice-bar"
              pointerEvents="none"
              style={[
                styles.bar,
                { height: bar * WAVE_HEIGHT, backgroundColor: tint, opacity: i < played ? 1 : 0.3 },
              ]}
            />
          ))}
        </View>
        <Text testID="voice-time" style={[styles.time, { color: tint }]}>
          {`${clockText(elapsed)} / ${clockText(duration)}`}
        </Text>
      </View>
      <Pressable
        testID="voice-speed"
        role="button"
        accessibilityLabel={text.speed}
        onPress={onSpeed}
        style={styles.speed}
      >
        <Text style={[styles.speedText, { color: tint }]}>{formatPlaybackSpeed(speed)}</Text>
      </Pressable>
    </View>
  );
}

/** The player drawn by bubbles, the floating player and the attachment views. */
export function createVoicePlayer(deps: VoicePlayerDeps): FunctionComponent<FullVoicePlayerProps> {
  function VoicePlayer(props: FullVoicePlayerProps) {
    return <VoicePlayerView {...props} deps={deps} />;
  }
  return VoicePlayer;
}

const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", gap: 10, minWidth: 145 },
  libraryButton: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  middle: { flex: 1, minWidth: 80 },
  wave: { flexDirection: "row", alignItems: "center", gap: 2 },
  bar: { flex: 1, borderRadius: 2 },
  time: { fontSize: 12, lineHeight: 16, fontVariant: ["tabular-nums"] },
  speed: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
  speedText: { fontSize: 12, fontWeight: "600" },
});
