// The answer card in the chat: an approval of a tool action, a clarifying question with
// choices, or the confirmation of a slash command. What it shows is `cardView` of its row;
// a tap hands the choice to the root (`answerCard`), which sends it and keeps what was sent
// and what came back with the row, so the card holds nothing of its own but the clock that
// runs a slash confirmation's expiry.
import { memo, useEffect, useState } from "react";
import { Animated, Easing, Pressable, StyleSheet, View } from "react-native";
import type { ChatMessage } from "../model/chat";
import { ZuvSquircle, IconGlyph } from "../ui/icons";
import { textsFor } from "../ui/language";
import type { Palette } from "../ui/palette";
import { Text } from "../ui/Text";
import { cardView, type ChoiceView } from "./cardRules";
import { useChatActions, useChatSettings } from "./chatHooks";
import type { CardSlotProps } from "./MessageListRow";

/**
 * Adds the message row and a clock to the slot's props. The clock is passed in, so the expiry can
 * be driven by something other than the device time.
 */
export interface ConfirmationCardProps extends CardSlotProps {
  item: ChatMessage;
  /** Wall-clock milliseconds. */
  now: () => number;
}

/** How often a slash confirmation looks at the clock. */
export const CARD_TICK_MS = 1000;

/**
 * Returns the time of the first render, then a fresh reading every CARD_TICK_MS while ticking.
 * When ticking ends, the last reading stays. The function now must keep its identity between
 * renders, because a new one clears the interval and starts its second over.
 */
function useCardClock(now: () => number, ticking: boolean): number {
  // Passing now itself, not now(), makes it a lazy initializer that is called once at mount.
  const [time, setTime] = useState(now);
  useEffect(() => {
    if (!ticking) return;
    const timer = setInterval(() => setTime(now()), CARD_TICK_MS);
    return () => clearInterval(timer);
  }, [now, ticking]);
  return time;
}

/**
 * Each render derives the view from the row and the clock, and the three animations follow from
 * that view. The memo compares props shallowly, so an inline now from the parent would defeat it
 * as well as restart the clock; changes coming through the hooks still render the card.
 */
export const ConfirmationCard = memo(function ConfirmationCard({
  item,
  c,
  visible,
  reduceMotion,
  now,
}: ConfirmationCardProps) {
  const actions = useChatActions();
  const language = useChatSettings((settings) => settings.language);
  const texts = textsFor(language);
  // Only a slash confirmation without a result needs the clock. The loose comparison treats null
  // and undefined alike, and the arrival of slashResult stops the interval.
  const ticking = item.slashConfirm != null && item.slashResult == null;
  const time = useCardClock(now, ticking);
  const view = cardView(item, time, texts);
  // Gives all buttons of a clarifying question the pill look. On other kinds, a single choice
  // still gets it when its data starts with "cl:".
  const clarify = view.kind === "clarify";

  const { cardShown } = actions;
  // Runs after mount, and again only if cardShown changes identity. The arrow passes on whatever
  // cardShown returns, so a returned function would run as the effect's cleanup.
  useEffect(() => cardShown(), [cardShown]);

  // Held in state so that one Animated.Value lasts for the card's whole life. With reduced motion
  // it starts at 1, which draws the first frame fully opaque and in place.
  const [arrival] = useState(() => new Animated.Value(reduceMotion ? 1 : 0));
  useEffect(() => {
    // Also covers the setting being turned on midway: the cleanup stops the spring first, then the
    // card jumps to its final position.
    if (reduceMotion) {
      arrival.setValue(1);
      return;
    }
    const run = Animated.spring(arrival, { toValue: 1, damping: 18, stiffness: 180, useNativeDriver: false });
    run.start();
    return () => run.stop();
  }, [arrival, reduceMotion]);

  const [pulse] = useState(() => new Animated.Value(0));
  // The icon pulses only while the card is open, on screen and allowed to move. Losing any of the
  // three stops the loop and puts the icon back at rest.
  const pulsing = !view.done && visible && !reduceMotion;
  useEffect(() => {
    if (!pulsing) {
      pulse.setValue(0);
      return;
    }
    // One cycle takes 1100 ms up and 1100 ms down. At a pulse of 0.5 the icon stands at scale 1.03
    // and is turned by 4 degrees.
    const ease = Easing.inOut(Easing.ease);
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 1100, easing: ease, useNativeDriver: false }),
        Animated.timing(pulse, { toValue: 0, duration: 1100, easing: ease, useNativeDriver: false }),
      ]),
    );
    loop.start();
    return () => loop.stop();
  }, [pulse, pulsing]);

  // Share of the expiry track that is filled: 0 draws 0% width and 1 draws 100%.
  const [bar] = useState(() => new Animated.Value(view.expiry?.fill ?? 0));
  const barLeft = view.expiry ? view.expiry.leftMs : null;
  const barFill = view.expiry?.fill ?? 0;
  // Without an expiry, or with an infinite time left, there is nothing to count down and the bar
  // stands still.
  const barRunning = barLeft !== null && Number.isFinite(barLeft);
  // With a fill of 0.5 and 30000 ms left, the bar goes from half width to nothing in 30 seconds.
  // Restarting it on each tick would begin the easing anew every second.
  useEffect(() => {
    // Set before the early return, so a bar that does not run still shows its share.
    bar.setValue(barFill);
    if (!barRunning || barLeft === null) return;
    // The native driver cannot animate width, so this has to run in JavaScript.
    const run = Animated.timing(bar, {
      toValue: 0,
      duration: barLeft,
      easing: Easing.inOut(Easing.ease),
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
    // The bar starts once from where it stands when the card shows it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [bar, barRunning]);

  // The row id and the choice's data are all that leaves the card. The data is also the button's
  // key, so it must differ between the choices of one card.
  const choose = (choice: ChoiceView) => actions.answerCard(item.id, choice.choice.data);

  return (
    <Animated.View
      testID={`confirmation-${view.id}`}
      style={[
        styles.card,
        { backgroundColor: c.card, borderColor: c.line },
        {
          opacity: arrival,
          transform: [
            { scale: arrival.interpolate({ inputRange: [0, 1], outputRange: [0.96, 1] }) },
            { translateY: arrival.interpolate({ inputRange: [0, 1], outputRange: [8, 0] }) },
          ],
        },
      ]}
    >
      <View style={styles.header}>
        <Animated.View
          style={{
            transform: [
              { scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.06] }) },
              { rotate: pulse.interpolate({ inputRange: [0, 1], outputRange: ["0deg", "8deg"] }) },
            ],
          }}
        >
          <ZuvSquircle glyph={view.glyph} tone={view.tone} size="hero" />
        </Animated.View>
        <View style={styles.headerText}>
          <Text testID="card-title" style={[styles.title, { color: c.text }]}>
            {view.title}
          </Text>
          {view.body ? <Text style={[styles.body, { color: c.muted }]}>{view.body}</Text> : null}
        </View>
      </View>
      {view.awaitingText ? (
        <View style={[styles.note, { backgroundColor: withAlpha(c.accent, 0.15), borderColor: c.accent }]}>
          <Text style={[styles.noteText, { color: c.text }]}>{texts["cards.awaitingText"]}</Text>
        </View>
      ) : null}
      {view.choices.length > 0 ? (
        <View style={styles.choices}>
          {view.choices.map((choice) => (
            <ActionButton
              key={choice.choice.data}
              choice={choice}
              c={c}
              clarify={clarify || choice.choice.data.startsWith("cl:")}
              disabled={view.disabled}
              recommendedLine={language === "ru" ? "★ Рекомендую" : "★ Recommended"}
              alwaysLine={texts["confirm.again"]}
              onPress={() => choose(choice)}
            />
          ))}
        </View>
      ) : null}
      {view.waiting ? (
        <Text testID="card-waiting" style={[styles.waiting, { color: c.muted }]}>
          {texts["confirm.waiting"]}
        </Text>
      ) : null}
      {view.expiry ? (
        <View style={[styles.track, { backgroundColor: c.card2 }]} testID="card-expiry">
          <Animated.View
            style={[
              styles.fill,
              {
                backgroundColor: c.accent,
                width: bar.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] }),
              },
            ]}
          />
        </View>
      ) : null}
    </Animated.View>
  );
});

/**
 * The two extra lines arrive already translated; the button decides whether either is shown.
 */
interface ActionButtonProps {
  choice: ChoiceView;
  c: Palette;
  clarify: boolean;
  disabled: boolean;
  recommendedLine: string;
  alwaysLine: string;
  onPress: () => void;
}

function ActionButton({
  choice,
  c,
  clarify,
  disabled,
  recommendedLine,
  alwaysLine,
  onPress,
}: ActionButtonProps) {
  const [scale] = useState(() => new Animated.Value(1));
  // Starting a spring on the same value replaces the one in progress, so a quick release returns
  // from wherever the button had got to.
  const spring = (toValue: number) =>
    Animated.spring(scale, { toValue, damping: 16, stiffness: 260, useNativeDriver: false }).start();
  let fill = "transparent";
  let border = "transparent";
  let borderWidth = 0;
  let ink = c.text;
  let second: string | null = null;
  // Selected is tested before recommended, so a recommended choice that was picked is drawn filled
  // and loses its star line.
  if (clarify) {
    if (choice.selected) {
      fill = c.accent;
      ink = c.brand;
      border = c.accent;
      borderWidth = 1.5;
    } else if (choice.recommended) {
      fill = withAlpha(c.accent, 0.15);
      border = c.accent;
      borderWidth = 2;
      second = recommendedLine;
    } else {
      fill = c.card2;
      border = withAlpha(c.accent, 0.4);
      borderWidth = 1.5;
    }
  } else if (choice.look === "primary") {
    // A look other than "primary" or "always" keeps the defaults above: no fill, no border and
    // plain text colour.
    fill = c.accent;
    ink = c.brand;
  } else if (choice.look === "always") {
    fill = c.card;
    border = c.line;
    borderWidth = 1;
    second = alwaysLine;
  }
  // Only the icon of a deny choice takes the warning colour; its label keeps the ink chosen above.
  const iconColor = !clarify && choice.choice.action === "deny" ? c.warn : ink;
  // A clarify button fades by dimmed alone, so a disabled one that is not dimmed stays at full
  // strength. Other buttons go to 0.5 when disabled.
  const opacity = clarify ? (choice.dimmed ? 0.45 : 1) : disabled ? 0.5 : 1;
  return (
    <Animated.View style={{ transform: [{ scale }], opacity }}>
      <Pressable
        testID={`card-choice-${choice.choice.data}`}
        role="button"
        aria-label={choice.label}
        aria-disabled={disabled}
        aria-selected={choice.selected}
        disabled={disabled}
        onPress={onPress}
        onPressIn={() => spring(0.97)}
        onPressOut={() => spring(1)}
        style={[
          styles.button,
          clarify ? styles.pill : styles.rounded,
          { backgroundColor: fill, borderColor: border, borderWidth },
        ]}
      >
        <IconGlyph name={choice.icon} size={18} color={iconColor} />
        <View style={styles.buttonText}>
          <Text style={[styles.label, { color: ink, fontWeight: choice.selected ? "700" : "600" }]}>
            {choice.label}
          </Text>
          {second ? <Text style={[styles.second, { color: clarify ? ink : c.muted }]}>{second}</Text> : null}
        </View>
      </Pressable>
    </Animated.View>
  );
}

/** `#RRGGBB` at `alpha`; any other colour as it is. */
function withAlpha(color: string, alpha: number): string {
  // Exactly six digits match, in either case. A short form such as #fff, or a named colour, is
  // returned without the alpha.
  const hex = /^#([0-9a-f]{6})$/i.exec(color);
  if (!hex) return color;
  const value = Number.parseInt(hex[1], 16);
  // Each shift brings one byte to the bottom and the mask keeps it: #3366CC at 0.15 gives rgba(51,
  // 102, 204, 0.15).
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * The track hides its overflow so that the fill keeps to the rounded ends, and the pill radius is
 * far above half a button's height, which makes the ends fully round.
 */
const styles = StyleSheet.create({
  card: { borderRadius: 20, borderWidth: StyleSheet.hairlineWidth, padding: 14, gap: 12, overflow: "hidden" },
  header: { flexDirection: "row", alignItems: "center", gap: 12 },
  headerText: { flex: 1, gap: 3 },
  title: { fontSize: 16, lineHeight: 21, fontWeight: "700" },
  body: { fontSize: 14, lineHeight: 19 },
  note: { borderRadius: 12, borderWidth: 1, paddingHorizontal: 12, paddingVertical: 9 },
  noteText: { fontSize: 14, lineHeight: 19, fontWeight: "600" },
  choices: { gap: 8 },
  button: { flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 14, paddingVertical: 11 },
  pill: { borderRadius: 999 },
  rounded: { borderRadius: 14 },
  buttonText: { flex: 1 },
  label: { fontSize: 15, lineHeight: 20 },
  second: { fontSize: 12, lineHeight: 16, marginTop: 1 },
  waiting: { fontSize: 13, lineHeight: 18, textAlign: "center" },
  track: { height: 3, borderRadius: 2, overflow: "hidden" },
  fill: { height: 3, borderRadius: 2 },
});
