// The app lock's shield: while it is up it covers the whole app and every modal, with the
// lock glyph, the product word and "Zuv is locked"; below them a spinner while the mode loads
// or a prompt is open, else, locked in front, the unlock button. It opens the system prompt
// by itself once per lock episode, as soon as its modal is on screen.
import { useEffect, useState, useSyncExternalStore } from "react";
import { ActivityIndicator, Modal, Pressable, StyleSheet, View } from "react-native";
import { IconGlyph } from "../ui/icons";
import { textsFor, type LanguageCode } from "../ui/language";
import type { Palette } from "../ui/palette";
import { sharedStyles } from "../ui/styles";
import { Text } from "../ui/Text";
import type { BiometricLockController, LockSnapshot } from "./root/lock/lockController";
import { biometricTitle } from "./root/lock/lockRules";

export interface AppLockOverlayProps {
  lock: BiometricLockController;
  c: Palette;
  language: LanguageCode;
}

function ShieldView({
  snapshot,
  c,
  language,
  unlock,
}: {
  snapshot: LockSnapshot;
  c: Palette;
  language: LanguageCode;
  unlock(): void;
}) {
  const t = textsFor(language);
  const busy = !snapshot.ready || snapshot.authInFlight;
  const offerButton = !busy && snapshot.locked && snapshot.appState === "active";
  return (
    <View
      testID="biometric-privacy-shield"
      accessibilityViewIsModal
      role="dialog"
      aria-modal
      aria-label={t["ui.bio_locked"]}
      style={[styles.fill, { backgroundColor: c.bg }]}
    >
      <IconGlyph name="lock-closed" size={44} color={c.muted} />
      <Text style={[styles.word, { color: c.text }]}>Zuv</Text>
      <Text role="heading" style={[sharedStyles.body, { color: c.muted }]}>
        {t["ui.bio_locked"]}
      </Text>
      {busy ? (
        <ActivityIndicator size="large" color={c.accent} style={styles.below} />
      ) : offerButton ? (
        <Pressable
          testID="biometric-unlock-button"
          role="button"
          onPress={unlock}
          style={[styles.button, styles.below, { backgroundColor: c.accent }]}
        >
          <IconGlyph name="lock-open" size={18} color={c.white} />
          <Text style={[sharedStyles.body, styles.buttonText, { color: c.white }]}>
            {t["ui.bio_unlock"].replace("{method}", biometricTitle(t))}
          </Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function AppLockOverlay({ lock, c, language }: AppLockOverlayProps) {
  const snapshot = useSyncExternalStore(
    (listener) => lock.subscribe(listener),
    () => lock.snapshot(),
  );
  // Mounted only while the shield is up, so its modal-shown mark starts clear each time.
  return snapshot.shield ? <RaisedShield lock={lock} snapshot={snapshot} c={c} language={language} /> : null;
}

function RaisedShield({ lock, snapshot, c, language }: AppLockOverlayProps & { snapshot: LockSnapshot }) {
  const [modalShown, setModalShown] = useState(false);
  const { appState, locked, ready, authInFlight } = snapshot;
  useEffect(() => {
    if (modalShown && lock.takeAutomaticAttempt()) void lock.unlock();
  }, [lock, modalShown, appState, locked, ready, authInFlight]);
  const unlock = () => void lock.unlock();
  return (
    <>
      {/* In place, so the chats are hidden even before the modal is drawn. */}
      <View style={[styles.fill, { backgroundColor: c.bg }]} />
      <Modal
        visible
        transparent={false}
        animationType="none"
        presentationStyle="overFullScreen"
        statusBarTranslucent
        supportedOrientations={["portrait", "landscape"]}
        onRequestClose={() => undefined}
        onShow={() => setModalShown(true)}
      >
        <ShieldView snapshot={snapshot} c={c} language={language} unlock={unlock} />
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFillObject, alignItems: "center", justifyContent: "center", gap: 10 },
  word: { fontSize: 34, lineHeight: 40, fontWeight: "800" },
  below: { marginTop: 18 },
  button: {
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    paddingHorizontal: 20,
    paddingVertical: 12,
    borderRadius: 22,
  },
  buttonText: { fontWeight: "600" },
});
