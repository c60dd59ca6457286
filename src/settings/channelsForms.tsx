// The three setup forms of the channels sheet: a mail account, the Telegram sign-in and the
// WhatsApp pairing. Each draws the controller's state and hands every touch to it.
import { useRef } from "react";
import { Pressable, StyleSheet, View, type TextInput } from "react-native";
import { PRESSED_OPACITY, SettingsSectionCard } from "../ui/settingsWidgets";
import type { Palette } from "../ui/palette";
import { QrCodeView } from "../ui/QrCodeView";
import { presetHint } from "./channelsRules";
import type { ChannelsController, ChannelsState } from "./channelsController";
import {
  FormButtons,
  ChannelButton,
  Chip,
  Field,
  InlineError,
  Label,
  partStyles,
  SecretField,
} from "./channelsParts";
import { channelText, TELEGRAM_DEVELOPER_HOST } from "./channelsTexts";

/**
 * Shared by the Telegram and WhatsApp codes, so a change here resizes both.
 */
export const CHANNEL_QR_SIZE = 184;

/**
 * All three forms take the same props and keep no copy of what is typed. A keystroke goes to an
 * edit method of the controller and comes back as the field's `value` through `state`; without a
 * redraw with the new state, the input would fall back to its old text.
 */
export interface FormProps {
  c: Palette;
  language: string;
  /**
   * Read only, never changed by the forms. `busy` is a single flag for the whole state, not one
   * per form, and it reaches the buttons through FormButtons.
   */
  state: ChannelsState;
  /**
   * Its methods are called from arrow functions, so they keep their `this`. The forms use no
   * return value: whatever a call leads to must come back through `state` or `error`.
   */
  controller: ChannelsController;
  /** The inline error's text while a form is open; "" for none. */
  error: string;
}

/**
 * The chosen provider drives the form: the chip whose id equals `mail.provider` is highlighted,
 * the hint is looked up for it, and only "custom" adds the two server rows. An id that matches no
 * preset leaves every chip unselected. Saving has two triggers, the main button and the keyboard's
 * done key on the label field, and both call `saveMail` without arguments because the controller
 * already holds the text.
 */
export function MailForm({ c, language, state, controller, error }: FormProps) {
  const { mail, busy } = state;
  // The key's type is taken from `channelText` itself, so an unknown key fails the type check. The
  // function is made anew on each render and so follows a change of `language`.
  const say = (key: Parameters<typeof channelText>[0]) => channelText(key, language);
  // The return key walks from email to password to label, then saves. This ref is the first hop;
  // it works because SecretField forwards it to the TextInput inside, past the wrapping row.
  const password = useRef<TextInput>(null);
  // Last stop of the return key chain. The server rows of a custom provider are drawn below this
  // field but take no part in the chain.
  const label = useRef<TextInput>(null);
  // Choosing another provider unmounts the server rows, yet their text lives in the controller's
  // state and not in the inputs, so unmounting alone loses nothing.
  return (
    <SettingsSectionCard c={c} title={say("mailForm")} testID="mail-form">
      <View style={partStyles.formBody}>
        <View style={partStyles.chips}>
          {state.presets.map((p) => (
            <Chip
              key={p.id}
              c={c}
              label={p.label}
              selected={p.id === mail.provider}
              onPress={() => controller.selectMailProvider(p.id)}
              testID={`mail-preset-${p.id}`}
            />
          ))}
        </View>
        <Label testID="mail-preset-hint" style={[partStyles.small, { color: c.muted }]}>
          {presetHint(state.presets, mail.provider, language)}
        </Label>
        <Field
          c={c}
          testID="mail-input-email"
          placeholder={say("emailPlaceholder")}
          value={mail.email}
          onChangeText={(email) => controller.editMail({ email })}
          keyboardType="email-address"
          autoComplete="email"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="next"
          onSubmitEditing={() => password.current?.focus()}
        />
        <SecretField
          ref={password}
          c={c}
          language={language}
          testID="mail-input-password"
          toggleTestID="mail-toggle-password"
          placeholder={say("passwordPlaceholder")}
          value={mail.password}
          revealed={mail.revealed}
          onToggle={() => controller.toggleMailPassword()}
          onChangeText={(value) => controller.editMail({ password: value })}
          returnKeyType="next"
          onSubmitEditing={() => label.current?.focus()}
        />
        <Field
          ref={label}
          c={c}
          testID="mail-input-label"
          placeholder={say("labelPlaceholder")}
          value={mail.label}
          onChangeText={(value) => controller.editMail({ label: value })}
          returnKeyType="done"
          onSubmitEditing={() => controller.saveMail()}
        />
        {mail.provider === "custom" ? (
          <>
            <ServerRow c={c} kind="imap" host={mail.imapHost} port={mail.imapPort} controller={controller} />
            <ServerRow c={c} kind="smtp" host={mail.smtpHost} port={mail.smtpPort} controller={controller} />
          </>
        ) : null}
        {error ? <InlineError c={c} text={error} /> : null}
        <FormButtons
          c={c}
          busy={busy}
          secondary={{
            label: say("cancel"),
            // FormButtons disables this together with the main button, so the form cannot be
            // cancelled from here while `busy` is set.
            onPress: () => controller.closeMailForm(),
            testID: "mail-cancel-btn",
          }}
          primary={{ label: say("saveMail"), onPress: () => controller.saveMail(), testID: "mail-save-btn" }}
        />
      </View>
    </SettingsSectionCard>
  );
}

/**
 * `host` and `portField` are keys of the mail state and must match the names MailForm reads back,
 * or typed text would land under another key and the input would not change. For example, typing
 * 143 in the "imap" row's port calls `editMail({ imapPort: "143" })`. The `port` values are
 * placeholders only: they show while the field is empty and are not written to the state here.
 */
const SERVER_FIELDS = {
  imap: { name: "IMAP", port: "993", host: "imapHost", portField: "imapPort" },
  smtp: { name: "SMTP", port: "465", host: "smtpHost", portField: "smtpPort" },
} as const;

/** A custom mail server's host (two thirds of the row) and port. */
function ServerRow(props: {
  c: Palette;
  /**
   * Picks the entry of SERVER_FIELDS and is also part of the test ids, as in
   * `mail-input-imap-host`.
   */
  kind: "imap" | "smtp";
  host: string;
  /**
   * Text, as the input delivers it. The number pad only chooses a keyboard, so pasted text may
   * hold other characters; nothing is checked or converted here.
   */
  port: string;
  controller: ChannelsController;
}) {
  const { c, kind, host, port, controller } = props;
  const fields = SERVER_FIELDS[kind];
  // Field gives a growing input a zero flex basis, so the widths follow the ratio 2 to 1 whatever
  // the text. In a row 308 wide, the gap of 8 leaves 300: 200 for the host and 100 for the port.
  return (
    <View style={partStyles.row}>
      <Field
        c={c}
        grow={2}
        testID={`mail-input-${kind}-host`}
        placeholder={`${fields.name} host`}
        value={host}
        onChangeText={(value) => controller.editMail({ [fields.host]: value })}
        autoCapitalize="none"
        autoCorrect={false}
      />
      <Field
        c={c}
        grow={1}
        testID={`mail-input-${kind}-port`}
        placeholder={fields.port}
        keyboardType="number-pad"
        value={port}
        onChangeText={(value) => controller.editMail({ [fields.portField]: value })}
      />
    </View>
  );
}

/**
 * Draws one of three bodies inside the same card, chosen by `telegram.step`: "code", "2fa", and
 * for any other value the starting form. The form never sets the step itself; it calls the
 * controller and redraws when the state shows a new one.
 */
export function TelegramForm({ c, language, state, controller, error }: FormProps) {
  const { telegram: tg, busy } = state;
  const say = (key: Parameters<typeof channelText>[0]) => channelText(key, language);
  // Attached only while the API fields are drawn. The API ID field that uses it mounts together
  // with the hash field, so the jump finds its target.
  const hash = useRef<TextInput>(null);
  // Built once because each of the three bodies places it right above its buttons. An empty error
  // becomes null, which draws nothing.
  const errorLine = error ? <InlineError c={c} text={error} /> : null;
  let body;
  // The code stays text from the input to the controller, so 02468 keeps its leading zero.
  if (tg.step === "code") {
    body = (
      <>
        <Label style={[partStyles.text, { color: c.text }]}>{say("codeIntro")}</Label>
        <Field
          c={c}
          testID="tg-input-code"
          placeholder={say("codePlaceholder")}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          value={tg.code}
          onChangeText={(code) => controller.editTelegram({ code })}
          returnKeyType="done"
          onSubmitEditing={() => controller.verifyTelegram()}
        />
        {errorLine}
        <FormButtons
          c={c}
          busy={busy}
          secondary={{ label: say("back"), onPress: () => controller.telegramBack(), testID: "tg-back-btn" }}
          primary={{
            label: say("verify"),
            // Takes no argument, like the done key above: the code was already handed over by
            // `editTelegram` on each keystroke.
            onPress: () => controller.verifyTelegram(),
            testID: "tg-verify-btn",
          }}
        />
      </>
    );
  } else if (tg.step === "2fa") {
    // Whether the password is revealed is also controller state, so the toggle calls the
    // controller and the field follows on the next render.
    body = (
      <>
        <Label style={[partStyles.text, { color: c.text }]}>{say("twoFaIntro")}</Label>
        <SecretField
          c={c}
          language={language}
          testID="tg-input-2fa"
          toggleTestID="tg-toggle-2fa"
          placeholder={say("twoFaPlaceholder")}
          value={tg.password}
          revealed={tg.revealed}
          onToggle={() => controller.toggleTelegramPassword()}
          onChangeText={(password) => controller.editTelegram({ password })}
          returnKeyType="done"
          onSubmitEditing={() => controller.verifyTelegram()}
        />
        {errorLine}
        <FormButtons
          c={c}
          busy={busy}
          secondary={{
            label: say("cancel"),
            // Labelled as a cancel, but it makes the same call as the code step's back button.
            // `cancelTelegram` is called only from the starting form.
            onPress: () => controller.telegramBack(),
            testID: "tg-2fa-cancel-btn",
          }}
          primary={{
            label: say("signIn"),
            // The same method serves the code step, so the controller has to tell from its own
            // state which of the two is being confirmed.
            onPress: () => controller.verifyTelegram(),
            testID: "tg-verify-2fa-btn",
          }}
        />
      </>
    );
  } else {
    // Without a configured environment the fields are always shown. With one, `apiShown` decides:
    // false draws the link instead, and pressing it calls `showTelegramApiFields`. This form
    // offers no control to hide them again.
    const apiFieldsShown = !state.tgEnvConfigured || tg.apiShown;
    // The QR code belongs to this body and needs both the "qr" method and a non-empty `qrUrl`, so
    // switching to "phone" hides it even if the URL is still in the state. The method chips are
    // disabled while busy, which keeps the method from being switched here during a request. The
    // API hash is always masked and has no reveal toggle.
    body = (
      <>
        <Label style={[partStyles.text, { color: c.muted }]}>{say("tgIntro")}</Label>
        <View style={partStyles.row}>
          {(["qr", "phone"] as const).map((method) => (
            <View key={method} style={styles.method}>
              <Chip
                c={c}
                radio
                label={say(method === "qr" ? "tgMethodQr" : "tgMethodPhone")}
                selected={tg.method === method}
                disabled={busy}
                onPress={() => controller.selectTelegramMethod(method)}
                testID={`tg-method-${method}`}
              />
            </View>
          ))}
        </View>
        {tg.method === "qr" && tg.qrUrl ? (
          <View style={partStyles.centre}>
            <QrCodeView value={tg.qrUrl} size={CHANNEL_QR_SIZE} testID="tg-qr" />
            <ChannelButton
              c={c}
              small
              label={say("openTelegram")}
              onPress={() => void controller.openInTelegram()}
              testID="tg-open-telegram"
            />
          </View>
        ) : null}
        {tg.method === "phone" ? (
          <Field
            c={c}
            testID="tg-input-phone"
            placeholder={say("tgPhonePlaceholder")}
            keyboardType="phone-pad"
            autoComplete="tel"
            value={tg.phone}
            onChangeText={(phone) => controller.editTelegram({ phone })}
          />
        ) : null}
        {apiFieldsShown ? (
          <>
            <Label style={[partStyles.small, { color: c.muted }]}>
              {`${say("apiNote")} ${TELEGRAM_DEVELOPER_HOST} ${say("apiTools")}`}
            </Label>
            <Field
              c={c}
              testID="tg-input-api-id"
              placeholder="API ID"
              keyboardType="number-pad"
              value={tg.apiId}
              onChangeText={(apiId) => controller.editTelegram({ apiId })}
              returnKeyType="next"
              onSubmitEditing={() => hash.current?.focus()}
            />
            <Field
              ref={hash}
              c={c}
              testID="tg-input-api-hash"
              placeholder="API Hash"
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              value={tg.apiHash}
              onChangeText={(apiHash) => controller.editTelegram({ apiHash })}
              returnKeyType="done"
              onSubmitEditing={() => controller.startTelegram()}
            />
          </>
        ) : (
          <Pressable
            testID="tg-custom-api"
            role="link"
            onPress={() => controller.showTelegramApiFields()}
            style={({ pressed }) => ({ opacity: pressed ? PRESSED_OPACITY : 1 })}
          >
            <Label style={[partStyles.small, { color: c.accent }]}>{say("customApi")}</Label>
          </Pressable>
        )}
        {errorLine}
        <FormButtons
          c={c}
          busy={busy}
          secondary={{
            label: say("cancel"),
            onPress: () => controller.cancelTelegram(),
            testID: "tg-cancel-btn",
          }}
          primary={{
            label: say(tg.method === "qr" ? "showQr" : "sendCode"),
            // One call starts either method, and only the label differs; the controller reads the
            // method, phone and API fields from its state. The done key of the API hash field
            // makes the same call.
            onPress: () => controller.startTelegram(),
            testID: "tg-send-code-btn",
          }}
        />
      </>
    );
  }
  // The card and its title sit outside the branches, so they stay in place while the step changes
  // and only the body is replaced.
  return (
    <SettingsSectionCard c={c} title={say("tgForm")} testID="tg-form">
      <View style={partStyles.formBody}>{body}</View>
    </SettingsSectionCard>
  );
}

/**
 * Unlike the Telegram form this one has no steps: after a start, the pairing code or the QR code
 * appears in the same form once the state holds it. Each is drawn only in its own mode, so
 * changing the mode hides the other's result without clearing it here.
 */
export function WhatsAppForm({ c, language, state, controller, error }: FormProps) {
  const { whatsapp: wa, busy } = state;
  const say = (key: Parameters<typeof channelText>[0]) => channelText(key, language);
  // The whole code card is a button that copies, and the code's text can also be selected by hand.
  // `void` drops the promise of the copy, so this form shows its outcome only if it comes back
  // through the props.
  return (
    <SettingsSectionCard c={c} title={say("waForm")} testID="wa-form">
      <View style={partStyles.formBody}>
        <View style={partStyles.chips}>
          <Chip
            c={c}
            label={say("waModeCode")}
            selected={wa.mode === "code"}
            onPress={() => controller.selectWhatsAppMode("code")}
            testID="wa-mode-code"
          />
          <Chip
            c={c}
            label={say("waModeQr")}
            selected={wa.mode === "qr"}
            onPress={() => controller.selectWhatsAppMode("qr")}
            testID="wa-mode-qr"
          />
        </View>
        {wa.mode === "code" ? (
          <>
            <Label style={[partStyles.small, { color: c.muted }]}>{say("waCodeHint")}</Label>
            <Field
              c={c}
              testID="wa-input-phone"
              placeholder={say("waPhonePlaceholder")}
              keyboardType="phone-pad"
              autoComplete="tel"
              value={wa.phone}
              onChangeText={(phone) => controller.editWhatsAppPhone(phone)}
              returnKeyType="done"
              onSubmitEditing={() => controller.startWhatsApp()}
            />
            {wa.pairingCode ? (
              <Pressable
                testID="wa-pairing-code"
                role="button"
                onPress={() => void controller.copyPairingCode()}
                style={({ pressed }) => [
                  styles.codeCard,
                  { borderColor: c.line, backgroundColor: c.card, opacity: pressed ? PRESSED_OPACITY : 1 },
                ]}
              >
                <Label selectable testID="wa-pairing-code-text" style={[styles.code, { color: c.accent }]}>
                  {wa.pairingCode}
                </Label>
                <Label style={[partStyles.small, { color: c.muted }]}>{say("waCopyHint")}</Label>
              </Pressable>
            ) : null}
          </>
        ) : (
          <>
            <Label style={[partStyles.small, { color: c.muted }]}>{say("waQrHint")}</Label>
            {wa.qrText ? (
              <View style={partStyles.centre}>
                <QrCodeView value={wa.qrText} size={CHANNEL_QR_SIZE} testID="wa-qr" />
                <Label style={[partStyles.small, { color: c.muted }]}>{say("waScan")}</Label>
              </View>
            ) : null}
          </>
        )}
        {error ? <InlineError c={c} text={error} /> : null}
        <FormButtons
          c={c}
          busy={busy}
          secondary={{
            label: say("close"),
            onPress: () => controller.closeWhatsAppForm(),
            testID: "wa-close-btn",
          }}
          primary={{
            label: say(wa.mode === "code" ? "getCode" : "showWaQr"),
            // Serves both modes, as does the done key of the phone field in code mode; the
            // controller goes by the mode in its state.
            onPress: () => controller.startWhatsApp(),
            testID: "wa-start-btn",
          }}
        />
      </View>
    </SettingsSectionCard>
  );
}

/**
 * Chip has no width setting of its own, so `method` wraps each Telegram method in an equal share
 * of the row: 308 wide less the gap of 8 gives 150 each.
 */
const styles = StyleSheet.create({
  method: { flex: 1 },
  codeCard: { borderWidth: 1, borderRadius: 14, paddingVertical: 14, alignItems: "center", gap: 6 },
  code: { fontSize: 28, fontWeight: "800", letterSpacing: 4 },
});
