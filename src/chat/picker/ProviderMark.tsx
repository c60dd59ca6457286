// A provider's glyph in the picker: its initial on a rounded square whose tint follows the
// provider's slug, so one provider looks the same in every row.
import { StyleSheet, View } from "react-native";
import type { Palette } from "../../ui/palette";
import { Text } from "../../ui/Text";

const TINTS = ["#D97757", "#10A37F", "#4285F4", "#8E6CEF", "#E8A25B", "#F25C54", "#3BB3C3", "#9AA0A6"];

function tintOf(slug: string): string {
  let hash = 0;
  for (const ch of slug) hash = (hash * 31 + ch.codePointAt(0)!) >>> 0;
  return TINTS[hash % TINTS.length];
}

export function ProviderMark({
  c,
  slug,
  label,
  size,
}: {
  c: Palette;
  slug: string;
  label: string;
  size: number;
}) {
  const initial = [...(label || slug)][0]?.toUpperCase() ?? "?";
  return (
    <View
      aria-hidden
      style={[
        styles.mark,
        {
          width: size,
          height: size,
          borderRadius: size * 0.28,
          backgroundColor: tintOf(slug),
          borderColor: c.line,
        },
      ]}
    >
      <Text allowFontScaling={false} style={{ color: "#FFFFFF", fontSize: size * 0.5, fontWeight: "700" }}>
        {initial}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  mark: { alignItems: "center", justifyContent: "center", borderWidth: StyleSheet.hairlineWidth },
});
