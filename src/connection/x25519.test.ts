/*
 * Checks the project's own X25519 in three ways: against published key pairs, against the curve
 * library's ready-made version, and on public keys that must be refused. Random private keys come
 * from Node's key generator and go through both implementations, so a difference in clamping,
 * reduction or ladder shows up as unequal bytes. The cases share only constants and helpers, so
 * they can run in any order.
 */
import { generateKeyPairSync } from "node:crypto";
import { x25519 as withEdwardsCurve } from "@noble/curves/ed25519.js";
import { describe, expect, it } from "vitest";
import { x25519 } from "./x25519";

const hex = (text: string) => new Uint8Array(Buffer.from(text, "hex"));

/**
 * The raw 32 bytes are the JWK's "d" member, which is base64url text; the other export formats
 * wrap them in DER or PEM.
 */
function nodePrivateKey(): Uint8Array {
  const jwk = generateKeyPairSync("x25519").privateKey.export({ format: "jwk" });
  return new Uint8Array(Buffer.from(String(jwk.d), "base64url"));
}

describe("X25519 on the Montgomery form alone", () => {
  // RFC 7748 §6.1.
  const alice = {
    privateKey: hex("7707424a079a42c75475c4f8a03391df5bd0a774af47a81c34a6d18b90bf13eb"),
    publicKey: hex("8520f0098930a754748b7ddcb43ef75a0dbf3a0d26381af4eba4a98eaa9b4e6a"),
  };
  const bob = {
    privateKey: hex("5dafade0eaed6963904de9d7bc9a6208e7f665b912b9747ce6c2049c571ebee6"),
    publicKey: hex("de9edb7d7b7dc1b4d35b61c2ece435373f8343c85b78674dadfc7e146f882b4f"),
  };
  const shared = hex("4a5d9d5ba4ce2de1728e3bf480350f25e07e21c947d19e3376f09b3c1e161742");

  it("gives the published keys and shared secret", () => {
    expect(x25519.getPublicKey(alice.privateKey)).toEqual(alice.publicKey);
    expect(x25519.getPublicKey(bob.privateKey)).toEqual(bob.publicKey);
    // Both directions must give the same bytes, since each side multiplies the other's public
    // point by its own scalar.
    expect(x25519.getSharedSecret(alice.privateKey, bob.publicKey)).toEqual(shared);
    expect(x25519.getSharedSecret(bob.privateKey, alice.publicKey)).toEqual(shared);
  });

  it("agrees with the library's curve-backed X25519 on random keys, public keys out of range included", () => {
    const peers = [
      ...Array.from({ length: 8 }, () => withEdwardsCurve.getPublicKey(nodePrivateKey())),
      // u = 2^255 - 19 + 2 and a key with the top bit set: taken modulo p, the top bit masked.
      hex("efffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"),
      hex("0900000000000000000000000000000000000000000000000000000000000080"),
    ];
    // The last two peers reduce to small numbers: the first to u = 2, the second, once its top bit
    // is masked, to u = 9, the base point. With that one the shared secret equals the private
    // key's own public key.
    for (const peer of peers) {
      const privateKey = nodePrivateKey();
      expect(x25519.getPublicKey(privateKey)).toEqual(withEdwardsCurve.getPublicKey(privateKey));
      expect(x25519.getSharedSecret(privateKey, peer)).toEqual(withEdwardsCurve.getSharedSecret(privateKey, peer));
    }
  });

  it.each([
    ["zero", "0000000000000000000000000000000000000000000000000000000000000000"],
    ["one", "0100000000000000000000000000000000000000000000000000000000000000"],
    ["p - 1", "ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f"],
    ["an order-8 point", "e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800"],
  ])("refuses a low-order public key (%s), as the library does", (_name, publicKey) => {
    const privateKey = nodePrivateKey();
    // The library is asked first, so a listed key that it accepts fails here and not as a
    // difference between the two.
    expect(() => withEdwardsCurve.getSharedSecret(privateKey, hex(publicKey))).toThrow();
    expect(() => x25519.getSharedSecret(privateKey, hex(publicKey))).toThrow();
  });
});
