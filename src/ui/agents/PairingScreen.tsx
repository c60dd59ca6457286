// The first screen a person meets, and the screen for adding one more agent: it reads the
// pairing data from the camera, from a photo of the QR code, from the typed code and
// server, or from an opened link, checks it and hands it to the root's pairing operation.
//
// What it knows and decides is `usePairing` (links from outside are confirmed first:
// `useIncomingPairingLinks`); this view lays out its sections (`PairingIntro`, the scan and
// photo buttons, the code panel of `ServerChooser` and `CodeEntry`, the error line, and
// `PairingCamera`) and keeps the fields in sight of the keyboard.
import { useCallback, useEffect, useRef, useState } from "react";
import { Keyboard, Pressable, ScrollView, StatusBar, StyleSheet, View } from "react-native";
import { useWatched } from "../../platform/useWatched";
import { BundledPicture } from "../bundledPicture";
import { ZUV_3D_ICONS } from "../icons";
import { textsFor, type LanguageCode } from "../language";
import type { Palette } from "../palette";
import { Text } from "../Text";
import { CodeEntry } from "./CodeEntry";
import { PairingCamera } from "./PairingCamera";
import { controlLook, ON_ACCENT, press, SecondaryButton } from "./pairingControls";
import { PairingIntro } from "./PairingIntro";
import { pairingColors, pairingWords } from "./pairingLook";
import { pairingStyles as styles } from "./pairingStyles";
import { ServerChooser } from "./ServerChooser";
import { usePairing, type PairingServices } from "./usePairing";

export { CAMERA_CLOSE_MS, type PairingServices } from "./usePairing";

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

/** How far a finger moves over the page before it counts as dragging it. */
const DRAG_HIDES_KEYBOARD_PX = 10;

export function PairingScreen(props: PairingScreenProps) {
  const { language, services } = props;
  const colors = pairingColors(props.c);
  const words = pairingWords(language);
  const texts = textsFor(language);
  const pairing = usePairing(props);
  const { error } = pairing;

  const [manualOpen, setManualOpen] = useState(false);
  const scroll = useRef<ScrollView | null>(null);
  const revealOnResize = useRef(false);
  const touchStartY = useRef(0);

  const revealPairFields = useCallback(() => {
    scroll.current?.scrollToEnd({ animated: true });
  }, []);

  // ---- keyboard ----

  const { keyboard } = services;
  const keyboardState = useWatched(keyboard);
  const keyboardShown = keyboardState.shown;
  useEffect(() => {
    if (keyboardShown) revealPairFields();
  }, [keyboardShown, revealPairFields]);
  // The error line is the page's last row: below the fold on a phone, and under the
  // keyboard while it shows. A failure the person cannot see reads as nothing happening.
  useEffect(() => {
    if (error.text !== "") revealPairFields();
  }, [error, revealPairFields]);

  const toggleManual = () => {
    revealOnResize.current = !manualOpen;
    setManualOpen((open) => !open);
  };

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
          <PairingIntro
            language={language}
            colors={colors}
            words={words}
            languageLabel={texts["ui.language"]}
            changeLanguage={props.changeLanguage}
          />

          <Pressable
            testID="pairing-scan"
            role="button"
            onPress={() => press(() => void pairing.scanWithCamera())}
            style={({ pressed }) => [
              look.primary,
              { backgroundColor: colors.accent },
              pressed && controlLook.pressed,
            ]}
          >
            <BundledPicture source={ZUV_3D_ICONS.camera} style={look.primaryIcon} accessible={false} />
            <Text style={look.primaryText}>{words.scan}</Text>
          </Pressable>

          <View style={look.secondaryRow}>
            <SecondaryButton
              testID="pairing-photo"
              colors={colors}
              icon="appearance"
              label={words.photo}
              disabled={pairing.busy}
              onPress={() => void pairing.scanPhoto()}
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
              style={[
                controlLook.card,
                look.panel,
                { backgroundColor: colors.card, borderColor: colors.border },
              ]}
            >
              <ServerChooser
                colors={colors}
                language={language}
                caption={words.caption}
                fieldLabel={texts["ui.server_address_hint"]}
                choice={pairing.choice}
                server={pairing.server}
                open={pairing.customServer}
                faulty={error.field === "server"}
                toggle={pairing.toggleCustomServer}
                edit={pairing.editServer}
                onFocus={revealPairFields}
              />
              <CodeEntry
                colors={colors}
                code={pairing.code}
                placeholder={texts["ui.pairing_code_8_characters"]}
                connectLabel={words.connect}
                hint={texts["ui.server_address_hint"]}
                busy={pairing.busy}
                ready={pairing.ready}
                faulty={error.field === "code"}
                edit={pairing.editCode}
                submit={pairing.submit}
                onFocus={revealPairFields}
              />
            </View>
          )}

          {error.text !== "" && (
            <Text testID="pairing-error" role="alert" style={styles.errorText}>
              {error.text}
            </Text>
          )}
        </View>
      </ScrollView>

      <PairingCamera
        open={pairing.cameraOpen}
        camera={services.camera}
        colors={colors}
        title={texts["ui.point_your_camera_at_the_zuv_qr_code"]}
        photoLabel={texts["ui.choose_photo"]}
        closeLabel={texts["ui.close"]}
        onCode={pairing.onCameraCode}
        onError={pairing.onCameraError}
        onPhoto={() => void pairing.scanPhoto()}
        onClose={pairing.closeCamera}
      />
    </View>
  );
}

const look = StyleSheet.create({
  column: { width: "100%", maxWidth: 440, alignItems: "stretch" },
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
  secondaryRow: { flexDirection: "row", gap: 12, marginTop: 12 },
  panel: { marginTop: 14, paddingVertical: 14, gap: 12 },
});
