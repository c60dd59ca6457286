// The usage sheet's body: the prompt cache's status line, the session's cost or tokens, the
// cache hit share and four figures in two columns, from the shown model state.
import { StyleSheet, View } from "react-native";
import { Text } from "../../ui/Text";
import { useModelState } from "../chatHooks";
import { useCacheCountdown } from "../header/ChatHeader";
import { useCacheSnapshot } from "../header/useCacheSnapshot";
import { useShellView } from "../chatHooks";
import type { SheetBodyProps } from "../sheets/SheetHost";
import { formatCacheStatus, formatUsageSummary } from "./usageRules";

/**
 * Being a component of its own, it takes the re-renders that its countdown hooks cause, and the
 * summary below is not formatted again for them.
 */
export function CacheStatus({ c, language }: Pick<SheetBodyProps, "c" | "language">) {
  const active = useShellView((shell) => shell.appState === "active");
  const { snapshot, now } = useCacheCountdown(useCacheSnapshot(), active);
  const text = formatCacheStatus(snapshot, now, language);
  // With no cache snapshot the formatter gives null, and the sheet then starts at the headline
  // with no empty line above it.
  if (text === null) return null;
  return (
    <Text testID="usage-cache-status" style={[styles.status, { color: c.muted }]}>
      {text}
    </Text>
  );
}

/**
 * The model state goes to the formatter unchecked, since that copes with null and reads it as no
 * usage. The metric labels serve as React keys, so they must differ from one another in each
 * language.
 */
export function UsageSheetBody({ c, language }: SheetBodyProps) {
  const state = useModelState();
  const summary = formatUsageSummary(state, language);
  return (
    <View testID="usage-sheet" style={styles.body}>
      <CacheStatus c={c} language={language} />
      <Text testID="usage-headline" style={[styles.headline, { color: c.text }]}>
        {summary.headline}
      </Text>
      <View style={[styles.chip, { backgroundColor: c.active, borderColor: c.line }]}>
        <Text testID="usage-cache-hit" style={[styles.cache, { color: c.accent }]}>
          {summary.cacheLabel}
        </Text>
      </View>
      <View style={styles.grid}>
        {summary.metrics.map((metric) => (
          <View key={metric.label} style={[styles.cell, { backgroundColor: c.card, borderColor: c.line }]}>
            <Text style={[styles.label, { color: c.muted }]}>{metric.label}</Text>
            <Text style={[styles.value, { color: c.text }]}>{metric.value}</Text>
          </View>
        ))}
      </View>
    </View>
  );
}

/**
 * Two cells of 47% and the gap of 10 fit one row, and a third wraps. In a grid 340 wide each
 * starts at 159.8, and growing shares out the remaining 10.4, making 165 each. Below about 167 the
 * gap no longer fits beside two cells and they stack singly.
 */
const styles = StyleSheet.create({
  body: { gap: 12, paddingVertical: 8 },
  status: { fontSize: 13, textAlign: "center" },
  headline: { fontSize: 34, fontWeight: "800", textAlign: "center" },
  chip: {
    alignSelf: "center",
    borderRadius: 999,
    borderWidth: StyleSheet.hairlineWidth,
    paddingHorizontal: 14,
    paddingVertical: 6,
  },
  cache: { fontSize: 15, fontWeight: "600", textAlign: "center" },
  grid: { flexDirection: "row", flexWrap: "wrap", gap: 10 },
  cell: {
    flexBasis: "47%",
    flexGrow: 1,
    borderRadius: 14,
    borderWidth: StyleSheet.hairlineWidth,
    padding: 12,
    gap: 4,
  },
  label: { fontSize: 12 },
  value: { fontSize: 18, fontWeight: "700", fontVariant: ["tabular-nums"] },
});
