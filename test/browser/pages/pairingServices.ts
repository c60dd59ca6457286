// The pairing screen's services as a page makes them from the browser's own.
import { BrowserQrCamera } from "../../../src/platform/camera";
import { BrowserDialogs } from "../../../src/platform/dialogs";
import { BrowserIncomingLinks } from "../../../src/platform/incomingLinks";
import { BrowserKeyboard } from "../../../src/platform/keyboard";
import { BrowserPhotoPicker } from "../../../src/platform/photoPicker";
import { BrowserQrPictureReader } from "../../../src/platform/qrPicture";
import type { PairingServices } from "../../../src/ui/agents/PairingScreen";

/** Made once, as the app makes its services: the links read the page's address now. */
export function browserPairingServices(dialogs = new BrowserDialogs()): PairingServices {
  return {
    camera: new BrowserQrCamera(),
    photos: new BrowserPhotoPicker(),
    qrPictures: new BrowserQrPictureReader(),
    links: new BrowserIncomingLinks(),
    keyboard: new BrowserKeyboard(),
    dialogs,
  };
}
