// The device transfer sheet: the code and link the server issued for linking another phone
// to the account (as a QR code to scan, the code to type, the link to copy or share), a way
// to ask again while none is held, and the account's devices, each but this phone with
// "Revoke". It keeps no state: the ticket and the devices are the root's, and every action
// is the root's.
import { ActivityIndicator, Pressable, StyleSheet, View } from "react-native";
import type { LanguageCode } from "../ui/language";
import { textsFor } from "../ui/language";
import type { Palette } from "../ui/palette";
import { QrCodeView } from "../ui/QrCodeView";
import {
  Hairline,
  inline,
  rowStyles,
  SheetCard,
  SheetText,
  sectionStyles,
  withSelectionHaptic,
} from "./sheetParts";
import { deviceRows, shownTransfer, transferQrSize } from "./transferRules";

/**
 * The ticket and the device list arrive loosely typed, as the server sent them. The component
 * reads no field of either directly; `shownTransfer` and `deviceRows` turn them into what is
 * drawn.
 */
export interface TransferSheetProps {
  c: Palette;
  language: LanguageCode;
  /** The held `transfer_ticket` frame, or null while none is held. */
  ticket: Readonly<Record<string, unknown>> | null;
  /** The account's devices as the server last listed them. */
  devices: readonly unknown[] | null;
  /** The layout's sheet width, which sizes the QR code. */
  sheetWidth: number;
  /**
   * Reachable just in the waiting state, since the button gives way to the card once a ticket can
   * be shown.
   */
  onRequestCode(): void;
  /**
   * Called straight from the press with the row's device id. The sheet asks no question and hides
   * nothing itself, so the confirmation belongs to the caller, and the row stays until `devices`
   * arrives without it.
   */
  onRevoke(deviceId: string): void;
  /**
   * Receives the same link string that the QR code encodes and the text below it shows.
   */
  onCopyLink(link: string): void;
  onShareLink(link: string): void;
}

/**
 * Draws two independent parts: the ticket card or its waiting state, and below it the device list.
 * Either can be present without the other, so devices are listed while a code is still awaited. A
 * press takes effect on screen only through new props from the parent.
 */
export function TransferSheet(props: TransferSheetProps) {
  const { c, language } = props;
  const texts = textsFor(language);
  // A falsy result selects the waiting branch with its spinner and request button. The QR code,
  // the typed code, the link text and both link buttons read this one value, so they cannot mix
  // two tickets.
  const shown = shownTransfer(props.ticket);
  // Accepts null for a list that has not arrived. When no rows come back, the card is left out but
  // the section label above it stays. `revocable` decides whether a row gets its button, so the
  // rule that exempts this phone lives in `deviceRows` and not in the markup.
  const rows = deviceRows(props.devices, language);
  // Rows are keyed by device id, which therefore has to be unique in the list. The separator is
  // drawn before each row but the first, so three rows get two lines. The revoke button's spoken
  // label adds the device name, because the visible word is the same on each row and would not
  // tell them apart.
  return (
    <View testID="transfer-sheet" style={styles.column}>
      <SheetText style={[styles.note, { color: c.muted }]}>{texts["ui.w8_transfer_hint"]}</SheetText>
      {shown ? (
        <SheetCard c={c} testID="transfer-card" style={styles.card}>
          <QrCodeView value={shown.link} size={transferQrSize(props.sheetWidth)} testID="transfer-qr" />
          <SheetText testID="transfer-code" selectable style={[styles.code, { color: c.text }]}>
            {shown.code}
          </SheetText>
          <SheetText testID="transfer-link" selectable lines={2} style={[styles.link, { color: c.muted }]}>
            {shown.link}
          </SheetText>
          <View style={styles.buttons}>
            <Pressable
              testID="transfer-copy-link"
              role="button"
              onPress={withSelectionHaptic(() => props.onCopyLink(shown.link))}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: c.blue, opacity: pressed ? 0.72 : 1 },
              ]}
            >
              <SheetText lines={2} style={[styles.buttonText, { color: c.white }]}>
                {inline(language, "Copy link", "Скопировать ссылку")}
              </SheetText>
            </Pressable>
            <Pressable
              testID="transfer-share-link"
              role="button"
              onPress={withSelectionHaptic(() => props.onShareLink(shown.link))}
              style={({ pressed }) => [
                styles.button,
                { backgroundColor: c.card2, borderColor: c.line, opacity: pressed ? 0.72 : 1 },
              ]}
            >
              <SheetText lines={2} style={[styles.buttonText, { color: c.text }]}>
                {texts["ui.share"]}
              </SheetText>
            </Pressable>
          </View>
        </SheetCard>
      ) : (
        <View testID="transfer-waiting" style={styles.waiting}>
          <ActivityIndicator color={c.muted} />
          <Pressable
            testID="transfer-request-code"
            role="button"
            hitSlop={8}
            onPress={withSelectionHaptic(props.onRequestCode)}
          >
            <SheetText style={[styles.textButton, { color: c.blue }]}>
              {inline(language, "Request new code", "Запросить код заново")}
            </SheetText>
          </Pressable>
        </View>
      )}
      <SheetText style={[sectionStyles.label, { color: c.muted }]}>
        {inline(language, "Linked devices", "Подключённые устройства")}
      </SheetText>
      {rows.length > 0 ? (
        <SheetCard c={c} testID="transfer-devices">
          {rows.map((row, at) => (
            <View key={row.deviceId}>
              {at > 0 ? <Hairline c={c} /> : null}
              <View testID={`transfer-device-${row.deviceId}`} style={rowStyles.row}>
                <View style={rowStyles.grow}>
                  <SheetText lines={1} style={[rowStyles.title, { color: c.text }]}>
                    {row.title}
                  </SheetText>
                  <SheetText lines={1} style={[rowStyles.sub, { color: c.muted }]}>
                    {row.caption}
                  </SheetText>
                </View>
                {row.revocable ? (
                  <Pressable
                    testID={`transfer-revoke-${row.deviceId}`}
                    role="button"
                    aria-label={`${inline(language, "Revoke", "Отключить")}: ${row.name}`}
                    hitSlop={8}
                    onPress={withSelectionHaptic(() => props.onRevoke(row.deviceId))}
                  >
                    <SheetText style={[styles.textButton, { color: c.warn }]}>
                      {inline(language, "Revoke", "Отключить")}
                    </SheetText>
                  </Pressable>
                ) : null}
              </View>
            </View>
          ))}
        </SheetCard>
      ) : null}
    </View>
  );
}

/**
 * Both link buttons carry the hairline border, transparent by default, and the share button merely
 * colours it. Dropping the border from the shared style would make the two differ in size. `flex:
 * 1` splits the row evenly, and the minimum height of 44 still lets a two-line label grow the
 * button.
 */
const styles = StyleSheet.create({
  column: { gap: 14, paddingTop: 4, paddingBottom: 24 },
  note: { fontSize: 14, lineHeight: 20, paddingHorizontal: 4 },
  card: { padding: 16, gap: 12, alignItems: "stretch" },
  code: { fontSize: 28, fontWeight: "700", letterSpacing: 3, textAlign: "center" },
  link: { fontSize: 12.5, lineHeight: 17, textAlign: "center" },
  buttons: { flexDirection: "row", gap: 10 },
  button: {
    flex: 1,
    minHeight: 44,
    borderRadius: 12,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: "transparent",
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 10,
  },
  buttonText: { fontSize: 15, fontWeight: "600", textAlign: "center" },
  waiting: { alignItems: "center", gap: 14, paddingVertical: 28 },
  textButton: { fontSize: 15, fontWeight: "600" },
});
