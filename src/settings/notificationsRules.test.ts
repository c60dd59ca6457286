/*
 * Checks how a permission answer becomes a status, which of several overlapping reads may show its
 * result, and how the switched-on categories are summed up. The overlap tests hold a read open in
 * the in-memory permission, let something newer happen, then release it and look at what reached
 * the callback. The summary cases cover none, some and all of the three categories over two
 * languages.
 */
import { describe, expect, it } from "vitest";
import { MemoryNotificationPermission } from "../platform/notificationPermission";
import { formatNotificationsSummary, normalizePermission, PermissionRefresh } from "./notificationsRules";

describe("the permission status", () => {
  it.each([
    [{ status: "granted", granted: true }, "granted"],
    [{ status: "undetermined", granted: false, provisional: true }, "granted"],
    [{ status: "denied", granted: false }, "denied"],
    [{ status: "undetermined", granted: false }, "undetermined"],
    [{ status: "limited", granted: false }, "limited"],
  ])("%o reads %s", (response, status) => {
    // The provisional case matters most: its status is "undetermined" and `granted` is false, yet
    // it reads "granted". An unfamiliar status such as "limited" passes through unchanged.
    expect(normalizePermission(response)).toBe(status);
  });

  it("takes a newer read over an older one that ends later", async () => {
    const shown: string[] = [];
    const refresh = new PermissionRefresh((status) => shown.push(status));
    const permission = new MemoryNotificationPermission();
    permission.response = { status: "denied", granted: false };
    const releaseOld = permission.hold();
    const old = refresh.run(() => permission.get());
    permission.response = { status: "granted", granted: true };
    // This read takes number 2 while the held one has number 1. When the old one ends, the counter
    // no longer equals its number and its result is dropped.
    await refresh.run(() => permission.get());
    releaseOld();
    await old;
    expect(shown).toEqual(["granted"]);
  });

  it("drops an answer that comes after closing, and reads a failure as an error", async () => {
    const shown: string[] = [];
    const refresh = new PermissionRefresh((status) => shown.push(status));
    const permission = new MemoryNotificationPermission();
    const release = permission.hold();
    const asking = refresh.run(() => permission.request());
    // Closing has to come before the release: it raises the counter from 1 to 2, so the answer to
    // request 1 no longer counts.
    refresh.close();
    release();
    await asking;
    expect(shown).toEqual([]);
    permission.failNext = new Error("boom");
    await new PermissionRefresh((status) => shown.push(status)).run(() => permission.get());
    expect(shown).toEqual(["error"]);
  });
});

describe("the summary", () => {
  it.each([
    [{ replies: false, tasks: false, approvals: false }, "en", "Off"],
    [{ replies: true, tasks: true, approvals: true }, "ru", "Все включены"],
    [{ replies: true, tasks: false, approvals: true }, "en", "2 of 3"],
    [{ replies: true, tasks: false, approvals: false }, "ru", "1 из 3"],
  ])("%o in %s reads %s", (prefs, language, text) => {
    // With replies and approvals on, the count is 2 and the text is "2 of 3"; 0 and 3 have
    // wordings of their own.
    expect(formatNotificationsSummary(prefs, language)).toBe(text);
  });
});
