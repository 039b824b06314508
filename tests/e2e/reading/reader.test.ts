/*
 * Drives the reader in a real browser and checks it mostly through two outputs: the progress line,
 * parsed into numbers, and the "state" setting, read back from storage. A test first seeds that
 * state and starts the app again on it, then opens the book from the shelf, turns pages and
 * compares page, chapter and ratio. The seeding has to come before the opening, because the stored
 * position decides where the book opens. The first tests use a sample book on a small window; the
 * second group writes its own book of three equal chapters into IndexedDB, so that percentages and
 * spreads can be worked out exactly.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, writeSetting } from "../../support/app";
import { shellCalls, useShellDouble } from "../../support/shell";

const BOOK = "demo-letters";
/**
 * Indexed from zero like the stored `chapter`, while the progress line counts from one: stored
 * chapter 1 shows as "2 / 3 章".
 */
const CHAPTER_TITLES = ["無名的信封", "郵戳上的小鎮", "寄給未來的信"];

// Large type on a small window, one page at a time, so every sample chapter spans several pages.
test.use({ viewport: { width: 700, height: 600 } });

/**
 * The part of the saved state these tests look at. `ratio` runs from 0 on a chapter's first page
 * to 1 on its last; the index signature lets the other keys be spread back untouched.
 */
interface Stored {
  progress: Record<string, { chapter: number; ratio: number; updatedAt?: number; openedAt?: number }>;
  [key: string]: unknown;
}

/** Starts from a saved library whose reading preferences and positions are ours. */
async function startWith(page: Page, changes: { progress?: Stored["progress"]; prefs?: Record<string, unknown> } = {}): Promise<void> {
  await openApp(page);
  // The handler must exist and report that it closed nothing; if it were not installed, the
  // optional call would give undefined and fail here.
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  // The save lands some time after the call, so this polls; a state not yet written counts as 0
  // keys. Adding or dropping a top-level key of the state means changing 17 here and in
  // `startWithLongBook`.
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
  const saved = (await readSetting(page, "state")) as Stored & { prefs: Record<string, unknown> };
  // Order matters: saved values first, then the fixed test values, and `changes.prefs` last so
  // that a test can override them. `progress` is replaced, not merged, so a book left out has no
  // stored position.
  await writeSetting(page, "state", {
    ...saved,
    guideSeen: 1,
    selected: BOOK,
    progress: changes.progress ?? {},
    prefs: { ...saved.prefs, mode: "single", size: 30, effect: "none", furniture: false, theme: "paper", ...changes.prefs },
  });
  await writeSetting(page, "onboarding", { completed: true });
  // Starts the app a second time so that it comes up on the settings just written.
  await openApp(page);
}

/** Opens a book as a reader does, through its cover stage and details page. */
async function openBook(page: Page, id = BOOK): Promise<void> {
  await openBookFromShelf(page, id, "#layers > .reader");
  // `place` parses the line once without waiting, so the line must be filled in before a test goes
  // on.
  await expect(page.locator("#reader-percent")).not.toHaveText("");
}

const progressLine = (page: Page) => page.locator("#reader-percent");

/** The page numbers of the progress line: [page, pages in chapter, chapter, chapters]. */
async function place(page: Page): Promise<number[]> {
  const text = (await progressLine(page).textContent()) ?? "";
  // Reads "本章 3 / 5 頁 · 2 / 3 章 · 50%" as [3, 5, 2, 3]; the percentage must be there but is not
  // returned. A spread such as "3–4" or the shorter line of scrolling mode does not match and
  // fails the test with the text shown.
  const match = /^本章 (\d+) \/ (\d+) 頁 · (\d+) \/ (\d+) 章 · \d+%$/.exec(text);
  expect(match, `progress line "${text}"`).not.toBeNull();
  return match!.slice(1).map(Number);
}

async function showToolbars(page: Page): Promise<void> {
  await page.locator("#reader-scroll").click({ position: { x: 200, y: 200 } });
  // Waiting for the class to go lets callers click the footer, the seek bar or the back button
  // straight afterwards.
  await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);
}

test("a sample book opens at its stored position", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 1, updatedAt: 1000 } } });
  await openBook(page);
  const [unit, pages, chapter, chapters] = await place(page);
  // With a single page, ratio 0 and ratio 1 would open the same place, and the next check would
  // prove nothing.
  expect(pages).toBeGreaterThan(1);
  expect(unit).toBe(pages);
  expect([chapter, chapters]).toEqual([2, 3]);
  await expect(page.locator(".reader-heading")).toHaveText("遠方的來信");
  // opening is not reading: the stored time of the last move stays
  await page.waitForTimeout(500);
  // The 500 ms wait outlasts the 350 ms save delay, so a write caused by the opening would have
  // landed by now.
  expect(((await readSetting(page, "state")) as Stored).progress[BOOK].updatedAt).toBe(1000);
});

test("pages turn with the keys and the footer buttons and the progress line follows", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  expect((await place(page)).slice(0, 1)).toEqual([1]);

  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
  await page.keyboard.press("PageDown");
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  await page.keyboard.press("PageUp");
  await expect.poll(async () => (await place(page))[0]).toBe(2);

  // hidden toolbars take no input; a tap on the page brings them
  await expect(page.locator("#layers > .reader")).toHaveClass(/controls-hidden/);
  await showToolbars(page);
  // Whatever their ids say, the footer buttons turn single pages here: one click goes from page 2
  // to 3, and the two clicks on the other go back to page 1.
  await page.locator("#next-chapter").click();
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  await page.locator("#prev-chapter").click();
  await page.locator("#prev-chapter").click();
  await expect.poll(async () => (await place(page))[0]).toBe(1);
  await expect(page.locator("#reader-progress-bar")).toHaveAttribute("style", /width: \d+%/);
});

test("a reload returns to the position saved after the last turn", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  // The saved ratio is the zero-based page over the last zero-based page: page 3 of 5 gives 2 / 4
  // = 0.5. The guard below avoids dividing by zero for a chapter of one page.
  const [, pages] = await place(page);
  // one write 350 ms after the last report
  await expect
    .poll(async () => ((await readSetting(page, "state")) as Stored).progress[BOOK], { timeout: 3000 })
    .toMatchObject({ chapter: 1, ratio: pages > 1 ? 2 / (pages - 1) : 0 });
  // Unlike opening, a turn counts as reading, so the time moves on from the seeded 1.
  expect(((await readSetting(page, "state")) as Stored).progress[BOOK].updatedAt).toBeGreaterThan(1);

  // Reloads only once the poll above has seen the write, so the new start is sure to find page 3
  // in storage.
  await openApp(page);
  await openBook(page);
  expect((await place(page)).slice(0, 3)).toEqual([3, pages, 2]);
});

test("the seek bar previews while dragged, opens the place on release, and Escape cancels", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  await showToolbars(page);
  const slider = page.locator("input.reader-seek");
  const preview = page.locator(".seek-preview");
  await expect(slider).toHaveAttribute("aria-label", "拖動預覽章節，放手跳轉");
  await expect(preview).toBeHidden();
  // The box exists only while the slider is visible, hence the toolbars are brought up first.
  const box = (await slider.boundingBox())!;
  const y = box.y + box.height / 2;

  // drag to the last third and let go there: the last chapter opens
  await page.mouse.move(box.x + 4, y);
  // From here until the release the drag stays open, so the checks in between see the preview and
  // not the result.
  await page.mouse.down();
  await page.mouse.move(box.x + box.width * 0.6, y, { steps: 4 });
  // Moving in several steps sends a run of pointer moves, as a hand would, instead of one leap to
  // the end.
  await page.mouse.move(box.x + box.width * 0.85, y, { steps: 4 });
  await expect(preview).toBeVisible();
  await expect(preview.locator(".seek-preview-title")).toHaveText(CHAPTER_TITLES[2]);
  await expect(preview.locator(".seek-preview-detail")).toHaveText(/^第 3 \/ 3 章 · 章節內 \d+%$/);
  await expect(page.locator("#layers > .reader")).toHaveAttribute("data-theme", "paper");
  // the reader keeps its chapter while previewing
  expect((await place(page))[2]).toBe(1);
  await page.mouse.up();
  await expect.poll(async () => (await place(page))[2]).toBe(3);
  await expect(preview).toBeHidden();
  // the toolbars stay up after the jump
  await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);

  // Escape during a drag puts the slider back and opens nothing
  const before = await page.locator("input.reader-seek").inputValue();
  // Measured again because the jump has opened another chapter since the first measurement.
  const again = (await page.locator("input.reader-seek").boundingBox())!;
  await page.mouse.move(again.x + 4, again.y + again.height / 2);
  await page.mouse.down();
  await page.mouse.move(again.x + again.width * 0.2, again.y + again.height / 2, { steps: 4 });
  await expect(page.locator(".seek-preview")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.locator(".seek-preview")).toBeHidden();
  await expect(page.locator("input.reader-seek")).toHaveValue(before);
  // The button is let go only after Escape: this release would otherwise jump like the one above.
  // Nothing is expected to change, so there is no condition to poll for, and a fixed 300 ms gives
  // a wrong jump time to show.
  await page.mouse.up();
  await page.waitForTimeout(300);
  expect((await place(page))[2]).toBe(3);
  // Escape was used up by the drag and must not close the reader as well.
  await expect(page.locator("#layers > .reader")).toBeVisible();
});

test("turning past a chapter's last page opens the next chapter, and back before its first the previous one's end", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 1, updatedAt: 1 } } });
  await openBook(page);
  const [unit, pages] = await place(page);
  expect(unit).toBe(pages);

  await page.keyboard.press("ArrowRight");
  // Joins page and chapter from two readings into [page, chapter]. If the chapter changes between
  // them, the pair does not match and the poll reads again.
  await expect.poll(async () => (await place(page)).slice(0, 1).concat((await place(page))[2])).toEqual([1, 3]);
  await expect(page.locator("#reader-scroll .chapter-title")).toHaveText(CHAPTER_TITLES[2]);
  await expect(page.locator("#reader-scroll .chapter-title")).toBeInViewport();

  await page.keyboard.press("ArrowLeft");
  // Waits for the chapter first, so that the page and the total read next both belong to chapter
  // 2.
  await expect.poll(async () => (await place(page))[2]).toBe(2);
  const [back, total] = await place(page);
  expect(back).toBe(total);
});

test("in vertical writing the left arrow goes forward and PageDown always does", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 1, ratio: 0, updatedAt: 1 } }, prefs: { writing: "vertical" } });
  await openBook(page);
  await expect(page.locator("#layers > .reader")).toHaveAttribute("data-writing", "vertical");
  const [, pages] = await place(page);
  // Page 3 has to exist, or PageDown from page 2 would open the next chapter instead.
  expect(pages).toBeGreaterThan(2);
  // Vertical lines follow one another from right to left, so the next page lies to the left;
  // ArrowRight at the end of the test goes back for the same reason.
  await page.keyboard.press("ArrowLeft");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
  await page.keyboard.press("PageDown");
  await expect.poll(async () => (await place(page))[0]).toBe(3);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
});

test("the back button closes the reader and saves where it was", async ({ page }) => {
  await startWith(page, { progress: { [BOOK]: { chapter: 2, ratio: 0, updatedAt: 1 } } });
  await openBook(page);
  await page.keyboard.press("ArrowRight");
  await expect.poll(async () => (await place(page))[0]).toBe(2);
  await showToolbars(page);
  await page.locator("#reader-back").click();
  // The reader is a child of #layers, so an empty container means that it has closed.
  await expect(page.locator("#layers")).toBeEmpty();
  await expect.poll(async () => ((await readSetting(page, "state")) as Stored).progress[BOOK].chapter).toBe(2);
  // The seeded entry already names chapter 2 with ratio 0, so the ratio above 0 is what shows the
  // turn was saved.
  expect(((await readSetting(page, "state")) as Stored).progress[BOOK].ratio).toBeGreaterThan(0);
});

/* A book of three long chapters written into the library database, read on a wide window. */
test.describe("a long book on a wide window", () => {
  // Wide enough for the text box to pass the 700 px that two columns need.
  test.use({ viewport: { width: 1280, height: 800 } });

  const LONG = "long-three";
  const LONG_TITLES = ["第一章　山城", "第二章　河港", "第三章　海岸"];
  const PARAGRAPHS = 60;

  // Each paragraph starts with its own chapter and paragraph number, so the text on screen tells
  // exactly which part of the book is showing. `paragraphText(0, 0)` begins "第1章第1段。", followed by
  // the same sentence four times for bulk.
  function paragraphText(chapter: number, paragraph: number): string {
    return `第${chapter + 1}章第${paragraph + 1}段。` + "晨霧沿著石階慢慢散開，遠處的鐘聲一下一下敲進窗裡。".repeat(4);
  }

  /** Saves the long book and its chapters, and a state that selects it with our preferences and position. */
  async function startWithLongBook(
    page: Page,
    changes: { prefs?: Record<string, unknown>; progress?: Stored["progress"] } = {},
    path = "./",
  ): Promise<void> {
    await openApp(page, path);
    // a back press with nothing to close saves the state, which gives us one to build on
    expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
    // Without this wait the read below could come before the save and leave nothing to spread into
    // the new state.
    await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBe(17);
    const saved = (await readSetting(page, "state")) as Stored & { prefs: Record<string, unknown> };
    const chapters = LONG_TITLES.map((title, index) => ({
      title,
      paragraphs: Array.from({ length: PARAGRAPHS }, (_, paragraph) => paragraphText(index, paragraph)),
    }));
    // The record carries only titles and lengths; the paragraphs go into a store of their own. All
    // chapters weigh the same: 9 paragraphs of 107 characters and 51 of 108 make 6471 each, which
    // `percentOf` and the seek bar test rely on.
    const book = {
      id: LONG,
      title: "三章長書",
      author: "測試者",
      description: "",
      format: "TXT",
      addedAt: Date.now(),
      chapters: chapters.map((chapter) => ({ title: chapter.title, charCount: chapter.paragraphs.join("").length })),
    };
    await page.evaluate(
      ([record, bodies]) =>
        new Promise<void>((resolve, reject) => {
          // No version is given, so the database opens at the one it has. The app must have run
          // before, since this code creates no stores.
          const request = indexedDB.open("folwen-reader");
          request.onsuccess = () => {
            const db = request.result;
            // One transaction over both stores, so the book cannot be saved without its chapters.
            const tx = db.transaction(["books", "chapters"], "readwrite");
            tx.objectStore("books").put(record);
            bodies.forEach((body, index) => tx.objectStore("chapters").put({ bookId: record.id, index, ...body }));
            // Completion, not the success of a single put, means that all records are committed.
            // Closing the connection keeps it from holding up a later upgrade of the database.
            tx.oncomplete = () => {
              db.close();
              resolve();
            };
            // A put that fails aborts the whole transaction, so its error arrives here and rejects
            // the promise instead of leaving it pending.
            tx.onabort = () => reject(tx.error);
          };
          request.onerror = () => reject(request.error);
        }),
      [book, chapters] as const,
    );
    // Written after the book, because `selected` names it. As in `startWith`, the caller's prefs
    // come last and win over the spread defaults.
    await writeSetting(page, "state", {
      ...saved,
      guideSeen: 1,
      selected: LONG,
      progress: changes.progress ?? {},
      prefs: { ...saved.prefs, mode: "spread", size: 20, effect: "none", furniture: false, theme: "paper", writing: "horizontal", ...changes.prefs },
    });
    await writeSetting(page, "onboarding", { completed: true });
    await openApp(page, path);
  }

  async function openLong(page: Page): Promise<void> {
    await openBookFromShelf(page, LONG, "#layers > .reader");
    await expect(progressLine(page)).not.toHaveText("");
  }

  const lineText = async (page: Page) => (await progressLine(page).textContent()) ?? "";

  /** [first column page, last column page or null, column pages, chapter, chapters, percent]. */
  async function spreadPlace(page: Page): Promise<number[]> {
    const text = await lineText(page);
    // Takes both forms of the line: "本章 5–6 / 9 頁 · 1 / 3 章 · 17%" gives [5, 6, 9, 1, 3, 17], and
    // a single page leaves the second group unmatched.
    const match = /^本章 (\d+)(?:–(\d+))? \/ (\d+) 頁 · (\d+) \/ (\d+) 章 · (\d+)%$/.exec(text);
    expect(match, `progress line "${text}"`).not.toBeNull();
    // An unmatched group becomes NaN, not null, so the array keeps its six places and the chapter
    // is always at index 3.
    return match!.slice(1).map((part) => (part === undefined ? Number.NaN : Number(part)));
  }

  /** The paragraphs whose boxes show inside the text box, with their text. */
  function visibleParagraphs(page: Page): Promise<string[]> {
    return page.evaluate(() => {
      const scroll = document.getElementById("reader-scroll")!.getBoundingClientRect();
      // A paragraph split between columns has one box per piece, and a single showing piece is
      // enough. The 1 px margin leaves out boxes that only touch the edge. Results are in reading
      // order, so the first and last entries bound the visible text.
      return Array.from(document.querySelectorAll<HTMLElement>("#reading-page [data-paragraph]"))
        .filter((block) =>
          Array.from(block.getClientRects()).some(
            (box) => box.right > scroll.left + 1 && box.left < scroll.right - 1 && box.bottom > scroll.top + 1 && box.top < scroll.bottom - 1,
          ),
        )
        .map((block) => block.textContent ?? "");
    });
  }

  function storedPlace(page: Page): Promise<{ chapter: number; ratio: number } | undefined> {
    // Gives undefined while there is no state or no entry for the book, so it can be polled from
    // the start.
    return readSetting(page, "state").then((saved) => (saved as Stored | undefined)?.progress?.[LONG]);
  }

  // `chapter` counts from zero, and equal chapters make the book's share (chapter + ratio) / 3. It
  // rounds half up: the end of the first chapter is 33.3, so 33. The cap turns the end of the last
  // chapter from 100 into 99, as 100% is shown only once the book is finished.
  const percentOf = (chapter: number, ratio: number) => Math.min(99, Math.floor(((chapter + ratio) / 3) * 100 + 0.5));

  test("every spread is reachable with ArrowRight, shows text, and the progress line reads exactly", async ({ page }) => {
    await startWithLongBook(page, { progress: { [LONG]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
    await openLong(page);
    await expect(page.locator("#reader-scroll")).toHaveAttribute("data-columns", "2");
    const physical = (await spreadPlace(page))[2];
    // A spread holds two column pages and an odd last page still needs one of its own: 9 pages
    // make 5 spreads.
    const units = Math.ceil(physical / 2);
    expect(units, "the chapter spans several spreads").toBeGreaterThan(2);

    // the first page of the book says so and stays put
    await page.keyboard.press("ArrowLeft");
    await expect(page.locator("#toast")).toHaveText("已經是這本書的第一頁。");

    for (let unit = 1; unit <= units; unit += 1) {
      // With 9 pages, spread 3 covers 5–6 at ratio 2 / 4, which is 17%; spread 5 is cut off at 9
      // and reads 9–9 at 33%.
      const last = Math.min(unit * 2, physical);
      const percent = percentOf(0, (unit - 1) / (units - 1));
      await expect(progressLine(page)).toHaveText(`本章 ${unit * 2 - 1}–${last} / ${physical} 頁 · 1 / 3 章 · ${percent}%`);
      const shown = await visibleParagraphs(page);
      expect(shown.length, `spread ${unit} shows text`).toBeGreaterThan(0);
      expect(shown.every((text) => text.startsWith("第1章"))).toBe(true);
      // Also pressed on the last spread, which is what opens the second chapter for the checks
      // after the loop.
      await page.keyboard.press("ArrowRight");
    }

    // past the last spread: the next chapter from its start
    await expect.poll(async () => (await spreadPlace(page)).slice(0, 1).concat((await spreadPlace(page))[3])).toEqual([1, 2]);
    await expect(page.locator("#reader-scroll .chapter-title")).toHaveText(LONG_TITLES[1]);
    await expect(page.locator("#reader-scroll .chapter-title")).toBeInViewport();
    // and back before its first page: the previous chapter's last spread
    await page.keyboard.press("ArrowLeft");
    await expect(progressLine(page)).toHaveText(`本章 ${units * 2 - 1}–${Math.min(units * 2, physical)} / ${physical} 頁 · 1 / 3 章 · ${percentOf(0, 1)}%`);
    // The chapter's final paragraph must be the last one showing, so the page count does not stop
    // short of the text.
    expect((await visibleParagraphs(page)).at(-1)).toBe(paragraphText(0, PARAGRAPHS - 1));
  });

  test("the last page of the book finishes it and the reader stays open", async ({ page }) => {
    await startWithLongBook(page, { progress: { [LONG]: { chapter: 2, ratio: 1, updatedAt: 5 } } });
    await openLong(page);
    const [first, , physical] = await spreadPlace(page);
    // Spreads begin on odd pages: with 9 pages the last one starts at 9, with 8 at 7.
    expect(first).toBe(physical % 2 ? physical : physical - 1);
    await page.keyboard.press("ArrowRight");
    await expect(page.locator("#toast")).toHaveText("已讀完這個故事，輕點書頁可返回書架。");
    await expect(progressLine(page)).toHaveText(/ · 3 \/ 3 章 · 100%$/);
    await expect(page.locator("#layers > .reader")).toBeVisible();
    // Finishing adds `finished` but keeps the seeded time 5, since the position itself has not
    // moved.
    await expect.poll(async () => (await readSetting(page, "state")) as Stored).toMatchObject({
      progress: { [LONG]: { chapter: 2, ratio: 1, finished: true, updatedAt: 5 } },
    });
  });

  test("a turn is saved 350 ms later, hiding the page saves at once, and a reload reopens the same page", async ({ page }) => {
    await startWithLongBook(page, { progress: { [LONG]: { chapter: 1, ratio: 0, updatedAt: 1 } } });
    await openLong(page);
    await expect.poll(() => storedPlace(page)).toMatchObject({ chapter: 1, ratio: 0 });

    /** Does `act` in the page and gives the ms until the stored position changes. */
    const msUntilSaved = (act: "turn" | "turn-and-hide") =>
      page.evaluate(
        async ({ act, id }) => {
          // Reads through a connection of its own each time and returns a string, so two readings
          // can be compared by value. Running inside the page keeps round trips to the test
          // process out of the measured time.
          const stored = () =>
            new Promise<string>((resolve, reject) => {
              const request = indexedDB.open("folwen-reader");
              request.onsuccess = () => {
                const db = request.result;
                const get = db.transaction("settings").objectStore("settings").get("state");
                get.onsuccess = () => {
                  db.close();
                  const place = get.result?.progress?.[id];
                  resolve(JSON.stringify([place?.chapter, place?.ratio]));
                };
                get.onerror = () => reject(get.error);
              };
              request.onerror = () => reject(request.error);
            });
          // Must be read before the key event, or a fast save could already be part of the
          // baseline.
          const before = await stored();
          const scroll = document.getElementById("reader-scroll")!;
          const start = performance.now();
          scroll.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", bubbles: true, cancelable: true }));
          if (act === "turn-and-hide") {
            // The test page is not really hidden, so the property is overridden on this document
            // and the event sent by hand. The override lasts as long as the document does.
            Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
            document.dispatchEvent(new Event("visibilitychange"));
          }
          while ((await stored()) === before) {
            // Gives up after 3 s with Infinity, which fails the upper bounds below instead of
            // looping on.
            if (performance.now() - start > 3000) return Number.POSITIVE_INFINITY;
            await new Promise((resolve) => setTimeout(resolve, 10));
          }
          return performance.now() - start;
        },
        { act, id: LONG },
      );

    const delayed = await msUntilSaved("turn");
    // 10 ms under the nominal 350 leaves room for timer inaccuracy, while a write made at once
    // would still fall far below. The upper bound is wide to allow for slow machines.
    expect(delayed).toBeGreaterThanOrEqual(340);
    expect(delayed).toBeLessThan(1500);
    await expect(progressLine(page)).toHaveText(/^本章 3–4 \//);

    const atOnce = await msUntilSaved("turn-and-hide");
    // Less than the 350 ms delay, so the timer cannot have made this write; hiding the page did.
    expect(atOnce).toBeLessThan(250);
    await expect(progressLine(page)).toHaveText(/^本章 5–6 \//);
    const shownBefore = await lineText(page);
    const firstParagraph = (await visibleParagraphs(page))[0];
    expect((await storedPlace(page))?.chapter).toBe(1);

    await openApp(page);
    await openLong(page);
    // The whole line has to match, page numbers and percentage included, and the first paragraph
    // shows that the same text is behind those numbers.
    await expect(progressLine(page)).toHaveText(shownBefore);
    expect((await visibleParagraphs(page))[0]).toBe(firstParagraph);
  });

  test("spread mode shows single pages once the text box is narrower than 700 px, keeping the place", async ({ page }) => {
    await startWithLongBook(page, { progress: { [LONG]: { chapter: 0, ratio: 0.5, updatedAt: 1 } } });
    await openLong(page);
    await expect(page.locator("#reader-scroll")).toHaveAttribute("data-columns", "2");
    const before = (await visibleParagraphs(page))[0];
    // 760 px leaves a text box of 760 − 2 × 38 = 684 px
    await page.setViewportSize({ width: 760, height: 800 });
    await expect(page.locator("#reader-scroll")).toHaveAttribute("data-columns", "1");
    await expect(progressLine(page)).toHaveText(/^本章 \d+ \/ \d+ 頁 · 1 \/ 3 章 · \d+%$/);
    // Page numbers change with the column width, so the place is followed by its text. The
    // paragraph only has to be on the page, not first on it.
    await expect.poll(async () => (await visibleParagraphs(page)).includes(before)).toBe(true);
    await page.setViewportSize({ width: 1280, height: 800 });
    await expect(page.locator("#reader-scroll")).toHaveAttribute("data-columns", "2");
    await expect(progressLine(page)).toHaveText(/^本章 \d+–\d+ \/ \d+ 頁/);
  });

  test("vertical writing pages downward, with the left arrow and left button going forward", async ({ page }) => {
    await startWithLongBook(page, { prefs: { writing: "vertical" }, progress: { [LONG]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
    await openLong(page);
    const scroll = page.locator("#reader-scroll");
    await expect(scroll).toHaveClass(/is-vertical/);
    // vertical writing is one column per page, even in spread mode
    await expect(scroll).toHaveAttribute("data-columns", "1");
    const offsets = () => scroll.evaluate((element) => [element.scrollLeft, element.scrollTop, element.clientHeight]);
    // `place` can be used here because vertical pages are counted singly, without a range.
    const [, pages] = await place(page);
    expect(pages).toBeGreaterThan(3);

    await page.keyboard.press("ArrowLeft");
    await expect.poll(async () => (await place(page))[0]).toBe(2);
    const [left, top, height] = await offsets();
    expect(left).toBe(0);
    // Pages lie below one another, each step being the box height plus 40 px: with a box 600 px
    // high, page 2 starts at 640. The sideways offset stays 0.
    expect(top).toBe(height + 40);
    expect((await visibleParagraphs(page)).length).toBeGreaterThan(0);

    await page.keyboard.press("PageDown");
    await expect.poll(async () => (await place(page))[0]).toBe(3);
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await place(page))[0]).toBe(2);
    await page.keyboard.press("PageUp");
    await expect.poll(async () => (await place(page))[0]).toBe(1);

    await showToolbars(page);
    // The buttons swap direction with the arrows: the left one goes from page 1 to 2 and the right
    // one back.
    await page.locator("#prev-chapter").click();
    await expect.poll(async () => (await place(page))[0]).toBe(2);
    await page.locator("#next-chapter").click();
    await expect.poll(async () => (await place(page))[0]).toBe(1);
  });

  test("scrolling mode scrolls a screen less 32 px per turn and goes on to the next chapter at the bottom", async ({ page }) => {
    await startWithLongBook(page, { prefs: { mode: "scroll" }, progress: { [LONG]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
    await openLong(page);
    const scroll = page.locator("#reader-scroll");
    await expect(scroll).not.toHaveClass(/is-paginated/);
    // Scrolling mode has no page numbers, so neither `place` nor `spreadPlace` can read this line.
    await expect(progressLine(page)).toHaveText("1 / 3 章 · 0%");
    const height = await scroll.evaluate((element) => element.clientHeight);

    await page.keyboard.press("ArrowRight");
    // Precision 0 accepts a difference below half a pixel, as scroll offsets can be fractional. A
    // box 700 px high would move to 668, keeping 32 px of the old screen in view.
    await expect.poll(() => scroll.evaluate((element) => element.scrollTop)).toBeCloseTo(height - 32, 0);
    await expect.poll(() => lineText(page)).toMatch(/^1 \/ 3 章 · [1-9]\d*%$/);

    // The browser limits the offset to the bottom, which counts as ratio 1 of the first chapter:
    // 33%.
    await scroll.evaluate((element) => element.scrollTo({ top: element.scrollHeight, behavior: "auto" }));
    await expect(progressLine(page)).toHaveText(`1 / 3 章 · ${percentOf(0, 1)}%`);
    await page.keyboard.press("ArrowRight");
    await expect(progressLine(page)).toHaveText(/^2 \/ 3 章 · /);
    await expect(page.locator("#reader-scroll .chapter-title")).toHaveText(LONG_TITLES[1]);
  });

  test("the seek bar previews 第 2 / 3 章 · 章節內 50% and jumps there on release", async ({ page }) => {
    await startWithLongBook(page, { progress: { [LONG]: { chapter: 0, ratio: 0, updatedAt: 1 } } });
    await openLong(page);
    await showToolbars(page);
    const slider = page.locator("input.reader-seek");
    const preview = page.locator(".seek-preview");
    // the three chapters weigh the same, so the book's middle is the middle chapter's
    await slider.evaluate((element: HTMLInputElement) => {
      // Setting the value from a script fires no event, so each one is sent by hand: `input` for
      // the preview here, `change` for the release further down.
      element.value = "5000";
      element.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await expect(preview).toBeVisible();
    await expect(preview.locator(".seek-preview-title")).toHaveText(LONG_TITLES[1]);
    await expect(preview.locator(".seek-preview-detail")).toHaveText("第 2 / 3 章 · 章節內 50%");
    await expect(slider).toHaveAttribute("aria-valuetext", `${LONG_TITLES[1]} 第 2 / 3 章 · 章節內 50%`);
    expect((await spreadPlace(page))[3], "nothing opens while previewing").toBe(1);

    await slider.evaluate((element: HTMLInputElement) => element.dispatchEvent(new Event("change", { bubbles: true })));
    await expect(preview).toBeHidden();
    await expect.poll(async () => (await spreadPlace(page))[3]).toBe(2);
    const [first, , physical] = await spreadPlace(page);
    const units = Math.ceil(physical / 2);
    // Turns the first page into a spread number, page 5 being spread 3, and compares it with the
    // spread nearest the middle: of 5 spreads, round(0.5 × 4) + 1 = 3.
    expect((first + 1) / 2).toBe(Math.round(0.5 * (units - 1)) + 1);
    await expect(page.locator("#layers > .reader")).not.toHaveClass(/controls-hidden/);
  });

  test("the shell is told the bar colour and brightness", async ({ page }) => {
    // Put in place before the app first starts, so that calls made while it opens are recorded
    // too.
    await useShellDouble(page);
    await startWithLongBook(page, {
      prefs: { theme: "night", brightness: 40, brightnessAuto: false },
      progress: { [LONG]: { chapter: 0, ratio: 0, updatedAt: 1 } },
    });
    await openLong(page);
    // The preference is a percentage and the shell gets a fraction: 40 becomes 0.4. Other calls
    // may come before it, so any position in the list will do.
    await expect.poll(async () => (await shellCalls(page, "setBrightness")).map((call) => call.args)).toContainEqual([0.4]);
    // With the shell setting the brightness, the page's own dimming layer stays transparent, or
    // the text would be darkened twice.
    await expect(page.locator(".reader-dimmer")).toHaveCSS("opacity", "0");
    await expect.poll(async () => (await shellCalls(page, "setChrome")).at(-1)?.args).toEqual(["#242725", true]);

    // a turn leaves the page colour alone, so nothing is sent again
    const sent = (await shellCalls(page, "setChrome")).length;
    await page.keyboard.press("ArrowRight");
    await expect.poll(async () => (await spreadPlace(page))[0]).toBe(3);
    // A call that should not happen cannot be polled for, so a short wait gives it time to turn
    // up.
    await page.waitForTimeout(200);
    expect(await shellCalls(page, "setChrome")).toHaveLength(sent);

    await showToolbars(page);
    await page.locator("#reader-back").click();
    // Closing the reader sends -1, so its own 0.4 is not the last value the shell receives.
    await expect.poll(async () => (await shellCalls(page, "setBrightness")).at(-1)?.args).toEqual([-1]);
  });
});
