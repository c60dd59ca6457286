// Ids the app gives its requests and outgoing messages: "client-", the current time in
// milliseconds in lower-case base 36, "-", and random lower-case base-36 characters.
import { secureRandom, type RandomSource } from "../platform/random";

const BASE36 = "0123456789abcdefghijklmnopqrstuvwxyz";
/** The largest multiple of 36 that fits a byte; higher bytes are redrawn so every digit is equally likely. */
const UNBIASED_LIMIT = 252;

/** Random characters for request ids. */
export const REQUEST_ID_RANDOM_LENGTH = 10;
/** Random characters for message ids. */
export const MESSAGE_ID_RANDOM_LENGTH = 12;

/** `count` random lower-case base-36 characters. */
export function randomBase36(count: number, random: RandomSource = secureRandom): string {
  let out = "";
  while (out.length < count) {
    // Draw a little more than needed: about 1.6 % of bytes are redrawn.
    for (const byte of random.bytes(count - out.length + 2)) {
      if (byte < UNBIASED_LIMIT) out += BASE36[byte % 36];
      if (out.length === count) break;
    }
  }
  return out;
}

function makeId(randomLength: number, random: RandomSource, now: () => number): string {
  return `client-${Math.floor(now()).toString(36)}-${randomBase36(randomLength, random)}`;
}

/**
 * A fresh request id: sent as `req` by requests that expect one answer, and the default `id`
 * of a `msg` frame.
 */
export function clientId(random: RandomSource = secureRandom, now: () => number = Date.now): string {
  return makeId(REQUEST_ID_RANDOM_LENGTH, random, now);
}

/** A fresh id for an outgoing chat message: its row id, outbox key and `msg` frame id. */
export function messageId(random: RandomSource = secureRandom, now: () => number = Date.now): string {
  return makeId(MESSAGE_ID_RANDOM_LENGTH, random, now);
}

/** The id of a chunked upload: "upload-" followed by a fresh request id. */
export function uploadId(random: RandomSource = secureRandom, now: () => number = Date.now): string {
  return `upload-${clientId(random, now)}`;
}
