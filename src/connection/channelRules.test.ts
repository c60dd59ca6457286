/*
 * Checks both exported rules with tables of input and expected result. The first table passes
 * whole frames to `carriesSecret`, the second passes raw values to `isTelegramLoginUrl`. Both
 * rules are pure, so rows share no state and their order is free.
 */
import { describe, expect, it } from "vitest";
import { carriesSecret, isTelegramLoginUrl } from "./channelRules";

describe("carriesSecret", () => {
  // The answer depends on the frame kind and its filled members together. A `password` on
  // "channel_mail_test" gives false because that kind has no entry in `SECRET_MEMBERS`, and an
  // empty one on "channel_mail_save" counts as absent.
  it.each<[Record<string, unknown> & { t: string }, boolean]>([
    [{ t: "channel_mail_save", req: "r", provider: "gmail", password: "pw" }, true],
    [{ t: "channel_mail_save", req: "r", password: "" }, false],
    [{ t: "channel_tg_start", req: "r", phone: "+1", api_id: "1", api_hash: "h" }, true],
    [{ t: "channel_tg_start", req: "r", phone: "+1" }, false],
    [{ t: "channel_tg_qr_start", req: "r", api_hash: "h" }, true],
    [{ t: "channel_tg_qr_start", req: "r" }, false],
    [{ t: "channel_tg_verify", req: "r", login_id: "l", code: "12345" }, true],
    [{ t: "channel_tg_verify", req: "r", login_id: "l", password: "pw" }, true],
    [{ t: "channel_tg_verify", req: "r", login_id: "l" }, false],
    [{ t: "channel_mail_test", req: "r", id: "m1", password: "pw" }, false],
    [{ t: "msg", id: "c1", text: "password" }, false],
  ])("%j → %s", (frame, expected) => {
    expect(carriesSecret(frame)).toBe(expected);
  });
});

describe("isTelegramLoginUrl", () => {
  // The pattern is anchored and case-sensitive, so a leading blank, "TG:" or a trailing "&x=1"
  // fails.
  it.each<[unknown, boolean]>([
    ["tg://login?token=abc_DEF-123", true],
    ["tg://login?token=abc==", true],
    ["tg://login?token=abc=", true],
    ["tg://login?token=abc===", false],
    ["tg://login?token=abc&x=1", false],
    ["tg://login?token=abc#x", false],
    ["tg://login?token=", false],
    ["tg://login?token=a.b", false],
    ["tg://login?other=abc", false],
    ["TG://login?token=abc", false],
    ["tg://resolve?token=abc", false],
    [" tg://login?token=abc", false],
    ["https://t.me/login?token=abc", false],
    [42, false],
    [null, false],
  ])("%j → %s", (value, expected) => {
    expect(isTelegramLoginUrl(value)).toBe(expected);
  });
});
