// Draws a text as a QR code: a white rounded square with a 4-module quiet zone, one strip
// per row and one square per module, each module a whole number of physical pixels so the
// code stays crisp. A text that cannot be encoded shows a short notice instead.
import { memo, useMemo } from "react";
import { PixelRatio, StyleSheet, View } from "react-native";
import { t } from "./language";
import { qrMatrix, qrModuleSize, QR_QUIET_MODULES, type QrMatrix } from "./qrMatrix";
import { Text } from "./Text";

export const QR_DEFAULT_SIZE = 208;

export interface QrCodeViewProps {
  value: string;
  /** The side to fill, in layout points. */
  size?: number;
  testID?: string;
}

function encode(value: string): QrMatrix | null {
  try {
    return qrMatrix(value, "L");
  } catch {
    // Too long, or empty: the notice below says what to do instead.
    return null;
  }
}

const Modules = memo(function Modules({ matrix, module }: { matrix: QrMatrix; module: number }) {
  const dark = { width: module, height: module, backgroundColor: "#000000" };
  const light = { width: module, height: module, backgroundColor: "#FFFFFF" };
  return matrix.map((row, y) => (
    <View key={y} style={styles.row}>
      {row.map((on, x) => (
        <View key={x} style={on ? dark : light} />
      ))}
    </View>
  ));
});

export function QrCodeView({ value, size = QR_DEFAULT_SIZE, testID }: QrCodeViewProps) {
  const matrix = useMemo(() => encode(value), [value]);
  if (!matrix) {
    return (
      <View style={styles.centre} testID={testID}>
        <View style={[styles.notice, { width: size }]}>
          <Text role="alert" style={styles.noticeText}>
            {t("qr.unavailable")}
          </Text>
        </View>
      </View>
    );
  }
  const module = qrModuleSize(size, PixelRatio.get(), matrix.length);
  return (
    <View style={styles.centre} testID={testID}>
      <View
        role="img"
        aria-label={t("qr.transferLabel")}
        testID={testID ? `${testID}-code` : undefined}
        style={[styles.square, { padding: QR_QUIET_MODULES * module }]}
      >
        <Modules matrix={matrix} module={module} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: "center" },
  square: { backgroundColor: "#FFFFFF", borderRadius: 16 },
  row: { flexDirection: "row" },
  notice: {
    backgroundColor: "#FFFFFF",
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingVertical: 24,
  },
  noticeText: { color: "#5B6472", fontSize: 14, lineHeight: 20, textAlign: "center" },
});
