// The layers the root draws itself: the toast, the side rail, the voice-reply player's
// card, and the modals for pairing a further agent and for renaming one.
import { useEffect, useRef, type ComponentType, type ReactNode } from "react";
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  TextInput,
  View,
  type TextInput as TextInputHandle,
} from "react-native";
import { PLATFORM_NAME } from "../platform/platform";
import { pairingColors } from "../ui/agents/pairingLook";
import { getFloatingShadowStyle, getGlassSurface } from "../ui/glass";
import { IconGlyph, Zuv3DIcon, type IconKey } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";
import { palette, type Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { LAYERS, sharedStyles } from "../ui/styles";
import type { RailButtonName, RailPlacement } from "./ZuvAppLayout";

/**
 * Read once when the module loads, from one fixed palette. The toast takes no palette prop, so its
 * fill does not follow the theme the other layers here are handed.
 */
const TOAST_FILL = palette(true).card2;

/**
 * The one toast: a band at `bottom` that takes no touches, beneath every modal. `onHeight`
 * hears its drawn height.
 */
export function Toast({
  text,
  bottom,
  onHeight,
}: {
  text: string;
  /**
   * Offset from the bottom, worked out by the caller. With `toastBottom`, an inset of 10 away from
   * chats gives 102.
   */
  bottom: number;
  /**
   * Runs again on each new layout, for instance when longer text wraps. The height is rounded up,
   * so 40.2 arrives as 41 and space reserved from it is not a fraction short. Without this
   * callback no layout handler is attached.
   */
  onHeight?: (height: number) => void;
}) {
  return (
    <View
      testID="app-toast"
      pointerEvents="none"
      style={[sharedStyles.toast, { bottom }]}
      onLayout={onHeight ? (event) => onHeight(Math.ceil(event.nativeEvent.layout.height)) : undefined}
    >
      <Text style={[sharedStyles.toastText, styles.toastPill]} maxFontSizeMultiplier={1.2}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Array order is drawing order, top to bottom. Each `name` also serves as the React key, the test
 * id suffix, the icon name and the value compared with `selected`, so renaming one touches all
 * four uses.
 */
const RAIL_BUTTONS: readonly {
  name: RailButtonName;
  label: "ui.chats" | "ui.files" | "ui.reasoning" | "ui.settings";
}[] = [
  { name: "chats", label: "ui.chats" },
  { name: "files", label: "ui.files" },
  { name: "reasoning", label: "ui.reasoning" },
  { name: "settings", label: "ui.settings" },
];

export interface SideRailProps {
  c: Palette;
  dark: boolean;
  language: LanguageCode;
  backgroundId: string;
  /**
   * The rail reads `top`, `bottom`, `buttonSize`, `gap` and `divider` from this. It does not read
   * `available` or `keyboard`.
   */
  placement: RailPlacement;
  /**
   * Width of the strip, in which the capsule is centred at its own content width. Buttons of 48
   * need 48 + 2 × 6 padding + 2 × 1.2 border = 62.4 to fit.
   */
  width: number;
  /** The button marked selected: the tab's name. */
  selected: string;
  /** Whether the button leads anywhere; one that does not is drawn disabled. */
  enabled(name: RailButtonName): boolean;
  /**
   * Reached only for buttons that `enabled` accepts, but also for the one already selected, so the
   * handler has to cope with a press on the current tab.
   */
  onPress(name: RailButtonName): void;
  /**
   * Drawn above the divider. The divider follows `placement.divider` and not this node, so the
   * caller keeps the two in agreement.
   */
  agents?: React.ReactNode;
}

/** The capsule at the right edge of wide layouts: the agents, then four buttons. */
export function SideRail({
  c,
  dark,
  language,
  backgroundId,
  placement,
  width,
  selected,
  enabled,
  onPress,
  agents,
}: SideRailProps) {
  // One surface supplies both the shadow and the fill, which keeps them matched. The border colour
  // is chosen separately below, from `dark` alone.
  const surface = getGlassSurface("tabbar", dark, PLATFORM_NAME, { backgroundId });
  const texts = textsFor(language);
  // Corner radius and icon both derive from this. At 48 the radius is 16 and the icon min(44, 46)
  // = 44; at 40 the icon is 38, leaving a margin of one on each side.
  const size = placement.buttonSize;
  // The outer strip spans `top` to `bottom` and centres the capsule in it. The capsule does not
  // shrink or scroll, so its contents have to fit the height that the placement was computed for.
  return (
    <View
      testID="side-rail"
      style={[styles.rail, { top: placement.top, bottom: placement.bottom, width, zIndex: LAYERS.rail }]}
    >
      <View
        style={[
          styles.railCapsule,
          getFloatingShadowStyle(surface),
          {
            backgroundColor: surface.backgroundColor,
            borderColor: dark ? "rgba(255,255,255,0.28)" : "rgba(15,23,42,0.16)",
            gap: placement.gap,
          },
        ]}
      >
        {agents}
        {placement.divider ? (
          <View testID="rail-divider" style={[styles.railDivider, { backgroundColor: c.line }]} />
        ) : null}
        {RAIL_BUTTONS.map(({ name, label }) => {
          const disabled = !enabled(name);
          // The selected and disabled states are given both as `accessibilityState` and as aria
          // props, and the two have to stay in step. A disabled button takes the faded style in
          // place of the pressed one, yet keeps the selected background if it is the current tab.
          return (
            <Pressable
              key={name}
              testID={`rail-${name}`}
              role="button"
              accessibilityLabel={texts[label]}
              accessibilityState={{ selected: name === selected, disabled }}
              aria-selected={name === selected}
              aria-disabled={disabled}
              disabled={disabled}
              onPress={() => onPress(name)}
              style={({ pressed }) => [
                styles.railButton,
                { width: size, height: size, borderRadius: size / 3 },
                name === selected ? { backgroundColor: c.active } : null,
                disabled ? styles.railDisabled : pressed ? styles.pressed : null,
              ]}
            >
              <Zuv3DIcon name={name as IconKey} size={Math.min(44, size - 2)} />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

export interface VoiceReplyCardProps {
  c: Palette;
  uri: string;
  bottom: number;
  language: LanguageCode;
  /**
   * Without a player the card still draws, with an empty space at least 36 high beside the close
   * button. No key is set, so a changed `uri` reaches the same player instance as a new prop and
   * does not remount it.
   */
  Player?: ComponentType<{ uri: string; color: string; autoStart: boolean }>;
  /**
   * The card does not hide itself; it goes when the owner stops drawing it.
   */
  close(): void;
}

/** The floating player of a voice reply being played at once, with its close button. */
export function VoiceReplyCard({ c, uri, bottom, language, Player, close }: VoiceReplyCardProps) {
  return (
    <View
      testID="voice-reply-player"
      style={[
        styles.voiceCard,
        { bottom, backgroundColor: c.card, borderColor: c.line, zIndex: LAYERS.voiceReplyPlayer },
      ]}
    >
      <View style={styles.voicePlayer}>
        {Player ? <Player uri={uri} color={c.accent} autoStart /> : null}
      </View>
      <Pressable
        testID="voice-reply-close"
        role="button"
        accessibilityLabel={textsFor(language)["ui.agent_close"]}
        onPress={close}
        hitSlop={8}
      >
        <IconGlyph name="close" size={20} color={c.muted} />
      </Pressable>
    </View>
  );
}

export interface AddAgentModalProps {
  c: Palette;
  language: LanguageCode;
  /**
   * Called by Cancel and by the system's own close request, such as Android's back button. The
   * modal is `visible` for as long as it is mounted, so this has to lead to its removal.
   */
  close(): void;
  /**
   * A modal covers the whole window and inherits no padding from the screen beneath, so the inset
   * is applied here to keep Cancel below the status bar.
   */
  topInset: number;
  /** The pairing screen, starting from the default relay. */
  children?: ReactNode;
}

/** Pairs a further agent over the app. */
export function AddAgentModal({ c, language, close, topInset, children }: AddAgentModalProps) {
  return (
    <Modal
      visible
      animationType="slide"
      supportedOrientations={["portrait", "landscape"]}
      onRequestClose={close}
    >
      {/* The pairing screen's own page colour behind its Cancel, so the two read as one screen. */}
      <View
        testID="add-agent-modal"
        style={[styles.fill, { backgroundColor: pairingColors(c).page, paddingTop: topInset }]}
      >
        <Pressable
          testID="add-agent-cancel"
          role="button"
          onPress={close}
          style={({ pressed, focused }: { pressed: boolean; focused?: boolean }) => [
            styles.cancel,
            { backgroundColor: c.card, borderColor: c.line },
            // The app's own ring in place of the browser's outline.
            focused ? { outlineColor: c.accent, outlineStyle: "solid", outlineWidth: 2 } : styles.noOutline,
            pressed ? styles.pressed : null,
          ]}
        >
          <Text style={[sharedStyles.body, styles.cancelText, { color: c.accent }]}>
            {textsFor(language)["ui.cancel"]}
          </Text>
        </Pressable>
        {children}
      </View>
    </Modal>
  );
}

export interface RenameModalProps {
  c: Palette;
  language: LanguageCode;
  /**
   * The owner holds the value and the field only shows it, so `setText` must store what it is
   * given or the typing is undone.
   */
  text: string;
  setText(text: string): void;
  /**
   * Takes no argument: the owner saves the `text` it holds. Nothing here trims it, refuses an
   * empty alias or closes the modal afterwards, so those decisions are the owner's.
   */
  save(): void;
  close(): void;
}

/** The agent alias prompt: a dimmed screen with a centred card kept clear of the keyboard. */
export function RenameModal({ c, language, text, setText, save, close }: RenameModalProps) {
  const texts = textsFor(language);
  const input = useRef<TextInputHandle>(null);
  // Focus waits for a zero timer, so it is asked for after the mount has finished and not in the
  // middle of it. The empty dependency list makes this happen once per mount, so redraws while
  // typing do not take the focus again. Clearing the timer covers an unmount that comes first.
  useEffect(() => {
    const handle = setTimeout(() => input.current?.focus(), 0);
    return () => clearTimeout(handle);
  }, []);
  // The keyboard adds padding at the bottom of the dimmed area, and the centred card moves up into
  // what remains. The dimmed area has no press handler, so a tap outside the card does not dismiss
  // it.
  return (
    <Modal visible transparent supportedOrientations={["portrait", "landscape"]} onRequestClose={close}>
      <KeyboardAvoidingView behavior="padding" style={[styles.fill, styles.dim]}>
        <View testID="rename-modal" style={[styles.renameCard, { backgroundColor: c.card }]}>
          <TextInput
            ref={input}
            testID="rename-input"
            value={text}
            onChangeText={setText}
            maxLength={32}
            placeholder={texts["ui.agent_alias"]}
            placeholderTextColor={c.muted}
            style={[styles.renameInput, { color: c.text, borderColor: c.line }]}
          />
          <Pressable testID="rename-save" role="button" onPress={save} style={styles.renameButton}>
            <Text style={[sharedStyles.body, styles.bold, { color: c.accent }]}>
              {texts["ui.agent_save"]}
            </Text>
          </Pressable>
          <Pressable testID="rename-cancel" role="button" onPress={close} style={styles.renameButton}>
            <Text style={[sharedStyles.body, { color: c.muted }]}>{texts["ui.cancel"]}</Text>
          </Pressable>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

/**
 * Palette colours are passed inline by the components, so this sheet holds what does not change
 * with the theme. `overflow: "hidden"` on the toast pill makes its fill follow the rounded
 * corners.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  toastPill: {
    backgroundColor: TOAST_FILL,
    paddingHorizontal: 14,
    paddingVertical: 9,
    borderRadius: 17,
    overflow: "hidden",
  },
  rail: { position: "absolute", right: 0, alignItems: "center", justifyContent: "center" },
  railCapsule: {
    borderRadius: 30,
    borderWidth: 1.2,
    paddingVertical: 10,
    paddingHorizontal: 6,
    alignItems: "center",
  },
  railDivider: { width: 28, height: 1 },
  railButton: { alignItems: "center", justifyContent: "center" },
  pressed: { opacity: 0.72 },
  railDisabled: { opacity: 0.35 },
  voiceCard: {
    position: "absolute",
    left: 20,
    right: 20,
    borderRadius: 18,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 12,
    paddingVertical: 8,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
  },
  voicePlayer: { flex: 1, minHeight: 36, justifyContent: "center" },
  cancel: {
    alignSelf: "flex-start",
    marginHorizontal: 12,
    marginVertical: 6,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 18,
    borderWidth: 1,
  },
  cancelText: { fontWeight: "600" },
  noOutline: { outlineWidth: 0 },
  dim: { backgroundColor: "#0008", alignItems: "center", justifyContent: "center", padding: 24 },
  renameCard: { width: "100%", maxWidth: 360, borderRadius: 20, padding: 18, gap: 6 },
  renameInput: { minHeight: 44, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, fontSize: 16 },
  renameButton: { minHeight: 44, alignItems: "center", justifyContent: "center" },
  bold: { fontWeight: "600" },
});
