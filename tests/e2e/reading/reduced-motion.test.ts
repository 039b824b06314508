import { expect, test, type Page } from "@playwright/test";
import { openGenerated, pageLine, textBook, textColumns } from "./generated-books";

test.use({ viewport: { width: 1280, height: 800 }, reducedMotion: "reduce" });

const TITLE = "少動的四章";
// chapters of unlike lengths, so some end on an odd column and some on an even one
const BOOK = () => textBook(TITLE, 4, (c) => [23, 31, 9, 40][c], 140);

/** The chapter's page count equals the column pages that hold text, with none of them blank. */
async function expectCountsMatchText(page: Page, what: string): Promise<void> {
  await expect
    .poll(
      async () => {
        const { total } = await pageLine(page);
        const { last, filled } = await textColumns(page);
        return { extraPages: total - last, blankColumns: last - filled };
      },
      { message: what },
    )
    .toEqual({ extraPages: 0, blankColumns: 0 });
}

/** Turns forward until the next chapter opens. */
async function nextChapter(page: Page): Promise<void> {
  const { chapter } = await pageLine(page);
  await page.locator("#reader-scroll").focus();
  await expect(async () => {
    await page.keyboard.press("PageDown");
    expect((await pageLine(page)).chapter).toBe(chapter + 1);
  }).toPass({ timeout: 15000, intervals: [0] });
}

for (const mode of ["single", "spread"] as const) {
  test(`under reduced motion every chapter's page count is its columns of text, in ${mode} pages and after resizes`, async ({ page }) => {
    await openGenerated(page, BOOK(), TITLE, { prefs: { mode, size: 20 }, progress: { chapter: 0, ratio: 0 } });
    for (let chapter = 0; chapter < 4; chapter += 1) {
      await expectCountsMatchText(page, `chapter ${chapter + 1} as opened`);
      if (chapter < 3) await nextChapter(page);
    }
    for (const width of [1279, 1278, 1000, 1001, 1280]) {
      await page.setViewportSize({ width, height: 800 });
      await page.waitForTimeout(150);
      await expectCountsMatchText(page, `the last chapter at ${width} px`);
    }
  });
}
