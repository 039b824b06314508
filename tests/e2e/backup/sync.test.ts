/*
 * Checks that sync started in one browser context can be joined from another by typing its code.
 * The two contexts share no storage, so the code is the only thing the test carries between them.
 * Both sides go through the same helpers, which open the sync section and read the code in one
 * normal form, so the two results can be compared directly.
 */
import { expect, test, type Page } from "@playwright/test";
import { openSavedLibrary } from "../../support/app";

/**
 * Returns once the section offers either a start button or a code; taking the first match keeps
 * the locator valid if both are present.
 */
async function openSyncSection(page: Page): Promise<void> {
  await page.locator("#settings").click();
  const section = page.locator("details", { hasText: "跨裝置同步" }).first();
  await section.locator("summary").click();
  await expect(page.locator("#sync-new, #sync-code").first()).toBeVisible();
}

/** The code a started sync shows, asking to see it when it is hidden. */
async function revealedCode(page: Page): Promise<string> {
  const reveal = page.locator("#sync-reveal");
  // The button is a toggle, so it is clicked only when not already pressed; a second click would
  // hide the code again.
  if ((await reveal.getAttribute("aria-pressed")) !== "true") await reveal.click();
  // Separators are stripped. The poll on 24 letters and digits also keeps waiting while masking
  // signs stand in place of the code, as those are stripped too.
  const read = async () => ((await page.locator("#sync-code").textContent()) ?? "").replace(/[^0-9A-Za-z]/g, "");
  await expect.poll(read).toHaveLength(24);
  return read();
}

test("starting sync on one device and joining with its code on another reaches the same space", async ({ browser }) => {
  const first = await browser.newContext();
  const second = await browser.newContext();
  try {
    const one = await first.newPage();
    await openSavedLibrary(one);
    await openSyncSection(one);
    await one.locator("#sync-new").click();
    await expect(one.locator("#sync-code")).toBeVisible({ timeout: 15000 });
    const code = await revealedCode(one);
    expect(code).toHaveLength(24);
    // The plain sync record never holds the code.
    const record = await one.evaluate(() => localStorage.getItem("folwen.sync") ?? "");
    expect(record).not.toContain(code);

    const two = await second.newPage();
    await openSavedLibrary(two);
    await openSyncSection(two);
    await two.locator("#sync-code-input").fill(code);
    await two.locator("#sync-join").click();
    await expect(two.locator("#sync-code")).toBeVisible({ timeout: 15000 });
    expect(await revealedCode(two)).toBe(code);
  } finally {
    await first.close();
    await second.close();
  }
});
