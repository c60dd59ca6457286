// What the pairing screen knows and decides, apart from how it draws it: the server and
// the code as typed, whether a pairing runs, the error line and the field it speaks of,
// whether the camera is open and whether the server's field shows; and the ways to pair
// (the typed code, the camera, a photo of the QR code, a confirmed link), each checked by
// the pairing rules before the root's pairing runs.
//
// One pairing at a time: while one runs, the camera's further reports, a photo and the
// Connect button do nothing.
import { useCallback, useRef, useState } from "react";
import type { PairingLink } from "../../connection/pairingLink";
import type { CameraErrorCode, QrCameraService } from "../../platform/camera";
import type { DialogService } from "../../platform/dialogs";
import type { IncomingLinks } from "../../platform/incomingLinks";
import type { KeyboardService } from "../../platform/keyboard";
import { createLogger } from "../../platform/logger";
import type { PhotoPicker } from "../../platform/photoPicker";
import type { QrPictureReader } from "../../platform/qrPicture";
import { textsFor, type LanguageCode } from "../language";
import type { TextKey } from "../texts/en";
import { pairingWords } from "./pairingLook";
import {
  checkPairing,
  codeComplete,
  failureCode,
  pairingCodeInput,
  pairingErrorMessage,
  pairingFaultMessage,
  readPairingLink,
  serverChoice,
  type PairingField,
  type ServerChoice,
} from "./pairingRules";
import { useIncomingPairingLinks } from "./useIncomingPairingLinks";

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

/** How long the camera view is given to close before the photo library opens over it. */
export const CAMERA_CLOSE_MS = 350;

export interface PairingOptions {
  /** The root's pairing: completes once paired, fails with the pairing's failure. */
  onPair(server: string, ticket: string, room?: string): Promise<void>;
  /** The address the server field starts with. */
  initialServer: string;
  /** The default relay's address. */
  relayServer: string;
  language: LanguageCode;
  services: PairingServices;
}

/** The error line, and the field it speaks of (marked until that field is edited). */
export interface PairingError {
  text: string;
  field: PairingField | null;
}

export interface Pairing {
  server: string;
  code: string;
  /** A pairing runs. */
  busy: boolean;
  error: PairingError;
  cameraOpen: boolean;
  /** The server's field shows (the chooser hides it at first). */
  customServer: boolean;
  /** The code is whole: Connect can act. */
  ready: boolean;
  /** What the server chooser names. */
  choice: ServerChoice;
  editServer(text: string): void;
  editCode(text: string): void;
  toggleCustomServer(): void;
  /** Pairs with the typed server and code, or says what is wrong with them. */
  submit(): void;
  scanWithCamera(): Promise<void>;
  onCameraCode(text: string): void;
  onCameraError(reason: CameraErrorCode): void;
  closeCamera(): void;
  scanPhoto(): Promise<void>;
}

const log = createLogger("agents.pairing");

const NO_ERROR: PairingError = { text: "", field: null };

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export function usePairing(options: PairingOptions): Pairing {
  const { onPair, initialServer, relayServer, language, services } = options;
  const words = pairingWords(language);
  const texts = textsFor(language);
  const t = useCallback((key: TextKey) => texts[key], [texts]);

  const [server, setServer] = useState(initialServer);
  const [code, setCode] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setErrorLine] = useState<PairingError>(NO_ERROR);
  const setError = useCallback(
    (text: string, field: PairingField | null = null) => setErrorLine({ text, field }),
    [],
  );
  const [cameraOpen, setCameraOpen] = useState(false);
  const [customServer, setCustomServer] = useState(false);
  // Read by handlers that may run twice before a redraw (camera frames).
  const busyRef = useRef(false);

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
    return submitPairing(link.server, link.ticket, link.room);
  };

  useIncomingPairingLinks({
    links: services.links,
    dialogs: services.dialogs,
    words,
    t,
    pair: (link) => void pairWithLink(link),
    setError,
  });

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
      void pairWithLink(reading.link);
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
    await pairWithLink(reading.link);
  };

  return {
    server,
    code,
    busy,
    error,
    cameraOpen,
    customServer,
    // Connect waits for the whole code; Enter in the code field before then says what is missing.
    ready: codeComplete(code),
    choice: serverChoice(server, relayServer),
    editServer: (text) => {
      setServer(text);
      setError("");
    },
    editCode: (text) => {
      setCode(pairingCodeInput(text));
      setError("");
    },
    toggleCustomServer: () => setCustomServer((open) => !open),
    submit: () => void submitPairing(server, code),
    scanWithCamera,
    onCameraCode,
    onCameraError,
    closeCamera: () => setCameraOpen(false),
    scanPhoto,
  };
}
