// The external channels sheet: the agent server's mail, Telegram and WhatsApp channels with
// their setup forms, and the outbound approval mode. It draws a `ChannelsController` made for
// the life of the sheet; the sheet host gives it the palette, the language, its close and the
// services (the process-wide socket, the active agent's id, dialogs, clipboard, URL opener,
// keyboard).
import { useEffect, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";
import type { ChannelApprovalMode } from "../connection/clientFrames";
import { hapticSelection, hapticSuccess } from "../ui/haptics";
import { IconGlyph, ZuvSquircle } from "../ui/icons";
import type { LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { SettingsHubRow, SettingsSectionCard, SettingsSheetHeader } from "../ui/settingsWidgets";
import {
  ChannelsController,
  noticeText,
  type ChannelsServices,
  type ChannelsState,
} from "./channelsController";
import { MailForm, TelegramForm, WhatsAppForm } from "./channelsForms";
import { ChannelButton, Chip, Label, partStyles } from "./channelsParts";
import {
  APPROVAL_MODES,
  channelRowTexts,
  channelsOfKind,
  channelStatus,
  offersWhatsApp,
  type ChannelKind,
  type ChannelRecord,
  type StatusTone,
} from "./channelsRules";
import { channelText, type ChannelTextKey } from "./channelsTexts";

/** The services the sheet needs; haptics and the clock default to the app's. */
export type ChannelsSheetServices = Omit<ChannelsServices, "haptics" | "now"> &
  Partial<Pick<ChannelsServices, "haptics" | "now">>;

export interface ChannelsSheetProps {
  c: Palette;
  language: LanguageCode;
  onClose: () => void;
  /**
   * Read only when the controller is made, on the first render. Passing other services later
   * changes nothing until the sheet is mounted again.
   */
  services: ChannelsSheetServices;
}

/**
 * Used when the host passes no haptics. The void operator discards what the haptic calls return,
 * so a caller has nothing to wait for.
 */
const APP_HAPTICS = {
  selection: () => void hapticSelection(),
  success: () => void hapticSuccess(),
};

/**
 * The chip label, the hint line and the icon of each approval mode. Typed as a full Record, it
 * stops compiling if a mode is added to ChannelApprovalMode without an entry here.
 */
const MODE_TEXTS: Record<ChannelApprovalMode, { key: ChannelTextKey; hint: ChannelTextKey; icon: string }> = {
  chat: { key: "modeChat", hint: "hintChat", icon: "chatbubble-ellipses-outline" },
  voice: { key: "modeVoice", hint: "hintVoice", icon: "mic-outline" },
  always: { key: "modeAlways", hint: "hintAlways", icon: "checkmark-done-outline" },
};

/**
 * What differs between the rows of the three kinds. The prefix goes before the record's id, so the
 * Telegram record "t1" gets the test id "channel-tg-row-t1". Where testable is false, as for
 * WhatsApp, the row has no Test button. Mail says "Delete" where the others say "Remove".
 */
const ROW_KINDS: Record<
  ChannelKind,
  { prefix: string; glyph: string; removeKey: ChannelTextKey; testable: boolean }
> = {
  mail: { prefix: "channel-mail-row-", glyph: "mail", removeKey: "delete", testable: true },
  telegram: { prefix: "channel-tg-row-", glyph: "telegram", removeKey: "remove", testable: true },
  whatsapp: { prefix: "channel-wa-row-", glyph: "whatsapp", removeKey: "remove", testable: false },
};

/**
 * A tone other than the three tested here is drawn muted, so a new tone shows quietly until it
 * gets a line of its own.
 */
function toneColour(c: Palette, tone: StatusTone): string {
  if (tone === "ok") return c.ok;
  if (tone === "accent") return c.accent;
  if (tone === "warn") return c.warn;
  return c.muted;
}

/**
 * Keeps no channel data of its own: a press calls the controller, the controller publishes a new
 * state, and the sheet redraws from it. Each card hides its add row while its form is open, and
 * the form is drawn just below that card. The WhatsApp add row also depends on offersWhatsApp,
 * because an existing connection can rule out another.
 */
export function ChannelsSheet({ c, language, onClose, services }: ChannelsSheetProps) {
  // The initialiser form of useState builds the controller once; a plain `new` in the body would
  // make another on each render and lose the open forms. The two defaults come after the spread,
  // so a service passed explicitly as undefined also falls back to them.
  const [controller] = useState(
    () =>
      new ChannelsController({
        ...services,
        haptics: services.haptics ?? APP_HAPTICS,
        now: services.now ?? (() => performance.now()),
      }),
  );
  // Both methods are handed over detached from the controller, so they must work without a `this`
  // from the call. React also needs get to return the same object until something changes; a fresh
  // object on each call would make it render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.get);
  // Runs after the first render and again whenever the language changes, with no stop in between.
  // The controller's start must therefore accept repeated calls on a controller that is already
  // running.
  useEffect(() => {
    controller.start(language);
  }, [controller, language]);
  // Kept apart from the effect above so that a change of language does not stop the controller.
  // Its cleanup runs when the sheet goes away.
  useEffect(() => () => controller.stop(), [controller]);

  const say = (key: ChannelTextKey) => channelText(key, language);
  // Decides where an inline error appears: inside the form if one is open, otherwise in the
  // sheet's own banner. Without this check the same error would be shown twice.
  const anyFormOpen = state.mail.open || state.telegram.open || state.whatsapp.open;
  // An empty string means no error, both for the check below and for the forms, which receive it
  // as a prop. The notice is put into words at render, in the language of that render.
  const error = state.inlineError ? noticeText(state.inlineError, language) : "";
  const formProps = { c, language, state, controller, error };

  // Only the mail card shows the loading spinner, and it holds back its rows until loading ends.
  // The Telegram and WhatsApp cards draw whatever state.channels holds at the time. The result
  // banner and the inline error are independent, so both can be on screen together.
  return (
    <View testID="channels-sheet" style={styles.sheet}>
      <View style={styles.header}>
        <SettingsSheetHeader c={c} title={say("title")} onClose={onClose} testID="channels-header" />
      </View>
      <Label style={[partStyles.small, styles.note, { color: c.muted }]}>{say("note")}</Label>
      {state.banner ? (
        <View
          testID="channel-result-banner"
          role="status"
          style={[styles.banner, { borderColor: state.banner.ok ? c.ok : c.warn }]}
        >
          <Label style={[styles.bannerText, { color: state.banner.ok ? c.ok : c.warn }]}>
            {noticeText(state.banner.notice, language)}
          </Label>
        </View>
      ) : null}
      {error && !anyFormOpen ? (
        <View testID="channel-inline-error" role="alert" style={[styles.banner, { borderColor: c.warn }]}>
          <Label style={[styles.bannerText, { color: c.warn }]}>{error}</Label>
        </View>
      ) : null}
      <ApprovalCard c={c} language={language} state={state} controller={controller} />
      <SettingsSectionCard c={c} title={say("mailCard")} testID="channels-mail-card">
        {state.loading ? (
          <ActivityIndicator testID="channels-loading" style={styles.loading} color={c.muted} />
        ) : null}
        {state.loading ? null : (
          <Rows c={c} language={language} kind="mail" state={state} controller={controller} />
        )}
        {state.mail.open ? null : (
          <SettingsHubRow
            c={c}
            glyph="mail"
            title={say("addMail")}
            onPress={() => controller.openMailForm()}
            testID="channels-add-mail"
          />
        )}
      </SettingsSectionCard>
      {state.mail.open ? <MailForm {...formProps} /> : null}
      <SettingsSectionCard c={c} title="Telegram" testID="channels-telegram-card">
        <Rows c={c} language={language} kind="telegram" state={state} controller={controller} />
        {state.telegram.open ? null : (
          <SettingsHubRow
            c={c}
            glyph="telegram"
            title={say("connectTelegram")}
            onPress={() => controller.openTelegramForm()}
            testID="channels-add-telegram"
          />
        )}
      </SettingsSectionCard>
      {state.telegram.open ? <TelegramForm {...formProps} /> : null}
      <SettingsSectionCard c={c} title="WhatsApp" testID="channels-whatsapp-card">
        <Rows c={c} language={language} kind="whatsapp" state={state} controller={controller} />
        {state.whatsapp.open || !offersWhatsApp(state.channels) ? null : (
          <SettingsHubRow
            c={c}
            glyph="whatsapp"
            title={say("connectWhatsApp")}
            onPress={() => controller.openWhatsAppForm()}
            testID="channels-add-whatsapp"
          />
        )}
      </SettingsSectionCard>
      {state.whatsapp.open ? <WhatsAppForm {...formProps} /> : null}
    </View>
  );
}

/**
 * The state is passed down rather than subscribed to in each part, so the whole sheet is drawn
 * from one snapshot.
 */
interface PartProps {
  c: Palette;
  language: LanguageCode;
  state: ChannelsState;
  controller: ChannelsController;
}

/**
 * The selected chip follows state.shownMode, not the press itself: setApprovalMode has to change
 * the state before the mark moves. While a request is running, state.busy disables all the chips.
 */
function ApprovalCard({ c, language, state, controller }: PartProps) {
  // shownMode must be a key of MODE_TEXTS; for another value this would be undefined and reading
  // its icon below would throw.
  const shown = MODE_TEXTS[state.shownMode];
  return (
    <SettingsSectionCard c={c} title={channelText("approvalTitle", language)} testID="channel-approval-card">
      <View style={partStyles.formBody}>
        <View role="radiogroup" style={partStyles.row}>
          {APPROVAL_MODES.map((mode) => (
            <View key={mode} style={styles.mode}>
              <Chip
                c={c}
                radio
                label={channelText(MODE_TEXTS[mode].key, language)}
                selected={state.shownMode === mode}
                disabled={state.busy}
                onPress={() => controller.setApprovalMode(mode)}
                testID={`channel-approval-mode-${mode}`}
              />
            </View>
          ))}
        </View>
        <View style={styles.hintRow}>
          <IconGlyph name={shown.icon} size={16} color={c.muted} />
          <Label
            testID="channel-approval-mode-hint"
            style={[partStyles.small, styles.hint, { color: c.muted }]}
          >
            {channelText(shown.hint, language)}
          </Label>
        </View>
      </View>
    </SettingsSectionCard>
  );
}

/**
 * The index in each key keeps keys distinct even if two records share an id: two "m1" records
 * become "m1-0" and "m1-1". When a row is removed, the rows after it get new keys and are mounted
 * afresh, which costs little because ChannelRow has no hooks of its own.
 */
function Rows({ c, language, kind, state, controller }: PartProps & { kind: ChannelKind }) {
  const rows = channelsOfKind(state.channels, kind);
  // With no channels of this kind, the card shows just its add row, if that is offered.
  if (rows.length === 0) return null;
  return (
    <>
      {rows.map((record, i) => (
        <ChannelRow
          key={`${record.id}-${i}`}
          c={c}
          language={language}
          record={record}
          state={state}
          controller={controller}
        />
      ))}
    </>
  );
}

function ChannelRow({ c, language, record, state, controller }: PartProps & { record: ChannelRecord }) {
  // The cast relies on Rows passing only records picked by channelsOfKind. A record of another
  // kind, such as "fax", would find no entry here, and reading its prefix would throw.
  const kind = ROW_KINDS[record.kind as ChannelKind];
  const { title, subtitle } = channelRowTexts(record);
  // The raw text, when there is one, is shown as it stands and is not translated; otherwise the
  // key is looked up in the sheet's language. Only null or undefined leads to the key, so an empty
  // raw string would leave the line blank.
  const status = channelStatus(record);
  // The base for the ids of the row's parts: "channel-mail-row-m1" gives "-status", "-test" and
  // "-remove" beneath it. The tests find rows and buttons by these names.
  const testID = `${kind.prefix}${record.id}`;
  return (
    <View testID={testID} style={styles.row}>
      <View style={styles.rowTop}>
        <ZuvSquircle glyph={kind.glyph} size="row" />
        <View style={styles.rowText}>
          <Label numberOfLines={1} style={[styles.rowTitle, { color: c.text }]}>
            {title}
          </Label>
          {subtitle ? (
            <Label numberOfLines={1} style={[partStyles.small, { color: c.muted }]}>
              {subtitle}
            </Label>
          ) : null}
          <Label
            testID={`${testID}-status`}
            numberOfLines={2}
            style={[partStyles.small, { color: toneColour(c, status.tone) }]}
          >
            {status.raw ?? channelText(status.key, language)}
          </Label>
        </View>
      </View>
      <View style={styles.rowButtons}>
        {kind.testable ? (
          <ChannelButton
            c={c}
            small
            label={channelText("test", language)}
            disabled={state.busy}
            onPress={() => controller.testChannel(record)}
            testID={`${testID}-test`}
          />
        ) : null}
        <ChannelButton
          c={c}
          small
          label={channelText(kind.removeKey, language)}
          disabled={state.busy}
          onPress={() => void controller.removeChannel(record)}
          testID={`${testID}-remove`}
        />
      </View>
    </View>
  );
}

/**
 * The flex: 1 entries carry the layout: mode gives the chips equal widths, hint lets the text wrap
 * beside its icon, and rowText takes the width left by the glyph so that long titles are cut
 * within the row. The result banner and the inline error share the banner styles and differ only
 * in colour.
 */
const styles = StyleSheet.create({
  sheet: { paddingBottom: 24 },
  header: { paddingHorizontal: 16, paddingTop: 8 },
  note: { paddingHorizontal: 20, marginBottom: 10 },
  banner: { marginHorizontal: 16, marginBottom: 10, borderWidth: 1, borderRadius: 12, padding: 10 },
  bannerText: { fontSize: 14, fontWeight: "600" },
  mode: { flex: 1 },
  hintRow: { flexDirection: "row", gap: 6, alignItems: "flex-start" },
  hint: { flex: 1 },
  loading: { paddingVertical: 16 },
  row: { paddingHorizontal: 14, paddingVertical: 10, gap: 8 },
  rowTop: { flexDirection: "row", gap: 12, alignItems: "center" },
  rowText: { flex: 1, gap: 2 },
  rowTitle: { fontSize: 15.5, fontWeight: "600" },
  rowButtons: { flexDirection: "row", justifyContent: "flex-end", gap: 8 },
});
