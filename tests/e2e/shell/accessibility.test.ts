/*
 * Runs axe over the app's main screens in every pairing of two screen sizes and two colour
 * schemes, and over the reader in five themes. Each test walks through the app and calls a scan
 * function at each stop; scanEach gathers the findings, and the test ends by expecting none. Page
 * numbers and running heads are out of axe's reach, so the reader tests compute their contrast
 * from the computed styles. The walks depend on their order, as each screen is reached from the
 * one before.
 */
import { writeFileSync } from "node:fs";
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, openBookWith, readStore, openSavedLibrary } from "../../support/app";
import { seriousViolations, type Violation } from "../../support/axe";
import { cbzOf, pageImage } from "../../support/comic-fixtures";

const SIZES = [
  { name: "desktop", use: { viewport: { width: 1280, height: 800 } } },
  { name: "phone", use: { viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true } },
] as const;
const SCHEMES = ["light", "dark"] as const;
const READER_THEMES = ["paper", "white", "sage", "gray", "night"] as const;

/** The sRGB channels (0–1) of a computed colour, written as rgb() or color(srgb …). */
function channels(color: string): number[] {
  // Picks the numbers out of the text in order. A fourth one, the alpha value, is cut off by the
  // slice on the next line.
  const numbers = (color.match(/[\d.]+/g) ?? []).map(Number);
  // The color() form is already on a 0–1 scale; rgb() counts to 255, so rgb(255, 0, 51) becomes 1,
  // 0, 0.2.
  return color.startsWith("color(") ? numbers.slice(0, 3) : numbers.slice(0, 3).map((value) => value / 255);
}

/** The WCAG contrast ratio of text in colour `ink` drawn at `opacity` over `paper`. */
function contrast(ink: string, paper: string, opacity = 1): number {
  const under = channels(paper);
  // Mixes the ink with the paper, channel by channel, into the colour the eye meets. Black at
  // opacity 0.5 on white gives 0 × 0.5 + 1 × 0.5 = 0.5.
  const seen = channels(ink).map((value, index) => value * opacity + under[index] * (1 - opacity));
  const luminance = (color: number[]) => {
    // Undoes the sRGB curve first, because luminance is a weighted sum of linear light. The three
    // weights add up to 1, so white has luminance 1 and black 0.
    const [r, g, b] = color.map((value) => (value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4));
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // The lighter of the two goes on top whichever it is, so light text in a dark theme is measured
  // like dark text on white and the ratio never falls below 1.
  const [light, dark] = [luminance(seen), luminance(under)].sort((a, b) => b - a);
  // Black on white gives 1.05 / 0.05 = 21, the highest ratio; equal colours give 1.
  return (light + 0.05) / (dark + 0.05);
}

/** Runs axe on each screen `visit` reaches; the rule breaks found, keyed by screen. */
async function scanEach(page: Page, visit: (scan: (screen: string) => Promise<void>) => Promise<void>): Promise<Record<string, Violation[]>> {
  const found: Record<string, Violation[]> = {};
  // A finding is stored rather than thrown, so the walk goes on and one run reports each screen
  // that fails. Screen names must differ within a walk, or a later finding would replace an
  // earlier one.
  await visit(async (screen) => {
    // let entrance motions settle so colours are measured at rest
    await page.waitForTimeout(450);
    const violations = await seriousViolations(page);
    // Screens without findings get no key, so a walk without any returns an empty object, which is
    // what the tests compare with.
    if (violations.length) found[screen] = violations;
  });
  return found;
}

async function openDialog(page: Page, opener: string, title: string): Promise<void> {
  await page.locator(opener).click();
  // Found by its accessible name, so a dialog without a proper label fails here before axe runs.
  await expect(page.getByRole("dialog", { name: title })).toBeVisible();
}

async function closeDialog(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Waits until the backdrop has left the document. One that was still there would cover the next
  // button to be clicked.
  await expect(page.locator(".modal-backdrop")).toHaveCount(0);
}

// Two sizes times two schemes make four groups. Each holds two walks and five theme tests, so
// there are 28 tests in all.
for (const size of SIZES) {
  for (const scheme of SCHEMES) {
    test.describe(`${size.name}, ${scheme}`, () => {
      test.use({ ...size.use, colorScheme: scheme });

      test("the library, collection, dialogs and vault have no serious axe violation", async ({ page }) => {
        await openApp(page);
        // The phone layout opens the settings from a button of its own.
        const settingsButton = size.name === "phone" ? "#mobile-settings" : "#settings";
        const found = await scanEach(page, async (scan) => {
          await expect(page.locator("#shelf-stage .book-slot.selected")).toBeVisible();
          await scan("carousel");
          await page.locator('[data-view="grid"]').click();
          await expect(page.locator("#books-area .book-card").first()).toBeVisible();
          await scan("grid");
          await page.locator("[data-shelf-overview]").click();
          await expect(page.locator(".bookshelf-overview-title")).toBeVisible();
          await scan("shelves");
          await page.locator('[data-tab="bookmarks"]').click();
          await expect(page.locator("#bookmarks-area")).toBeVisible();
          await scan("collection");
          await openDialog(page, settingsButton, "設定");
          await scan("settings");
          await closeDialog(page);
          await openDialog(page, "#import", "收藏新的故事");
          await scan("import dialog");
          await closeDialog(page);
          await openDialog(page, "#vault-nav", "設定藏書閣");
          await scan("vault dialog");
          const dialog = page.getByRole("dialog", { name: "設定藏書閣" });
          await dialog.getByLabel("六位數密碼").fill("246810");
          // The code is entered twice, and both entries must agree for the form to lead on to the
          // vault.
          await dialog.getByLabel("再次輸入密碼").fill("246810");
          await dialog.locator('button[type="submit"]').click();
          await expect(page.locator(".vault-toolbar")).toBeVisible({ timeout: 10000 });
          await scan("vault");
        });
        expect(found, "no critical or serious violation on any main screen").toEqual({});
      });

      test("the cover stage, details page and comic reader have no serious axe violation", async ({ page }, info) => {
        await openSavedLibrary(page);
        // The output path belongs to this one test, so the same file name in the other groups does
        // not clash when they run in parallel.
        const path = info.outputPath("rain_night.cbz");
        writeFileSync(path, cbzOf({ "01.jpg": pageImage("cover"), "02.png": pageImage("png") }));
        const found = await scanEach(page, async (scan) => {
          // files arriving while the import dialog is up: the queue's dialog takes its place
          await openDialog(page, "#import", "收藏新的故事");
          await page.locator("#file-input").setInputFiles(path);
          await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
          await expect(page.locator(".modal-backdrop"), "one dialog, not two stacked").toHaveCount(1);
          await expect(page.getByRole("dialog", { name: "匯入進度" })).toBeVisible();
          await scan("import progress");
          await closeDialog(page);
          // The id is not known before the import, so the new book is looked up in the store by
          // its type.
          const comic = ((await readStore(page, "books")) as Array<{ id: string; type?: string }>).find((book) => book.type === "comic")!;
          const selected = page.locator("#shelf-stage .book-slot.selected");
          await selected.click();
          await expect(page.locator(".cover-stage")).toBeVisible();
          await scan("cover stage");
          await page.locator("#cover-details").click();
          await expect(page.locator("#read-book")).toBeVisible();
          await scan("details page");
          await page.keyboard.press("Escape");
          // The details page must be gone from the layers before a book is opened from the shelf
          // beneath them.
          await expect(page.locator("#layers")).toBeEmpty();
          await openBookFromShelf(page, comic.id, "#layers > .comic-reader");
          await scan("comic reader");
        });
        expect(found, "no critical or serious violation on the book's screens").toEqual({});
      });

      for (const theme of READER_THEMES) {
        test(`the reader in the ${theme} theme has no serious axe violation`, async ({ page }) => {
          // The furniture preference is switched on because the contrast check at the end needs
          // its slots in the document.
          await openBookWith(page, "demo-letters", { prefs: { theme, furniture: true } });
          const found = await scanEach(page, async (scan) => {
            await scan("reader, toolbars hidden");
            await page.locator("#reader-scroll").click();
            // The click shows the toolbars. Without this check the second scan could measure the
            // bare page again under the wrong name.
            await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);
            await scan("reader, toolbars shown");
            await page.locator("#reader-settings").click();
            await scan("reader, typography sheet");
            await page.locator("#reader-toc").click();
            await scan("reader, contents sheet");
          });
          expect(found, "no critical or serious violation in the reader").toEqual({});
          // page numbers and running heads are hidden from assistive technology, so axe never measures them
          await page.keyboard.press("Escape");
          // The panel has to be closed first, so that the next click falls on the page and hides
          // the toolbars.
          await expect(page.locator("#reader-panel-root")).not.toHaveClass(/has-panel/);
          await page.locator("#reader-scroll").click();
          await expect(page.locator("#layers > .reader")).toHaveClass(/controls-hidden/);
          // Gives a fade time to end, as the opacity read below could otherwise be a value from
          // the middle of it.
          await page.waitForTimeout(300);
          const { ink, paper, opacity } = await page.evaluate(() => {
            const section = document.querySelector<HTMLElement>("#layers > .reader")!;
            const slot = section.querySelector<HTMLElement>("#page-furniture .page-furniture-slot")!;
            let opacity = 1;
            // A computed opacity covers only the element itself, so those of the ancestors are
            // multiplied in: 0.8 inside 0.5 shows as 0.4. The walk stops before the section, whose
            // background serves as the paper.
            for (let node: HTMLElement | null = slot; node && node !== section; node = node.parentElement) opacity *= Number(getComputedStyle(node).opacity);
            return { ink: getComputedStyle(slot).color, paper: getComputedStyle(section).backgroundColor, opacity };
          });
          // 4.5 is the WCAG AA minimum for text of normal size.
          expect(contrast(ink, paper, opacity), `page furniture ${ink} at ${opacity} on ${paper}`).toBeGreaterThanOrEqual(4.5);
        });
      }
    });
  }
}
