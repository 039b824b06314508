// Chapter ready: from the key press that turns past a chapter's last page to the first frame that
// shows the next chapter's first spread, for a 5,000- and a 100,000-character chapter of the same
// book in the same run (two columns, no motion). Prints the median of each and their ratio.
import { chapterText, median, openBenchBook, runReaderBench } from "./reader-book.mjs";

const RUNS = 5;

// chapters 1 and 3 lead in; the press from their last page opens 2 (5k) or 4 (100k)
const BOOK = [chapterText(1, 2000), chapterText(2, 5000), chapterText(3, 2000), chapterText(4, 100000)].join("\n");

const chapterOnScreen = (page) => page.evaluate(() => Number(document.getElementById("reader-scroll")?.dataset.chapterKey?.split(":").pop()));

/** Presses PageDown on the last page of chapter `from`; gives ms to the frame showing `from + 1` paginated. */
async function pressIntoNext(page, from) {
  await page.evaluate(
    (target) =>
      new Promise((resolve) => {
        window.__benchOpen = null;
        const scroll = document.getElementById("reader-scroll");
        scroll.addEventListener(
          "keydown",
          () => {
            const pressed = performance.now();
            const tick = () => {
              const live = document.getElementById("reader-scroll");
              const shown = live && live.dataset.chapterKey?.endsWith(`:${target}`) && live.classList.contains("is-paginated");
              if (shown && live.querySelector(".reading-page")?.textContent) window.__benchOpen = performance.now() - pressed;
              else requestAnimationFrame(tick);
            };
            requestAnimationFrame(tick);
          },
          { capture: true, once: true },
        );
        resolve();
      }),
    from + 1,
  );
  await page.locator("#reader-scroll").focus();
  await page.keyboard.press("PageDown");
  const handle = await page.waitForFunction(() => window.__benchOpen, undefined, { timeout: 20000, polling: 20 });
  return handle.jsonValue();
}

/** Back to the last page of chapter `chapter`, settled. */
async function toChapterEnd(page, chapter) {
  await page.locator("#reader-scroll").focus();
  await page.keyboard.press("PageUp");
  await page.waitForFunction((index) => document.getElementById("reader-scroll")?.dataset.chapterKey?.endsWith(`:${index}`), chapter);
  await page.waitForTimeout(400);
}

runReaderBench(async (browser, url) => {
  const { page } = await openBenchBook(browser, url, {
    title: "長短章",
    text: BOOK,
    prefs: { mode: "spread", size: 20, effect: "none", furniture: true },
    progress: { chapter: 0, ratio: 1 },
  });
  if ((await chapterOnScreen(page)) !== 0) throw new Error("the bench book did not open at its first chapter");

  const short = [];
  const long = [];
  await pressIntoNext(page, 0);
  await toChapterEnd(page, 0);
  for (let run = 0; run < RUNS; run += 1) {
    short.push(await pressIntoNext(page, 0));
    await toChapterEnd(page, 0);
  }
  // across to chapter 3's end, then the long chapter
  await pressIntoNext(page, 0);
  for (let step = 0; step < 40 && (await chapterOnScreen(page)) < 2; step += 1) {
    await page.keyboard.press("PageDown");
    await page.waitForTimeout(60);
  }
  await page.waitForFunction(() => document.getElementById("reader-scroll")?.dataset.chapterKey?.endsWith(":2"));
  await page.waitForTimeout(300);
  // chapter 3 is two spreads long
  for (let step = 0; step < 4; step += 1) {
    const before = await page.locator("#reader-percent").textContent();
    if (/本章 (\d+)–(\d+) \/ \2 頁/.test(before ?? "")) break;
    await page.keyboard.press("PageDown");
    await page.waitForTimeout(100);
  }
  await pressIntoNext(page, 2);
  await toChapterEnd(page, 2);
  for (let run = 0; run < RUNS; run += 1) {
    long.push(await pressIntoNext(page, 2));
    await toChapterEnd(page, 2);
  }
  const shortMedian = median(short);
  const longMedian = median(long);
  console.log(`chapter ready, two columns, press to first spread (median of ${RUNS}):`);
  console.log(`  5k-character chapter:   ${shortMedian.toFixed(1)} ms   (runs ${short.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`  100k-character chapter: ${longMedian.toFixed(1)} ms   (runs ${long.map((ms) => ms.toFixed(0)).join(", ")})`);
  console.log(`  ratio 100k / 5k: ${(longMedian / shortMedian).toFixed(2)}`);
});
