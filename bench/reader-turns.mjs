// Page turns in a 30,000-character chapter laid out in two columns. Without motion: from the key
// press to the next frame (median and 95th percentile). With slide and curl motions: the frame
// intervals while the sheets move, and the share of them over 20 ms. Each with and without
// reduced motion (where the motions snap, so only the key-to-frame figures remain).
import { chapterText, median, openBenchBook, percentile, runReaderBench } from "./reader-book.mjs";

const TURNS = 24;
const SLOW_FRAME = 20;
const BOOK = [chapterText(1, 30000), chapterText(2, 2000)].join("\n");

/** Presses PageDown `count` times, one per settled page; gives each press's ms to the next frame. */
async function keyToFrame(page, count) {
  const times = [];
  await page.locator("#reader-scroll").focus();
  for (let turn = 0; turn < count; turn += 1) {
    await page.evaluate(() => {
      window.__benchFrame = null;
      document.addEventListener(
        "keydown",
        () => {
          const pressed = performance.now();
          requestAnimationFrame(() => (window.__benchFrame = performance.now() - pressed));
        },
        { capture: true, once: true },
      );
    });
    await page.keyboard.press("PageDown");
    times.push(await (await page.waitForFunction(() => window.__benchFrame, undefined, { polling: 10 })).jsonValue());
    await page.waitForTimeout(120);
  }
  return times;
}

/** Turns `count` times with a motion playing; gives every frame interval seen while a sheet moved. */
async function motionFrames(page, count) {
  await page.evaluate(() => {
    const intervals = [];
    window.__benchIntervals = intervals;
    let last = 0;
    const tick = (now) => {
      const moving = document.querySelector(".reader-motion-snapshot");
      if (moving && last) intervals.push(now - last);
      last = moving ? now : 0;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.locator("#reader-scroll").focus();
  for (let turn = 0; turn < count; turn += 1) {
    await page.keyboard.press("PageDown");
    // let the motion land and the next curl be parked
    await page.waitForTimeout(700);
  }
  return page.evaluate(() => window.__benchIntervals);
}

function line(label, values) {
  return `  ${label}: median ${median(values).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms (${values.length} turns)`;
}

runReaderBench(async (browser, url) => {
  const motionP95 = {};
  for (const reducedMotion of ["no-preference", "reduce"]) {
    console.log(`reducedMotion: ${reducedMotion}`);
    for (const effect of ["none", "slide", "turn"]) {
      const { context, page } = await openBenchBook(browser, url, {
        title: "翻頁",
        text: BOOK,
        prefs: { mode: "spread", size: 20, effect, furniture: true },
        progress: { chapter: 0, ratio: 0 },
        reducedMotion,
      });
      try {
        const name = effect === "turn" ? "curl" : effect;
        if (effect === "none" || reducedMotion === "reduce") {
          console.log(line(`${name}, key to next frame`, await keyToFrame(page, TURNS)));
        } else {
          const intervals = await motionFrames(page, TURNS / 2);
          const slow = intervals.filter((ms) => ms > SLOW_FRAME).length;
          const share = intervals.length ? (100 * slow) / intervals.length : NaN;
          motionP95[name] = percentile(intervals, 0.95);
          console.log(`  ${name} motion: ${intervals.length} frames, median ${median(intervals).toFixed(1)} ms, p95 ${motionP95[name].toFixed(1)} ms, ${slow} over ${SLOW_FRAME} ms (${share.toFixed(1)} %)`);
        }
      } finally {
        await context.close();
      }
    }
  }
  // The curl against the slide in the same run: under load the curl is the first to drop frames.
  if (motionP95.curl && motionP95.slide) console.log(`curl against slide, frame p95: ×${(motionP95.curl / motionP95.slide).toFixed(2)} (${motionP95.curl.toFixed(1)} / ${motionP95.slide.toFixed(1)} ms)`);
});
