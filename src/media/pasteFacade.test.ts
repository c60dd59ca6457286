/*
 * Calls the five paste and credential operations and expects each one's empty result. The counter
 * shows that the subscribed listener is not called, and ending the subscription must be possible
 * without an error.
 */
import { describe, expect, it } from "vitest";
import {
  clearIosShareCredentials,
  consumeIosPendingPaste,
  peekClipboardImageStatus,
  subscribeIosNativePaste,
  syncIosShareCredentials,
} from "./pasteFacade";

describe("the native paste operations this build lacks", () => {
  it("give their empty results", async () => {
    let heard = 0;
    const end = subscribeIosNativePaste(() => (heard += 1));
    expect(
      await Promise.all([
        peekClipboardImageStatus(),
        consumeIosPendingPaste(),
        syncIosShareCredentials({ token: "secret" }),
        clearIosShareCredentials(),
      ]),
    ).toEqual([{ hasImage: false, changeCount: 0 }, null, false, false]);
    end();
    expect(heard).toBe(0);
  });
});
