// The menu a long press on a message opens: the screen dims and blurs, a copy of the pressed
// bubble lifts over its place, and a card of actions stands beside it. An action runs only
// once the menu has gone, so that whatever it opens (a sheet, the keyboard, the share
// sheet) does not meet the menu on its way out.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { Animated, Pressable, StyleSheet, View } from "react-native";
import type { ChatMessage } from "../model/chat";
import { IconGlyph } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { isDarkPalette, type Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import {
  menuEntries,
  PendingMenuAction,
  placeMenu,
  selectableText,
  type MenuEntryId,
  type PrimaryMedia,
  type Rect,
} from "./contextMenuRules";
import { MessageBody } from "./MessageRow";
import { ProgressLine } from "./ProgressCards";

/** What the menu's entries do; the root carries them out. */
export interface MessageMenuActions {
  /**
   * These handlers are called from the pending action, thus after the menu has been asked to
   * close, except for `onSelectText`, which is called at once.
   */
  onCopy(message: ChatMessage): void;
  /**
   * Gets the text already drawn from the message by `selectableText`, not the message itself.
   */
  onSelectText(text: string): void;
  onShareText(message: ChatMessage): void;
  onTogglePin(message: ChatMessage): void;
  onReply(message: ChatMessage): void;
  /** The file that stands for the message, or null. */
  primaryMedia(message: ChatMessage): PrimaryMedia | null;
  /** Opens the media viewer on the file; null while there is no viewer. */
  openMedia: ((media: PrimaryMedia) => void) | null;
  shareMedia(media: PrimaryMedia): void;
  saveImage(media: PrimaryMedia): void;
  /**
   * Asked on each render of the menu; the answer picks both the label and the icon of the pin
   * entry.
   */
  isPinned(messageId: string): boolean;
}

/**
 * The owner mounts the menu for a message and takes it away when `close` is called; the unmount is
 * what normally sets off the chosen action.
 */
export interface MessageContextMenuProps {
  message: ChatMessage;
  /** The bubble on screen; anything but a rectangle counts as none. */
  rect: unknown;
  c: Palette;
  backgroundId: string | null;
  reduceMotion: boolean;
  language: LanguageCode;
  /**
   * Called once the way out is over, or at once for reduced motion and for text selection. The
   * owner has to take the menu away in response.
   */
  close(): void;
  onRetry(message: ChatMessage): void;
  actions: MessageMenuActions;
}

/** From the press to the close, unless motion is reduced. */
export const DISMISS_MS = 220;
/** The pending action runs at the latest this long after the close. */
export const ACTION_FALLBACK_MS = 450;
/**
 * For scale and position. With mass 1 the critical damping is 2 × √220, about 29.7, so a damping
 * of 18 lets the motion overshoot a little before it settles.
 */
const SPRING = { damping: 18, stiffness: 220, mass: 1, useNativeDriver: false } as const;
/**
 * For the opacities. The critical damping here is 2 × √240, about 31, so 20 overshoots slightly
 * less than the spring above.
 */
const FADE_SPRING = { damping: 20, stiffness: 240, mass: 1, useNativeDriver: false } as const;
/**
 * Height of the gradient along the bottom of the copy, drawn when `placed.cut` says that the
 * bubble is not shown whole.
 */
const FADE_HEIGHT = 38;

/**
 * The `Record` type makes a new menu entry without an icon a compile error. For a message already
 * pinned, the pin entry swaps this icon for "pin-outline" when drawn.
 */
const ICONS: Record<MenuEntryId, string> = {
  copy: "copy-outline",
  select: "text-outline",
  preview: "eye-outline",
  share: "share-outline",
  savePhoto: "download-outline",
  pin: "pin",
  reply: "arrow-undo-outline",
};

/**
 * Checks a value of unknown shape before any arithmetic is done with it. A position may be
 * negative, as for a bubble partly scrolled off: y −20 with size 200 × 40 passes, while a width of
 * 0 or a NaN anywhere gives null.
 */
function asRect(value: unknown): Rect | null {
  if (!value || typeof value !== "object") return null;
  const { x, y, width, height } = value as Record<string, unknown>;
  // The casts below rest on this check: all four fields must be finite numbers before the sizes
  // are compared.
  const finite = [x, y, width, height].every((n) => typeof n === "number" && Number.isFinite(n));
  return finite && (width as number) > 0 && (height as number) > 0
    ? { x: x as number, y: y as number, width: width as number, height: height as number }
    : null;
}

/**
 * `entries` and `placed` are worked out on each render, while the gate and the animated values
 * live as long as the component, so a redraw does not disturb a running animation or a pending
 * action.
 */
export function MessageContextMenu(props: MessageContextMenuProps) {
  const { message, c, backgroundId, reduceMotion, language, close, onRetry, actions } = props;
  const geometry = useLayoutGeometry();
  const texts = textsFor(language);
  const dark = isDarkPalette(c);
  const primary = actions.primaryMedia(message);
  const pinned = actions.isPinned(message.id);
  // The preview entry depends on there being a viewer as well as on the message's file, so a
  // missing `openMedia` is passed in here.
  const entries = menuEntries({ message, primary, canPreview: actions.openMedia !== null });
  const fromUser = message.role === "user";
  // The reserve on the right is taken off the width, so the menu is placed in what remains. A bad
  // rectangle arrives as null, and the code below then relies on `placed.rect` instead.
  const placed = placeMenu({
    rect: asRect(props.rect),
    fromUser,
    entryCount: entries.length,
    height: geometry.height,
    width: geometry.width - geometry.rightReserve,
    menuWidth: geometry.menuWidth,
    leftInset: geometry.insets.left,
  });
  // How far down the copy must be shifted to lie over the bubble. With the bubble at y 500 and the
  // copy's place at 420 it is 80: the copy starts 80 lower and rises as the offset springs to 0.
  const homeOffset = placed.rect.y - placed.copy.top;

  // The initialiser function creates one gate per mounted menu; it holds the chosen action between
  // the press and the moment the menu is gone.
  const [gate] = useState(() => new PendingMenuAction());
  // The starting values are those from before the opening: card small and transparent, backdrop
  // clear. The memo keeps the same objects across redraws, which the running springs write to.
  const anim = useMemo(
    () => ({
      copyScale: new Animated.Value(1),
      copyOffset: new Animated.Value(0),
      cardScale: new Animated.Value(0.9),
      cardOpacity: new Animated.Value(0),
      backdrop: new Animated.Value(0),
    }),
    [],
  );
  // Lets the opening effect and the delayed finish read current values without depending on them.
  // As a dependency of that effect, `homeOffset` would replay the opening whenever the layout
  // changed.
  const latest = useRef({ close, reduceMotion, homeOffset });
  // Without a dependency list it runs after each render, and as a layout effect it comes before
  // the opening effect below, which thus reads the values of the same render.
  useLayoutEffect(() => {
    latest.current = { close, reduceMotion, homeOffset };
  });

  // Each opening for another message: the copy springs up from the bubble, the card grows out of it.
  useEffect(() => {
    // The same mounted menu can be given another message, so what the previous dismissal left in
    // the gate is cleared before the new opening.
    gate.reset();
    const { reduceMotion: still, homeOffset: home } = latest.current;
    // With reduced motion the values jump to the same ends that the springs below head for.
    if (still) {
      anim.copyScale.setValue(1.03);
      anim.copyOffset.setValue(0);
      anim.cardScale.setValue(1);
      anim.cardOpacity.setValue(1);
      anim.backdrop.setValue(1);
      return;
    }
    // The copy and card go back to their starts, but the backdrop does not: it springs from where
    // it stands, which is 0 on the first opening, so changing the message in an open menu does not
    // flash the screen behind.
    anim.copyScale.setValue(1);
    anim.copyOffset.setValue(home);
    anim.cardScale.setValue(0.9);
    anim.cardOpacity.setValue(0);
    Animated.parallel([
      Animated.spring(anim.copyScale, { ...SPRING, toValue: 1.03 }),
      Animated.spring(anim.copyOffset, { ...SPRING, toValue: 0 }),
      Animated.spring(anim.cardScale, { ...SPRING, toValue: 1 }),
      Animated.spring(anim.cardOpacity, { ...FADE_SPRING, toValue: 1 }),
      Animated.spring(anim.backdrop, { ...FADE_SPRING, toValue: 1 }),
    ]).start();
  }, [message.id, anim, gate]);

  // The menu gone, whatever is pending runs (once).
  useEffect(() => () => gate.run(), [gate]);

  // The common way out: register the action, play the opening backwards, then close. `action` is
  // null when the user merely leaves the menu, and then nothing runs afterwards.
  const dismiss = (action: (() => void) | null) => {
    // One touch of the backdrop can call this twice, on pointer down and on press. The gate turns
    // the later call away, so the animation and the close are not started again.
    if (!gate.dismiss(action)) return;
    const { reduceMotion: still, homeOffset: home } = latest.current;
    // Reads `close` from the ref when it runs, so a callback replaced during the animation is the
    // one called. The close comes first: unmounting runs the action through the effect cleanup,
    // and the timer covers an owner that leaves the menu mounted.
    const finish = () => {
      latest.current.close();
      // Counted from the close, so with motion the fallback comes 220 + 450 = 670 ms after the
      // press, and with reduced motion 450 ms after it.
      if (action) setTimeout(() => gate.run(), ACTION_FALLBACK_MS);
    };
    if (still) {
      finish();
      return;
    }
    // The offset returns to the current `home`, so the copy settles back over the bubble's place
    // even if the layout has changed since the opening.
    Animated.parallel([
      Animated.spring(anim.copyScale, { ...SPRING, toValue: 1 }),
      Animated.spring(anim.copyOffset, { ...SPRING, toValue: home }),
      Animated.spring(anim.cardScale, { ...SPRING, toValue: 0.9 }),
      Animated.spring(anim.cardOpacity, { ...FADE_SPRING, toValue: 0 }),
      Animated.spring(anim.backdrop, { ...FADE_SPRING, toValue: 0 }),
    ]).start();
    // The close goes by the clock, not by the springs' end, so a spring still settling does not
    // hold it up.
    setTimeout(finish, DISMISS_MS);
  };

  // The handlers read `message` and `primary` from the render in which the entry was pressed, so
  // the action concerns the message that was on screen then.
  const press = (entry: MenuEntryId) => {
    // Stops presses on the fading card. `dismiss` has its own check, but the select branch ignores
    // what the gate returns and would otherwise still close the menu and open the text.
    if (gate.isDismissing) return;
    switch (entry) {
      case "copy":
        return dismiss(() => actions.onCopy(message));
      case "select": {
        // At once, without the way out: the select-text view takes the screen.
        const text = selectableText(message);
        // Marks the menu as leaving with no action pending, so the unmount that follows `close`
        // has nothing to run and further presses are ignored.
        gate.dismiss(null);
        close();
        actions.onSelectText(text);
        return;
      }
      case "preview":
        // The file and the viewer are checked again when the action runs; if either is missing the
        // action does nothing.
        return dismiss(() => primary && actions.openMedia?.(primary));
      case "share":
        // A message with a file shares the file, any other shares its text. `label` makes the same
        // choice, so the two conditions must change together.
        return dismiss(() => (primary ? actions.shareMedia(primary) : actions.onShareText(message)));
      case "savePhoto":
        return dismiss(() => primary && actions.saveImage(primary));
      case "pin":
        return dismiss(() => actions.onTogglePin(message));
      case "reply":
        return dismiss(() => actions.onReply(message));
    }
  };

  // Serves as both the visible text and the accessibility label of an entry, so the two cannot
  // drift apart.
  const label = (entry: MenuEntryId): string => {
    const ru = language === "ru";
    switch (entry) {
      case "copy":
        return texts["ui.copy"];
      case "select":
        return texts["ui.ux_select_text"];
      case "preview":
        return texts["media.preview"];
      case "share":
        return primary ? texts["media.saveShare"] : texts["ui.share"];
      case "savePhoto":
        return texts["ui.save_to_photos"];
      case "pin":
        // The pin words are written here instead of coming from `texts`, and they name what the
        // press will do: a pinned message offers to unpin.
        return pinned ? (ru ? "Открепить" : "Unpin") : ru ? "Закрепить" : "Pin";
      case "reply":
        return texts["ui.reply"];
    }
  };

  const { card, copy } = placed;
  // While scaled by s the card is shifted (1 − s) / 2 of its size towards the bubble it grows from.
  const cardShiftX = anim.cardScale.interpolate({
    inputRange: [0.9, 1],
    outputRange: [(fromUser ? 1 : -1) * 0.05 * 250, 0],
  });
  // Scaling works from the centre, so at 0.9 a card 200 high has its edges 10 inside their final
  // place. Below the bubble a shift of −10 holds the top edge still, above it +10 holds the bottom
  // edge, and the shift fades to 0 as the scale reaches 1.
  const cardShiftY = anim.cardScale.interpolate({
    inputRange: [0.9, 1],
    outputRange: [(placed.below ? -1 : 1) * 0.05 * card.height, 0],
  });
  // Empty handlers for the lifted copy, which takes no touches; the memo keeps them the same
  // functions from one render to the next.
  const handlers = useMemo(() => ({ onImage: () => undefined, onDocument: () => undefined }), []);
  // Progress messages are drawn with `ProgressLine` instead of `MessageBody`.
  const isProgress = message.kind === "progress";

  return (
    <View style={styles.layer} testID="message-context-menu">
      <Animated.View style={[StyleSheet.absoluteFill, { opacity: anim.backdrop }]}>
        <Pressable
          testID="context-menu-backdrop"
          accessibilityRole="button"
          accessibilityLabel={texts["ui.close_menu"]}
          // The first touch of the screen closes it, even one the press handling has not taken.
          onPointerDown={() => dismiss(null)}
          onPress={() => dismiss(null)}
          style={[
            StyleSheet.absoluteFill,
            { backgroundColor: dark ? "rgba(10,10,14,0.5)" : "rgba(238,238,244,0.5)" },
            backdropBlur(),
          ]}
        >
          <View style={[StyleSheet.absoluteFill, styles.veil]} />
        </Pressable>
      </Animated.View>
      <Animated.View
        pointerEvents="none"
        testID="context-menu-bubble"
        style={[
          styles.copy,
          {
            left: copy.left,
            top: copy.top,
            width: copy.width,
            height: copy.height,
            transform: [{ translateY: anim.copyOffset }, { scale: anim.copyScale }],
          },
        ]}
      >
        {isProgress ? (
          <ProgressLine c={c} item={message} onActions={() => undefined} language={language} />
        ) : (
          <MessageBody
            item={message}
            c={c}
            backgroundId={backgroundId}
            onActions={() => undefined}
            onImage={handlers.onImage}
            onDocument={handlers.onDocument}
            onRetry={onRetry}
            onQuote={() => undefined}
            reduceMotion
            language={language}
          />
        )}
        {placed.cut ? (
          <View
            testID="context-menu-fade"
            style={[
              styles.fade,
              { backgroundImage: `linear-gradient(to bottom, transparent, ${c.card})` } as object,
            ]}
          />
        ) : null}
      </Animated.View>
      <Animated.View
        testID="context-menu-card"
        style={[
          styles.card,
          {
            left: card.left,
            top: card.top,
            width: card.width,
            backgroundColor: c.card,
            borderColor: c.line,
            opacity: anim.cardOpacity,
            transform: [{ translateX: cardShiftX }, { translateY: cardShiftY }, { scale: anim.cardScale }],
          },
        ]}
      >
        {entries.map((entry, index) => (
          <Pressable
            key={entry}
            testID={entry === "select" ? "context-menu-select-text" : `context-menu-${entry}`}
            accessibilityRole="menuitem"
            accessibilityLabel={label(entry)}
            onPress={() => press(entry)}
            style={({ pressed }) => [
              styles.entry,
              index < entries.length - 1 && {
                borderBottomWidth: StyleSheet.hairlineWidth,
                borderBottomColor: c.line,
              },
              pressed && { backgroundColor: c.chip },
            ]}
          >
            <IconGlyph
              name={entry === "pin" && pinned ? "pin-outline" : ICONS[entry]}
              size={20}
              color={c.accent}
            />
            <Text style={[styles.label, { color: c.text }]} numberOfLines={1}>
              {label(entry)}
            </Text>
          </Pressable>
        ))}
      </Animated.View>
    </View>
  );
}

/** The screen behind, blurred: the web build draws it with a backdrop filter. */
function backdropBlur(): object {
  // The prefixed name serves WebKit browsers that do not know the plain one. The return type is a
  // bare `object` because the native style type lists neither.
  return { backdropFilter: "blur(10px)", WebkitBackdropFilter: "blur(10px)" };
}

/**
 * `layer` covers its parent and lies above siblings of a lower `zIndex`. `overflow: "hidden"` on
 * `copy` cuts a long message at the height given by `placed`, and the fade is laid along that cut
 * edge.
 */
const styles = StyleSheet.create({
  layer: { position: "absolute", left: 0, top: 0, right: 0, bottom: 0, zIndex: 900 },
  veil: { backgroundColor: "rgba(0,0,0,0.16)" },
  copy: { position: "absolute", overflow: "hidden" },
  fade: { position: "absolute", left: 0, right: 0, bottom: 0, height: FADE_HEIGHT },
  card: {
    position: "absolute",
    borderRadius: 16,
    borderWidth: StyleSheet.hairlineWidth,
    overflow: "hidden",
    boxShadow: "0px 10px 30px rgba(0,0,0,0.28)",
  },
  entry: { height: 52, flexDirection: "row", alignItems: "center", paddingHorizontal: 16, gap: 12 },
  label: { fontSize: 16, fontWeight: "500", flexShrink: 1 },
});
