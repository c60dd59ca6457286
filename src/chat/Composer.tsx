// The composer dock: the floating glass capsule at the bottom of the chat screen through
// which the person writes to the active agent. From the top it holds the quoted message of
// a reply, the picked attachments (`ComposerAttachments`), the recording panel, the
// slash-command menu (`ComposerSlashMenu`) and the input row (attach, text field, expand
// toggle, then microphone, live, send and stop). Where it stands (following the keyboard,
// away under an open sheet) is `useComposerDock`; it can grow to nearly the whole height
// and switches agents on a sideways swipe. Its content belongs to the root: the dock only
// draws it and calls back. Voice, live-call, attachment and slash-command controls come
// from their own parts of the app (`ComposerVoice` keeps the voice controls' places);
// until they are handed in, their buttons keep their places, disabled.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentProps,
  type ComponentType,
  type ReactNode,
} from "react";
import {
  Animated,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type GestureResponderEvent,
  type TextInput as TextInputHandle,
  type TextInputContentSizeChangeEvent,
} from "react-native";
import { LAYERS, sharedStyles } from "../ui/styles";
import type { WelcomeFrame } from "../connection/frames";
import type { SocketState } from "../connection/socketEvents";
import type { SelectedAttachment } from "../model/chat";
import type { ReplyTarget } from "../model/controls";
import { PLATFORM_NAME } from "../platform/platform";
import { getFloatingShadowStyle, getGlassSurface } from "../ui/glass";
import { IconGlyph, Zuv3DIcon } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";
import {
  composerLayout,
  composerSwipeDirection,
  shouldShowThumbAgentDock,
  showComposerExpandToggle,
  thumbAgentInset,
} from "../ui/layoutGeometry";
import { isDarkPalette, type Palette } from "../ui/palette";
import { useFontsReady } from "../ui/fontsReady";
import { RenderProbe } from "../ui/renderProbe";
import { Text } from "../ui/Text";
import { interfaceFontName } from "../ui/textFaces";
import type { ComposerInputRef } from "./chatStore";
import { ComposerAttachments, type AttachmentStripProps } from "./ComposerAttachments";
import { animateNextLayout, IconButton, usePressScale } from "./composerButtons";
import {
  collapsesBySelf,
  composerActions,
  composerLabels,
  composerPlaceholder,
  replyPreview,
  resolveSlashSelection,
  showLiveButton,
  slashMenuMaxHeight,
  type SlashMenuCommand,
} from "./composerRules";
import { SlashMenu } from "./ComposerSlashMenu";
import {
  MicrophonePlace,
  RecordingPlace,
  type ComposerMicrophoneProps,
  type ComposerVoice,
  type RecordingPanelProps,
} from "./ComposerVoice";
import { useComposerDock, useDockHeight, type DockPlace } from "./useComposerDock";
import { ClipboardChipPlace, type ClipboardPasteChipProps } from "./ClipboardPasteChip";

export type { ComposerMicrophoneProps, ComposerVoice, RecordingPanelProps } from "./ComposerVoice";

/** Views of later parts of the app that the dock places. */
export interface ComposerSlots {
  Microphone?: ComponentType<ComposerMicrophoneProps>;
  RecordingPanel?: ComponentType<RecordingPanelProps>;
  AttachmentStrip?: ComponentType<AttachmentStripProps>;
  ThumbAgentDock?: ComponentType<{ c: Palette; language: LanguageCode }>;
  ClipboardPasteChip?: ComponentType<ClipboardPasteChipProps>;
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
  inputRef: ComposerInputRef;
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

/**
 * Whether the dock is expanded. Each agent's last explicit choice comes back when it becomes
 * active; collapses by themselves (a sheet, an archived chat, a send that empties the text)
 * leave it alone.
 */
function useExpandedChoice({
  agentKey,
  expandedChoice,
  text,
  sheetOpen,
  archived,
}: Pick<ComposerProps, "agentKey" | "expandedChoice" | "text" | "sheetOpen" | "archived">) {
  const [expanded, setExpanded] = useState(expandedChoice ?? false);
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
  return [expanded, setExpanded] as const;
}

/** The quoted message of a reply above the input, with its cancel button. */
function ReplyBanner({
  c,
  language,
  text,
  cancel,
}: {
  c: Palette;
  language: LanguageCode;
  text: string;
  cancel(): void;
}) {
  const texts = textsFor(language);
  return (
    <View
      testID="composer-reply"
      style={[sharedStyles.replyBanner, styles.reply, { borderLeftColor: c.accent, backgroundColor: c.chip }]}
    >
      <Text numberOfLines={1} style={[sharedStyles.caption, styles.replyText, { color: c.text }]}>
        <Text style={{ color: c.accent, fontWeight: "600" }}>{texts["ui.reply_to"]}</Text>{" "}
        {replyPreview(text)}
      </Text>
      <Pressable
        testID="composer-reply-cancel"
        role="button"
        accessibilityLabel={texts["ui.cancel_reply"]}
        hitSlop={8}
        onPress={cancel}
      >
        <IconGlyph name="close" size={16} color={c.muted} />
      </Pressable>
    </View>
  );
}

/**
 * The field's content height as measured. An empty field is drawn at its fixed height, so
 * a measurement taken while it is empty (its first, as it mounts) is held instead of
 * drawing the composer again, and taken up with the text that follows: with the keystroke
 * that brings it, or before a text set from elsewhere is painted.
 */
function useFieldHeight(text: string) {
  const [inputHeight, setInputHeight] = useState(34);
  const empty = useRef(text === "");
  const held = useRef<number | null>(null);
  const takeHeldHeight = useCallback(() => {
    if (held.current === null) return;
    setInputHeight(held.current);
    held.current = null;
  }, []);
  useLayoutEffect(() => {
    empty.current = text === "";
    if (text !== "") takeHeldHeight();
  }, [text, takeHeldHeight]);
  // One callback for the field's life: a new one each render would have the text field
  // attach it again and measure its scroll height, a forced layout, on every keystroke.
  const onContentSizeChange = useCallback((event: TextInputContentSizeChangeEvent) => {
    const height = event.nativeEvent.contentSize.height;
    if (empty.current) {
      held.current = height;
      return;
    }
    held.current = null;
    setInputHeight(height);
  }, []);
  return { inputHeight, onContentSizeChange, takeHeldHeight };
}

export function Composer(props: ComposerProps) {
  const { c, language, archived, reduceMotion, text, voice, slots = {} } = props;
  const { geometry, keyboard, composerBottom, resting, bottomValue } = useComposerDock(props);
  const fontsReady = useFontsReady();
  const [expanded, setExpanded] = useExpandedChoice(props);
  const { inputHeight, onContentSizeChange, takeHeldHeight } = useFieldHeight(text);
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
    takeHeldHeight();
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

  const buttons = (
    <View style={styles.group}>
      {actions.microphone || recording || voiceLocked ? (
        <MicrophonePlace
          c={c}
          label={labels.microphone}
          voice={voice}
          reduceMotion={reduceMotion}
          notify={props.notify}
          Microphone={slots.Microphone}
        />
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
      onContentSizeChange={onContentSizeChange}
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
      <RenderProbe id="composer" />
      <DockFrame
        place={{ geometry, composerBottom, resting, archived }}
        reports={props}
        bottomValue={bottomValue}
        thumb={
          thumbShown && ThumbAgentDock
            ? { inset: thumbInset, view: <ThumbAgentDock c={c} language={language} /> }
            : null
        }
        chip={
          ClipboardPasteChip
            ? {
                left: layout.horizontalInset,
                view: (
                  <ClipboardChipPlace
                    Chip={ClipboardPasteChip}
                    c={c}
                    language={language}
                    focused={props.composerFocused}
                    archived={props.archived}
                  />
                ),
              }
            : null
        }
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
          <ReplyBanner
            c={c}
            language={language}
            text={props.replyTo.text}
            cancel={() => props.setReplyTo(null)}
          />
        ) : null}
        <ComposerAttachments
          c={c}
          language={language}
          items={props.selectedAttachments}
          remove={props.removeAttachment}
          Strip={slots.AttachmentStrip}
        />
        <RecordingPlace
          c={c}
          voice={voice}
          reduceMotion={reduceMotion}
          RecordingPanel={slots.RecordingPanel}
        />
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
      </DockFrame>
    </>
  );
}

/**
 * The dock's box with what stands over it (the thumb agent dock, the clipboard chip). The
 * box's measured height is kept here: learning it moves what stands over the dock and
 * tells the root and the chat screen, without drawing the composer inside again (the same
 * elements, handed down unchanged).
 */
function DockFrame({
  place,
  reports,
  bottomValue,
  thumb,
  chip,
  onTouchStart,
  onTouchEnd,
  style,
  children,
}: {
  place: DockPlace;
  reports: Pick<ComposerProps, "onDockClearance" | "onDockHeight">;
  bottomValue: Animated.Value;
  thumb: { inset: number; view: ReactNode } | null;
  chip: { left: number; view: ReactNode } | null;
  onTouchStart(event: GestureResponderEvent): void;
  onTouchEnd(event: GestureResponderEvent): void;
  style: ComponentProps<typeof Animated.View>["style"];
  children: ReactNode;
}) {
  const { dockHeight, onLayout } = useDockHeight(place, reports);
  return (
    <>
      {thumb ? (
        <Animated.View
          style={[
            styles.satellite,
            {
              left: thumb.inset,
              right: thumb.inset,
              height: 32,
              bottom: Animated.add(bottomValue, dockHeight + 4),
            },
          ]}
        >
          {thumb.view}
        </Animated.View>
      ) : null}
      {chip ? (
        <View
          pointerEvents="box-none"
          style={[
            styles.satellite,
            { left: chip.left, bottom: place.composerBottom + dockHeight + (thumb ? 40 : 6) },
          ]}
        >
          {chip.view}
        </View>
      ) : null}
      <Animated.View
        testID="chat-composer"
        onLayout={onLayout}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        style={style}
      >
        {children}
      </Animated.View>
    </>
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
});
