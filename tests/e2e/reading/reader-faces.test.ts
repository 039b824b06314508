/*
 * Checks when the style sheet of the reading faces is loaded, depending on the font the reader is
 * set in. With a system face, a script injected before the app starts controls the idle callbacks
 * and records the frame in which the sheet and the page count first appear. With a bundled face,
 * idle callbacks never run at all, so the sheet has to be requested without them.
 */
import { expect, test } from "@playwright/test";
import { openGenerated, pageLine, textBook } from "./generated-books";

test.use({ viewport: { width: 1280, height: 800 }, reducedMotion: "reduce" });

const TITLE = "長章的字型";
/**
 * The first chapter gets 640 and the second 10, which makes the first the long one that the test
 * below expects to pass 100 pages.
 */
const LONG_BOOK = textBook(TITLE, 2, (c) => (c === 0 ? 640 : 10), 160);

/**
 * The page's idle callbacks wait until the reader is drawn and then run at once, as on a start
 * where the page is first idle while a book opens. Every frame notes whether the reading faces'
 * style sheet is in and whether the chapter's own page count shows.
 */
const IDLE_WHILE_OPENING = () => {
  // The function is sent to the browser as source, so it can't use anything from this module. A
  // value of -1 means not seen yet; otherwise it is the frame of the first sighting.
  const seen = { frame: 0, sheet: -1, count: -1 };
  (window as unknown as { facesSeen: typeof seen }).facesSeen = seen;
  const waiting: Array<() => void> = [];
  const readerDrawn = () => !!document.querySelector("#layers > .reader");
  window.requestIdleCallback = ((callback: () => void) => (readerDrawn() ? setTimeout(callback, 0) : waiting.push(callback))) as unknown as typeof requestIdleCallback;
  new MutationObserver(() => {
    // splice(0) empties the list as it hands the callbacks over, so later mutations can't run them
    // twice.
    if (waiting.length && readerDrawn()) for (const callback of waiting.splice(0)) setTimeout(callback, 0);
  }).observe(document, { childList: true, subtree: true });
  const tick = () => {
    seen.frame += 1;
    if (seen.sheet < 0 && [...document.styleSheets].some((sheet) => /\/build\/fonts-[^/]+\.css$/.test(sheet.href ?? ""))) seen.sheet = seen.frame;
    // The class [\d–] also accepts a range such as "1–2", as two facing pages may show.
    if (seen.count < 0 && /本章 [\d–]+ \/ \d+ 頁/.test(document.getElementById("reader-percent")?.textContent ?? "")) seen.count = seen.frame;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
};

type Seen = { frame: number; sheet: number; count: number };
const facesSeen = (page: import("@playwright/test").Page) => page.evaluate(() => (window as unknown as { facesSeen: Seen }).facesSeen);

test("a reader set in a system face lays its chapter out before the reading faces' sheet comes in", async ({ page }) => {
  // Init scripts take effect from the next navigation, so this has to come before the book is
  // opened.
  await page.addInitScript(IDLE_WHILE_OPENING);
  await openGenerated(page, LONG_BOOK, TITLE, { prefs: { mode: "spread", size: 20, font: "serif" }, progress: { chapter: 0, ratio: 0 } });
  await expect.poll(async () => (await pageLine(page)).total).toBeGreaterThan(100);
  await expect.poll(async () => (await facesSeen(page)).sheet, "the faces still load once the page is laid out").toBeGreaterThan(0);
  const seen = await facesSeen(page);
  // Equal frames pass, because both may first be noticed in the same tick: sheet 12 with count 12
  // is fine, sheet 11 is not.
  expect(seen.sheet, "the sheet comes in no earlier than the frame showing the chapter's page count").toBeGreaterThanOrEqual(seen.count);
});

test("a reader set in a bundled face asks for the faces as it opens, without waiting for the page to be idle", async ({ page }) => {
  await page.addInitScript(() => {
    // This stub drops its callback, so loading that waited for idle time would never start and the
    // poll below would run out.
    window.requestIdleCallback = (() => 0) as unknown as typeof requestIdleCallback;
  });
  await openGenerated(page, textBook(TITLE, 1, 4, 60), TITLE, { prefs: { font: "wenkai" } });
  await expect
    .poll(() => page.evaluate(() => [...document.styleSheets].some((sheet) => /\/build\/fonts-[^/]+\.css$/.test(sheet.href ?? ""))), "the faces' sheet is in")
    .toBe(true);
  // Runs after the sheet is known to be in, because check() can answer true for a family that has
  // no declared face. The sample text picks the faces covering those characters.
  await expect.poll(() => page.evaluate(() => document.fonts.check('20px "Folwen WenKai TC"', "山風吹過竹林")), "the chosen face has loaded").toBe(true);
});
