// The QR scan: the camera's picture over the whole screen in a modal, the frame to hold the
// code in, and the buttons to pick a photo instead or to close.
import type { ReactNode } from "react";
import { Image, Modal, Pressable, StyleSheet, View, type ViewStyle } from "react-native";
import type { CameraErrorCode, QrCameraService } from "../../platform/camera";
import { ZUV_3D_ICONS } from "../icons";
import { Text } from "../Text";
import { controlLook, press } from "./pairingControls";
import type { PairingColors } from "./pairingLook";
import { pairingStyles as styles } from "./pairingStyles";

/**
 * Lets the modal turn with the device, since iOS otherwise keeps a modal in portrait. The constant
 * is a readonly tuple while the modal's prop wants a mutable array, which is why it is spread into
 * a new one below.
 */
const ORIENTATIONS = [
  "portrait",
  "portrait-upside-down",
  "landscape",
  "landscape-left",
  "landscape-right",
] as const;

export interface PairingCameraProps {
  open: boolean;
  camera: QrCameraService;
  colors: PairingColors;
  title: string;
  photoLabel: string;
  closeLabel: string;
  /**
   * Receives the text as the preview reports it. Nothing here checks that it is a pairing link,
   * ignores repeats or closes the view; the owner does that by setting open to false.
   */
  onCode(text: string): void;
  onError(reason: CameraErrorCode): void;
  onPhoto(): void;
  /**
   * Called by the close button and also by the modal itself, for example on Android's back button.
   * The view stays up until the owner changes open.
   */
  onClose(): void;
}

/**
 * The content is mounted only while open is true, so the preview is unmounted as soon as open
 * turns false and does not keep running behind a hidden modal.
 */
export function PairingCamera(props: PairingCameraProps) {
  return (
    <Modal
      visible={props.open}
      animationType="slide"
      supportedOrientations={[...ORIENTATIONS]}
      onRequestClose={props.onClose}
    >
      {props.open && <CameraView {...props} />}
    </Modal>
  );
}

/**
 * The preview fills the screen and the overlay lies on top of it. With "box-none" the overlay
 * takes no touches itself, but its buttons still do. The frame is only a guide for the eye: the
 * preview is not told about it, and it is hidden from screen readers.
 */
function CameraView(props: PairingCameraProps) {
  // The component comes from the camera service, so each platform can bring its own. It needs a
  // capitalised name, or JSX would take it for a built-in element.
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

/**
 * The shared style gives a 40-point square with no border widths, so only the two sides named in
 * the passed style are drawn. That style comes last and also pins the square to its corner of the
 * frame.
 */
function Corner({ accent, style }: { accent: string; style: ViewStyle }) {
  return <View style={[look.corner, { borderColor: accent }, style]} />;
}

function CameraButton(props: { testID: string; onPress(): void; children: ReactNode }) {
  return (
    <Pressable
      testID={props.testID}
      role="button"
      onPress={() => press(props.onPress)}
      style={({ pressed }) => [styles.cameraClose, pressed && controlLook.pressed]}
    >
      {props.children}
    </Pressable>
  );
}

/**
 * Two corners of 40 on a side of 240 leave a gap of 160 between them, so the frame reads as four
 * brackets and not as a closed box.
 */
const look = StyleSheet.create({
  frame: { width: 240, height: 240 },
  corner: { position: "absolute", width: 40, height: 40 },
  cameraButtonIcon: { width: 24, height: 24 },
  cameraButtonText: { color: "#FFFFFF", fontSize: 15, fontWeight: "600" },
});
