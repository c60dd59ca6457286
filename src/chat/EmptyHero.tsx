// The empty current chat: the mascot, a greeting by the hour with the user's name, a line
// saying the app is connected, and up to four of the server's suggested prompts, each sent
// with one tap.
import { Image, Pressable, StyleSheet, View } from "react-native";
import mascot from "../../assets/mascot-cut.png";
import type { WelcomeFrame } from "../connection/frames";
import { textsFor, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { useLayoutGeometry } from "../ui/layoutGeometryView";
import { Text } from "../ui/Text";
import { useActiveConversation, useChatActions, useChatSettings } from "./chatHooks";
import { useChatLook } from "./ChatRootProvider";
import { greetingKey, HERO_COMPACT_HEIGHT, heroSuggestions, heroTitle } from "./emptyHeroRules";

export interface EmptyHeroProps {
  compact: boolean;
  /**
   * The accent must be written as #RRGGBB, because the tile's shadow appends two hex digits, 55,
   * as its alpha, about one third.
   */
  c: Palette;
  language: LanguageCode;
  /**
   * Passed to both heroTitle and heroSuggestions even when null or undefined, so those two must
   * cope with a missing frame.
   */
  welcome: WelcomeFrame | null | undefined;
  send(text: string): void;
  /** The clock the greeting reads; the device's when not given. */
  now?: () => Date;
}

/**
 * The clock is read on each render and there is no timer, so the greeting changes with the hour
 * only when something else renders the hero. getHours gives the local hour, from 0 to 23.
 * Suggestions are keyed by position and text, which lets the same prompt appear twice.
 */
export function EmptyHero({ compact, c, language, welcome, send, now = () => new Date() }: EmptyHeroProps) {
  const texts = textsFor(language);
  // The corner radius follows the size at 0.29 of it: 38.28 for the 132 tile and 18.56 for the 64
  // one.
  const tile = compact ? 64 : 132;
  // Leaves an even margin around the mascot, 13 on each side of the large tile and 5 on the small
  // one.
  const picture = compact ? 54 : 106;
  return (
    <View testID="empty-hero" style={[styles.hero, compact ? styles.compact : null]}>
      <View
        style={[
          styles.tile,
          {
            width: tile,
            height: tile,
            borderRadius: tile * 0.29,
            backgroundColor: c.brand,
            boxShadow: `0px 10px 28px ${c.accent}55`,
          },
        ]}
      >
        <Image
          source={{ uri: mascot }}
          style={{ width: picture, height: picture }}
          resizeMode="contain"
          accessible={false}
        />
      </View>
      <Text
        testID="empty-hero-title"
        style={[styles.title, compact ? styles.titleCompact : null, { color: c.text }]}
      >
        {heroTitle(texts[greetingKey(now().getHours())], welcome)}
      </Text>
      <Text style={[styles.line, { color: c.muted }]}>
        {texts["ui.i_m_connected_to_your_virelo_ask_a_question_give_me_a_"]}
      </Text>
      <View style={styles.suggestions}>
        {heroSuggestions(welcome).map((suggestion, at) => (
          <Pressable
            key={`${at}-${suggestion}`}
            testID={`empty-hero-suggestion-${at}`}
            role="button"
            onPress={() => send(suggestion)}
            style={({ pressed }) => [
              styles.suggestion,
              { borderColor: c.line, backgroundColor: c.card, opacity: pressed ? 0.72 : 1 },
            ]}
          >
            <Text style={[styles.suggestionText, { color: c.text }]}>{suggestion}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/** The hero of the conversation on screen, as the list's empty state shows it. */
export function ActiveEmptyHero() {
  // Collects from the hooks what EmptyHero takes as props, so EmptyHero itself can be drawn
  // without the chat's state.
  const { c } = useChatLook();
  const actions = useChatActions();
  const language = useChatSettings((settings) => settings.language);
  const welcome = useActiveConversation((conversation) => conversation.welcome);
  // A height exactly at the limit still gets the full-size hero.
  const compact = useLayoutGeometry().height < HERO_COMPACT_HEIGHT;
  // No clock is passed, so the greeting uses the device's time. A tapped suggestion goes straight
  // to sendText.
  return <EmptyHero compact={compact} c={c} language={language} welcome={welcome} send={actions.sendText} />;
}

/**
 * The compact styles come later in their style arrays and override only what they name: vertical
 * padding drops from 32 to 12, the gap from 14 to 8 and the title from 26 to 20, while centring
 * and weight remain. flexGrow lets the hero fill spare height, so its content sits in the middle.
 */
const styles = StyleSheet.create({
  hero: {
    flexGrow: 1,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
    paddingVertical: 32,
    gap: 14,
  },
  compact: { paddingVertical: 12, gap: 8 },
  tile: { alignItems: "center", justifyContent: "center", marginBottom: 6 },
  title: { fontSize: 26, fontWeight: "700", textAlign: "center" },
  titleCompact: { fontSize: 20 },
  line: { fontSize: 15, lineHeight: 21, textAlign: "center", maxWidth: 340 },
  suggestions: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", gap: 8, marginTop: 6 },
  suggestion: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 12,
    paddingVertical: 8,
    maxWidth: "100%",
  },
  suggestionText: { fontSize: 14, textAlign: "center" },
});
