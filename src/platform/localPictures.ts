// Drawing a picture of the app's own files: an image element cannot load a "file://"
// address of the app's storage, so the picture is drawn from an address of its bytes. The
// bytes are only ever typed as an image (or as opaque bytes), so an address made here is
// good for an image element and for nothing that could run what a file carries.
import { base64ToBytes, type FileSystemService } from "./fileSystem";

export interface LocalPictureService {
  /** An address an image element draws the local file from; `release` it when done. */
  open(uri: string): Promise<string>;
  release(address: string): void;
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  avif: "image/avif",
  bmp: "image/bmp",
  heic: "image/heic",
  heif: "image/heif",
  tiff: "image/tiff",
  svg: "image/svg+xml",
};

/** The image type of a file name, or opaque bytes: never a type a browser shows as a page. */
export function pictureType(uri: string): string {
  const extension = /\.([a-z0-9]+)$/i.exec(uri.split(/[?#]/)[0])?.[1]?.toLowerCase() ?? "";
  return Object.hasOwn(IMAGE_TYPES, extension) ? IMAGE_TYPES[extension] : "application/octet-stream";
}

/** For tests: every file opens under an address of its own, and releases are counted. */
export class MemoryLocalPictures implements LocalPictureService {
  readonly opened: string[] = [];
  readonly released: string[] = [];
  constructor(private readonly files?: Pick<FileSystemService, "exists">) {}

  async open(uri: string): Promise<string> {
    if (this.files && !(await this.files.exists(uri))) throw new Error("file_not_found");
    this.opened.push(uri);
    return `memory-picture:${uri}`;
  }

  release(address: string): void {
    this.released.push(address);
  }
}

export interface ObjectAddresses {
  create(blob: Blob): string;
  revoke(address: string): void;
}

/** The browser's: the file's bytes as an object address; other addresses are drawn as they are. */
export class BrowserLocalPictures implements LocalPictureService {
  constructor(
    private readonly files: FileSystemService,
    private readonly addresses: ObjectAddresses = {
      create: (blob) => URL.createObjectURL(blob),
      revoke: (address) => URL.revokeObjectURL(address),
    },
  ) {}

  async open(uri: string): Promise<string> {
    if (!uri.startsWith("file:")) return uri;
    const bytes = base64ToBytes(await this.files.readAsBase64(uri));
    return this.addresses.create(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: pictureType(uri) }));
  }

  release(address: string): void {
    if (address.startsWith("blob:")) this.addresses.revoke(address);
  }
}
