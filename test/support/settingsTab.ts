// The real app's settings tab as a person reaches it on a tablet: the rail's settings button,
// then a row of the hub and the sheet it opens.
import type { Page } from "playwright-core";

/** Shows the settings tab (from the rail, unless it shows already). */
export async function openSettings(page: Page): Promise<void> {
  if ((await page.getByTestId("settings-screen").count()) === 0)
    await page.getByTestId("rail-settings").click();
  await page.getByTestId("settings-screen").waitFor();
}

/** Taps the hub's row and waits for the body of its sheet, then for the sheet to settle. */
export async function openSettingsSheet(page: Page, row: string, body: string, settleMs = 400): Promise<void> {
  await openSettings(page);
  await page.getByTestId(row).click();
  await page.getByTestId(body).waitFor();
  await page.waitForTimeout(settleMs);
}

/** An agent's welcome voice with two reply voices, Nova in use. */
export const TWO_REPLY_VOICES = {
  current: "nova",
  choices: [
    { id: "nova", label: "Nova" },
    { id: "echo", label: "Echo" },
  ],
};
