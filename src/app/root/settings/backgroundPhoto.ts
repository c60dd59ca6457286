// The chat background photo the person picks: re-encoded as JPEG into a new file of the
// app's documents folder each time, so nothing that keeps pictures by their address shows
// the old one. The settings point at the new file once they are stored, and only then is
// the old file deleted; a failure leaves the old photo and settings as they were.
import { bytesToBase64 } from "../../../platform/fileSystem";
import { textsFor } from "../../../ui/language";
import type { RootContext } from "../modules";

/** The app's own background files: the older fixed name, and the ones named per choice. */
const BACKGROUND_FILE = /^background(-[a-z0-9]+-[a-z0-9]+)?\.jpg$/;

/** Whether `uri` is a background file the app wrote into `documents` (and may delete). */
export function isOwnBackgroundFile(uri: string | null, documents: string): boolean {
  if (!uri || !uri.startsWith(documents)) return false;
  return BACKGROUND_FILE.test(uri.slice(documents.length));
}

export async function chooseBackgroundPhoto(ctx: RootContext): Promise<void> {
  const { services, store } = ctx;
  const { photos, share, fileSystem: fs, logger } = services;
  const failed = () =>
    store
      .getState()
      .shell.notify(textsFor(store.getState().settings.language)["ui.could_not_choose_a_background"]);
  let picked;
  try {
    picked = await photos.pickPhoto();
  } catch (err) {
    logger.debug("no background photo picked", { error: err });
    failed();
    return;
  }
  if (!picked) return;
  const documents = fs.documentDirectory;
  const random = ctx.ports?.random ?? Math.random;
  const target = documents
    ? `${documents}background-${services.now().toString(36)}-${random().toString(36).slice(2, 10) || "0"}.jpg`
    : null;
  let written = false;
  try {
    if (!target) throw new Error("no_documents_folder");
    const jpeg = await share.encodeJpeg(picked.uri);
    await fs.writeBase64(target, bytesToBase64(jpeg));
    written = true;
    const previous = store.getState().settings.background;
    const next = { ...previous, id: "photo", photoUri: target };
    try {
      await store.getState().settings.choose("background", next);
    } catch (err) {
      // The choice shows at once; a write that failed puts the old one back.
      void store
        .getState()
        .settings.choose("background", previous)
        .catch((again: unknown) => logger.debug("old background not stored again", { error: again }));
      throw err;
    }
    if (documents && previous.photoUri !== target && isOwnBackgroundFile(previous.photoUri, documents)) {
      await fs
        .delete(previous.photoUri as string, { idempotent: true })
        .catch((err: unknown) => logger.debug("old background photo not deleted", { error: err }));
    }
  } catch (err) {
    logger.debug("background photo not chosen", { error: err });
    if (written && target)
      await fs
        .delete(target, { idempotent: true })
        .catch((again: unknown) => logger.debug("unused background photo not deleted", { error: again }));
    failed();
  } finally {
    photos.release(picked.uri);
  }
}
