/// <reference types="vite/client" />
// The first screen a person meets, and the screen for adding one more agent: it reads the
// pairing data from the camera, from a photo of the QR code, from the typed code and
// server, or from an opened link, checks it and hands it to the root's pairing operation.
//
// One pairing at a time: while one runs, the camera's further reports, a photo and the
// Connect button do nothing. A link that arrives from outside (another app, a web page)
// never pairs by itself: the screen first shows its server and pairs only when the person
// confirms, since otherwise any page could pair the phone with a server of its choosing.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import {
  ActivityIndicator,
  Image,
  Keyboard,
  Modal,
  Pressable,
  ScrollView,
  StatusBar,
  StyleSheet,
  TextInput,
  View,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import type { PairingLink } from "../../connection/pairingLink";
import type { CameraErrorCode, QrCameraService } from "../../platform/camera";
import type { DialogService } from "../../platform/dialogs";
import type { IncomingLinks } from "../../platform/incomingLinks";
import type { KeyboardService } from "../../platform/keyboard";
import { createLogger } from "../../platform/logger";
import type { PhotoPicker } from "../../platform/photoPicker";
import type { QrPictureReader } from "../../platform/qrPicture";
import { useFontsReady } from "../fontsReady";
import { hapticSelection } from "../haptics";
import { ZUV_3D_ICONS, type IconKey } from "../icons";
import { textsFor, type LanguageCode } from "../language";
import type { Palette } from "../palette";
import { Text } from "../Text";
import { MONO_FAMILY, resolveTextStyle } from "../textFaces";
import type { TextKey } from "../texts/en";
import mascot from "../../../assets/mascot-cut.png";
import { pairingColors, pairingWords, type PairingColors } from "./pairingLook";
import {
  checkPairing,
  codeComplete,
  pairingCodeInput,
  pairingErrorMessage,
  pairingFaultMessage,
  readPairingLink,
  serverChoice,
  serverChoiceLabel,
  PAIRING_CODE_LENGTH,
  type PairingField,
} from "./pairingRules";
import { pairingStyles as styles } from "./pairingStyles";

/** The platform services the screen reads pairing data through. */
export interface PairingServices {
  camera: QrCameraService;
  photos: PhotoPicker;
  qrPictures: QrPictureReader;
  links: IncomingLinks;
  keyboard: KeyboardService;
  /** Asks before an opened link pairs. */
  dialogs: DialogService;
}

export interface PairingScreenProps {
  /** The root's pairing: completes once paired, fails with the pairing's failure. */
  onPair(server: string, ticket: string, room?: string): Promise<void>;
  /** The address the server field starts with: the default relay or the last server known. */
  initialServer: string;
  /** The default relay's address: the server chooser calls only this one "Zuv Relay". */
  relayServer: string;
  language: LanguageCode;
  changeLanguage(language: LanguageCode): void;
  /** The app's palette; it only tells the dark variant from the light one. */
  c: Pick<Palette, "bg">;
  services: PairingServices;
}

/** How long the camera view is given to close before the photo library opens over it. */
export const CAMERA_CLOSE_MS = 350;

const FEATURE_ICONS: readonly IconKey[] = ["voice", "commands", "security"];
const LANGUAGES: ReadonlyArray<{ code: LanguageCode; label: string; name: string }> = [
  { code: "en", label: "EN", name: "English" },
  { code: "ru", label: "RU", name: "Русский" },
];
const SERVER_PLACEHOLDER = "wss://relay.example.com/ws";
const ON_ACCENT = "#FFFFFF";
/** How far a finger moves over the page before it counts as dragging it. */
const DRAG_HIDES_KEYBOARD_PX = 10;

const log = createLogger("agents.pairing");

const NO_ERROR = { text: "", field: null } as const;

/**
 * The arrival each feed of links last had read by a pairing screen. A screen mounted later
 * (the add-agent modal, the pairing screen that returns when the agent on screen is refused)
 * finds that link still current and must not offer it again: it was handled, and its
 * single-use code is spent.
 */
const handledLinks = new WeakMap<IncomingLinks, number>();

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function failureCode(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure;
}

/** A text field's style with the loaded face, as the `Text` view would draw it. */
function fieldFace(style: TextStyle, fontsReady: boolean): TextStyle {
  return resolveTextStyle(style, fontsReady).style;
}

/**
 * A field's colours; the focused one is ringed in the accent instead of the browser's
 * outline, and the one the error line speaks of in the warning colour.
 */
function fieldColors(colors: PairingColors, focused: boolean, faulty: boolean): TextStyle {
  return {
    color: colors.text,
    backgroundColor: colors.highlight,
    borderColor: faulty ? colors.warn : focused ? colors.accent : colors.border,
    borderWidth: focused || faulty ? 1.5 : 1,
    outlineWidth: 0,
    outlineStyle: "solid",
  };
}

/** A touch on a control: the selection haptic, then the action. */
function press(action: () => void): void {
  void hapticSelection();
  action();
}

export function PairingScreen(props: PairingScreenProps) {
  const { onPair, initialServer, relayServer, language, changeLanguage, services } = props;
  const colors = pairingColors(props.c);
  const fontsReady = useFontsReady();
  const words = pairingWords(language);
  const texts = textsFor(language);
  const t = useCallback((key: TextKey) => texts[key], [texts]);

  const [server, setServer] = useState(initialServer);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  // The error line, and the field it speaks of (marked until that field is edited).
  const [error, setErrorLine] = useState<{ text: string; field: PairingField | null }>(NO_ERROR);
  const setError = useCallback(
    (text: string, field: PairingField | null = null) => setErrorLine({ text, field }),
    [],
  );
  const [cameraOpen, setCameraOpen] = useState(false);
  const [manualOpen, setManualOpen] = useState(false);
  const [customServer, setCustomServer] = useState(false);
  const [focused, setFocused] = useState<"server" | "code" | null>(null);

  // Read by handlers that may run twice before a redraw (camera frames).
  const busyRef = useRef(false);
  const scroll = useRef<ScrollView | null>(null);
  const revealOnResize = useRef(false);
  const touchStartY = useRef(0);

  const revealPairFields = useCallback(() => {
    scroll.current?.scrollToEnd({ animated: true });
  }, []);

  const submitPairing = async (address: string, typed: string, room?: string) => {
    if (busyRef.current) return;
    const check = checkPairing(address, typed, room);
    if (!check.ok) {
      setError(pairingFaultMessage(check.fault, language, t), check.field);
      // The address at fault is shown, even while the chooser hides its field.
      if (check.field === "server") setCustomServer(true);
      return;
    }
    const { request } = check;
    busyRef.current = true;
    setBusy(true);
    setError("");
    setCameraOpen(false);
    try {
      await onPair(request.server, request.ticket, request.room);
    } catch (failure) {
      log.info("pairing failed", { reason: failureCode(failure) });
      setError(pairingErrorMessage(failure, t));
    } finally {
      busyRef.current = false;
      setBusy(false);
    }
  };

  const pairWithLink = (link: PairingLink) => {
    setServer(link.server);
    setCode(link.ticket);
    void submitPairing(link.server, link.ticket, link.room);
  };

  // ---- camera ----

  const scanWithCamera = async () => {
    let permission = await services.camera.permission();
    if (permission === "undetermined" || permission === "denied") {
      permission = await services.camera.requestPermission();
    }
    if (permission === "granted") {
      setError("");
      setCameraOpen(true);
    } else if (permission === "unavailable") {
      setError(words.noCamera);
    } else {
      setError(t("ui.allow_camera_access_to_scan_the_qr_code"));
    }
  };

  const onCameraCode = (text: string) => {
    // The camera reads a code in view again on every frame; the first report pairs.
    if (busyRef.current) return;
    const reading = readPairingLink(text);
    if (reading.kind === "pair") {
      pairWithLink(reading.link);
    } else {
      setError(t("ui.this_qr_code_is_not_for_connecting_zuv"));
      setCameraOpen(false);
    }
  };

  const onCameraError = (reason: CameraErrorCode) => {
    setCameraOpen(false);
    if (reason === "camera_denied") setError(t("ui.allow_camera_access_to_scan_the_qr_code"));
    else if (reason === "camera_unavailable") setError(words.noCamera);
    else setError(t("ui.camera_error"));
  };

  // ---- photo ----

  const scanPhoto = async () => {
    if (busyRef.current) return;
    setError("");
    if (cameraOpen) {
      setCameraOpen(false);
      await sleep(CAMERA_CLOSE_MS);
    }
    let found: string[];
    try {
      const photo = await services.photos.pickPhoto();
      if (!photo) return;
      try {
        found = await services.qrPictures.scan(photo.uri);
      } finally {
        services.photos.release(photo.uri);
      }
    } catch (failure) {
      log.info("photo not read", { reason: failureCode(failure) });
      setError(t("ui.could_not_read_photo"));
      return;
    }
    if (found.length === 0) {
      setError(t("ui.no_zuv_qr_code_found_in_the_photo"));
      return;
    }
    const reading = readPairingLink(found[0]);
    if (reading.kind !== "pair") {
      setError(t("ui.this_qr_code_is_not_for_connecting_zuv"));
      return;
    }
    setServer(reading.link.server);
    setCode(reading.link.ticket);
    await submitPairing(reading.link.server, reading.link.ticket, reading.link.room);
  };

  // ---- incoming links ----

  const offerLink = async (link: PairingLink) => {
    let confirmed = false;
    try {
      confirmed = await services.dialogs.confirm({
        title: words.linkTitle,
        message: `${words.linkMessage}\n\n${link.server}`,
        confirmLabel: words.connect,
        cancelLabel: t("ui.cancel"),
      });
    } catch (failure) {
      log.debug("link confirmation not shown; the link is not used", { reason: failureCode(failure) });
    }
    if (confirmed) pairWithLink(link);
  };
  // Links arrive outside React's handlers; they reach the latest offer.
  const offer = useRef(offerLink);
  useEffect(() => {
    offer.current = offerLink;
  });

  const { links, keyboard } = services;
  useEffect(() => {
    const take = () => {
      const link = links.current();
      if (!link || link.id === handledLinks.get(links)) return;
      handledLinks.set(links, link.id);
      const reading = readPairingLink(link.url);
      if (reading.kind === "pair") void offer.current(reading.link);
      else if (reading.kind === "broken") setError(t("ui.could_not_read_the_pairing_link"));
    };
    const stop = links.subscribe(take);
    // The link that opened the app may be there already.
    queueMicrotask(take);
    return stop;
  }, [links, t, setError]);

  // ---- keyboard ----

  const keyboardState = useSyncExternalStore(
    (listener) => keyboard.subscribe(listener),
    () => keyboard.current(),
  );
  const keyboardShown = keyboardState.shown;
  useEffect(() => {
    if (keyboardShown) revealPairFields();
  }, [keyboardShown, revealPairFields]);
  // The error line is the page's last row: below the fold on a phone, and under the
  // keyboard while it shows. A failure the person cannot see reads as nothing happening.
  useEffect(() => {
    if (error.text !== "") revealPairFields();
  }, [error, revealPairFields]);

  // ---- fields ----

  const editServer = (text: string) => {
    setServer(text);
    setError("");
  };
  const editCode = (text: string) => {
    setCode(pairingCodeInput(text));
    setError("");
  };
  const toggleManual = () => {
    revealOnResize.current = !manualOpen;
    setManualOpen((open) => !open);
  };

  const choice = serverChoice(server, relayServer);
  // Connect waits for the whole code; Enter in the code field before then says what is missing.
  const ready = codeComplete(code);
  const bottomClearance = keyboardShown ? (keyboardState.endCoordinates?.height ?? 0) : 0;

  return (
    <View style={[styles.pairSafe, { backgroundColor: colors.page }]} testID="pairing-screen">
      <StatusBar barStyle={colors.dark ? "light-content" : "dark-content"} />
      <ScrollView
        ref={scroll}
        style={styles.flex}
        contentContainerStyle={[styles.pairPage, { paddingBottom: 36 + bottomClearance }]}
        keyboardShouldPersistTaps="handled"
        // Dragging the page hides the keyboard. Not `keyboardDismissMode="on-drag"`: the
        // browser build reads every scroll as a drag, so the page's own scroll to the
        // fields would take the focus from the field being typed in.
        onScrollBeginDrag={Keyboard.dismiss}
        onTouchStart={(event) => (touchStartY.current = event.nativeEvent.pageY)}
        onTouchMove={(event) => {
          if (Math.abs(event.nativeEvent.pageY - touchStartY.current) > DRAG_HIDES_KEYBOARD_PX)
            Keyboard.dismiss();
        }}
        onContentSizeChange={() => {
          if (!revealOnResize.current) return;
          revealOnResize.current = false;
          revealPairFields();
        }}
      >
        <View style={look.column}>
          <LanguageSwitch
            language={language}
            colors={colors}
            onChange={changeLanguage}
            label={t("ui.language")}
          />

          <View style={look.hero}>
            <View style={look.glowBox}>
              <View
                style={[
                  look.glow,
                  { backgroundColor: colors.glow, boxShadow: `0 0 56px 30px ${colors.glow}` },
                ]}
              />
              <Image source={{ uri: mascot }} style={look.mascot} resizeMode="contain" accessible={false} />
            </View>
            <Text role="heading" style={[look.title, { color: colors.text }]}>
              {words.title}
            </Text>
            <Text style={[look.subtitle, { color: colors.muted }]}>{words.subtitle}</Text>
          </View>

          <View style={[look.card, { backgroundColor: colors.card, borderColor: colors.border }]}>
            {words.features.map((feature, i) => (
              <View
                key={feature.title}
                style={[
                  look.feature,
                  i > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border },
                ]}
              >
                <Image source={ZUV_3D_ICONS[FEATURE_ICONS[i]]} style={look.featureIcon} accessible={false} />
                <View style={styles.flex}>
                  <Text style={[look.featureTitle, { color: colors.text }]}>{feature.title}</Text>
                  <Text style={[look.featureLine, { color: colors.muted }]}>{feature.line}</Text>
                </View>
              </View>
            ))}
          </View>

          <Pressable
            testID="pairing-scan"
            role="button"
            onPress={() => press(() => void scanWithCamera())}
            style={({ pressed }) => [
              look.primary,
              { backgroundColor: colors.accent },
              pressed && look.pressed,
            ]}
          >
            <Image source={ZUV_3D_ICONS.camera} style={look.primaryIcon} accessible={false} />
            <Text style={look.primaryText}>{words.scan}</Text>
          </Pressable>

          <View style={look.secondaryRow}>
            <SecondaryButton
              testID="pairing-photo"
              colors={colors}
              icon="appearance"
              label={words.photo}
              disabled={busy}
              onPress={() => void scanPhoto()}
            />
            <SecondaryButton
              testID="pairing-manual"
              colors={colors}
              icon="commands"
              label={words.panel}
              selected={manualOpen}
              onPress={toggleManual}
            />
          </View>

          {manualOpen && (
            <View
              testID="pairing-panel"
              style={[look.card, look.panel, { backgroundColor: colors.card, borderColor: colors.border }]}
            >
              <View style={look.panelHead}>
                <Text style={[look.caption, { color: colors.muted }]}>{words.caption}</Text>
                <Pressable
                  testID="pairing-server-choice"
                  role="button"
                  aria-expanded={customServer}
                  onPress={() => press(() => setCustomServer((open) => !open))}
                  style={({ pressed }) => [
                    look.chooser,
                    { backgroundColor: colors.highlight, borderColor: colors.border },
                    pressed && look.pressed,
                  ]}
                >
                  <Text style={[look.chooserText, { color: colors.text }]} numberOfLines={1}>
                    {serverChoiceLabel(choice, language)}
                  </Text>
                </Pressable>
              </View>

              {customServer && (
                <TextInput
                  testID="pairing-server"
                  value={server}
                  onChangeText={editServer}
                  onFocus={() => {
                    setFocused("server");
                    revealPairFields();
                  }}
                  onBlur={() => setFocused(null)}
                  placeholder={SERVER_PLACEHOLDER}
                  placeholderTextColor={colors.muted}
                  autoCapitalize="none"
                  autoCorrect={false}
                  spellCheck={false}
                  keyboardType="url"
                  aria-label={t("ui.server_address_hint")}
                  aria-invalid={error.field === "server"}
                  style={[
                    styles.pairInput,
                    look.serverField,
                    fieldFace({ fontFamily: MONO_FAMILY, fontSize: 14 }, fontsReady),
                    fieldColors(colors, focused === "server", error.field === "server"),
                  ]}
                />
              )}

              <View style={look.codeRow}>
                <TextInput
                  testID="pairing-code"
                  value={code}
                  onChangeText={editCode}
                  onFocus={() => {
                    setFocused("code");
                    revealPairFields();
                  }}
                  onBlur={() => setFocused(null)}
                  onSubmitEditing={() => void submitPairing(server, code)}
                  placeholder={t("ui.pairing_code_8_characters")}
                  placeholderTextColor={colors.muted}
                  autoCapitalize="characters"
                  autoCorrect={false}
                  spellCheck={false}
                  maxLength={PAIRING_CODE_LENGTH}
                  aria-label={t("ui.pairing_code_8_characters")}
                  aria-invalid={error.field === "code"}
                  style={[
                    styles.pairInput,
                    look.codeField,
                    fieldFace(code ? look.codeTyped : look.codeEmpty, fontsReady),
                    fieldColors(colors, focused === "code", error.field === "code"),
                  ]}
                />
                <Pressable
                  testID="pairing-connect"
                  role="button"
                  aria-label={words.connect}
                  aria-busy={busy}
                  disabled={busy || !ready}
                  onPress={() => press(() => void submitPairing(server, code))}
                  style={({ pressed }) => [
                    styles.connectButton,
                    { backgroundColor: colors.accent },
                    (busy || !ready) && styles.disabled,
                    pressed && look.pressed,
                  ]}
                >
                  {busy ? (
                    <ActivityIndicator color={ON_ACCENT} testID="pairing-spinner" />
                  ) : (
                    <Text style={look.connectText}>{words.connect}</Text>
                  )}
                </Pressable>
              </View>

              <Text style={[look.hint, { color: colors.muted }]}>{t("ui.server_address_hint")}</Text>
            </View>
          )}

          {error.text !== "" && (
            <Text testID="pairing-error" role="alert" style={styles.errorText}>
              {error.text}
            </Text>
          )}
        </View>
      </ScrollView>

      <Modal
        visible={cameraOpen}
        animationType="slide"
        supportedOrientations={[
          "portrait",
          "portrait-upside-down",
          "landscape",
          "landscape-left",
          "landscape-right",
        ]}
        onRequestClose={() => setCameraOpen(false)}
      >
        {cameraOpen && (
          <CameraView
            camera={services.camera}
            colors={colors}
            title={t("ui.point_your_camera_at_the_zuv_qr_code")}
            photoLabel={t("ui.choose_photo")}
            closeLabel={t("ui.close")}
            onCode={onCameraCode}
            onError={onCameraError}
            onPhoto={() => void scanPhoto()}
            onClose={() => setCameraOpen(false)}
          />
        )}
      </Modal>
    </View>
  );
}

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

function SecondaryButton(props: {
  testID: string;
  colors: PairingColors;
  icon: IconKey;
  label: string;
  selected?: boolean;
  disabled?: boolean;
  onPress(): void;
}) {
  const { colors } = props;
  return (
    <Pressable
      testID={props.testID}
      role="button"
      aria-expanded={props.selected}
      aria-disabled={props.disabled}
      onPress={props.disabled ? undefined : () => press(props.onPress)}
      style={({ pressed }) => [
        look.secondary,
        {
          backgroundColor: colors.highlight,
          borderColor: props.selected ? colors.accent : colors.border,
        },
        props.disabled && styles.disabled,
        pressed && look.pressed,
      ]}
    >
      <Image source={ZUV_3D_ICONS[props.icon]} style={look.secondaryIcon} accessible={false} />
      <Text style={[look.secondaryText, { color: colors.text }]} numberOfLines={1}>
        {props.label}
      </Text>
    </Pressable>
  );
}

function CameraView(props: {
  camera: QrCameraService;
  colors: PairingColors;
  title: string;
  photoLabel: string;
  closeLabel: string;
  onCode(text: string): void;
  onError(reason: CameraErrorCode): void;
  onPhoto(): void;
  onClose(): void;
}) {
  const { Preview } = props.camera;
  const accent = props.colors.accent;
  return (
    <View style={styles.cameraPage} testID="pairing-camera">
      <Preview
        style={StyleSheet.absoluteFill}
        onCode={props.onCode}
        onError={props.onError}
        testID="pairing-camera-image"
      />
      <View style={styles.cameraOverlay} pointerEvents="box-none">
        <Text style={styles.cameraTitle}>{props.title}</Text>
        <View style={look.frame} aria-hidden>
          <Corner
            accent={accent}
            style={{ top: 0, left: 0, borderTopWidth: 4, borderLeftWidth: 4, borderTopLeftRadius: 14 }}
          />
          <Corner
            accent={accent}
            style={{ top: 0, right: 0, borderTopWidth: 4, borderRightWidth: 4, borderTopRightRadius: 14 }}
          />
          <Corner
            accent={accent}
            style={{
              bottom: 0,
              left: 0,
              borderBottomWidth: 4,
              borderLeftWidth: 4,
              borderBottomLeftRadius: 14,
            }}
          />
          <Corner
            accent={accent}
            style={{
              bottom: 0,
              right: 0,
              borderBottomWidth: 4,
              borderRightWidth: 4,
              borderBottomRightRadius: 14,
            }}
          />
        </View>
        <View style={styles.cameraButtons}>
          <CameraButton testID="pairing-camera-photo" onPress={props.onPhoto}>
            <Image source={ZUV_3D_ICONS.appearance} style={look.cameraButtonIcon} accessible={false} />
            <Text style={look.cameraButtonText}>{props.photoLabel}</Text>
          </CameraButton>
          <CameraButton testID="pairing-camera-close" onPress={props.onClose}>
            <Text style={look.cameraButtonText}>{props.closeLabel}</Text>
          </CameraButton>
        </View>
      </View>
    </View>
  );
}

function Corner({ accent, style }: { accent: string; style: ViewStyle }) {
  return <View style={[look.corner, { borderColor: accent }, style]} />;
}

function CameraButton(props: { testID: string; onPress(): void; children: ReactNode }) {
  return (
    <Pressable
      testID={props.testID}
      role="button"
      onPress={() => press(props.onPress)}
      style={({ pressed }) => [styles.cameraClose, pressed && look.pressed]}
    >
      {props.children}
    </Pressable>
  );
}

const look = StyleSheet.create({
  column: { width: "100%", maxWidth: 440, alignItems: "stretch" },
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
  card: { borderWidth: 1, borderRadius: 22, paddingHorizontal: 16, marginTop: 22 },
  feature: { flexDirection: "row", alignItems: "center", gap: 14, paddingVertical: 13 },
  featureIcon: { width: 40, height: 40 },
  featureTitle: { fontSize: 15, lineHeight: 20, fontWeight: "700" },
  featureLine: { fontSize: 13, lineHeight: 18, marginTop: 1 },
  primary: {
    marginTop: 22,
    height: 58,
    borderRadius: 18,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
    boxShadow: "0 6px 18px rgba(229,142,60,0.35)",
  },
  primaryIcon: { width: 32, height: 32 },
  primaryText: { color: ON_ACCENT, fontSize: 17, fontWeight: "700", letterSpacing: 0.2 },
  pressed: { opacity: 0.82, transform: [{ scale: 0.985 }] },
  secondaryRow: { flexDirection: "row", gap: 12, marginTop: 12 },
  secondary: {
    flex: 1,
    height: 52,
    borderRadius: 16,
    borderWidth: 1,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 8,
    paddingHorizontal: 10,
  },
  secondaryIcon: { width: 26, height: 26 },
  secondaryText: { fontSize: 15, fontWeight: "600" },
  panel: { marginTop: 14, paddingVertical: 14, gap: 12 },
  // A long server name moves the chooser under the caption rather than cutting either.
  panelHead: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "space-between",
    columnGap: 10,
    rowGap: 8,
  },
  caption: { fontSize: 13, fontWeight: "600" },
  chooser: {
    maxWidth: "100%",
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
  },
  chooserText: { fontSize: 12, fontWeight: "600" },
  serverField: { height: 46 },
  codeRow: { flexDirection: "row", gap: 10, alignItems: "center" },
  codeField: { flex: 1, minWidth: 0, height: 56, textAlign: "center", paddingHorizontal: 8 },
  codeEmpty: { fontSize: 13, fontWeight: "500", letterSpacing: 0 },
  // The spacing also follows the last letter; as much padding on the left keeps the code centred.
  codeTyped: { fontSize: 22, fontWeight: "700", letterSpacing: 4, paddingLeft: 12 },
  connectText: { color: ON_ACCENT, fontSize: 16, fontWeight: "700" },
  hint: { fontSize: 12, lineHeight: 16, textAlign: "center" },
  frame: { width: 240, height: 240 },
  corner: { position: "absolute", width: 40, height: 40 },
  cameraButtonIcon: { width: 24, height: 24 },
  cameraButtonText: { color: "#FFFFFF", fontSize: 15, fontWeight: "600" },
});
