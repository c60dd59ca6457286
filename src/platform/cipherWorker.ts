// Opening large sealed frames in a worker. The browser's AES-GCM is native code, but Chromium
// runs it, and the copy of its result, on the thread that asked; on the page's thread each
// large frame of a download, with the reading of its text, costs the page a millisecond or
// more in which it reads nothing from the socket. A dedicated worker does that work instead:
// the page hands it the key, the nonce and the sealed bytes of each open, and gets back the
// plaintext (its buffer moved), or the value its JSON text stands for.
// `serveCipherRequests` is the worker's side, `workerAesGcm` the page's; both work over a
// port, so tests join them in one process.
import type { AesGcmKey, AesGcmService, Base64Member, OpenedJson, SubtleAesGcmApi } from "./aesGcmService";
import { base64Length, Base64Verdict, decodeBase64Into, unpaddedLength } from "./base64";
import { createLogger } from "./logger";
import type { WorkerPort } from "./workerPort";

const log = createLogger("cipher.worker");

/**
 * One open. Every request carries its key's bytes and additional data (a few dozen bytes),
 * so the worker keeps no key it could not make again and needs no word about keys dropped.
 */
export interface CipherWorkerRequest {
  id: number;
  key: number;
  raw: Uint8Array;
  aad: Uint8Array;
  nonce: Uint8Array;
  sealed: Uint8Array;
  /** The plaintext is wanted as the value of its JSON text. */
  json: boolean;
  /** With `json`: the member whose base64 the worker decodes too. */
  base64?: Base64Member;
}

/**
 * `ok` with the plaintext (or its JSON value), or `wrongTag`; not `ok` when the worker's
 * cipher itself failed, or the plaintext asked for as JSON is not UTF-8 JSON.
 */
export type CipherWorkerReply =
  | { id: number; ok: true; plain: Uint8Array }
  | { id: number; ok: true; value: unknown; bytes?: Uint8Array }
  | { id: number; ok: true; wrongTag: true }
  | { id: number; ok: false; name: string };

/** The failure name of a plaintext asked for as JSON that is not UTF-8 JSON (or cannot be sent back). */
export const NOT_JSON = "NotJson";

/** Imported keys the worker keeps at most (a download uses one; several agents a few). */
const KEPT_KEYS = 8;

/** The value of a plaintext's strict UTF-8 JSON text; its bytes are wiped once read. */
function readJson(plain: Uint8Array, utf8: TextDecoder): { value: unknown } {
  try {
    return { value: JSON.parse(utf8.decode(plain)) as unknown };
  } catch {
    throw new CipherWorkerError(NOT_JSON);
  } finally {
    plain.fill(0);
  }
}

/**
 * The bytes of the asked-for member of a JSON value, when its text is exactly their standard
 * padded base64, the text then replaced by "" in the value; otherwise none, and the text left
 * for its reader to judge.
 */
export function takeBase64Member(value: unknown, asked: Base64Member | undefined): Uint8Array | undefined {
  if (!asked || typeof value !== "object" || value === null || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const text = record[asked.member];
  if (record[asked.key] !== asked.value || typeof text !== "string") return undefined;
  if (text.length > asked.maxLength || text.length % 4 !== 0) return undefined;
  const length = unpaddedLength(text);
  const bytes = new Uint8Array(base64Length(length));
  if (decodeBase64Into(text, length, "base64", bytes) !== Base64Verdict.Exact) return undefined;
  record[asked.member] = "";
  return bytes;
}

/** The worker's side: opens each request with the worker's WebCrypto. */
export function serveCipherRequests<Key>(
  subtle: SubtleAesGcmApi<Key>,
  reply: (message: CipherWorkerReply, transfer: Transferable[]) => void,
): (request: CipherWorkerRequest) => Promise<void> {
  const keys = new Map<number, Promise<Key>>();
  const utf8 = new TextDecoder("utf-8", { fatal: true });
  const keyFor = (request: CipherWorkerRequest): Promise<Key> => {
    let key = keys.get(request.key);
    if (!key) {
      key = subtle.importKey("raw", request.raw as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["decrypt"]);
      keys.set(request.key, key);
      if (keys.size > KEPT_KEYS) keys.delete(keys.keys().next().value as number);
      // A key that failed to import fails its opens; it is made again for the next one.
      key.catch(() => keys.delete(request.key));
    }
    return key;
  };
  const failed = (id: number, err: unknown): CipherWorkerReply => {
    const name = (err as { name?: unknown } | null)?.name;
    return { id, ok: false, name: typeof name === "string" ? name : "Error" };
  };
  return async (request) => {
    const { id } = request;
    let plain: ArrayBuffer;
    try {
      plain = await subtle.decrypt(
        {
          name: "AES-GCM",
          iv: request.nonce as Uint8Array<ArrayBuffer>,
          additionalData: request.aad as Uint8Array<ArrayBuffer>,
          tagLength: 128,
        },
        await keyFor(request),
        request.sealed as Uint8Array<ArrayBuffer>,
      );
    } catch (err) {
      // WebCrypto reports a wrong tag (and only that, for a good key) as an OperationError.
      const wrongTag = (err as { name?: unknown } | null)?.name === "OperationError";
      reply(wrongTag ? { id, ok: true, wrongTag: true } : failed(id, err), []);
      return;
    }
    if (!request.json) {
      reply({ id, ok: true, plain: new Uint8Array(plain) }, [plain]);
      return;
    }
    let answer: CipherWorkerReply;
    let moved: Transferable[] = [];
    try {
      const { value } = readJson(new Uint8Array(plain), utf8);
      const bytes = takeBase64Member(value, request.base64);
      answer = bytes ? { id, ok: true, value, bytes } : { id, ok: true, value };
      if (bytes) moved = [bytes.buffer];
    } catch (err) {
      answer = failed(id, err);
    }
    try {
      reply(answer, moved);
    } catch (err) {
      // A value too deep to be sent back: the page opens the frame itself.
      log.debug("an opened frame could not be sent back", { error: err });
      reply({ id, ok: false, name: NOT_JSON }, []);
    }
  };
}

/** A failure of the worker's cipher (or of the worker); the caller opens the frame another way. */
export class CipherWorkerError extends Error {
  constructor(override readonly name: string) {
    super(name);
  }
}

const BROKEN = "WorkerBroken";

/**
 * The page's side: an AES-GCM service whose opens run in the worker. Once the worker cannot
 * serve (it failed to start or to load), opens go to `fallback`, the page's own service, or
 * fail when there is none.
 */
export function workerAesGcm(
  port: WorkerPort<CipherWorkerRequest, CipherWorkerReply>,
  fallback?: AesGcmService,
): AesGcmService {
  const pending = new Map<number, { resolve(reply: CipherWorkerReply): void; reject(error: Error): void }>();
  let broken = false;
  let nextId = 1;
  let nextKey = 1;
  const pageUtf8 = new TextDecoder("utf-8", { fatal: true });
  port.listen(
    (reply) => {
      const waiting = pending.get(reply.id);
      pending.delete(reply.id);
      if (!waiting) return;
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(new CipherWorkerError(reply.name));
    },
    () => {
      if (!broken) log.debug("the cipher worker cannot serve; frames open on the page");
      broken = true;
      for (const waiting of pending.values()) waiting.reject(new CipherWorkerError(BROKEN));
      pending.clear();
    },
  );
  return {
    key(raw: Uint8Array, additionalData: Uint8Array): AesGcmKey {
      const key = nextKey++;
      const ownRaw = raw.slice();
      const aad = additionalData.slice();
      let local: AesGcmKey | null = null;
      /** `nonce` and `sealed` are sent as they are: the sealed bytes' buffer moves to the worker. */
      const ask = (nonce: Uint8Array, sealed: Uint8Array, json: boolean, base64?: Base64Member) =>
        new Promise<CipherWorkerReply>((resolve, reject) => {
          const id = nextId++;
          const request: CipherWorkerRequest = {
            id,
            key,
            raw: ownRaw.slice(),
            aad: aad.slice(),
            nonce,
            sealed,
            json,
          };
          if (base64) request.base64 = base64;
          pending.set(id, { resolve, reject });
          try {
            port.post(request, [sealed.buffer]);
          } catch (err) {
            pending.delete(id);
            reject(err instanceof Error ? err : new Error(String(err)));
          }
        });
      const onPage = (): AesGcmKey | null => {
        if (fallback) local ??= fallback.key(ownRaw, aad);
        return local;
      };
      /** Whether an open has to go to the page: the worker cannot serve, or broke under it. */
      const pageKey = (err: unknown): AesGcmKey => {
        const page = err instanceof CipherWorkerError && err.name === BROKEN ? onPage() : null;
        if (!page) throw err;
        return page;
      };
      const open: AesGcmKey["open"] = async (nonce, sealed) => {
        if (broken) return pageKey(new CipherWorkerError(BROKEN)).open(nonce, sealed);
        // A copy of its own, whose buffer moves: the caller keeps its array.
        const own = nonce.slice();
        try {
          const reply = await ask(own, sealed.slice(), false);
          return "plain" in reply ? reply.plain : null;
        } catch (err) {
          return pageKey(err).open(own, sealed);
        }
      };
      return {
        open,
        async openJson(nonce, sealed, options): Promise<OpenedJson | null> {
          const own = nonce.slice();
          if (!broken) {
            try {
              const reply = await ask(own, sealed, true, options?.base64);
              if (!("value" in reply)) return null;
              // The worker decoded the asked-for member's base64 too; its buffer moved here.
              return reply.bytes ? { value: reply.value, bytes: reply.bytes } : { value: reply.value };
            } catch (err) {
              // Bytes that had moved to the worker before it broke are gone: the caller opens
              // the frame another way.
              if (sealed.byteLength === 0) throw err;
              pageKey(err);
            }
          }
          // Without the worker the text is read on the page (and its member left to its reader).
          const plain = await open(own, sealed);
          return plain === null ? null : readJson(plain, pageUtf8);
        },
      };
    },
  };
}
