// Envelopes recorded under fixed keys and nonce prefixes before the cipher was rewritten for
// speed: the encryptor must seal the same frames to the same envelopes byte for byte, and the
// decryptor must open them to the same frames.
import { describe, expect, it } from "vitest";
import { frameCases, sha256Hex } from "../../test/support/corpus";
import recorded from "./crypto.corpus.json";
import { FrameDecryptor, FrameEncryptor } from "./crypto";
import type { EncryptedEnvelope } from "./frames";

type Recorded = EncryptedEnvelope | { t: "e"; n: string; c_sha256: string; c_length: number };

/** The envelope as the fixture holds it: whole, or with a long ciphertext as its digest. */
const asRecorded = (envelope: EncryptedEnvelope): Recorded =>
  envelope.c.length <= 700
    ? envelope
    : { t: envelope.t, n: envelope.n, c_sha256: sha256Hex(envelope.c), c_length: envelope.c.length };

describe.each(frameCases().map((c, index) => ({ ...c, recorded: recorded[index] })))(
  "the recorded envelopes: $name",
  (c) => {
    it("are sealed again byte for byte", () => {
      expect(c.recorded.name).toBe(c.name);
      const encryptor = new FrameEncryptor(c.key, c.deviceId, c.direction, c.prefix);
      const sealed = c.frames.map((frame) => encryptor.encrypt(frame));
      expect(sealed.map(asRecorded)).toEqual(c.recorded.envelopes);
      for (const envelope of sealed) expect(Object.keys(envelope)).toEqual(["t", "n", "c"]);

      // And opened again to the frames they hold.
      const decryptor = new FrameDecryptor(c.key, c.deviceId, c.direction);
      expect(sealed.map((envelope) => decryptor.decrypt(envelope))).toEqual(c.frames);
    });

    it("open to the same frames", () => {
      const whole = c.recorded.envelopes.filter((e): e is EncryptedEnvelope => "c" in e);
      const decryptor = new FrameDecryptor(c.key, c.deviceId, c.direction);
      const frames = c.frames.filter((_, index) => "c" in c.recorded.envelopes[index]);
      expect(whole.map((envelope) => decryptor.decrypt(envelope))).toEqual(frames);
    });
  },
);
