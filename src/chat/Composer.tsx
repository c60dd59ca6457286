// The composer dock: the floating glass capsule at the bottom of the chat screen through
// which the person writes to the active agent. From the top it holds the quoted message of
// a reply, the picked attachments, the recording panel, the slash-command menu and the
// input row (attach, text field, expand toggle, then microphone, live, send and stop). It
// follows the keyboard, slides away under an open sheet, can grow to nearly the whole
// height, and switches agents on a sideways swipe. Its content belongs to the root: the
// dock only draws it and calls back. Voice, live-call, attachment and slash-command
// controls come from their own parts of the app; until they are handed in, their buttons
// keep their places, disabled.
import { useEffect, useMemo, useRef, useState, type ComponentType, type ReactNode } from "react";
import {
  Animated,
  LayoutAnimation,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type TextInput as TextInputHandle,
} from "react-native";
import type { FocusHandle } from "./composerFocus";
import { LAYERS, sharedStyles } from "../ui/styles";
import type { WelcomeFrame } from "../connection/frames";
import type { SocketState } from "../connection/socketEvents";
import type { SelectedAttachment } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import { PLATFORM_NAME } from "../platform/platform";
import { getFloatingShadowStyle, getGlassSurface } from "../ui/glass";
import { IconGlyph, slashIconName, Zuv3DIcon } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";
import {
  composerDockClearance,
  composerLayout,
  composerSwipeDirection,
  shouldShowThumbAgentDock,
  showComposerExpandToggle,
  thumbAgentInset,
} from "../ui/layoutGeometry";
import { useKeyboardHeight, useKeyboardState, useLayoutGeometry } from "../ui/layoutGeometryView";
import { isDarkPalette, type Palette } from "../ui/palette";
import { useFontsReady } from "../ui/fontsReady";
import { Text } from "../ui/Text";
import { interfaceFontName } from "../ui/textFaces";
import {
  collapsesBySelf,
  composerActions,
  composerLabels,
  composerPlaceholder,
  dockBottomTarget,
  keyboardCover,
  replyPreview,
  resolveSlashSelection,
  restingBottom,
  showLiveButton,
  slashMenuMaxHeight,
  type SlashMenuCommand,
} from "./composerRules";

/** The voice-message recording as the root runs it; absent until voice messages exist. */
export interface ComposerVoice {
  recording: boolean;
  voiceLocked: boolean;
  recordingMs: number;
  metering: number;
  startVoice(): void;
  finishVoice(): void;
  cancelVoice(): void;
  setVoiceLocked(locked: boolean): void;
}

export interface ComposerMicrophoneProps {
  recording: boolean;
  recordingMs: number;
  metering: number;
  reduceMotion: boolean;
  locked: boolean;
  start(): void;
  lock(locked: boolean): void;
  cancel(): void;
  notify(text: string): void;
}

export interface RecordingPanelProps {
  c: Palette;
  metering: number;
  milliseconds: number;
  locked: boolean;
  reduceMotion: boolean;
  cancel(): void;
  send(): void;
}

/** Views of later parts of the app that the dock places. */
export interface ComposerSlots {
  Microphone?: ComponentType<ComposerMicrophoneProps>;
  RecordingPanel?: ComponentType<RecordingPanelProps>;
  AttachmentStrip?: ComponentType<{ c: Palette; items: SelectedAttachment[]; remove(id: string): void }>;
  ThumbAgentDock?: ComponentType<{ c: Palette; language: LanguageCode }>;
  ClipboardPasteChip?: ComponentType<{ c: Palette; language: LanguageCode; focused: boolean }>;
}

export interface ComposerProps {
  c: Palette;
  language: LanguageCode;
  archived: boolean;
  sheetOpen: boolean;
  reduceMotion: boolean;
  backgroundId: string;
  /** The bottom safe-area inset. */
  bottom: number;
  notify(text: string): void;
  text: string;
  setText(text: string): void;
  /** The root focuses the field through it. */
  inputRef: { current: FocusHandle | null };
  send(): void;
  selectedAttachments: SelectedAttachment[];
  removeAttachment(id: string): void;
  replyTo: ReplyTarget | null;
  setReplyTo(target: ReplyTarget | null): void;
  /** The agent works on the current session. */
  typing: boolean;
  connection: SocketState;
  welcome: WelcomeFrame | null;
  runCommand(command: string): void;
  stopAgent(): void;
  composerFocused: boolean;
  setComposerFocused(focused: boolean): void;
  onKeyboard(shown: boolean): void;
  onKeyboardHeight(height: number): void;
  onDockClearance(clearance: number): void;
  /** Tells the chat screen the dock's laid-out height. */
  onDockHeight?(height: number): void;
  /** Paired agents, the active one's label, and the switch a sideways swipe asks for. */
  agentCount: number;
  activeAgentLabel: string;
  switchAgent?(direction: 1 | -1): void;
  /** Names the active agent: the dock takes that agent's expanded choice again on a switch. */
  agentKey?: string;
  expandedChoice?: boolean;
  storeExpandedChoice?(expanded: boolean): void;
  /** The chat list is scrolled away from its newest rows. */
  awayFromBottom?: boolean;
  voice?: ComposerVoice;
  /** Starts a live call or returns to the one that runs; the button is disabled without it. */
  startLiveCall?(): void;
  isActiveCallOwner?: boolean;
  /** Opens the attachment menu; the button is disabled without it. */
  openAttachments?(): void;
  /** The slash commands matching the text; without it no menu shows. */
  matchSlashCommands?(text: string, language: LanguageCode): readonly SlashMenuCommand[];
  hapticLight?(): void;
  slots?: ComposerSlots;
}

/** Where a touch event's touch is: React Native gives it on the event, the browser on its touch. */
function touchPoint(event: GestureResponderEvent): { x: number; y: number } | null {
  const native = event.nativeEvent as Partial<GestureResponderEvent["nativeEvent"]> & {
    changedTouches?: ArrayLike<{ pageX: number; pageY: number }>;
  };
  const touch = native.changedTouches?.[0];
  const x = typeof native.pageX === "number" ? native.pageX : touch?.pageX;
  const y = typeof native.pageY === "number" ? native.pageY : touch?.pageY;
  return typeof x === "number" && typeof y === "number" ? { x, y } : null;
}

const PRESS_SPRING = { speed: 32, bounciness: 3, useNativeDriver: false } as const;

/** A scale that shrinks to 0.96 while pressed and springs back; still with reduced motion. */
function usePressScale(reduceMotion: boolean) {
  const [scale] = useState(() => new Animated.Value(1));
  const to = (value: number) => {
    if (reduceMotion) return;
    Animated.spring(scale, { toValue: value, ...PRESS_SPRING }).start();
  };
  return { scale, pressIn: () => to(0.96), pressOut: () => to(1) };
}

function animateNextLayout(reduceMotion: boolean): void {
  if (!reduceMotion) LayoutAnimation.configureNext(LayoutAnimation.Presets.easeInEaseOut);
}

interface IconButtonProps {
  id: string;
  label: string;
  onPress?: () => void;
  disabled?: boolean;
  dim?: boolean;
  hitSlop: number;
  scale?: ReturnType<typeof usePressScale>;
  children: ReactNode;
  style?: object;
}

function IconButton({ id, label, onPress, disabled, dim, hitSlop, scale, children, style }: IconButtonProps) {
  return (
    <Animated.View style={[scale ? { transform: [{ scale: scale.scale }] } : null, style]}>
      <Pressable
        testID={id}
        role="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: disabled === true }}
        aria-disabled={disabled === true}
        disabled={disabled}
        hitSlop={hitSlop}
        onPress={onPress}
        onPressIn={scale?.pressIn}
        onPressOut={scale?.pressOut}
        style={({ pressed }) => [
          styles.button,
          disabled || dim ? sharedStyles.disabled : null,
          pressed && !disabled ? styles.pressed : null,
        ]}
      >
        {children}
      </Pressable>
    </Animated.View>
  );
}

export function Composer(props: ComposerProps) {
  const { c, language, archived, sheetOpen, reduceMotion, text, voice, slots = {} } = props;
  const geometry = useLayoutGeometry();
  const fontsReady = useFontsReady();
  const keyboard = keyboardCover(useKeyboardHeight());
  const resting = restingBottom(props.bottom);
  const composerBottom = keyboard > 0 ? keyboard + 8 : resting;
  const [expanded, setExpanded] = useState(props.expandedChoice ?? false);
  const [dockHeight, setDockHeight] = useState(56);
  const [inputHeight, setInputHeight] = useState(34);
  const [bottomValue] = useState(() => new Animated.Value(resting));
  const field = useRef<TextInputHandle>(null);
  const touchStart = useRef<{ x: number; y: number } | null>(null);
  const sendScale = usePressScale(reduceMotion);
  const stopScale = usePressScale(reduceMotion);
  const expandScale = usePressScale(reduceMotion);

  const recording = voice?.recording ?? false;
  const voiceLocked = voice?.voiceLocked ?? false;
  const layout = composerLayout(geometry, composerBottom, expanded);
  const actions = composerActions(props.typing, text, props.selectedAttachments.length);
  const labels = composerLabels(language);
  const texts = textsFor(language);
  const dark = isDarkPalette(c);

  // The root focuses the field through its handle.
  const { inputRef } = props;
  useEffect(() => {
    inputRef.current = { focus: () => field.current?.focus() };
    return () => {
      inputRef.current = null;
    };
  }, [inputRef]);

  // Each agent's last explicit choice comes back when it becomes active; collapses by
  // themselves (a sheet, an archived chat, a send that empties the text) leave it alone.
  const { agentKey, expandedChoice } = props;
  const [seen, setSeen] = useState({ agentKey, text, sheetOpen, archived });
  if (
    seen.agentKey !== agentKey ||
    seen.text !== text ||
    seen.sheetOpen !== sheetOpen ||
    seen.archived !== archived
  ) {
    setSeen({ agentKey, text, sheetOpen, archived });
    if (seen.agentKey !== agentKey) setExpanded(expandedChoice ?? false);
    else if (collapsesBySelf(seen.text, text, sheetOpen, archived)) setExpanded(false);
  }

  // The keyboard: the root hears of each keyboard event. The dock listens afresh whenever
  // its resting place, the sheet flag or the window changes, and each time the old
  // listening ends the root hears that the keyboard is hidden, until the next event.
  const { onKeyboard, onKeyboardHeight } = props;
  const keyboardState = useKeyboardState();
  const reported = useRef<typeof keyboardState | null>(null);
  useEffect(() => {
    if (reported.current === keyboardState) return;
    reported.current = keyboardState;
    onKeyboard(keyboardState.shown);
  }, [keyboardState, onKeyboard]);
  useEffect(
    () => () => {
      onKeyboard(false);
    },
    [
      onKeyboard,
      resting,
      sheetOpen,
      geometry.width,
      geometry.height,
      geometry.hostWidth,
      geometry.hostHeight,
    ],
  );
  useEffect(() => {
    onKeyboardHeight(keyboard);
  }, [keyboard, onKeyboardHeight]);
  useEffect(
    () => () => {
      onKeyboardHeight(0);
    },
    [onKeyboardHeight],
  );

  // One animated value moves the dock: under a sheet, above the keyboard, or at rest.
  useEffect(() => {
    if (archived) return;
    const animation = Animated.timing(bottomValue, {
      toValue: dockBottomTarget(sheetOpen, keyboard, resting),
      duration: 220,
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [bottomValue, sheetOpen, keyboard, resting, archived]);

  const { onDockClearance, onDockHeight } = props;
  const clearance = archived ? resting + 50 : composerDockClearance(geometry, composerBottom, dockHeight);
  useEffect(() => {
    onDockClearance(clearance);
  }, [clearance, onDockClearance]);

  const { matchSlashCommands, welcome } = props;
  const matches = useMemo(
    () => (archived || !matchSlashCommands ? [] : matchSlashCommands(text, language)),
    // The welcome brings the server's command list, which the matcher reads.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [text, language, archived, welcome, matchSlashCommands],
  );

  if (archived) return null;

  const setText = (next: string) => {
    const hadSend = composerActions(false, text, props.selectedAttachments.length).send;
    const willSend = composerActions(false, next, props.selectedAttachments.length).send;
    if (hadSend !== willSend) animateNextLayout(reduceMotion);
    props.setText(next);
  };

  const toggleExpanded = () => {
    const next = !expanded;
    if (next) animateNextLayout(reduceMotion);
    setExpanded(next);
    props.storeExpandedChoice?.(next);
    props.hapticLight?.();
  };

  const chooseSlash = (row: SlashMenuCommand, mode: "execute" | "fill") => {
    const choice = resolveSlashSelection(row, mode);
    props.setText(choice.nextText);
    if (choice.action === "fill") {
      field.current?.focus();
      return;
    }
    if (choice.command === "/stop") props.stopAgent();
    else props.runCommand(choice.command);
  };

  const onTouchStart = (event: GestureResponderEvent) => {
    touchStart.current = touchPoint(event);
  };
  const onTouchEnd = (event: GestureResponderEvent) => {
    const start = touchStart.current;
    touchStart.current = null;
    const end = touchPoint(event);
    if (!start || !end || !props.switchAgent) return;
    const direction = composerSwipeDirection({
      agentCount: props.agentCount,
      text,
      recording,
      voiceLocked,
      startX: start.x,
      width: geometry.width,
      dx: end.x - start.x,
      dy: end.y - start.y,
    });
    if (direction !== 0) props.switchAgent(direction);
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const height = event.nativeEvent.layout.height;
    setDockHeight(height);
    onDockHeight?.(height);
  };

  const surface = getGlassSurface("composer", dark, PLATFORM_NAME, { backgroundId: props.backgroundId });
  const expandToggleShown = showComposerExpandToggle(layout.wide, expanded, text, recording, voiceLocked);
  const low = layout.expandedComposerHeight < 190;
  const liveShown = showLiveButton({
    typing: props.typing,
    isActiveCallOwner: props.isActiveCallOwner === true,
    archived,
    send: actions.send,
    recording,
    voiceLocked,
    welcome,
  });
  const editable = !recording && !voiceLocked;
  const inset = expanded ? 8 : layout.horizontalInset;

  const attach = (
    <IconButton
      id="composer-attachment"
      label={texts["ui.add_attachment"]}
      hitSlop={6}
      disabled={!props.openAttachments}
      onPress={() => {
        props.hapticLight?.();
        props.openAttachments?.();
      }}
    >
      <Zuv3DIcon name="paperclip" size={30} />
    </IconButton>
  );

  const toggle = expandToggleShown ? (
    <IconButton
      id="composer-expand-toggle"
      label={expanded ? labels.collapse : labels.expand}
      hitSlop={8}
      scale={expandScale}
      onPress={toggleExpanded}
      style={{ width: 34, height: expanded && low ? 28 : 34 }}
    >
      <IconGlyph
        name={expanded ? "contract-outline" : "expand-outline"}
        size={18}
        color={expanded ? c.accent : c.muted}
      />
    </IconButton>
  ) : null;

  const Microphone = slots.Microphone;
  const buttons = (
    <View style={styles.group}>
      {actions.microphone || recording || voiceLocked ? (
        Microphone && voice ? (
          <Microphone
            recording={recording}
            recordingMs={voice.recordingMs}
            metering={voice.metering}
            reduceMotion={reduceMotion}
            locked={voiceLocked}
            start={voice.startVoice}
            lock={voice.setVoiceLocked}
            cancel={voice.cancelVoice}
            notify={props.notify}
          />
        ) : (
          <IconButton id="composer-microphone" label={labels.microphone} hitSlop={8} disabled>
            <IconGlyph name="mic-outline" size={24} color={c.muted} />
          </IconButton>
        )
      ) : null}
      {liveShown ? (
        <IconButton
          id="composer-live-trigger"
          label={props.isActiveCallOwner ? labels.returnLive : labels.startLive}
          hitSlop={8}
          disabled={!props.startLiveCall}
          onPress={props.startLiveCall}
        >
          <Zuv3DIcon name="live" size={32} />
        </IconButton>
      ) : null}
      {actions.send ? (
        <IconButton
          id="composer-send"
          label={props.typing ? texts["ui.ux_send_into_turn"] : texts["ui.send"]}
          hitSlop={8}
          scale={sendScale}
          dim={props.connection !== "connected"}
          style={actions.stop ? styles.beforeStop : undefined}
          onPress={() => {
            animateNextLayout(reduceMotion);
            props.send();
          }}
        >
          <Zuv3DIcon name="send" size={34} />
        </IconButton>
      ) : null}
      {actions.stop ? (
        <IconButton
          id="composer-stop-agent"
          label={texts["ui.stop_agent"]}
          hitSlop={8}
          scale={stopScale}
          onPress={() => {
            animateNextLayout(reduceMotion);
            props.stopAgent();
          }}
        >
          <Zuv3DIcon name="stop" size={34} />
        </IconButton>
      ) : null}
    </View>
  );

  const collapsedHeight = text === "" ? 34 : Math.min(120, Math.max(34, inputHeight));
  const input = (
    <TextInput
      ref={field}
      testID="composer-input"
      multiline
      value={text}
      editable={editable}
      onChangeText={setText}
      onFocus={() => props.setComposerFocused(true)}
      onBlur={() => props.setComposerFocused(false)}
      onContentSizeChange={(event) => setInputHeight(event.nativeEvent.contentSize.height)}
      placeholder={composerPlaceholder(props.agentCount, props.activeAgentLabel, language)}
      placeholderTextColor={c.muted}
      maxFontSizeMultiplier={1.2}
      accessibilityLabel={composerPlaceholder(props.agentCount, props.activeAgentLabel, language)}
      style={[
        sharedStyles.input,
        styles.input,
        // A text field does not go through the app's text view: it takes the face itself.
        { color: c.text, fontFamily: fontsReady ? interfaceFontName(400) : undefined },
        expanded
          ? [styles.expandedInput, { minHeight: low ? 36 : 120 }]
          : { height: collapsedHeight, maxHeight: 120 },
      ]}
    />
  );

  const RecordingPanel = slots.RecordingPanel;
  const AttachmentStrip = slots.AttachmentStrip;
  const ThumbAgentDock = slots.ThumbAgentDock;
  const ClipboardPasteChip = slots.ClipboardPasteChip;
  const thumbShown =
    !!ThumbAgentDock &&
    shouldShowThumbAgentDock({
      agentCount: props.agentCount,
      rail: geometry.rail,
      height: geometry.height,
      kb: keyboard,
      awayFromBottom: props.awayFromBottom === true,
      composerExpanded: expanded,
      recording,
      voiceLocked,
    });
  const thumbInset = thumbAgentInset(PLATFORM_NAME, layout.horizontalInset);

  return (
    <>
      {thumbShown && ThumbAgentDock ? (
        <Animated.View
          style={[
            styles.satellite,
            {
              left: thumbInset,
              right: thumbInset,
              height: 32,
              bottom: Animated.add(bottomValue, dockHeight + 4),
            },
          ]}
        >
          <ThumbAgentDock c={c} language={language} />
        </Animated.View>
      ) : null}
      {ClipboardPasteChip ? (
        <View
          pointerEvents="box-none"
          style={[
            styles.satellite,
            { left: layout.horizontalInset, bottom: composerBottom + dockHeight + (thumbShown ? 40 : 6) },
          ]}
        >
          <ClipboardPasteChip c={c} language={language} focused={props.composerFocused} />
        </View>
      ) : null}
      <Animated.View
        testID="chat-composer"
        onLayout={onLayout}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={[
          styles.dock,
          getFloatingShadowStyle(surface),
          {
            left: inset,
            right: inset,
            bottom: bottomValue,
            backgroundColor: surface.backgroundColor,
            borderColor: surface.borderColor,
          },
          expanded ? { height: layout.expandedComposerHeight } : null,
        ]}
      >
        {props.replyTo ? (
          <View
            testID="composer-reply"
            style={[
              sharedStyles.replyBanner,
              styles.reply,
              { borderLeftColor: c.accent, backgroundColor: c.chip },
            ]}
          >
            <Text numberOfLines={1} style={[sharedStyles.caption, styles.replyText, { color: c.text }]}>
              <Text style={{ color: c.accent, fontWeight: "600" }}>{texts["ui.reply_to"]}</Text>{" "}
              {replyPreview(props.replyTo.text)}
            </Text>
            <Pressable
              testID="composer-reply-cancel"
              role="button"
              accessibilityLabel={texts["ui.cancel_reply"]}
              hitSlop={8}
              onPress={() => props.setReplyTo(null)}
            >
              <IconGlyph name="close" size={16} color={c.muted} />
            </Pressable>
          </View>
        ) : null}
        {props.selectedAttachments.length > 0 ? (
          AttachmentStrip ? (
            <AttachmentStrip c={c} items={props.selectedAttachments} remove={props.removeAttachment} />
          ) : (
            <PlainAttachmentStrip
              c={c}
              language={language}
              items={props.selectedAttachments}
              remove={props.removeAttachment}
            />
          )
        ) : null}
        {recording && RecordingPanel && voice ? (
          <RecordingPanel
            c={c}
            metering={voice.metering}
            milliseconds={voice.recordingMs}
            locked={voiceLocked}
            reduceMotion={reduceMotion}
            cancel={voice.cancelVoice}
            send={voice.finishVoice}
          />
        ) : null}
        {matches.length > 0 ? (
          <SlashMenu
            c={c}
            language={language}
            rows={matches}
            maxHeight={slashMenuMaxHeight(layout.availableAboveDock)}
            choose={chooseSlash}
          />
        ) : null}
        {expanded ? (
          <View style={styles.expanded}>
            <View
              testID="composer-expanded-header"
              style={[styles.expandedHeader, { height: low ? 28 : 34 }]}
            >
              {toggle}
            </View>
            {input}
            <View testID="composer-expanded-actions" style={[styles.actionsRow, { marginTop: low ? 0 : 4 }]}>
              {attach}
              {buttons}
            </View>
          </View>
        ) : (
          <View style={sharedStyles.inputRow}>
            {attach}
            {input}
            {toggle}
            {buttons}
          </View>
        )}
      </Animated.View>
    </>
  );
}

interface SlashMenuProps {
  c: Palette;
  language: LanguageCode;
  rows: readonly SlashMenuCommand[];
  maxHeight: number;
  choose(row: SlashMenuCommand, mode: "execute" | "fill"): void;
}

function SlashMenu({ c, language, rows, maxHeight, choose }: SlashMenuProps) {
  const fill = composerLabels(language).fill;
  return (
    <View testID="slash-command-menu" style={[styles.menu, { borderBottomColor: c.line }]}>
      <ScrollView style={{ maxHeight }} keyboardShouldPersistTaps="always">
        {rows.map((row) => (
          <View key={row.name} style={styles.menuRow}>
            <Pressable
              testID={`slash-cmd-${row.name}`}
              role="button"
              accessibilityLabel={`${row.cmd} ${row.label}`}
              onPress={() => choose(row, "execute")}
              style={({ pressed }) => [styles.menuMain, pressed ? { backgroundColor: c.chip } : null]}
            >
              <Zuv3DIcon name={slashIconName(row.name)} size={28} />
              <View style={styles.menuText}>
                <Text numberOfLines={1} style={[sharedStyles.body, { color: c.text }]}>
                  <Text style={styles.bold}>{row.cmd}</Text>
                  {row.argsHint ? <Text style={{ color: c.muted }}>{` ${row.argsHint}`}</Text> : null}
                  {` · ${row.label}`}
                </Text>
                <Text numberOfLines={1} style={[sharedStyles.caption, { color: c.muted }]}>
                  {row.desc}
                </Text>
              </View>
            </Pressable>
            <Pressable
              testID={`slash-fill-${row.name}`}
              role="button"
              accessibilityLabel={`${fill} ${row.cmd}`}
              onPress={() => choose(row, "fill")}
              style={styles.menuFill}
            >
              <IconGlyph name="arrow-up-outline" size={18} color={c.muted} />
            </Pressable>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/** The picked files as small chips, until the attachment strip of its own is handed in. */
function PlainAttachmentStrip({
  c,
  language,
  items,
  remove,
}: {
  c: Palette;
  language: LanguageCode;
  items: SelectedAttachment[];
  remove(id: string): void;
}) {
  return (
    <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.strip}>
      {items.map((item, at) => (
        <View
          key={item.id ?? `${item.uri}-${at}`}
          style={[styles.stripItem, { backgroundColor: c.chip, borderColor: c.line }]}
        >
          <IconGlyph name={item.isImage ? "image-outline" : "document-outline"} size={18} color={c.muted} />
          <Text numberOfLines={1} style={[sharedStyles.selectedName, styles.stripName, { color: c.text }]}>
            {item.name}
          </Text>
          {item.id ? (
            <Pressable
              testID={`composer-remove-${item.id}`}
              role="button"
              accessibilityLabel={`${textsFor(language)["ui.delete"]} ${item.name}`}
              hitSlop={6}
              onPress={() => remove(item.id as string)}
            >
              <IconGlyph name="close-circle" size={18} color={c.muted} />
            </Pressable>
          ) : null}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  dock: {
    position: "absolute",
    minHeight: 46,
    borderRadius: 24,
    borderWidth: 1,
    paddingHorizontal: 6,
    paddingVertical: 6,
    gap: 6,
    zIndex: LAYERS.composer,
  },
  satellite: { position: "absolute", zIndex: LAYERS.composer },
  button: { width: 40, height: 40, alignItems: "center", justifyContent: "center", borderRadius: 20 },
  pressed: { opacity: 0.7 },
  group: { flexDirection: "row", alignItems: "flex-end" },
  beforeStop: { marginRight: 6 },
  input: {
    flex: 1,
    paddingHorizontal: 6,
    paddingTop: 7,
    paddingBottom: 7,
    textAlignVertical: "top",
    outlineStyle: "none",
  } as object,
  expanded: { flex: 1 },
  expandedHeader: { flexDirection: "row", justifyContent: "flex-end", alignItems: "center" },
  expandedInput: { flex: 1 },
  actionsRow: { flexDirection: "row", justifyContent: "space-between", alignItems: "flex-end", gap: 7 },
  reply: { flexDirection: "row", alignItems: "center", gap: 8, marginHorizontal: 4, marginTop: 2 },
  replyText: { flex: 1 },
  menu: { borderBottomWidth: StyleSheet.hairlineWidth },
  menuRow: { flexDirection: "row", alignItems: "center" },
  menuMain: {
    flex: 1,
    minHeight: 58,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    paddingHorizontal: 8,
    borderRadius: 14,
  },
  menuText: { flex: 1 },
  menuFill: { width: 44, height: 44, alignItems: "center", justifyContent: "center" },
  bold: { fontWeight: "700" },
  strip: { gap: 8, paddingHorizontal: 4, paddingTop: 4 },
  stripItem: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    height: 36,
    maxWidth: 220,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 10,
  },
  stripName: { flexShrink: 1 },
});
