/*
 * Walks from the centred carousel cover through the cover stage and the details page into the
 * reader and back, by click, Escape and the app's back hook. Opening and closing play a motion in
 * layers that exist only briefly, so the timing checks run inside the page and sample it frame by
 * frame, while an observer counts the layers added. watchMotionLayers has to be called before the
 * action whose layers motionSeen is to report. Further tests leave while a book is opening, ask
 * for reduced motion, hold a long press and take a chapter away.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readSetting } from "../../support/app";

const COVER_STAGE = '#layers > section[aria-label="書籍封面展示"]';
const DETAILS = '#layers > section[aria-label="書籍資訊"]';
const READER = "#layers > .reader";
/**
 * Both layers are children of body, outside #layers, so an empty #layers does not mean that the
 * motion is over.
 */
const MOTION_LAYERS = "body > .book-veil, body > .book-flight";

test.use({ viewport: { width: 1100, height: 760 } });

/** The id of the book the carousel has centred. */
async function centredBook(page: Page): Promise<string> {
  await openApp(page);
  const slot = page.locator("#shelf-stage .book-slot.selected");
  await expect(slot).toBeVisible();
  // Until is-moving is gone the carousel has not settled, and an id read earlier could belong to
  // another book.
  await expect(page.locator(".shelf-motion")).not.toHaveClass(/is-moving/);
  return (await slot.getAttribute("data-book")) ?? "";
}

async function openDetails(page: Page): Promise<string> {
  const id = await centredBook(page);
  await page.locator("#shelf-stage .book-slot.selected").click();
  await expect(page.locator(COVER_STAGE)).toBeVisible();
  await page.locator("#cover-details").click();
  await expect(page.locator(DETAILS)).toBeVisible();
  return id;
}

/** Counts, inside the page, every motion layer ever added from now on. */
async function watchMotionLayers(page: Page): Promise<void> {
  await page.evaluate(() => {
    // One object is shared by the observer and window.motionSeen, so later evaluate calls read the
    // running counts.
    const seen = { veils: 0, flights: 0 };
    (window as unknown as { motionSeen: typeof seen }).motionSeen = seen;
    // Additions are counted rather than layers present, so one that comes and goes between two
    // checks still counts. Only direct children of body are observed.
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement)) continue;
          if (node.classList.contains("book-veil")) seen.veils += 1;
          if (node.classList.contains("book-flight")) seen.flights += 1;
        }
      }
    }).observe(document.body, { childList: true });
  });
}

/**
 * Reads the counts set up by watchMotionLayers, which must have run since the last page load; a
 * reload would lose them.
 */
function motionSeen(page: Page): Promise<{ veils: number; flights: number }> {
  return page.evaluate(() => (window as unknown as { motionSeen: { veils: number; flights: number } }).motionSeen);
}

/** Presses the read button and reports what the page showed at once and when the reader arrived. */
async function pressRead(page: Page): Promise<{ veil: boolean; flightHidden: boolean; coverHidden: boolean; readerAt: number }> {
  // The click and the first look happen in one evaluate with no wait between them, so a veil,
  // flight or hidden cover reported here was there as soon as the click returned. Separate calls
  // from the test would let frames pass in between.
  return page.evaluate(async () => {
    const start = performance.now();
    document.getElementById("read-book")!.click();
    const veil = document.querySelector<HTMLElement>("body > .book-veil");
    const flight = document.querySelector<HTMLElement>("body > .book-flight");
    const cover = document.querySelector<HTMLElement>(".detail-cover")!;
    const seen = {
      veil: Boolean(veil && veil.getAttribute("aria-hidden") === "true"),
      flightHidden: flight?.getAttribute("aria-hidden") === "true",
      coverHidden: getComputedStyle(cover).visibility === "hidden",
    };
    // Looks for the reader once a frame and gives up after 5000 ms. In that case readerAt comes
    // out at about 5000 or more, far beyond the second that the reading test allows.
    while (!document.querySelector("#layers > .reader") && performance.now() - start < 5000) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return { ...seen, readerAt: performance.now() - start };
  });
}

test("a tap on the centred cover leads through the cover stage and the details page into the reader within a second", async ({ page }) => {
  const id = await centredBook(page);
  // The title is taken from the cover's alt text without its ending 的封面, so the labels checked
  // below need no fixed title.
  const title = await page.evaluate((bookId) => document.querySelector(`#shelf-stage [data-book="${bookId}"] img`)?.getAttribute("alt")?.replace(/的封面$/, ""), id);
  await page.locator("#shelf-stage .book-slot.selected").click();

  const stage = page.locator(COVER_STAGE);
  await expect(stage).toBeVisible();
  await expect(page.locator("#overlay-back")).toBeFocused();
  await expect(page.locator("#overlay-back")).toHaveText("返回書架");
  await expect(page.locator("#overlay-close")).toHaveAccessibleName("回到書架");
  await expect(page.locator("#cover-details")).toHaveAccessibleName(`查看${title}的作者及簡介`);
  await expect(stage.locator(".cover-stage-title")).toHaveText(title ?? "");

  await page.locator("#cover-details").click();
  const details = page.locator(DETAILS);
  await expect(details).toBeVisible();
  await expect(details.locator(".overlay-eyebrow")).toHaveText("02 / THE STORY");
  await expect(details.locator(".detail-cover")).toHaveAttribute("alt", `${title}封面`);
  await expect(details.locator(".detail-tags")).toContainText("原創試讀");
  await expect(details.locator(".source-status")).toHaveText("");
  await expect(page.locator("#read-book")).toHaveText("開始閱讀");
  await expect(page.locator("#repair-book")).toHaveCount(0);

  // Counting starts right before the press, so the final one veil and one flight belong to this
  // opening alone.
  await watchMotionLayers(page);
  const opened = await pressRead(page);
  expect(opened).toMatchObject({ veil: true, flightHidden: true, coverHidden: true });
  // Reading starts 320 ms in, under the veil.
  expect(opened.readerAt).toBeGreaterThanOrEqual(300);
  expect(opened.readerAt).toBeLessThan(1000);
  await expect(page.locator(READER)).toBeVisible();
  // The time already spent is taken off, so the layers have to be gone about 4000 ms after the
  // press: with the reader at 400 ms, 3600 ms remain.
  await expect(page.locator(MOTION_LAYERS)).toHaveCount(0, { timeout: 4000 - opened.readerAt });
  expect(await motionSeen(page)).toEqual({ veils: 1, flights: 1 });
});

test("the finished toggle marks a never-opened book read and back, and the details page follows the record", async ({ page }) => {
  const id = await openDetails(page);
  // A lower bound for updatedAt, which shows that the stored time was set by this click.
  const before = Date.now();
  await page.locator("#finish-book").click();
  await expect(page.locator("#finish-book")).toHaveText("設為閱讀中");
  await expect(page.locator(".detail-tags")).toContainText("已讀 100%");
  await expect(page.locator("#read-book")).toHaveText("繼續閱讀");
  await expect(page.locator("#overlay-back")).toBeFocused();
  const progressOf = async () => ((await readSetting(page, "state")) as { progress: Record<string, Record<string, unknown>> }).progress[id];
  await expect.poll(progressOf).toMatchObject({ chapter: 0, ratio: 0, finished: true });
  expect((await progressOf()).updatedAt as number).toBeGreaterThanOrEqual(before);

  await page.locator("#finish-book").click();
  await expect(page.locator("#finish-book")).toHaveText("標記讀完");
  await expect(page.locator(".detail-tags")).toContainText("已讀 0%");
  // Taking the mark off keeps the progress entry, with finished false and the place at the
  // beginning, rather than deleting it.
  await expect.poll(progressOf).toMatchObject({ chapter: 0, ratio: 0, finished: false });
});

test("the back hook and Escape step back from the details page to the cover stage and to the shelf", async ({ page }) => {
  await openDetails(page);
  // The hook is expected to answer true for each step it takes, first from the details to the
  // cover stage and then from there to the shelf.
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(true);
  await expect(page.locator(COVER_STAGE)).toBeVisible();
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(true);
  await expect(page.locator("#layers")).toBeEmpty();
  await expect(page.locator("#shelf-stage")).toBeVisible();

  await page.locator("#shelf-stage .book-slot.selected").click();
  await page.locator("#cover-details").click();
  await expect(page.locator(DETAILS)).toBeVisible();
  // Escape differs from the hook: it goes from the details page straight to the shelf, without
  // stopping at the cover stage.
  await page.keyboard.press("Escape");
  await expect(page.locator("#layers")).toBeEmpty();
  await expect(page.locator("#shelf-stage")).toBeVisible();
});

test.describe("leaving the details page while the book opens", () => {
  for (const [how, after] of [
    ["Escape", "#shelf-stage"],
    ["back hook", COVER_STAGE],
  ] as const) {
    test(`the ${how} within the first 320 ms leaves the reader shut for good`, async ({ page }) => {
      await openDetails(page);
      const readerSeen = await page.evaluate(async (how) => {
        let seen = false;
        // The observer also catches a reader that appears only for a moment, which a single check
        // at the end would miss.
        const watch = new MutationObserver(() => {
          if (document.querySelector("#layers > .reader, #layers > .comic-reader")) seen = true;
        });
        watch.observe(document.getElementById("layers")!, { childList: true });
        document.getElementById("read-book")!.click();
        // 120 ms lies well inside the 320 ms before reading starts, so the page is left while that
        // start is still pending.
        await new Promise((resolve) => setTimeout(resolve, 120));
        // The event has to bubble, or listeners above the focused element would not receive it.
        if (how === "Escape") (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
        else window.folwenHandleBack?.();
        // Well past the moment reading would have started and its chapter loaded.
        await new Promise((resolve) => setTimeout(resolve, 1500));
        watch.disconnect();
        return seen;
      }, how);
      expect(readerSeen).toBe(false);
      if (how === "Escape") await expect(page.locator("#layers")).toBeEmpty();
      await expect(page.locator(after)).toBeVisible();
      await expect(page.locator(READER)).toHaveCount(0);
      await expect(page.locator(MOTION_LAYERS)).toHaveCount(0, { timeout: 4000 });
    });
  }
});

test.describe("closing a book", () => {
  for (const how of ["back hook", "Escape", "reader's back button"] as const) {
    test(`the ${how} runs one closing motion that lands the book on its carousel slot`, async ({ page }) => {
      const id = await openDetails(page);
      await page.locator("#read-book").click();
      await expect(page.locator(READER)).toBeVisible();
      // The opening motion must be over before counting starts, or its layers could be taken for
      // the closing ones.
      await expect(page.locator(MOTION_LAYERS)).toHaveCount(0, { timeout: 4000 });
      await watchMotionLayers(page);

      const during = await page.evaluate(async ({ how, id }) => {
        const press = () => {
          if (how === "back hook") return window.folwenHandleBack?.();
          // Sent to the focused reading page, as a pressed key is.
          if (how === "Escape") (document.activeElement ?? document.body).dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
          else document.getElementById("reader-back")?.click();
          return true;
        };
        // Two presses follow each other without a wait, so the second falls into the closing
        // motion. It must not start another one, which the count of one veil and one flight
        // confirms.
        const used = [press(), press()];
        const veil = document.querySelector<HTMLElement>("body > .book-veil")!;
        // A computed value of auto means that the veil itself takes the pointer, so what lies
        // beneath it cannot be pressed during the motion.
        const blocking = getComputedStyle(veil).pointerEvents;
        // Watch the slot while the book flies home: hidden during the flight, shown again at the end.
        let slotHidden = false;
        const start = performance.now();
        // Samples once a frame until the veil is gone, for at most 4 seconds. The slot is looked
        // up afresh each time, because a redrawn shelf would replace the element.
        while (document.querySelector("body > .book-veil") && performance.now() - start < 4000) {
          const slot = document.querySelector<HTMLElement>(`#books-area [data-book="${id}"]`);
          if (slot && getComputedStyle(slot).visibility === "hidden") slotHidden = true;
          await new Promise((resolve) => requestAnimationFrame(resolve));
        }
        // Read after the loop, so a slot left hidden, or not drawn at all, shows up in slotShown.
        const slot = document.querySelector<HTMLElement>(`#books-area [data-book="${id}"]`);
        return {
          used,
          blocking,
          slotHidden,
          finishedIn: performance.now() - start,
          slotShown: slot ? getComputedStyle(slot).visibility : "missing",
        };
      }, { how, id });

      // Only the hook gives an answer of its own; for the other two ways press returns a fixed
      // true.
      if (how === "back hook") expect(during.used).toEqual([true, true]);
      expect(during.blocking).toBe("auto");
      expect(during.slotHidden).toBe(true);
      expect(during.slotShown).toBe("visible");
      expect(during.finishedIn).toBeLessThan(3200);
      expect(await motionSeen(page)).toEqual({ veils: 1, flights: 1 });
      await expect(page.locator("#layers")).toBeEmpty();
      await expect(page.locator(MOTION_LAYERS)).toHaveCount(0);
    });
  }

  test("a book without a place on the redrawn screen shrinks and fades in the middle", async ({ page }) => {
    await openDetails(page);
    await page.locator("#read-book").click();
    await expect(page.locator(READER)).toBeVisible();
    await expect(page.locator(MOTION_LAYERS)).toHaveCount(0, { timeout: 4000 });
    // Under the reader the library switches to the shelf overview, whose tiles are not the book.
    await page.evaluate(() => document.querySelector<HTMLElement>("#app [data-shelf-overview]")?.click());
    const flight = await page.evaluate(async () => {
      window.folwenHandleBack?.();
      const start = performance.now();
      // The worst values of the whole flight are kept: the largest distance from the centre, the
      // lowest opacity and the most elements hidden in one frame.
      let offCentre = 0;
      let faintest = 1;
      let hiddenElements = 0;
      while (document.querySelector("body > .book-flight") && performance.now() - start < 4000) {
        const layer = document.querySelector<HTMLElement>("body > .book-flight")!;
        const box = layer.getBoundingClientRect();
        // The middle of the box is compared with the middle of the window on each axis: a box at
        // left 300 and 500 wide has its middle at 550, which is no distance at all in the 1100 px
        // window.
        offCentre = Math.max(offCentre, Math.abs(box.left + box.width / 2 - innerWidth / 2), Math.abs(box.top + box.height / 2 - innerHeight / 2));
        faintest = Math.min(faintest, Number(getComputedStyle(layer).opacity));
        // The selector reads the text of the style attribute, so it finds elements hidden by an
        // inline style and not those hidden by a stylesheet.
        hiddenElements = Math.max(hiddenElements, document.querySelectorAll('#app [style*="visibility: hidden"]').length);
        await new Promise((resolve) => requestAnimationFrame(resolve));
      }
      return { offCentre, faintest, hiddenElements, finishedIn: performance.now() - start };
    });
    expect(flight.offCentre).toBeLessThan(1);
    expect(flight.faintest).toBeLessThan(0.5);
    expect(flight.hiddenElements).toBe(0);
    expect(flight.finishedIn).toBeLessThan(3200);
    await expect(page.locator(".shelf-tiles")).toBeVisible();
    await expect(page.locator(MOTION_LAYERS)).toHaveCount(0);
  });
});

test.describe("with reduced motion", () => {
  test.use({ reducedMotion: "reduce" });

  test("reading starts and the reader closes without any motion layer", async ({ page }) => {
    await openDetails(page);
    await watchMotionLayers(page);
    await page.locator("#read-book").click();
    await expect(page.locator(READER)).toBeVisible();
    // The layers are counted in the same call as the hook and without a wait, so a close that took
    // even one frame would fail.
    const closedAtOnce = await page.evaluate(() => {
      window.folwenHandleBack?.();
      return document.getElementById("layers")?.children.length;
    });
    expect(closedAtOnce).toBe(0);
    await expect(page.locator("#shelf-stage")).toBeVisible();
    expect(await motionSeen(page)).toEqual({ veils: 0, flights: 0 });
  });
});

test("a long press on the centred cover opens no book page", async ({ page }) => {
  await centredBook(page);
  const box = await page.locator("#shelf-stage .book-slot.selected").boundingBox();
  if (!box) throw new Error("the centred cover is not on screen");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold of 700 ms makes this a long press. The 200 ms after the release give a wrongly opened
  // page time to appear.
  await page.waitForTimeout(700);
  await page.mouse.up();
  await page.waitForTimeout(200);
  await expect(page.locator("#layers")).toBeEmpty();
});

test("a book whose chapter cannot be read keeps its details page, shows its cover again and says why", async ({ page }) => {
  const id = await centredBook(page);
  await page.evaluate(
    (bookId) =>
      new Promise<void>((resolve, reject) => {
        const request = indexedDB.open("folwen-reader");
        request.onsuccess = () => {
          const tx = request.result.transaction("chapters", "readwrite");
          // The key is the pair of book id and chapter index, so only the first chapter goes and
          // the book stays on the shelf.
          tx.objectStore("chapters").delete([bookId, 0]);
          // Waits for the transaction and not just for the delete request, so the removal is
          // committed before the book is opened.
          tx.oncomplete = () => {
            request.result.close();
            resolve();
          };
          tx.onabort = () => reject(tx.error);
        };
        request.onerror = () => reject(request.error);
      }),
    id,
  );
  await page.locator("#shelf-stage .book-slot.selected").click();
  await page.locator("#cover-details").click();
  await expect(page.locator(DETAILS)).toBeVisible();

  // No reader is expected here, so pressRead runs through its full 5 seconds before the checks
  // below begin.
  const opened = await pressRead(page);
  // The cover is hidden at first, just as in a normal opening, so finding it visible below shows
  // that it was brought back.
  expect(opened.coverHidden).toBe(true);
  await expect(page.locator("#toast")).toHaveText("找不到這個章節的內文，請重新匯入原始書本或還原備份。");
  await expect(page.locator(DETAILS)).toBeVisible();
  await expect(page.locator(READER)).toHaveCount(0);
  await expect(page.locator(".detail-cover")).toHaveCSS("visibility", "visible");
  await expect(page.locator(MOTION_LAYERS)).toHaveCount(0, { timeout: 4000 });
  await expect(page.locator(".detail-cover")).toBeVisible();
});
