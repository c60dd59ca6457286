// The camera with QR scanning: whether the app may use the camera, the request for it,
// and the live image of the back camera, which reports the text of every QR code it reads.
// A code in view is read again on later frames, so a listener hears it more than once.
import { createElement, useEffect, useRef, type ComponentType } from "react";
import { View, type StyleProp, type ViewStyle } from "react-native";
import { createLogger } from "./logger";
import { loadQrDecoder, type QrPixelDecoder } from "./qrPicture";

/**
 * "granted": the app may use the camera; "undetermined": the person has not been asked;
 * "denied": they refused; "unavailable": the device has no camera the app can use.
 */
export type CameraPermission = "granted" | "undetermined" | "denied" | "unavailable";

/** Why a running camera image stopped or never started. */
export type CameraErrorCode = "camera_denied" | "camera_unavailable" | "camera_failed";

export interface QrPreviewProps {
  /** The text of a QR code read from the image; called again while it stays in view. */
  onCode(text: string): void;
  /** The camera could not start or stopped. */
  onError?(code: CameraErrorCode): void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

export interface QrCameraService {
  /** The permission now, without asking the person. */
  permission(): Promise<CameraPermission>;
  /** Asks the person when they have not been asked; gives the permission that results. */
  requestPermission(): Promise<CameraPermission>;
  /** The back camera's live image, filling its box, scanning for QR codes while mounted. */
  Preview: ComponentType<QrPreviewProps>;
}

/**
 * A camera for tests: `state` is the permission, `onRequest` what a request turns it into;
 * `report` is a QR code read by every preview on screen, and `fail` makes them fail.
 */
export class MemoryQrCamera implements QrCameraService {
  requests = 0;
  private readonly previews = new Set<QrPreviewProps>();

  constructor(
    public state: CameraPermission = "granted",
    public onRequest: CameraPermission = state,
  ) {}

  async permission(): Promise<CameraPermission> {
    return this.state;
  }

  async requestPermission(): Promise<CameraPermission> {
    this.requests += 1;
    if (this.state === "undetermined") this.state = this.onRequest;
    return this.state;
  }

  /** How many previews are on screen. */
  get open(): number {
    return this.previews.size;
  }

  report(text: string): void {
    for (const preview of [...this.previews]) preview.onCode(text);
  }

  fail(code: CameraErrorCode): void {
    for (const preview of [...this.previews]) preview.onError?.(code);
  }

  readonly Preview = (props: QrPreviewProps) => <MemoryPreview {...props} previews={this.previews} />;
}

/** Keeps the latest props of a preview where callbacks from outside React can reach them. */
function useLatest<T>(value: T): { readonly current: T } {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

function MemoryPreview(props: QrPreviewProps & { previews: Set<QrPreviewProps> }) {
  const latest = useLatest(props);
  const { previews } = props;
  useEffect(() => {
    const entry: QrPreviewProps = {
      onCode: (text) => latest.current.onCode(text),
      onError: (code) => latest.current.onError?.(code),
    };
    previews.add(entry);
    return () => {
      previews.delete(entry);
    };
  }, [previews, latest]);
  return <View testID={props.testID} style={props.style} />;
}

/** How often a camera frame is searched for a code. */
export const CAMERA_SCAN_INTERVAL_MS = 150;
/** The longest side, in pixels, of the copy of a frame that is searched. */
const FRAME_SIDE = 720;

const log = createLogger("platform.camera");

function errorName(error: unknown): string {
  return error instanceof Error || (typeof error === "object" && error !== null && "name" in error)
    ? String((error as { name: unknown }).name)
    : "";
}

/** What a refused `getUserMedia` says of the camera. */
function refusal(error: unknown): CameraErrorCode {
  const name = errorName(error);
  if (name === "NotAllowedError" || name === "SecurityError") return "camera_denied";
  if (name === "NotFoundError" || name === "OverconstrainedError" || name === "NotReadableError") {
    return "camera_unavailable";
  }
  return "camera_failed";
}

const BACK_CAMERA: MediaStreamConstraints = { video: { facingMode: { ideal: "environment" } }, audio: false };

interface MediaNavigator {
  mediaDevices?: Pick<MediaDevices, "getUserMedia" | "enumerateDevices">;
  permissions?: Pick<Permissions, "query">;
}

/**
 * The browser's camera: `getUserMedia` for the image, and jsQR on a reduced copy of a
 * frame every 150 ms. Without a camera, or on a page the browser does not trust with one,
 * the permission is "unavailable".
 */
export class BrowserQrCamera implements QrCameraService {
  constructor(private readonly nav: MediaNavigator = globalThis.navigator) {}

  private hasCamera = async (): Promise<boolean> => {
    const devices = this.nav.mediaDevices;
    if (!devices?.getUserMedia) return false;
    try {
      const list = await devices.enumerateDevices();
      return list.some((device) => device.kind === "videoinput");
    } catch (error) {
      log.debug("device list unreadable; assuming a camera", { reason: errorName(error) });
      return true;
    }
  };

  async permission(): Promise<CameraPermission> {
    if (!(await this.hasCamera())) return "unavailable";
    try {
      const status = await this.nav.permissions?.query({ name: "camera" as PermissionName });
      if (status?.state === "granted") return "granted";
      if (status?.state === "denied") return "denied";
    } catch (error) {
      log.debug("camera permission not queryable; the request will tell", { reason: errorName(error) });
    }
    return "undetermined";
  }

  async requestPermission(): Promise<CameraPermission> {
    const devices = this.nav.mediaDevices;
    if (!devices?.getUserMedia || !(await this.hasCamera())) return "unavailable";
    try {
      const stream = await devices.getUserMedia(BACK_CAMERA);
      for (const track of stream.getTracks()) track.stop();
      return "granted";
    } catch (error) {
      const code = refusal(error);
      log.info("camera refused", { reason: errorName(error) });
      return code === "camera_denied" ? "denied" : "unavailable";
    }
  }

  readonly Preview = (props: QrPreviewProps) => <BrowserPreview {...props} nav={this.nav} />;
}

function BrowserPreview(props: QrPreviewProps & { nav: MediaNavigator }) {
  const video = useRef<HTMLVideoElement | null>(null);
  const latest = useLatest(props);
  const { nav } = props;

  useEffect(() => {
    const devices = nav.mediaDevices;
    // The element is in place before effects run, and stays for the preview's life.
    const element = video.current;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement("canvas");
    const context = canvas.getContext("2d", { willReadFrequently: true });
    let decodeQrPixels: QrPixelDecoder | null = null;

    const scan = () => {
      timer = null;
      if (stopped) return;
      if (element && context && decodeQrPixels && element.readyState >= 2 && element.videoWidth > 0) {
        const scale = Math.min(1, FRAME_SIDE / Math.max(element.videoWidth, element.videoHeight));
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const pixels = context.getImageData(0, 0, canvas.width, canvas.height);
        const text = decodeQrPixels(pixels.data, pixels.width, pixels.height, false);
        if (text !== null) latest.current.onCode(text);
      }
      if (!stopped) timer = setTimeout(scan, CAMERA_SCAN_INTERVAL_MS);
    };

    const start = async () => {
      if (!devices?.getUserMedia) throw Object.assign(new Error("no camera"), { name: "NotFoundError" });
      const opened = await devices.getUserMedia(BACK_CAMERA);
      if (stopped) {
        for (const track of opened.getTracks()) track.stop();
        return;
      }
      stream = opened;
      if (element) {
        element.srcObject = opened;
        await element.play();
      }
      decodeQrPixels = await loadQrDecoder();
      scan();
    };

    start().catch((error: unknown) => {
      if (stopped) return;
      log.info("camera image not started", { reason: errorName(error) });
      latest.current.onError?.(refusal(error));
    });

    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
      if (element) element.srcObject = null;
    };
  }, [nav, latest]);

  return (
    <View testID={props.testID} style={[{ overflow: "hidden", backgroundColor: "#000000" }, props.style]}>
      {createElement("video", {
        ref: video,
        muted: true,
        playsInline: true,
        autoPlay: true,
        "aria-hidden": true,
        style: { position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "cover" },
      })}
    </View>
  );
}
