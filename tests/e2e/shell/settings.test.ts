/*
 * Drives the settings dialog and the welcome guide through the page and confirms each lasting
 * choice in the stored state. Controls are used as a reader would use them, then the visible
 * result is checked and the database is polled, because saving finishes some time after the screen
 * changes. Most guide tests open the application with the guide option on, and several start it a
 * second time to see what was remembered. Where the guide must stay away, a fixed pause outlasts
 * its opening timer before its absence is checked.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting } from "../../support/app";

const GUIDE = ".modal.guide-dialog";
const SETTINGS = ".modal.settings-dialog";

async function savedState(page: Page): Promise<Record<string, unknown>> {
  // Before the first save there is no stored state. The empty object lets a poll read an undefined
  // field and try again instead of throwing.
  return ((await readSetting(page, "state")) ?? {}) as Record<string, unknown>;
}

/** Notes, in page time, when the main screen was first drawn and when the guide first appeared. */
async function watchGuideTiming(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const times: { drawn?: number; guide?: number } = {};
    (window as unknown as { guideTimes: typeof times }).guideTimes = times;
    // Each time is written once, at the first change that shows the condition met, so later
    // redraws do not move it. Both use the page's own clock, which keeps the delay between test
    // and browser out of the difference.
    new MutationObserver(() => {
      if (times.drawn === undefined && (document.getElementById("app")?.children.length ?? 0) > 0) times.drawn = performance.now();
      if (times.guide === undefined && document.querySelector(".guide-dialog")) times.guide = performance.now();
    }).observe(document, { childList: true, subtree: true });
  });
}

test.describe("settings dialog", () => {
  test("choosing English redraws the dialog and the main screen in English and is saved", async ({ page }) => {
    await openApp(page);
    await page.locator("#settings").click();
    await expect(page.locator(SETTINGS)).toBeVisible();
    await page.locator("#settings-language").selectOption("en");

    await expect(page.locator(`${SETTINGS} .modal-title`)).toHaveText("Site settings");
    await expect(page.locator('.nav-tab[data-tab="library"]')).toContainText("My shelves");
    await expect(page.locator("html")).toHaveAttribute("lang", "en");
    await expect(page.locator("#settings-language option")).toHaveText(["繁體中文", "简体中文", "日本語", "English"]);
    // The screen changes before the write to the database is done, so the stored value is polled
    // rather than read once. The restart below then has something to load.
    await expect.poll(async () => (await savedState(page)).language).toBe("en");

    await openApp(page);
    await expect(page.locator('.nav-tab[data-tab="library"]')).toContainText("My shelves");
  });

  test("a typed size is clamped, shown in the preview and saved", async ({ page }) => {
    await openApp(page);
    await page.locator("#settings").click();
    const size = page.locator('input[data-pref-number="size"]');
    // 50 is above the upper limit, so it becomes 36. The same 36 must then show in the typed
    // field, the other size control, the preview's computed style and the saved preferences.
    await size.fill("50");
    await size.press("Enter");
    await size.blur();

    await expect(page.locator(".settings-status")).toHaveText("已儲存，閱讀時會套用。");
    await expect(size).toHaveValue("36");
    await expect(page.locator("#settings-size")).toHaveValue("36");
    await expect(page.locator(".settings-preview-text")).toHaveCSS("font-size", "36px");
    // The preferences may be absent until the first save, hence the optional access: the poll sees
    // undefined and waits for 36.
    await expect.poll(async () => ((await savedState(page)).prefs as { size?: number } | undefined)?.size).toBe(36);

    await page.locator("#settings-theme").selectOption("night");
    await expect(page.locator(".settings-preview")).toHaveAttribute("data-theme", "night");
    await expect.poll(async () => ((await savedState(page)).prefs as { theme?: string } | undefined)?.theme).toBe("night");
  });

  test("restoring the sample books with all of them present keeps the catalogue as it is", async ({ page }) => {
    await openApp(page);
    await page.locator("#settings").click();
    await page.locator(".settings-more > summary").click();
    await page.locator("[data-action=demos]").click();
    await expect(page.locator(SETTINGS)).toHaveCount(0);
    await expect(page.locator("#toast")).toHaveText("示範書籍已恢復。");
    // With no sample missing, restoring must add nothing: seven books before, seven after. A count
    // above seven would mean duplicates.
    await expect(page.locator("#shelf-stage .book-slot")).toHaveCount(7);
  });
});

test.describe("welcome guide", () => {
  test("opens by itself 450 ms after a first start has drawn the main screen", async ({ page }) => {
    await watchGuideTiming(page);
    await openApp(page, { guide: true });
    await expect(page.locator(GUIDE)).toBeVisible();
    await expect(page.locator(`${GUIDE} .modal-title`)).toHaveText("澄箋 · FOLWEN");
    const times = await page.evaluate(() => (window as unknown as { guideTimes: { drawn: number; guide: number } }).guideTimes);
    // The limit sits 10 ms under the nominal 450, as the observer may note the drawing slightly
    // after the timer was set. Drawn at 1000 and shown at 1440 passes; shown at 1439 fails.
    expect(times.guide - times.drawn, "the guide waits for its timer").toBeGreaterThanOrEqual(440);
  });

  test("skipping it closes it and marks it seen for the next start", async ({ page }) => {
    await openApp(page, { guide: true });
    await page.getByRole("button", { name: "我用過澄箋，直接開始" }).click();
    await expect(page.locator(GUIDE)).toHaveCount(0);
    // Having seen the guide is recorded in three places: this setting, a field of the saved state
    // and a local storage key. All are checked before the restart.
    await expect.poll(() => readSetting(page, "onboarding")).toEqual({ completed: true });
    await expect.poll(async () => (await savedState(page)).guideSeen).toBe(1);
    expect(await page.evaluate(() => localStorage.getItem("folwen.onboarding.completed"))).toBe("1");

    await openApp(page, { guide: true });
    // An absence check passes at once if the timer has not fired yet. Waiting 900 ms, twice the
    // guide's delay, gives it the chance to open wrongly first.
    await page.waitForTimeout(900);
    await expect(page.locator(GUIDE)).toHaveCount(0);
  });

  test("does not open over a dialog that is on screen when its timer fires, and opens at the next start", async ({ page }) => {
    // The settings open the moment the main screen is drawn, on the first load only.
    await page.addInitScript(() => {
      // The mark lives as long as the tab's session, so the second start in this test does not
      // open the settings and leaves the way free for the guide.
      if (sessionStorage.getItem("settings-opened")) return;
      const watcher = new MutationObserver(() => {
        const button = document.getElementById("settings");
        if (!button) return;
        // Opening the dialog changes the document and would call this observer again.
        // Disconnecting before the click keeps it to a single one.
        watcher.disconnect();
        sessionStorage.setItem("settings-opened", "1");
        button.click();
      });
      watcher.observe(document, { childList: true, subtree: true });
    });
    await openApp(page, { guide: true });
    await expect(page.locator(SETTINGS)).toBeVisible();
    await page.waitForTimeout(900);
    await expect(page.locator(GUIDE)).toHaveCount(0);
    // A guide that was held back must not count as seen, otherwise the next start would not offer
    // it.
    expect(await readSetting(page, "onboarding")).toBeUndefined();

    await openApp(page, { guide: true });
    await expect(page.locator(GUIDE)).toBeVisible();
  });

  test("English chosen in the guide turns the guide and the main screen behind it into English and is saved", async ({ page }) => {
    await openApp(page, { guide: true });
    await page.locator(".guide-language", { hasText: "English" }).click();
    // The language step has its own heading, which must change to English, while the dialog title
    // on this step is the same in either language.
    await expect(page.locator(`${GUIDE} .guide-heading`)).toHaveText("Choose your language");
    await expect(page.locator(`${GUIDE} .modal-title`)).toHaveText("澄箋 · FOLWEN");
    await expect(page.locator('.guide-language[aria-pressed="true"]')).toHaveText("English");
    await expect(page.locator('.nav-tab[data-tab="library"]')).toContainText("My shelves");
    await expect.poll(async () => (await savedState(page)).language).toBe("en");

    await page.locator(".guide-primary").click();
    await expect(page.locator(`${GUIDE} .modal-title`)).toHaveText("Nice to meet you. This is Folwen.");
    await expect(page.locator(`${GUIDE} .guide-counter`)).toHaveText("1 / 6");
    // Leaving at the first of six steps is enough: closing with Escape marks the guide as seen
    // just as skipping it does.
    await page.keyboard.press("Escape");
    await expect(page.locator(GUIDE)).toHaveCount(0);
    await expect.poll(async () => (await savedState(page)).guideSeen).toBe(1);
  });

  test("opens from the settings in place of the settings dialog", async ({ page }) => {
    await openApp(page);
    await page.locator("#settings").click();
    await page.locator(".settings-more > summary").click();
    await page.locator("[data-action=guide]").click();
    // The settings must be gone, not merely covered, so that two dialogs never stand on top of
    // each other.
    await expect(page.locator(SETTINGS)).toHaveCount(0);
    await expect(page.locator(GUIDE)).toBeVisible();
  });
});
