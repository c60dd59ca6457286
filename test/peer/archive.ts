// The loopback server's archive: serves archived files to the app as the agent server does,
// and breaks a download on demand. A `file_get` for a known id is answered by `file_begin`
// (size, `chunk_size`, the SHA-256), the chunks in order and `file_end`, one frame per turn
// of the event loop so that the app's `file_cancel` (which is honoured) can arrive between
// them. Unknown ids get `file_error` "not_found"; `errors` answers chosen ids with a code.
//
//   const archive = serveArchive(peer, { chunkSize: 400 });
//   archive.add("a1", bytes, { name: "photo.JPEG", mime: "image/jpeg" });
//   archive.faults.push({ kind: "skip_seq", at: 1 });   // the next download skips seq 1
//   archive.served                                      // every download as the server saw it
//   archive.mostAtOnce                                  // the most downloads that ran at once
//
// The listing ("archive_list_v1"): an "archive_list" request gets `archive_list_result` with
// up to `limit` (at most 200) of `archive.rows` after its cursor and the `next_cursor` of the
// rest. `add(..., { listed })` lists a file; tests may push any row, malformed ones included
// (`hostileListingRows`). `archive.listingFaults` spends one per request: "silence" answers
// nothing, "error" answers an error frame with the request's `req`.
//
//   archive.add("p1", bytes, { name: "p1.png", mime: "image/png", listed: { role: "user", created_ts } });
//   archive.listingFaults.push({ kind: "error", code: "archive_busy" });
//   archive.listRequests                                // every listing request as received
//
// Faults (each spends itself on the next file request; `at` is a chunk number, default 0):
//   skip_seq      chunk `at` is left out: the next one comes with its own seq
//   repeat_seq    chunk `at` is sent twice
//   wrong_length  chunk `at` lacks its last byte
//   empty_chunk   chunk `at` carries no data
//   wrong_digest  `file_begin` announces another SHA-256
//   silence       nothing more is sent from chunk `at` on
//   drop          the connection is dropped before chunk `at`
import { createHash } from "node:crypto";
import type { ClientFrameContext, Frame, PeerServer } from "./server";

export type ArchiveFaultKind =
  "skip_seq" | "repeat_seq" | "wrong_length" | "empty_chunk" | "wrong_digest" | "silence" | "drop";

export interface ArchiveFault {
  kind: ArchiveFaultKind;
  at?: number;
}

export interface ArchivedFile {
  id: string;
  name: string;
  mime: string;
  data: Buffer;
  /** The SHA-256 of `data` in hex, taken once when the file is stored (as a server keeps it). */
  sha256: string;
}

export interface ServedDownload {
  req: string;
  id: string;
  connection: number;
  /** Chunk frames written so far. */
  chunksSent: number;
  /** "sending" until the end was written, the app cancelled, or the server stopped. */
  state: "sending" | "done" | "cancelled" | "stopped";
  fault: ArchiveFault | null;
}

/** What a listed file's row says besides its id, name and type. */
export interface ListedFile {
  role: "user" | "assistant";
  kind?: "image" | "document" | "audio";
  /** Epoch seconds; the row has none when absent. */
  created_ts?: number;
  caption?: string;
}

export type ListingFault = { kind: "silence" } | { kind: "error"; code: string };

export interface ListRequest {
  req: string;
  cursor: string | null;
  limit: number;
  /** Rows in the answer; none when it got a fault. */
  rows: number;
}

/** The most rows one listing page holds. */
export const LISTING_PAGE_LIMIT = 200;

export interface ArchiveOptions {
  /** Bytes per chunk (default 262144; the protocol allows 1 to 524288). */
  chunkSize?: number;
  /** Runs the next step of a download (default: the next turn of the event loop). */
  schedule?: (step: () => void) => void;
}

const REQ = /^.{1,64}$/s;
const ATTACHMENT_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class PeerArchive {
  readonly files = new Map<string, ArchivedFile>();
  readonly served: ServedDownload[] = [];
  /** Faults for the coming file requests, one each, in order. */
  readonly faults: ArchiveFault[] = [];
  /** Ids answered with `file_error` of the given code. */
  readonly errors = new Map<string, string>();
  /** The listing's rows, in the order pages hand them out. */
  readonly rows: unknown[] = [];
  readonly listingFaults: ListingFault[] = [];
  readonly listRequests: ListRequest[] = [];
  /** The most downloads that were being sent at the same time. */
  mostAtOnce = 0;
  private running = 0;
  chunkSize: number;
  private readonly schedule: (step: () => void) => void;
  private readonly detach: () => void;

  constructor(
    private readonly peer: PeerServer,
    options: ArchiveOptions = {},
  ) {
    this.chunkSize = options.chunkSize ?? 262_144;
    this.schedule = options.schedule ?? ((step) => void setImmediate(step));
    this.detach = peer.onClientFrame((frame, ctx) => this.handle(frame, ctx));
  }

  add(
    id: string,
    data: Uint8Array,
    meta: { name?: string; mime?: string; listed?: ListedFile } = {},
  ): ArchivedFile {
    const bytes = Buffer.from(data);
    const file = {
      id,
      name: meta.name ?? `${id}.bin`,
      mime: meta.mime ?? "application/octet-stream",
      data: bytes,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
    this.files.set(id, file);
    const listed = meta.listed;
    if (listed) {
      const kind = listed.kind ?? (file.mime.startsWith("image/") ? "image" : "document");
      this.rows.push({
        id,
        role: listed.role,
        ...(listed.created_ts !== undefined ? { created_ts: listed.created_ts } : {}),
        attachment: {
          id,
          kind,
          name: file.name,
          mime: file.mime,
          size: file.data.length,
          archived: true,
          ...(listed.caption !== undefined ? { caption: listed.caption } : {}),
        },
      });
    }
    return file;
  }

  /** Stops serving; downloads still running go on. */
  close(): void {
    this.detach();
  }

  private handle(frame: Frame, ctx: ClientFrameContext): boolean {
    if (ctx.connection.phase !== "ready") return false;
    if (frame.t === "file_cancel") {
      for (const download of this.served) {
        if (
          download.req === frame.req &&
          download.connection === ctx.connection.id &&
          download.state === "sending"
        )
          this.ended(download, "cancelled");
      }
      return true;
    }
    if (frame.t === "archive_list") {
      this.list(frame, ctx);
      return true;
    }
    if (frame.t !== "file_get") return false;
    const req = typeof frame.req === "string" && REQ.test(frame.req) ? frame.req : null;
    if (!req) return true;
    const id = typeof frame.id === "string" ? frame.id : "";
    const refuse = (code: string, message: string) =>
      ctx.reply({ t: "file_error", req, id: id || "-", code, message });
    const code = ATTACHMENT_ID.test(id) ? this.errors.get(id) : "bad_request";
    const file = this.files.get(id);
    if (code || !file) {
      refuse(code ?? "not_found", code ? "Refused" : "No such attachment");
      return true;
    }
    const download: ServedDownload = {
      req,
      id,
      connection: ctx.connection.id,
      chunksSent: 0,
      state: "sending",
      fault: this.faults.shift() ?? null,
    };
    this.served.push(download);
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    this.stream(download, file, ctx);
    return true;
  }

  private list(frame: Frame, ctx: ClientFrameContext): void {
    const req = typeof frame.req === "string" && REQ.test(frame.req) ? frame.req : null;
    if (!req) return;
    const cursor = typeof frame.cursor === "string" ? frame.cursor : null;
    const asked = typeof frame.limit === "number" && Number.isInteger(frame.limit) ? frame.limit : 0;
    const limit = asked >= 1 && asked <= LISTING_PAGE_LIMIT ? asked : LISTING_PAGE_LIMIT;
    const request: ListRequest = { req, cursor, limit, rows: 0 };
    this.listRequests.push(request);
    const fault = this.listingFaults.shift();
    if (fault?.kind === "silence") return;
    if (fault?.kind === "error") {
      ctx.reply({ t: "error", req, code: fault.code, message: "Listing refused" });
      return;
    }
    const from = cursor === null ? 0 : Number(/^o(\d+)$/.exec(cursor)?.[1] ?? NaN);
    if (!Number.isInteger(from) || from > this.rows.length) {
      ctx.reply({ t: "error", req, code: "bad_cursor", message: "Unknown cursor" });
      return;
    }
    const items = this.rows.slice(from, from + limit);
    const next = from + items.length < this.rows.length ? `o${from + items.length}` : null;
    request.rows = items.length;
    ctx.reply({ t: "archive_list_result", req, items, next_cursor: next });
  }

  private ended(download: ServedDownload, state: Exclude<ServedDownload["state"], "sending">): void {
    if (download.state !== "sending") return;
    download.state = state;
    this.running -= 1;
  }

  private stream(download: ServedDownload, file: ArchivedFile, ctx: ClientFrameContext): void {
    const { req, fault } = download;
    const at = fault?.at ?? 0;
    const size = file.data.length;
    const chunkSize = this.chunkSize;
    const chunks = Math.ceil(size / chunkSize);
    let sha256 = file.sha256;
    if (fault?.kind === "wrong_digest") sha256 = createHash("sha256").update(sha256).digest("hex");
    const slice = (seq: number) => file.data.subarray(seq * chunkSize, Math.min(size, (seq + 1) * chunkSize));
    const chunkFrame = (seq: number, data: Buffer): Frame => ({
      t: "file_chunk",
      req,
      seq,
      data_b64: data.toString("base64"),
    });
    // The frames to write, made one at a time as the download goes on.
    const plan: Array<() => Frame | "stop" | "drop"> = [
      () => ({
        t: "file_begin",
        req,
        id: file.id,
        name: file.name,
        mime: file.mime,
        size,
        chunk_size: chunkSize,
        chunks,
        sha256,
      }),
    ];
    const ends = fault?.kind === "silence" ? "stop" : fault?.kind === "drop" ? "drop" : null;
    for (let seq = 0; seq < chunks; seq++) {
      if (ends && seq === at) break;
      if (fault && seq === at) {
        if (fault.kind === "skip_seq") continue;
        if (fault.kind === "wrong_length") {
          plan.push(() => chunkFrame(seq, slice(seq).subarray(0, -1)));
          continue;
        }
        if (fault.kind === "empty_chunk") {
          plan.push(() => chunkFrame(seq, Buffer.alloc(0)));
          continue;
        }
        if (fault.kind === "repeat_seq") plan.push(() => chunkFrame(seq, slice(seq)));
      }
      plan.push(() => chunkFrame(seq, slice(seq)));
    }
    if (ends) plan.push(() => ends);
    else plan.push(() => ({ t: "file_end", req }));

    let next = 0;
    const step = () => {
      if (download.state !== "sending") return;
      if (ctx.connection.phase === "closed") {
        this.ended(download, "stopped");
        return;
      }
      if (next >= plan.length) {
        this.ended(download, "done");
        return;
      }
      const frame = plan[next++]();
      if (frame === "stop") {
        this.ended(download, "stopped");
        return;
      }
      if (frame === "drop") {
        this.ended(download, "stopped");
        this.peer.drop(ctx.connection.id);
        return;
      }
      ctx.reply(frame);
      if (frame.t === "file_chunk") download.chunksSent += 1;
      if (next >= plan.length) this.ended(download, "done");
      else this.schedule(step);
    };
    this.schedule(step);
  }
}

/**
 * Listing rows the app must not take as they are: a repeated id, the role "system", an
 * attachment id other than the row's, an id with "/", one of 129 characters, and a row whose
 * attachment names a file of the app's own (`appFile`) that must never reach the file store.
 * All but the last (whose id is `listed`) are to be dropped.
 */
export function hostileListingRows(repeatOf: string, appFile: string, createdTs: number): unknown[] {
  const row = (
    id: string,
    extra: Record<string, unknown> = {},
    attachment: Record<string, unknown> = {},
  ) => ({
    id,
    role: "assistant",
    created_ts: createdTs,
    attachment: {
      id,
      kind: "document",
      name: `${id}.txt`,
      mime: "text/plain",
      size: 10,
      archived: true,
      ...attachment,
    },
    ...extra,
  });
  return [
    row(repeatOf, { role: "user" }),
    row("bad_system", { role: "system" }),
    row("bad_mismatch", {}, { id: "bad_other" }),
    { ...row("bad/slash"), attachment: { ...row("x").attachment, id: "bad/slash" } },
    row("b".repeat(129)),
    row("listed_app_file", {}, { name: "secrets.db", uri: appFile, available: true }),
  ];
}

/** Serves archived files from `peer` until `close`. */
export function serveArchive(peer: PeerServer, options?: ArchiveOptions): PeerArchive {
  return new PeerArchive(peer, options);
}
