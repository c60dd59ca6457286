import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openPage, type BrowserSession } from "./harness";
import pkg from "../../package.json";

describe("web build", () => {
  let session: BrowserSession;
  beforeAll(async () => {
    session = await openPage("index.html");
  });
  afterAll(async () => {
    await session?.close();
  });

  it("draws the app's name and version through react-native-web", async () => {
    await session.page.getByText("Zuv", { exact: true }).waitFor();
    expect(await session.page.getByText(pkg.version, { exact: true }).isVisible()).toBe(true);
  });
});
