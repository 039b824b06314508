/*
 * Follows a note from an underline on the page to the stored state, the notebook tab and the
 * shared export. startLibrary prepares saved settings, underline selects text and paints it teal,
 * and storedNote reads the note back from storage. The underline must exist before the editor can
 * be opened, because a tap on it is what opens the panel. One test lets the note save while the
 * editor stays open, the other leaves straight after typing.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, writeSetting } from "../../support/app";

const BOOK = "demo-mountains";
const page0 = (page: Page) => page.locator('#reader-scroll [data-paragraph="0"]');

async function startLibrary(page: Page): Promise<void> {
  // The app is opened twice. The first start has to store a full state of 17 keys before it can be
  // patched, and the second start loads the patched one.
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as { prefs: Record<string, unknown> };
  // The prefs are spread one level deeper, since a bare { theme } would drop the other stored
  // preferences.
  await writeSetting(page, "state", { ...saved, guideSeen: 1, prefs: { ...saved.prefs, theme: "paper" } });
  await writeSetting(page, "onboarding", { completed: true });
  await openApp(page);
}

async function underline(page: Page, start: number, end: number): Promise<string> {
  await page.evaluate(
    ([from, to]) => {
      const text = document.querySelector('#reader-scroll [data-paragraph="0"]')!.firstChild!;
      const range = document.createRange();
      // The offsets count within the paragraph's first text node and the end is exclusive: 2 to 12
      // selects ten characters.
      range.setStart(text, from);
      range.setEnd(text, to);
      // addRange does nothing while the selection already holds a range, so the old one is cleared
      // first.
      getSelection()!.removeAllRanges();
      getSelection()!.addRange(range);
    },
    [start, end] as const,
  );
  await expect(page.locator(".quote-selection")).toBeVisible();
  await page.locator(".quote-selection").getByRole("button", { name: "青色劃線" }).click();
  const painted = page.locator('#reader-scroll .ink[data-ink="teal"]');
  await expect(painted).toBeVisible();
  return (await painted.textContent()) ?? "";
}

async function storedNote(page: Page): Promise<string | undefined> {
  const saved = (await readSetting(page, "state")) as { bookmarks: Array<{ kind: string; note?: string }> };
  // Takes the first quote bookmark; undefined means that there is no quote yet or that it has no
  // note.
  return saved.bookmarks.find((mark) => mark.kind === "quote")?.note;
}

test("a tapped underline opens the editor, a typed note saves itself and the notebook lists and exports it", async ({ page }) => {
  await startLibrary(page);
  await openBookFromShelf(page, BOOK, "#layers > .reader");
  await expect(page0(page)).toBeVisible({ timeout: 10000 });
  const text = await underline(page, 2, 12);

  await page.locator('#reader-scroll .ink[data-ink="teal"]').first().click();
  const editor = page.locator(".ink-panel");
  await expect(editor).toBeVisible();
  await expect(editor.locator(".ink-quote")).toHaveText(text);
  // The "<b>" shows whether notes are handled as plain text: parsed as markup, it would vanish
  // from the text compared in the notebook.
  await editor.locator("#ink-note").fill("山城的秋天 <b>");
  // This has to pass before the button below is pressed, otherwise the button could be what saved
  // the note.
  await expect.poll(() => storedNote(page), { timeout: 3000 }).toBe("山城的秋天 <b>");
  await expect(page.locator('#reader-scroll .ink-noted[data-ink="teal"]').first()).toBeAttached();

  await editor.getByRole("button", { name: "完成" }).click();
  await expect(page.locator("#reader-panel-root .ink-panel")).toHaveCount(0);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(true);
  await page.locator('.nav-tab[data-tab="bookmarks"]').click();

  const section = page.locator(`.nb-book[data-book="${BOOK}"]`);
  await expect(section.locator(".nb-entry")).toHaveCount(1);
  await expect(section.locator(".nb-text")).toHaveText(text);
  await expect(section.locator(".nb-note")).toHaveText("山城的秋天 <b>");

  await page.evaluate(() => {
    // Stands in for the Android bridge and keeps the arguments on window, where the next evaluate
    // can read them.
    (window as unknown as { FolwenAndroid: object }).FolwenAndroid = {
      shareText(shared: string, title: string) {
        (window as unknown as { shared: unknown }).shared = { shared, title };
      },
    };
  });
  await section.getByRole("button", { name: "匯出筆記" }).click();
  const shared = (await page.evaluate(() => (window as unknown as { shared: { shared: string; title: string } }).shared))!;
  expect(shared.title).toMatch(/ · 閱讀筆記$/);
  // toHaveText ignores whitespace at the ends but toContain does not, hence the trim. The note's
  // line starts with a full-width space.
  expect(shared.shared).toContain(`「${text.trim()}」\n\u3000✎ 山城的秋天 <b>\n`);
});

test("a note typed and left within 600 ms by closing the reader is still saved", async ({ page }) => {
  await startLibrary(page);
  await openBookFromShelf(page, BOOK, "#layers > .reader");
  await expect(page0(page)).toBeVisible({ timeout: 10000 });
  await underline(page, 0, 6);
  await page.locator('#reader-scroll .ink[data-ink="teal"]').first().click();
  // Nothing waits for storage between the last key and the back press; a poll here would give the
  // note time to save without the panel closing.
  await page.locator("#ink-note").pressSequentially("quick");
  // the back press closes the panel, whose router flushes the pending note
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(true);
  await expect.poll(() => storedNote(page), { timeout: 3000 }).toBe("quick");
});
