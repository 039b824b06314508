/*
 * Checks that an open layer holds the keyboard focus and returns it to where it came from. Each
 * test opens something from the shelf or the toolbar, confirms that what lies beneath is inert,
 * and closes it with Escape. The cover stage, the details page and the settings dialog also go
 * through tabRound, which presses Tab many times and reports where the focus strayed. An empty
 * report means that no press landed on an element outside the given selector.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf } from "../../support/app";

const SAMPLE = "demo-letters";

/** Presses Tab `presses` times; each stop is "inside", "page" (nothing focused, as when Tab passes the browser's own controls) or the element that escaped. */
async function tabRound(page: Page, inside: string, presses = 24): Promise<string[]> {
  const escaped: string[] = [];
  const summaries = new Set<string>();
  for (let press = 0; press < presses; press += 1) {
    await page.keyboard.press("Tab");
    const stop = await page.evaluate((selector) => {
      const active = document.activeElement as HTMLElement | null;
      if (!active || active === document.body) return { where: "page", summary: "" };
      if (active.closest(selector)) return { where: "inside", summary: active.tagName === "SUMMARY" ? (active.textContent ?? "") : "" };
      // The first 80 characters of the markup are enough to tell in a failure message which
      // element took the focus.
      return { where: active.outerHTML.slice(0, 80), summary: "" };
    }, inside);
    if (stop.where !== "inside" && stop.where !== "page") escaped.push(stop.where);
    if (stop.summary) summaries.add(stop.summary.trim());
  }
  // Escapes come first, then each summary row once, however often the round passed it. The prefix
  // lets a caller split the two; a caller expecting an empty list also requires that no summary
  // row was met.
  return [...escaped, ...[...summaries].map((text) => `summary: ${text}`)];
}

test.describe("focus in the layers", () => {
  test.use({ viewport: { width: 1100, height: 820 } });

  test("the cover stage and the details page keep the focus and give it back to the book on Escape", async ({ page }) => {
    await openApp(page);
    await page.locator('[data-view="grid"]').click();
    const card = page.locator(`#books-area .book-card[data-book="${SAMPLE}"]`);
    // Each entry pairs a screen's name with the steps that open it. The const assertion keeps the
    // pairs as tuples; without it enter would be typed as a string or a function and could not be
    // called.
    for (const [screen, enter] of [
      ["cover stage", async () => {
        await card.focus();
        await page.keyboard.press("Enter");
        // count() answers at once without waiting, so a second Enter is sent only if the stage is
        // not there right after the first.
        if (!(await page.locator(".cover-stage").count())) await page.keyboard.press("Enter");
        await expect(page.locator(".cover-stage")).toBeVisible();
      }],
      ["details page", async () => {
        await card.focus();
        await page.keyboard.press("Enter");
        if (!(await page.locator(".cover-stage").count())) await page.keyboard.press("Enter");
        await page.locator("#cover-details").focus();
        await page.keyboard.press("Enter");
        await expect(page.locator("#read-book")).toBeVisible();
      }],
    ] as const) {
      await test.step(screen, async () => {
        await enter();
        expect(await page.locator("#app").evaluate((app) => (app as HTMLElement).inert), "the shelf beneath is inert").toBe(true);
        expect(await tabRound(page, "#layers"), `Tab stays in the ${screen}`).toEqual([]);
        await page.keyboard.press("Escape");
        // One Escape must clear everything, even though the details page was reached through the
        // cover stage.
        await expect(page.locator("#layers")).toBeEmpty();
        await expect(page.locator(`#books-area .book-card[data-book="${SAMPLE}"]`), `after the ${screen} the book has the focus`).toBeFocused();
      });
    }
  });

  test("Escape out of the reader gives the focus back to the book that was opened", async ({ page }) => {
    await openApp(page);
    await openBookFromShelf(page, SAMPLE, "#layers > .reader");
    // Waiting for the focus first makes sure that the Escape below goes to the reader.
    await expect(page.locator("#reader-scroll")).toBeFocused();
    await page.keyboard.press("Escape");
    await expect(page.locator("#layers")).toBeEmpty();
    // This book was opened from the shelf, so the focus belongs on its slot there, not on a grid
    // card.
    await expect(page.locator(`#shelf-stage .book-slot[data-book="${SAMPLE}"]`)).toBeFocused();
    expect(await page.locator("#app").evaluate((app) => (app as HTMLElement).inert)).toBe(false);
  });

  test("the settings dialog keeps Tab on its own controls, summary rows included, with the page beneath inert", async ({ page }) => {
    await openApp(page);
    await page.locator("#settings").click();
    await expect(page.getByRole("dialog", { name: "設定" })).toBeVisible();
    for (const part of ["#app", "#layers"]) {
      expect(await page.locator(part).evaluate((element) => (element as HTMLElement).inert), `${part} is inert under the dialog`).toBe(true);
    }
    // Sixty presses replace the default 24, because this round must also reach at least one folded
    // row for the second check below to pass.
    const stops = await tabRound(page, ".modal-backdrop", 60);
    expect(stops.filter((stop) => !stop.startsWith("summary: ")), "Tab never leaves the dialog").toEqual([]);
    expect(stops.filter((stop) => stop.startsWith("summary: ")).length, "its folded rows are on the way").toBeGreaterThan(0);
    await page.keyboard.press("Escape");
    await expect(page.locator("#settings")).toBeFocused();
    expect(await page.locator("#app").evaluate((app) => (app as HTMLElement).inert)).toBe(false);
  });
});
