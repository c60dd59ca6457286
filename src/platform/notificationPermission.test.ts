import { describe, expect, it } from "vitest";
import { BrowserNotificationPermission } from "./notificationPermission";

describe("the page's notification permission", () => {
  it.each([
    ["default", "undetermined", false],
    ["granted", "granted", true],
    ["denied", "denied", false],
  ])("reads %s as %s", async (permission, status, granted) => {
    const service = new BrowserNotificationPermission(() => ({
      permission,
      requestPermission: async () => permission,
    }));
    expect(await service.get()).toEqual({ status, granted });
  });

  it("asks through the page, and has no system settings page to open", async () => {
    // The assignment also yields the new value, so the request resolves to "granted".
    const api = { permission: "default", requestPermission: async () => (api.permission = "granted") };
    const service = new BrowserNotificationPermission(() => api);
    expect(await service.request()).toEqual({ status: "granted", granted: true });
    await expect(service.openSettings()).rejects.toThrow("settings_unavailable");
  });

  it("fails a read where the page has no notifications", async () => {
    // The error arises inside an async method, so it arrives as a rejection.
    await expect(new BrowserNotificationPermission(() => undefined).get()).rejects.toThrow(
      "notifications_unavailable",
    );
  });
});
