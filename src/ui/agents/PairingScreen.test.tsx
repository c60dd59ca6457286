import { act, cleanup, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryQrCamera, type CameraPermission } from "../../platform/camera";
import { MemoryDialogs } from "../../platform/dialogs";
import { MemoryIncomingLinks } from "../../platform/incomingLinks";
import { MemoryKeyboard } from "../../platform/keyboard";
import { MemoryPhotoPicker } from "../../platform/photoPicker";
import { MemoryQrPictureReader } from "../../platform/qrPicture";
import { palette } from "../palette";
import { EN_TEXTS } from "../texts/en";
import { PairingScreen, type PairingServices } from "./PairingScreen";

// Queries search the whole document, and `getByTestId` throws on a second match, so a screen left
// over from one test would break the next.
afterEach(cleanup);
// A first render of the screen under a loaded machine can take longer than the default second.
configure({ asyncUtilTimeout: 4000 });

const RELAY = "wss://relay.zuv.app/ws";
/**
 * The ticket is in lower case on purpose: the calls expected below carry AB12CD34, so each use of
 * this link also checks that the code is upper-cased.
 */
const LINK = "zuv://connect?server=wss://relay.zuv.app/ws&ticket=ab12cd34&room=kitchen";
/**
 * The arguments of `onPair` in order: server, ticket, room. Tests spread it into
 * `toHaveBeenCalledWith`.
 */
const LINK_CALL = [RELAY, "AB12CD34", "kitchen"];

/**
 * The two ends of one `onPair` promise, kept so that a test decides when and how that pairing
 * finishes.
 */
interface Deferred {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * By default the camera is granted and the starting server is the relay itself. Pass `links` when
 * the test needs to hold the link source before the screen mounts, as with a link that is already
 * waiting.
 */
function mount(
  options: { camera?: CameraPermission; initialServer?: string; links?: MemoryIncomingLinks } = {},
) {
  // `satisfies` checks the shape against `PairingServices` but keeps the concrete memory types, so
  // tests can still call `report`, `queue`, `answer` and the like.
  const services = {
    camera: new MemoryQrCamera(options.camera ?? "granted"),
    photos: new MemoryPhotoPicker(),
    qrPictures: new MemoryQrPictureReader(),
    links: options.links ?? new MemoryIncomingLinks(),
    keyboard: new MemoryKeyboard(),
    dialogs: new MemoryDialogs(),
  } satisfies PairingServices;
  // Gets one entry per `onPair` call, in call order: `pending[0]` settles the first attempt.
  const pending: Deferred[] = [];
  const onPair = vi.fn(
    () =>
      new Promise<void>((resolve, reject) => {
        pending.push({ resolve, reject });
      }),
  );
  // Returned to the caller so that a rerender or a later mount can reuse the same services and
  // callbacks.
  const props = {
    onPair,
    initialServer: options.initialServer ?? RELAY,
    relayServer: RELAY,
    language: "en" as const,
    changeLanguage: vi.fn(),
    c: palette(true),
    services,
  };
  const view = render(<PairingScreen {...props} />);
  return { services, onPair, pending, props, view };
}

const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
/**
 * The screen draws the line only when there is error text, so an absent element reads as "" and
 * comparing with "" means no error is shown.
 */
const errorLine = () => screen.queryByTestId("pairing-error")?.textContent ?? "";

/**
 * Opens the camera view and waits until its preview listens: the view is in the page once
 * drawn, but the preview takes the camera's reports only after its effect has run, which a
 * loaded machine may put off past the first look at the page.
 */
async function openCamera(camera: MemoryQrCamera) {
  press("pairing-scan");
  await screen.findByTestId("pairing-camera");
  await waitFor(() => expect(camera.open).toBe(1));
}

describe("the camera", () => {
  it("pairs once when it reports the same code again while the pairing runs", async () => {
    const { services, onPair, pending } = mount({ camera: "undetermined" });
    services.camera.onRequest = "granted";
    await openCamera(services.camera);
    expect(services.camera.requests).toBe(1);
    // Both reports go into one `act`, so the second arrives before React has redrawn for the
    // first. A guard that relied on redrawn state would let it through and pair twice.
    act(() => {
      services.camera.report(LINK);
      services.camera.report(LINK);
    });
    expect(onPair).toHaveBeenCalledTimes(1);
    expect(onPair).toHaveBeenCalledWith(...LINK_CALL);
    // The pairing is still pending here, so the camera has to close when the code is accepted, not
    // when the pairing ends.
    await waitFor(() => expect(screen.queryByTestId("pairing-camera")).toBeNull());
    expect(errorLine()).toBe("");
    // The async form lets the rejection travel through the screen's handlers and redraw before the
    // next line reads the page.
    await act(async () => pending[0].reject(new Error("pairing_timeout")));
    expect(errorLine()).toBe(EN_TEXTS["ui.pairing_timeout"]);
  });

  it("closes on a code that is not for pairing and says so", async () => {
    const { services, onPair } = mount();
    await openCamera(services.camera);
    act(() => services.camera.report("https://example.com/menu"));
    expect(onPair).not.toHaveBeenCalled();
    expect(errorLine()).toBe(EN_TEXTS["ui.this_qr_code_is_not_for_connecting_zuv"]);
    await waitFor(() => expect(screen.queryByTestId("pairing-camera")).toBeNull());
  });

  // Each row holds the name, the permission before the press, the answer if permission is
  // requested, and the expected error text.
  it.each([
    ["refused", "denied", "denied", EN_TEXTS["ui.allow_camera_access_to_scan_the_qr_code"]],
    [
      "missing",
      "unavailable",
      "unavailable",
      "No camera found. Choose a photo of the QR code or enter the code.",
    ],
  ] as const)(
    "tells when the camera is %s, and the other ways still work",
    async (_what, state, answer, text) => {
      const { services, onPair } = mount({ camera: state });
      services.camera.onRequest = answer;
      press("pairing-scan");
      await waitFor(() => expect(errorLine()).toBe(text));
      expect(screen.queryByTestId("pairing-camera")).toBeNull();
      press("pairing-manual");
      fireEvent.change(screen.getByTestId("pairing-code"), { target: { value: "zz99yy88" } });
      // Typing a code clears the camera's error before Connect is pressed.
      expect(errorLine()).toBe("");
      press("pairing-connect");
      // A typed code carries no room, so the third argument is undefined.
      expect(onPair).toHaveBeenCalledWith(RELAY, "ZZ99YY88", undefined);
    },
  );

  it("closes and says so when the camera image stops", async () => {
    const { services } = mount();
    await openCamera(services.camera);
    act(() => services.camera.fail("camera_unavailable"));
    await waitFor(() => expect(screen.queryByTestId("pairing-camera")).toBeNull());
    expect(errorLine()).toBe("No camera found. Choose a photo of the QR code or enter the code.");
  });
});

describe("a photo of the QR code", () => {
  // The `uri` ties the fakes together: the picker returns it, the reader looks up its codes by it,
  // and `released` records it.
  const PHOTO = { uri: "blob:photo-1", name: "qr.png", mime: "image/png", size: 2048 };

  it("pairs with the link it shows, room included, and releases the picture", async () => {
    const { services, onPair } = mount();
    services.photos.queue(PHOTO);
    services.qrPictures.set(PHOTO.uri, [LINK]);
    press("pairing-photo");
    await waitFor(() => expect(onPair).toHaveBeenCalledWith(...LINK_CALL));
    expect(services.photos.released).toEqual([PHOTO.uri]);
  });

  it.each([
    ["no code", [] as string[], EN_TEXTS["ui.no_zuv_qr_code_found_in_the_photo"]],
    ["a code for something else", ["WIFI:S:home;;"], EN_TEXTS["ui.this_qr_code_is_not_for_connecting_zuv"]],
    ["an unreadable picture", new Error("decode failed"), EN_TEXTS["ui.could_not_read_photo"]],
  ])("with %s says so and pairs nothing", async (_what, found, text) => {
    const { services, onPair } = mount();
    services.photos.queue(PHOTO);
    services.qrPictures.set(PHOTO.uri, found);
    press("pairing-photo");
    await waitFor(() => expect(errorLine()).toBe(text));
    expect(onPair).not.toHaveBeenCalled();
    // The picture is released once on these failing paths too, just as after a successful scan.
    expect(services.photos.released).toEqual([PHOTO.uri]);
  });

  it("says nothing when the person cancels, and tells a failed picker", async () => {
    const { services } = mount();
    // Two answers, used up in order: the first press gets null, a cancel, and the second gets the
    // error.
    services.photos.queue(null, new Error("picker_failed"));
    press("pairing-photo");
    // The error line is empty before the press as well, so the test must first see that the picker
    // opened; otherwise the next check would prove nothing.
    await waitFor(() => expect(services.photos.opened).toBe(1));
    expect(errorLine()).toBe("");
    press("pairing-photo");
    await waitFor(() => expect(errorLine()).toBe(EN_TEXTS["ui.could_not_read_photo"]));
    expect(services.qrPictures.scanned).toEqual([]);
  });

  it("does nothing while a pairing runs", async () => {
    const { services, onPair } = mount();
    press("pairing-manual");
    fireEvent.change(screen.getByTestId("pairing-code"), { target: { value: "AB12CD34" } });
    // This pairing is left unsettled, which keeps the screen busy while the photo button is
    // pressed.
    press("pairing-connect");
    expect(onPair).toHaveBeenCalledTimes(1);
    press("pairing-photo");
    // Gives pending promise work a chance to run, so a picker opened slightly late would still be
    // counted.
    await act(async () => undefined);
    expect(services.photos.opened).toBe(0);
  });
});

describe("an incoming link", () => {
  function confirmations(dialogs: MemoryDialogs) {
    return dialogs.shown.filter((entry) => entry.kind === "confirm").map((entry) => entry.request);
  }

  it("pairs only after the person has seen its server and confirmed", async () => {
    const links = new MemoryIncomingLinks();
    const { services, onPair } = mount({ links });
    // Queued replies: the first confirmation is refused, the second accepted.
    services.dialogs.answer(false, true);
    act(() => links.deliver(LINK));
    await waitFor(() => expect(confirmations(services.dialogs)).toHaveLength(1));
    expect(confirmations(services.dialogs)[0]).toEqual({
      title: "Pair with this server?",
      message: `A link asks Zuv to pair with this server. Go on only if your agent gave you the link.\n\n${RELAY}`,
      confirmLabel: "Connect",
      cancelLabel: EN_TEXTS["ui.cancel"],
    });
    await act(async () => undefined);
    expect(onPair).not.toHaveBeenCalled();
    // The same link again after a refusal must ask again: the refusal covers that one delivery,
    // not the link's text.
    act(() => links.deliver(LINK));
    await waitFor(() => expect(onPair).toHaveBeenCalledWith(...LINK_CALL));
    expect(confirmations(services.dialogs)).toHaveLength(2);
  });

  it("asks once for the link that opened the app, across redraws and screens mounted later", async () => {
    // A link given to the constructor is the one that opened the app; `deliver` stands for one
    // arriving while it runs.
    const links = new MemoryIncomingLinks(LINK);
    const { services, onPair, props, view } = mount({ links });
    await waitFor(() => expect(confirmations(services.dialogs)).toHaveLength(1));
    // Changing the language and back redraws the screen with different props, which must not make
    // it take the opening link a second time.
    view.rerender(<PairingScreen {...props} language="ru" />);
    view.rerender(<PairingScreen {...props} />);
    await act(async () => undefined);
    expect(confirmations(services.dialogs)).toHaveLength(1);
    expect(onPair).not.toHaveBeenCalled();
    // A screen mounted later (the add-agent modal, the screen after a refusal) leaves it
    // alone too, and takes the next link that arrives.
    view.unmount();
    // The new screen starts with fresh component state but the same `links` object, so the fact
    // that the opening link was already handled has to outlive the first screen.
    const later = render(<PairingScreen {...props} />);
    await act(async () => undefined);
    expect(confirmations(services.dialogs)).toHaveLength(1);
    act(() => links.deliver(LINK));
    await waitFor(() => expect(confirmations(services.dialogs)).toHaveLength(2));
    later.unmount();
  });

  it("is not used when no dialog can ask", async () => {
    const links = new MemoryIncomingLinks();
    const { services, onPair } = mount({ links });
    // With no way to ask, the link is dropped: no pairing, and no error line either.
    services.dialogs.fail();
    act(() => links.deliver(LINK));
    await act(async () => undefined);
    expect(onPair).not.toHaveBeenCalled();
    expect(errorLine()).toBe("");
  });

  it("leaves the page alone for another app's link and tells a broken pairing link", async () => {
    const links = new MemoryIncomingLinks("https://zuv.app/open");
    const { services } = mount({ links });
    await act(async () => undefined);
    expect(errorLine()).toBe("");
    // This one has the pairing scheme but no server, so it is reported as broken, while the web
    // link above is ignored silently. Neither gets as far as a dialog.
    act(() => links.deliver("zuv://connect?ticket=AB12CD34"));
    await waitFor(() => expect(errorLine()).toBe(EN_TEXTS["ui.could_not_read_the_pairing_link"]));
    expect(services.dialogs.shown).toEqual([]);
  });
});

describe("the code panel", () => {
  it("names the address that pairing will use, whether or not its field shows", async () => {
    const { onPair } = mount();
    press("pairing-manual");
    const chooser = screen.getByTestId("pairing-server-choice");
    expect(chooser.textContent).toBe("Server: Zuv Relay ▾");
    fireEvent.click(chooser);
    fireEvent.change(screen.getByTestId("pairing-server"), { target: { value: "ws://10.0.0.5:8787/ws" } });
    // The first click opened the address field and this one hides it; the edited address must stay
    // in force, both on the label and in the call to `onPair`.
    fireEvent.click(chooser);
    expect(screen.queryByTestId("pairing-server")).toBeNull();
    // The label shows host and port, without the scheme and path. The full address is what
    // `onPair` receives.
    expect(chooser.textContent).toBe("Server: 10.0.0.5:8787 ▾");
    fireEvent.change(screen.getByTestId("pairing-code"), { target: { value: "ab12cd34" } });
    press("pairing-connect");
    expect(onPair).toHaveBeenCalledWith("ws://10.0.0.5:8787/ws", "AB12CD34", undefined);
  });

  it("names the last server known, which is not the relay", () => {
    // `relayServer` stays the default here, so the starting server differs from it and is named by
    // its host instead of as the relay.
    mount({ initialServer: "wss://agent.home.example:8443/ws" });
    press("pairing-manual");
    expect(screen.getByTestId("pairing-server-choice").textContent).toBe("Server: agent.home.example:8443 ▾");
  });

  it("turns a failure into its message and lets Connect work again at once", async () => {
    const { onPair, pending } = mount();
    press("pairing-manual");
    fireEvent.change(screen.getByTestId("pairing-code"), { target: { value: "AB12CD34" } });
    press("pairing-connect");
    expect(screen.getByTestId("pairing-spinner")).toBeTruthy();
    await act(async () => pending[0].reject(new Error("unauthorized")));
    expect(errorLine()).toBe(EN_TEXTS["ui.pairing_code_is_invalid_or_expired"]);
    // The typed code survives the failure, so the person can correct it or simply try again.
    expect(screen.getByTestId("pairing-code")).toHaveProperty("value", "AB12CD34");
    press("pairing-connect");
    expect(onPair).toHaveBeenCalledTimes(2);
    // The second attempt is still pending, so the old message was cleared when the attempt
    // started, not when it finished.
    expect(errorLine()).toBe("");
  });
});
