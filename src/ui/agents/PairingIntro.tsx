/// <reference types="vite/client" />
// The top of the pairing screen: the language switch, the mascot with its headline, and
// the card of what the app offers.
import { Pressable, StyleSheet, View } from "react-native";
import { BundledPicture } from "../bundledPicture";
import mascot from "../../../assets/mascot-cut.png";
import { ZUV_3D_ICONS, type IconKey } from "../icons";
import type { LanguageCode } from "../language";
import { Text } from "../Text";
import { controlLook, ON_ACCENT, press } from "./pairingControls";
import type { PairingColors, PairingWords } from "./pairingLook";
import { pairingStyles as styles } from "./pairingStyles";

/**
 * Matched by position with the features in the words: the first feature gets "voice", the second
 * "commands", the third "security". Reordering the features in one language would move its icons
 * to the wrong lines, and a fourth feature would find no icon here.
 */
const FEATURE_ICONS: readonly IconKey[] = ["voice", "commands", "security"];
/**
 * The label is the short text drawn on the segment, and the name is what a screen reader speaks.
 * Each name is written in its own language, so a user can find it whatever language the app is
 * showing.
 */
const LANGUAGES: ReadonlyArray<{ code: LanguageCode; label: string; name: string }> = [
  { code: "en", label: "EN", name: "English" },
  { code: "ru", label: "RU", name: "Русский" },
];

/**
 * Keeps no state of its own. A tap on the switch only reports the language, and the texts and the
 * marked segment change once the parent passes new props. The feature titles serve as list keys,
 * so they must differ from one another.
 */
export function PairingIntro(props: {
  language: LanguageCode;
  colors: PairingColors;
  words: PairingWords;
  /** The language switch's name. */
  languageLabel: string;
  /**
   * Also called when the language already in use is tapped.
   */
  changeLanguage(language: LanguageCode): void;
}) {
  const { colors, words } = props;
  // Returns a fragment, so the switch, the headline and the card become direct children of the
  // caller's container, which decides the space between them. In the card each feature after the
  // first draws a line above itself, so three features get two dividers and none at the card's
  // edges.
  return (
    <>
      <LanguageSwitch
        language={props.language}
        colors={colors}
        onChange={props.changeLanguage}
        label={props.languageLabel}
      />

      <View style={look.hero}>
        <View style={look.glowBox}>
          <View
            style={[look.glow, { backgroundColor: colors.glow, boxShadow: `0 0 56px 30px ${colors.glow}` }]}
          />
          <BundledPicture source={{ uri: mascot }} style={look.mascot} resizeMode="contain" accessible={false} />
        </View>
        <Text role="heading" style={[look.title, { color: colors.text }]}>
          {words.title}
        </Text>
        <Text style={[look.subtitle, { color: colors.muted }]}>{words.subtitle}</Text>
      </View>

      <View style={[controlLook.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
        {words.features.map((feature, i) => (
          <View
            key={feature.title}
            style={[
              look.feature,
              i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
            ]}
          >
            <BundledPicture source={ZUV_3D_ICONS[FEATURE_ICONS[i]]} style={look.featureIcon} accessible={false} />
            <View style={styles.flex}>
              <Text style={[look.featureTitle, { color: colors.text }]}>{feature.title}</Text>
              <Text style={[look.featureLine, { color: colors.muted }]}>{feature.line}</Text>
            </View>
          </View>
        ))}
      </View>
    </>
  );
}

/**
 * Built as a radio group, so that a screen reader announces one choice among several and says
 * which is checked.
 */
function LanguageSwitch(props: {
  language: LanguageCode;
  colors: PairingColors;
  label: string;
  onChange(language: LanguageCode): void;
}) {
  const { colors } = props;
  return (
    <View
      role="radiogroup"
      aria-label={props.label}
      style={[look.languages, { backgroundColor: colors.highlight, borderColor: colors.border }]}
    >
      {LANGUAGES.map(({ code, label, name }) => {
        // Taken from the prop and not from the last tap, so the switch cannot show a language that
        // the page is not using.
        const selected = props.language === code;
        return (
          <Pressable
            key={code}
            testID={`pairing-language-${code}`}
            role="radio"
            aria-label={name}
            aria-checked={selected}
            onPress={() => press(() => props.onChange(code))}
            style={[look.language, selected && { backgroundColor: colors.softAccent }]}
          >
            <Text style={[look.languageText, { color: selected ? ON_ACCENT : colors.muted }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * Several sizes here depend on each other. A segment's radius of 13 is the switch's 16 less its
 * padding of 3, which keeps the two curves parallel. The glow is a circle of 150, and the 30 its
 * shadow spreads on each side brings it to 210, the width of its box. The glow is positioned
 * absolutely, so the mascot is centred on it and not placed beside it.
 */
const look = StyleSheet.create({
  languages: {
    alignSelf: "flex-end",
    flexDirection: "row",
    borderWidth: 1,
    borderRadius: 16,
    padding: 3,
    gap: 2,
  },
  language: { minWidth: 44, height: 28, borderRadius: 13, alignItems: "center", justifyContent: "center" },
  languageText: { fontSize: 12, fontWeight: "700", letterSpacing: 0.8 },
  hero: { alignItems: "center", marginTop: 4 },
  glowBox: { width: 210, height: 196, alignItems: "center", justifyContent: "center" },
  glow: { position: "absolute", width: 150, height: 150, borderRadius: 75 },
  mascot: { width: 144, height: 144 },
  title: {
    // Breaks the headline after "agent" / "агент", in either language.
    maxWidth: 228,
    fontSize: 26,
    lineHeight: 32,
    fontWeight: "700",
    textAlign: "center",
    marginTop: 10,
    letterSpacing: -0.3,
  },
  subtitle: { fontSize: 15, lineHeight: 21, textAlign: "center", marginTop: 8, maxWidth: 330 },
  feature: { flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 13 },
  featureIcon: { width: 40, height: 40 },
  featureTitle: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  featureLine: { fontSize: 13, lineHeight: 18, marginTop: 1 },
});
