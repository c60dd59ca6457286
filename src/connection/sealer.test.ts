/*
 * Checks `Sealer` against a second implementation of the protocol's cryptography, which plays the
 * server: what one end seals or proves, the other must open or recompute. Cases start with a fresh
 * sealer and usually a `hello` or `startPairing`, because those set up the keys or the pending
 * agreement that later calls depend on. Frames then go in through `open` or `openText`, and the
 * assertions cover the result, the exact error and the server prefixes written to storage. A
 * property test holds the unparsed path of `openText` to the result of parsing first, and held
 * cipher calls fix the timing of the asynchronous path.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  b64u,
  deviceKeyFrom,
  directionKeys,
  fromB64u,
  helloMac,
  Opener,
  Sealer as PeerSealer,
  x25519Pair,
  x25519Shared,
} from "../../test/peer/crypto";
import { until } from "../../test/support/outcomes";
import { MemoryAesGcm } from "../platform/aesGcmService";
import { createLogger, MemoryLogSink } from "../platform/logger";
import { MemoryRandom } from "../platform/random";
import type { StoredConnection } from "./connectionStore";
import type { Frame, PairedFrame } from "./frames";
import { Sealer } from "./sealer";
import { ServerPrefixes } from "./serverPrefixes";

const DEVICE = "d1";
/**
 * Bytes 1 to 32: the stored key must decode to exactly 32 bytes, or `hello` fails before it
 * installs anything.
 */
const KEY = new Uint8Array(32).map((_, i) => i + 1);
const STORED: StoredConnection = {
  deviceKey: b64u(KEY),
  deviceId: DEVICE,
  e2e: true,
  server: "wss://relay.example/ws",
};
/**
 * Both addresses use TLS, so only the relay check tells them apart: plain frames can be proposed
 * on the second and not on the first.
 */
const RELAY = "wss://relay.example/ws?role=frontend&room=dev-d1";
const LAN_TLS = "wss://192.168.1.20:8765/";

/**
 * The storage starts empty and its writes run at once, so `saved` already holds a new prefix list
 * when a synchronous `open` returns. `prefixes` is handed out so that another sealer can be built
 * over the same store.
 */
function makeSealer() {
  const saved: string[][] = [];
  const prefixes = new ServerPrefixes(
    { loadServerPrefixes: async () => [], saveServerPrefixes: async (list) => void saved.push(list) },
    (write) => write(),
    createLogger("socket", new MemoryLogSink()),
  );
  return { sealer: new Sealer(new MemoryRandom(), "1.4.2(57)", prefixes), saved, prefixes };
}

/** The server's end of a connection under `KEY`: seals to the app, opens from it. */
function server(prefix?: Uint8Array) {
  const keys = directionKeys(KEY, DEVICE);
  return {
    // Builds a new peer sealer on each call, so no counter carries over from one call to the next.
    // A test that needs several frames of one stream must use `sealer` instead, which keeps its
    // state.
    seal: (frame: object) => new PeerSealer(keys.serverToClient, DEVICE, "s2c", prefix).seal(frame),
    sealer: new PeerSealer(keys.serverToClient, DEVICE, "s2c", prefix),
    opener: new Opener(keys.clientToServer, DEVICE, "c2s"),
  };
}

const parse = (text: string) => JSON.parse(text) as Record<string, unknown>;

describe("the hellos", () => {
  it("proves the key with the version 2 hello, proposing plain frames only on a direct TLS link", () => {
    const { sealer } = makeSealer();
    // Each refused address fails one half of the condition: the relay has TLS but is not direct,
    // the second is direct but has no TLS.
    for (const [url, plain] of [
      [RELAY, false],
      ["ws://192.168.1.20:8765/", false],
      [LAN_TLS, true],
    ] as const) {
      const hello = parse(sealer.hello(STORED, "Android", url));
      expect(hello).toMatchObject({ t: "hello", v: 2, device_id: DEVICE, app_version: "1.4.2(57)" });
      // Tests for presence, not value: without a proposal the member must be missing from the
      // hello, not sent as false.
      expect("lan_plaintext" in hello).toBe(plain);
      // The server can recompute the proof because the hello carries the nonce. The device id and
      // app version go into it too, so a change to either on one side only would break the match.
      const expected = helloMac(
        directionKeys(KEY, DEVICE).auth,
        DEVICE,
        fromB64u(hello.nonce_c, 16),
        "1.4.2(57)",
      );
      expect(hello.mac).toBe(b64u(expected));
    }
  });

  it("sends the key itself in the legacy hello, and keys the link for a sealed welcome", () => {
    const { sealer } = makeSealer();
    // With `e2e` false the hello still installs keys before it takes the version 1 branch, which
    // is why the link counts as keyed while the key itself travels in the frame.
    const hello = parse(sealer.hello({ ...STORED, e2e: false }, "Android", RELAY));
    expect(hello).toEqual({
      t: "hello",
      v: 1,
      device_key: STORED.deviceKey,
      device_name: "Android",
      app_version: "1.4.2(57)",
      upgrade_e2e: true,
    });
    expect(sealer.awaitingLegacyWelcome).toBe(true);
    expect(sealer.keyed).toBe(true);
    // An unsealed legacy welcome leaves the link unsealed both ways.
    expect(sealer.legacyWelcome(false, true)).toBe(false);
    // The upgrade needs both a sealed welcome and "e2e" in its list. Here the list was right but
    // the welcome was plain, so the keys were dropped.
    expect(sealer.keyed).toBe(false);
  });
});

describe("what the sealer lets in", () => {
  const onRelay = { url: RELAY, authenticated: true };

  it("opens sealed frames and refuses plain ones on a keyed link, but ping, pong, paired and error", () => {
    const { sealer } = makeSealer();
    sealer.hello(STORED, "Android", RELAY);
    const s = server();
    expect(sealer.open(s.sealer.seal({ t: "msg", id: "m1" }) as never, onRelay)).toEqual({
      frame: { t: "msg", id: "m1" },
      sealed: true,
    });
    // These kinds pass even after a sealed frame has been accepted, and come back marked as not
    // sealed so that the caller can tell the difference.
    for (const t of ["ping", "pong", "paired", "error"]) {
      expect(sealer.open({ t }, onRelay)).toEqual({ frame: { t }, sealed: false });
    }
    expect(() => sealer.open({ t: "msg", id: "m2" }, onRelay)).toThrow("Plaintext frame on E2E connection");
  });

  it("takes a plain welcome that agrees plain frames on a direct TLS link, and then every plain frame", () => {
    const { sealer } = makeSealer();
    sealer.hello(STORED, "Android", LAN_TLS);
    // Before authentication, having proposed plain frames is not enough: only a welcome that
    // itself carries `lan_plaintext: true` gets through.
    const before = { url: LAN_TLS, authenticated: false };
    expect(() => sealer.open({ t: "welcome" }, before)).toThrow("Plaintext frame on E2E connection");
    expect(sealer.open({ t: "welcome", lan_plaintext: true }, before).sealed).toBe(false);
    // The caller must settle the agreement after the welcome. Passing false here would withdraw
    // the proposal, and the plain `msg` below would be refused.
    sealer.settlePlain(LAN_TLS, true);
    const after = { url: LAN_TLS, authenticated: true };
    expect(sealer.open({ t: "msg" }, after).frame).toEqual({ t: "msg" });
    // On an agreed plain link the supplied text is returned as it is, without encoding the frame
    // again.
    expect(sealer.seal({ t: "msg", id: "c1" }, after, '{"t":"msg","id":"c1"}')).toBe('{"t":"msg","id":"c1"}');
  });

  it("seals every frame but ping and pong, each under a new counter", () => {
    const { sealer } = makeSealer();
    sealer.hello(STORED, "Android", RELAY);
    const s = server();
    expect(sealer.seal({ t: "ping" }, onRelay)).toBe('{"t":"ping"}');
    const first = parse(sealer.seal({ t: "msg", id: "c1" }, onRelay));
    const second = parse(sealer.seal({ t: "msg", id: "c2" }, onRelay));
    // One opener reads both envelopes in the order they were sealed, as the server would over a
    // single link.
    expect(s.opener.open(first)).toEqual({ t: "msg", id: "c1" });
    expect(s.opener.open(second)).toEqual({ t: "msg", id: "c2" });
  });

  it("refuses a connection whose first sealed frame comes under a prefix an earlier one used", () => {
    const { sealer, saved } = makeSealer();
    const prefix = new Uint8Array([9, 9, 9, 9]);
    sealer.hello(STORED, "Android", RELAY);
    sealer.open(server(prefix).seal({ t: "welcome" }) as never, onRelay);
    // The store keeps a prefix as hex, so the four bytes of value 9 become "09090909". It is
    // written once the frame has opened, not when it is merely checked.
    expect(saved).toEqual([["09090909"]]);
    // The next connection: a relay plays the old stream back.
    sealer.linkClosed();
    // The same device key gives the same direction keys again, so the old envelopes would still
    // decrypt. Only the remembered prefix, which outlives `linkClosed`, tells the two connections
    // apart.
    sealer.hello(STORED, "Android", RELAY);
    const old = server(prefix);
    const replayed = [old.sealer.seal({ t: "welcome" }), old.sealer.seal({ t: "msg", id: "m1" })];
    expect(() => sealer.open(replayed[0] as never, onRelay)).toThrow("Replayed E2E connection");
    // Refused before it was opened: the decryptor still waits for a first frame, so the rest
    // of the old stream fails as well.
    expect(() => sealer.open(replayed[1] as never, onRelay)).toThrow("Replayed E2E connection");
    // The two refusals did not use up the connection: a stream under an unseen prefix is still
    // accepted with the same keys.
    const fresh = server(new Uint8Array([1, 2, 3, 4]));
    expect(sealer.open(fresh.sealer.seal({ t: "welcome" }) as never, onRelay).sealed).toBe(true);
  });
});

describe("a received text", () => {
  const onRelay = { url: RELAY, authenticated: true };
  type Envelope = { t: string; n: string; c: string };
  /** The ways a server (or a relay that meddles) may write an envelope. */
  const writings: Record<string, (e: Envelope) => string> = {
    compact: (e) => JSON.stringify(e),
    spaced: (e) => `{"t": "e", "n": "${e.n}", "c": "${e.c}"}`,
    "an escape in c": (e) =>
      `{"t":"e","n":"${e.n}","c":"\\u00${e.c.charCodeAt(0).toString(16)}${e.c.slice(1)}"}`,
    "members reordered": (e) => JSON.stringify({ n: e.n, t: e.t, c: e.c }),
    "a fourth member": (e) => JSON.stringify({ ...e, x: 1 }),
    "a blank after it": (e) => `${JSON.stringify(e)} `,
    "a stray character in c": (e) => JSON.stringify({ ...e, c: `+${e.c.slice(1)}` }),
    "a control character in n": (e) => `{"t":"e","n":"${e.n}\u0001","c":"${e.c}"}`,
    "cut short": (e) => JSON.stringify(e).slice(0, -1),
  };

  /** What the sealer made of a text before envelopes were opened unparsed: parse, then open. */
  function parsedThenOpened(sealer: Sealer, text: string) {
    const parsed = JSON.parse(text) as unknown;
    if (!parsed || typeof parsed !== "object" || Array.isArray(parsed) || !("t" in parsed)) {
      throw new Error("Invalid Zuv frame");
    }
    // `open` never uses the platform's cipher, so this reference path always answers
    // synchronously.
    return sealer.open(parsed as Record<string, unknown>, onRelay);
  }

  // Turns a thrown error into a value, so that two failures can be compared by message just as two
  // results are compared by content.
  const outcome = (read: () => unknown) => {
    try {
      return { value: read() };
    } catch (error) {
      return { error: (error as Error).message };
    }
  };

  it("opens as its parsed envelope opens, however it is written, and leaves the same state", () => {
    // "msg" is listed twice to make it twice as likely as the unknown kind, so more of the
    // sequences get past decoding.
    const step = fc.record({
      counter: fc.constantFrom("next", "same", "earlier", "jump"),
      prefix: fc.constantFrom("own", "other", "replayed"),
      badTag: fc.boolean(),
      kind: fc.constantFrom("msg", "msg", "no such kind"),
      writing: fc.constantFrom(...Object.keys(writings)),
    });
    const replayedPrefix = Uint8Array.of(7, 7, 7, 7);
    fc.assert(
      fc.property(fc.array(step, { minLength: 1, maxLength: 12 }), (steps) => {
        // Two sealers, each past one connection under `replayedPrefix`, on a new connection.
        const [fast, parsing] = [makeSealer().sealer, makeSealer().sealer];
        // Each sealer has its own prefix store, so both must live through the earlier connection
        // for `replayedPrefix` to be known to both.
        for (const sealer of [fast, parsing]) {
          sealer.hello(STORED, "Android", RELAY);
          sealer.open(server(replayedPrefix).seal({ t: "welcome" }) as never, onRelay);
          sealer.linkClosed();
          sealer.hello(STORED, "Android", RELAY);
        }
        const s = server(Uint8Array.of(1, 2, 3, 4)).sealer;
        let counter = 0n;
        for (const [index, { counter: move, prefix, badTag, kind, writing }] of steps.entries()) {
          // From counter 5, the moves give 6, 5, 2 (bigint division drops the remainder) and 10,
          // which covers advance, repeat, rollback and gap.
          counter = { next: counter + 1n, same: counter, earlier: counter / 2n, jump: counter + 5n }[move];
          // The first step is pinned to 0, the counter a connection's first frame has to carry;
          // otherwise nearly every sequence would fail from the start.
          if (index === 0) counter = 0n;
          const envelope = s.seal(
            { t: kind, id: `m${index}`, text: "привет" },
            {
              counter,
              badTag,
              prefix: { own: undefined, other: Uint8Array.of(9, 9, 9, 9), replayed: replayedPrefix }[prefix],
            },
          );
          const text = writings[writing](envelope);
          // Both sealers get the same text, and their state carries over to the next step, so a
          // difference in what one accepted can also surface later.
          expect(
            outcome(() => fast.openText(text, onRelay)),
            `${writing}: ${text}`,
          ).toEqual(outcome(() => parsedThenOpened(parsing, text)));
        }
        // Both now take (or refuse) the next frame alike.
        const next = JSON.stringify(s.seal({ t: "msg", id: "last" }, { counter: counter + 1n }));
        expect(outcome(() => fast.openText(next, onRelay))).toEqual(
          outcome(() => parsedThenOpened(parsing, next)),
        );
      }),
      { numRuns: 150 },
    );
  });
});

describe("large frames opened by the platform's cipher", () => {
  const onRelay = { url: RELAY, authenticated: true };
  // The repeated letter takes two bytes in UTF-8, so the text alone is 10,000 bytes, enough for
  // the frame to go to the platform's cipher.
  const big = (id: string) => ({ t: "msg", id, text: "ж".repeat(5000) });

  function nativeSealer() {
    const aesGcm = new MemoryAesGcm();
    const made = makeSealer();
    const sealer = new Sealer(new MemoryRandom(), "1.4.2(57)", made.prefixes, aesGcm);
    sealer.hello(STORED, "Android", RELAY);
    return { sealer, aesGcm, saved: made.saved };
  }

  it("settles texts in the order given, whichever cipher opens each and whenever it finishes", async () => {
    const { sealer, aesGcm } = nativeSealer();
    const s = server();
    aesGcm.held = true;
    // Large and small frames alternate, with a plain one between them, so a text that skipped the
    // queue would show up in the settled order.
    const texts = [
      JSON.stringify(s.sealer.seal(big("a"))),
      JSON.stringify(s.sealer.seal({ t: "msg", id: "b" })),
      '{"t":"ping"}',
      JSON.stringify(s.sealer.seal(big("c"))),
      JSON.stringify(s.sealer.seal({ t: "msg", id: "d" })),
    ];
    const settled: string[] = [];
    const results = texts.map((text) => sealer.openText(text, onRelay));
    // Everything after the frame at the cipher waits for it, the small ones included.
    expect(results.every((result) => result instanceof Promise)).toBe(true);
    for (const result of results) {
      // `ping` has no id, so its kind is recorded instead.
      void Promise.resolve(result).then(({ frame }) => settled.push(String(frame.id ?? frame.t)));
    }
    await until(() => aesGcm.pending === 1, "the first large frame at the cipher");
    expect(settled).toEqual([]);
    aesGcm.release();
    // Releasing "a" lets "b" and the ping through in turn, then "c" reaches the cipher and is
    // held, with "d" waiting behind it.
    await until(() => aesGcm.pending === 1 && settled.length === 3, "the second large frame at the cipher");
    expect(settled).toEqual(["a", "b", "ping"]);
    aesGcm.release();
    await Promise.all(results);
    expect(settled).toEqual(["a", "b", "ping", "c", "d"]);
    // Only "a" and "c" went to the platform; the small frames were opened in JavaScript.
    expect(aesGcm.opens).toHaveLength(2);
    // The replay state moved on in that order: the last counter (4) was accepted last.
    const replayed = JSON.stringify(s.sealer.seal({ t: "msg", id: "again" }, { counter: 3n }));
    // This throws directly instead of rejecting, because the frame is small and the queue is empty
    // again once the earlier texts have settled.
    expect(() => sealer.openText(replayed, onRelay)).toThrow("Replayed or rolled-back E2E counter");
  });

  it("fails a wrong tag as the JavaScript cipher does, opens in JavaScript when the platform fails", async () => {
    const { sealer, aesGcm } = nativeSealer();
    const s = server();
    const forged = s.sealer.seal(big("x"), { badTag: true });
    await expect(sealer.openText(JSON.stringify(forged), onRelay)).rejects.toThrow("aes-gcm: invalid tag");
    // Nothing was accepted: the first frame still has to carry counter 0.
    aesGcm.failNext = new Error("NotSupportedError");
    // The counter is given explicitly because sealing the forged frame has already moved the
    // peer's own counter on.
    const first = s.sealer.seal(big("y"), { counter: 0n });
    expect((await sealer.openText(JSON.stringify(first), onRelay)).frame.id).toBe("y");
    // Both frames were offered to the platform; the second one still opened because its failure
    // there was not a verdict on the tag.
    expect(aesGcm.opens).toHaveLength(2);
  });

  it("remembers the prefix of a first frame that opened after its link went, and leaves the new keys waiting", async () => {
    const { sealer, aesGcm, saved } = nativeSealer();
    const old = server(Uint8Array.of(4, 4, 4, 4));
    aesGcm.held = true;
    const opening = sealer.openText(JSON.stringify(old.sealer.seal(big("late"))), onRelay);
    await until(() => aesGcm.pending === 1, "the frame at the cipher");
    // The link goes while the frame is at the cipher, and the new hello installs another
    // decryptor. When the frame finishes, the sealer sees that its decryptor is no longer the
    // current one, so it records the prefix but leaves the new keys waiting.
    sealer.linkClosed();
    sealer.hello(STORED, "Android", RELAY);
    aesGcm.release();
    expect((await opening).frame.id).toBe("late");
    expect(saved.at(-1)).toEqual(["04040404"]);
    // The new keys still wait for a first frame, and a played-back old stream is refused.
    const replay = server(Uint8Array.of(4, 4, 4, 4));
    expect(() => sealer.openText(JSON.stringify(replay.sealer.seal({ t: "msg" })), onRelay)).toThrow(
      "Replayed E2E connection",
    );
    const fresh = server(Uint8Array.of(5, 5, 5, 5));
    expect(
      sealer.openText(JSON.stringify(fresh.sealer.seal({ t: "msg", id: "new" })), onRelay),
    ).toMatchObject({
      frame: { id: "new" },
    });
  });
});

describe("key agreement", () => {
  it("pairs by typed code: takes the server's key from the answer that echoes ours, and keys the link", () => {
    const { sealer } = makeSealer();
    const cpk = sealer.startPairing(null);
    expect(sealer.pairingWithoutServerKey).toBe(true);
    const serverKeys = x25519Pair();
    const paired = { t: "paired", device_id: DEVICE, spk: b64u(serverKeys.publicKey), cpk } as PairedFrame;
    const { deviceKey, e2e } = sealer.completePairing(paired, DEVICE);
    const clientPublic = fromB64u(cpk, 32);
    // The derivation takes the shared secret and then both public keys, the server's first;
    // swapping them on one side would give different keys.
    const expected = deviceKeyFrom(
      x25519Shared(serverKeys.privateKey, clientPublic),
      serverKeys.publicKey,
      clientPublic,
    );
    expect([deviceKey, e2e]).toEqual([b64u(expected), true]);
    expect(sealer.keyed).toBe(true);
  });

  // The echo of our key is checked first, so the first row fails there. The other two pass it and
  // fail because the server's key does not decode to 32 bytes, which is reported with the same
  // message.
  it.each([
    ["our key not echoed", () => ({ spk: b64u(x25519Pair().publicKey), cpk: b64u(x25519Pair().publicKey) })],
    ["no server key", (cpk: string) => ({ cpk })],
    ["a server key of 31 bytes", (cpk: string) => ({ spk: b64u(new Uint8Array(31)), cpk })],
  ])("refuses a paired answer with %s", (_label, members: (cpk: string) => Record<string, string>) => {
    const { sealer } = makeSealer();
    const cpk = sealer.startPairing(null);
    const frame = { t: "paired", device_id: DEVICE, ...members(cpk) } as PairedFrame;
    expect(() => sealer.completePairing(frame, DEVICE)).toThrow("Pairing key confirmation failed");
  });

  it("takes the device key of a version 1 answer as it is, and needs one", () => {
    const { sealer } = makeSealer();
    sealer.startPairing(null);
    // With the pending agreement dropped, `completePairing` takes the version 1 branch: it returns
    // `device_key` without decoding it, so even "K" passes, and installs no keys.
    sealer.dropPairingKeys();
    expect(sealer.completePairing({ t: "paired", device_key: "K" } as PairedFrame, DEVICE)).toEqual({
      deviceKey: "K",
      e2e: false,
    });
    expect(() => sealer.completePairing({ t: "paired" } as PairedFrame, DEVICE)).toThrow(
      "Paired frame omitted device key",
    );
  });

  it("answers a rekey sealed with the current keys, with a key the server derives the same", () => {
    const { sealer } = makeSealer();
    // A rekey needs active keys, both to seal the answer and to name the device, so the hello has
    // to come first.
    sealer.hello(STORED, "Android", RELAY);
    const serverKeys = x25519Pair();
    const { answer, deviceKey } = sealer.rekey(b64u(serverKeys.publicKey));
    // The server opens the answer with keys made from the old `KEY`: `rekey` only returns the new
    // device key, and installing it is left to the caller.
    const opened = server().opener.open(parse(answer)) as Frame;
    const cpk = fromB64u(opened.cpk, 32);
    expect(b64u(deviceKey)).toBe(
      b64u(deviceKeyFrom(x25519Shared(serverKeys.privateKey, cpk), serverKeys.publicKey, cpk)),
    );
    // A sealer that has sent no hello has no keys, so it refuses before it looks at the server's
    // key.
    expect(() => makeSealer().sealer.rekey(b64u(serverKeys.publicKey))).toThrow("Unexpected rekey");
  });
});
