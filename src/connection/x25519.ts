// X25519 (RFC 7748) on the curve's Montgomery form alone. The library's ready-made x25519
// comes with the whole Edwards curve, whose set-up runs as its module loads (on every start,
// paired or not) only to speed up making a public key; a key pair is made once per pairing,
// so the plain ladder is fast enough; the curve itself is set up on first use.
import { pow } from "@noble/curves/abstract/modular.js";
import { montgomery } from "@noble/curves/abstract/montgomery.js";

/** 2^255 - 19. */
const P = BigInt("0x7fffffffffffffffffffffffffffffffffffffffffffffffffffffffffffffed");
const P_MINUS_2 = P - BigInt(2);

/** RFC 7748 §5: a private key's 32 bytes as a scalar (low three bits clear, bit 254 set, bit 255 clear). */
function clamp(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  bytes[0] &= 248;
  bytes[31] &= 127;
  bytes[31] |= 64;
  // The library hands over its own copy of the key, made on a plain ArrayBuffer.
  return bytes as Uint8Array<ArrayBuffer>;
}

let curve: ReturnType<typeof montgomery> | null = null;

function curve25519(): ReturnType<typeof montgomery> {
  curve ??= montgomery({
    P,
    type: "x25519",
    // The exponent is public, so a plain square-and-multiply leaks nothing.
    powPminus2: (x) => pow(x, P_MINUS_2, P),
    adjustScalarBytes: clamp,
  });
  return curve;
}

export const x25519 = {
  getPublicKey: (privateKey: Uint8Array): Uint8Array => curve25519().getPublicKey(privateKey),
  getSharedSecret: (privateKey: Uint8Array, publicKey: Uint8Array): Uint8Array =>
    curve25519().getSharedSecret(privateKey, publicKey),
};
