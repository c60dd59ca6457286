// Turns the source of an image (a local file, a web address, or a base64 "data:" URL)
// into a file of the app's own that can be shared, saved to the photo library or
// attached: web and data images are written under "zuv-outgoing/" in the documents folder.
import { liesIn, normalizeLocalUri, OUTGOING_FOLDER } from "../agents/localFiles";
import type { FileSystemService } from "../platform/fileSystem";
import { textsFor, type LanguageCode } from "../ui/language";
import { attachmentId } from "./helpers";

export interface LocalImageDeps {
  fs: FileSystemService;
  /** The language of the failure text for an unsupported data URL. */
  language: LanguageCode;
  /** The new file's name; `attachmentId` when not given. */
  makeId?: () => string;
}

/** The failure for a source that is neither a web or data image nor a file of the app's own. */
export const NOT_LOCAL_IMAGE = "not_local_image";

const DATA_IMAGE = /^data:image\/(png|jpeg|jpg|webp);base64,([\s\S]*)$/;
const WEB_ADDRESS = /^https?:\/\//i;
const IMAGE_EXTENSION = /\.(png|jpe?g|webp)$/i;

function withSlash(dir: string): string {
  return dir.endsWith("/") ? dir : dir + "/";
}

/** The path of a web address, without query or fragment. */
function webPath(address: string): string {
  try {
    return new URL(address).pathname;
  } catch {
    return address.split(/[?#]/)[0];
  }
}

/**
 * The local file of an image source. A local path is handed back (rebased onto the
 * current documents folder) only when it lies inside the app's documents or cache
 * folder: any other path, or any other kind of address, could name a file of the system
 * or of another app, which must never leave the device through a share or a save.
 */
export async function localImage(source: string, deps: LocalImageDeps): Promise<string> {
  const { fs } = deps;
  const makeId = deps.makeId ?? (() => attachmentId());
  if (!fs.documentDirectory) throw new Error("Persistent storage unavailable");
  const folder = withSlash(fs.documentDirectory) + OUTGOING_FOLDER;
  await fs.makeDirectory(folder, { intermediates: true });

  if (!source.startsWith("data:")) {
    if (!WEB_ADDRESS.test(source)) {
      const local = normalizeLocalUri(fs, source);
      const own = [fs.documentDirectory, fs.cacheDirectory].some((dir) => dir !== null && liesIn(local, dir));
      if (!own) throw new Error(NOT_LOCAL_IMAGE);
      return local;
    }
    const extension = IMAGE_EXTENSION.exec(webPath(source))?.[1] ?? "jpg";
    const target = `${folder}${makeId()}.${extension}`;
    await fs.download(source, target);
    return target;
  }

  const match = DATA_IMAGE.exec(source);
  if (!match) throw new Error(textsFor(deps.language)["ui.unsupported_image_format"]);
  const subtype = match[1] === "jpg" ? "jpeg" : match[1];
  const target = `${folder}${makeId()}.${subtype}`;
  await fs.writeBase64(target, match[2].replace(/\s+/g, ""));
  return target;
}
