/*
 * Checks the page furniture, the small texts printed around a page such as its number and running
 * head. Each test writes its preferences into the saved state, opens the app again and goes to the
 * start of the sample book's second chapter. From there the tests turn to the chapter's last page,
 * show the toolbars, or confirm that nothing is printed when furniture is off or the text scrolls.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, writeSetting } from "../../support/app";

const BOOK = "demo-letters";
const SECOND_CHAPTER = "郵戳上的小鎮";

// Large type on a small window, one page at a time, so a sample chapter spans several pages.
test.use({ viewport: { width: 700, height: 600 } });

async function startWith(page: Page, prefs: Record<string, unknown>): Promise<void> {
  await openApp(page);
  // going back on the main screen saves the state, so there is one to change
  await page.evaluate(() => window.folwenHandleBack?.());
  // The state may be written some time after the call above, and an empty one would leave nothing
  // to carry over into the new state.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBeGreaterThan(0);
  const saved = (await readSetting(page, "state")) as { prefs: Record<string, unknown> } & Record<string, unknown>;
  // Saved values stay unless named here, and the test's own `prefs` come last so they win, for
  // example `mode` "scroll" over "single". Chapter numbers are zero-based, so 1 is the second
  // chapter.
  await writeSetting(page, "state", {
    ...saved,
    guideSeen: 1,
    selected: BOOK,
    progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1000 } },
    prefs: { ...saved.prefs, mode: "single", size: 30, effect: "none", theme: "paper", ...prefs },
  });
  await writeSetting(page, "onboarding", { completed: true });
  // Opening the app again makes it start from the state just written.
  await openApp(page);
  await openBookFromShelf(page, BOOK, "#layers > .reader");
  await expect(page.locator("#reader-percent")).not.toHaveText("");
}

const slots = (page: Page) => page.locator("#page-furniture .page-furniture-slot");

async function slotTexts(page: Page): Promise<string[]> {
  return slots(page).allTextContents();
}

test("with furniture on, the page number and running head show and follow a turn", async ({ page }) => {
  await startWith(page, { furniture: true });
  const reader = page.locator("#layers > .reader");
  await expect(reader).toHaveClass(/has-furniture/);
  await expect(reader).toHaveClass(/controls-hidden/);

  // the chapter's opening page carries its own title: no running head
  await expect.poll(() => slotTexts(page)).toContainEqual(expect.stringMatching(/^1 \/ \d+$/));
  const opening = await slotTexts(page);
  expect(opening).not.toContain(SECOND_CHAPTER);
  expect(opening.some((text) => /^本章(還剩約 \d+ 分鐘|剩不到 1 分鐘)$/.test(text))).toBe(true);
  // `1 / 7` gives 7. More than one page is needed, since the checks below turn to page 2.
  const pages = Number(/^1 \/ (\d+)$/.exec(opening.find((text) => /^1 \/ /.test(text))!)![1]);
  expect(pages).toBeGreaterThan(1);

  await page.locator("#reader-scroll").press("ArrowRight");
  await expect.poll(() => slotTexts(page)).toContain(`2 / ${pages}`);
  expect(await slotTexts(page)).toContain(SECOND_CHAPTER);
  await expect(page.locator("#page-furniture .page-furniture")).toHaveAttribute("aria-hidden", "true");

  // on the chapter's last page the foot says so
  for (let unit = 2; unit < pages; unit += 1) await page.locator("#reader-scroll").press("ArrowRight");
  // The loop above starts on page 2, so with 7 pages it presses five times and ends on 7; with 2
  // pages it does not press at all.
  await expect.poll(() => slotTexts(page)).toContain(`${pages} / ${pages}`);
  expect(await slotTexts(page)).toContain("本章最後一頁");
});

test("furniture fades out while the toolbars are shown", async ({ page }) => {
  await startWith(page, { furniture: true });
  const node = page.locator("#page-furniture .page-furniture");
  await expect(node).toHaveCount(1);
  // at rest the furniture is drawn whole in the reader's soft grey, which reads at 4.5:1; half opacity could not
  await expect.poll(() => node.evaluate((el) => getComputedStyle(el).opacity)).toBe("1");
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);
  // Faded, not removed: the node stays in the document with opacity 0.
  await expect.poll(() => node.evaluate((el) => getComputedStyle(el).opacity)).toBe("0");
});

for (const [name, prefs] of [
  ["turned off", { furniture: false }],
  ["in scrolling mode", { furniture: true, mode: "scroll", writing: "horizontal" }],
] as const) {
  test(`no furniture is printed ${name}`, async ({ page }) => {
    await startWith(page, prefs);
    await expect(page.locator("#layers > .reader")).not.toHaveClass(/has-furniture/);
    await page.locator("#reader-scroll").press(prefs.mode === "scroll" ? "PageDown" : "ArrowRight");
    // The checks below could pass before anything is drawn, so give late furniture time to appear.
    await page.waitForTimeout(200);
    await expect(page.locator("#layers .page-furniture .page-furniture-slot")).toHaveCount(0);
    await expect(page.locator("#page-furniture")).toBeHidden();
  });
}
