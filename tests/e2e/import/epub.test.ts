/*
 * Imports EPUB books through the page's file input, some from a fixture and most built in memory,
 * and checks both what the library stores and what the reader draws. The helpers form a chain:
 * importEpub packs and imports a book, importedBook finds its single record, and openImported
 * closes the dialog and opens the book from the shelf. Other tests look at the import itself: the
 * order of database writes, cleaning up after a failure, and which work runs in the parser worker.
 * Those patch browser functions or add listeners and routes before the app opens, so nothing is
 * missed.
 */
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readStore } from "../../support/app";
import { bookFiles, packEpub, xhtml } from "../../support/epub-fixtures";

/**
 * Resolved from this module's own location, so the test does not depend on the working directory.
 */
const RAIN_LANE = resolve(dirname(fileURLToPath(import.meta.url)), "../../fixtures/epub/rain-lane.epub");

interface StoredBook {
  id: string;
  title: string;
  author: string;
  description: string;
  format: string;
  cover?: string | null;
  hasSpineCover?: boolean;
  lang?: string;
  dir?: string;
  imageCount?: number;
  /**
   * The book record holds only a title and a length for each chapter; the text is in the chapters
   * store.
   */
  chapters: Array<{ title: string; charCount: number }>;
}

interface StoredChapter {
  bookId: string;
  index: number;
  title: string;
  paragraphs: string[];
  /**
   * Gives text and pictures in reading order. A text block refers to paragraphs by index, while an
   * image block carries its own source.
   */
  blocks?: Array<{ type: "text"; index: number } | { type: "image"; src: string; alt?: string }>;
}

/**
 * Suits a single file that is expected to succeed: the count must be 1 / 1 and the job list must
 * hold exactly one imported entry. Tests expecting a skipped or failed import set the input
 * themselves.
 */
async function importThroughInput(page: Page, files: Parameters<Page["setInputFiles"]>[1]): Promise<void> {
  await page.setInputFiles("#file-input", files);
  await expect(page.locator(".import-count")).toHaveText("1 / 1", { timeout: 20000 });
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成");
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入"]);
}

async function importedBook(page: Page): Promise<StoredBook> {
  const books = (await readStore(page, "books")) as StoredBook[];
  const epubs = books.filter((book) => book.format === "EPUB");
  // Works only while the library holds one EPUB, so a second imported copy would fail here rather
  // than go unnoticed.
  expect(epubs).toHaveLength(1);
  return epubs[0];
}

/** Puts the finished import dialog away and opens the book as a reader does, from the shelf. */
async function openImported(page: Page, id: string): Promise<void> {
  await page.locator(".import-hide").click();
  await openBookFromShelf(page, id);
}

test("the pandoc-made EPUB imports with its title, author, cover, chapters and illustration, and opens for reading", async ({ page }) => {
  await openApp(page);
  await importThroughInput(page, RAIN_LANE);

  const book = await importedBook(page);
  expect(book).toMatchObject({
    title: "雨巷書店",
    author: "沈微",
    description: "一個雨夜，一家小書店，和一本缺了最後一頁的書。",
    hasSpineCover: true,
    imageCount: 2,
  });
  expect(book.cover).toMatch(/^data:image\/jpeg;base64,/);
  // The cover and title page are sections too, so the first chapter of the story is at index 2 and
  // the one with the illustration at index 3.
  expect(book.chapters.map((chapter) => chapter.title)).toEqual(["封面", "雨巷書店", "第一章 雨巷", "第二章 書店", "第三章 回家"]);

  const chapters = ((await readStore(page, "chapters")) as StoredChapter[])
    .filter((chapter) => chapter.bookId === book.id)
    .sort((a, b) => a.index - b.index);
  expect(chapters[2].paragraphs[0]).toBe("傍晚的雨落得很細，細得像有人在屋簷上撒了一把鹽。阿青撐著一把舊油紙傘，從巷口慢慢走進來。");
  const illustration = chapters[3].blocks?.find((block) => block.type === "image");
  expect(illustration).toMatchObject({ type: "image", alt: "半開的窗", src: expect.stringMatching(/^data:image\/png;base64,/) });

  await openImported(page, book.id);
  await expect(page.locator(".reader-heading")).toHaveText("雨巷書店");
  // The first section is the book's own cover page: its picture decodes in the reader.
  const coverPicture = page.locator("#reader-scroll .reading-page .reader-illustration img").first();
  // The natural width stays 0 until the picture has loaded, so it is polled rather than read once.
  await expect.poll(() => coverPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(120);

  // Turning pages reaches the second chapter and its illustration, decoded at its own size.
  const windowPicture = page.locator('#reader-scroll .reader-illustration img[alt="半開的窗"]');
  // Each round turns the page only while the picture is not yet there, so the loop does not run
  // past it. The short inner timeout lets the next round turn again.
  await expect(async () => {
    if (!(await windowPicture.count())) await page.keyboard.press("ArrowRight");
    await expect(windowPicture).toBeAttached({ timeout: 1000 });
  }).toPass({ timeout: 20000 });
  await expect.poll(() => windowPicture.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBe(96);
  await expect(page.locator("#reader-scroll")).toContainText("阿青翻開書，紙頁泛黃");
});

test("a chapter's script, event handlers and outside references neither run nor load", async ({ page }) => {
  await openApp(page);
  // Read after the app has opened, since the page has no site address before that.
  const origin = new URL(page.url()).origin;
  const requests: string[] = [];
  page.on("request", (request) => requests.push(request.url()));

  // Unquoted attributes make the chapter malformed XML, so it goes through the markup fallback.
  const hostile = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head>
<link rel=stylesheet href="http://127.0.0.1:9/sheet.css">
<script>window.__p = 2</script>
<style>@import url("http://127.0.0.1:9/import.css"); body { background: url(http://127.0.0.1:9/bg.png) }</style>
</head><body>
<h1>陷阱章</h1>
<p>這一段應該安全地顯示。</p>
<img src=x onerror="window.__p=1">
<script>window.__p = 3; fetch("http://127.0.0.1:9/script")</script>
<iframe src="http://127.0.0.1:9/frame"></iframe>
<object data="http://127.0.0.1:9/object"></object>
<p onclick="window.__p=4">第二段 &lt;b&gt;不是粗體&lt;/b&gt;</p>
</body></html>`;
  // A well-formed second chapter goes in beside the malformed one, so the fallback has to work
  // within an otherwise ordinary book.
  const files = bookFiles({ title: "陷阱書", chapters: { "c1.xhtml": hostile, "c2.xhtml": xhtml("<h1>尾聲</h1><p>平安。</p>") } });
  await importThroughInput(page, { name: "trap.epub", mimeType: "application/epub+zip", buffer: Buffer.from(packEpub(files)) });

  const book = await importedBook(page);
  expect(book.title).toBe("陷阱書");
  const chapters = ((await readStore(page, "chapters")) as StoredChapter[]).filter((chapter) => chapter.bookId === book.id);
  const first = chapters.find((chapter) => chapter.index === 0)!;
  expect(first.title).toBe("陷阱章");
  // The escaped tag is decoded once into the literal text of a tag. It must stay text, which the
  // reader check below confirms by finding no b element.
  expect(first.paragraphs).toEqual(["這一段應該安全地顯示。", "第二段 <b>不是粗體</b>"]);
  // The picture with source x matches nothing in the book, so it counts as missing; the frame and
  // the object are not counted.
  expect(book).toMatchObject({ imageCount: 0, missingImages: 1 });

  await openImported(page, book.id);
  await expect(page.locator("#reader-scroll")).toContainText("第二段 <b>不是粗體</b>");
  await expect(page.locator("#reader-scroll b, #reader-scroll iframe, #reader-scroll object, #reader-scroll script")).toHaveCount(0);
  // Gives a late handler or request time to show itself before its absence is checked.
  await page.waitForTimeout(300);
  // Each script or handler would set a different number from 1 to 4, so a failure also tells which
  // one ran.
  expect(await page.evaluate(() => (window as { __p?: unknown }).__p)).toBeUndefined();
  // Data and blob addresses are resolved inside the browser and reach no server.
  const outside = requests.filter((url) => !url.startsWith(origin) && !url.startsWith("data:") && !url.startsWith("blob:"));
  expect(outside).toEqual([]);
  // Covers what the origin filter lets through: a relative source such as x would resolve to the
  // app's own origin.
  expect(requests.filter((url) => /\/(x|sheet\.css|import\.css|bg\.png|script|frame|object)$/.test(url))).toEqual([]);
});

const XHTML = "application/xhtml+xml";
/**
 * Real picture bytes, needed because several tests have the browser decode them or compare them
 * with the stored data.
 */
const REAL_PNG = readFileSync(resolve(dirname(fileURLToPath(import.meta.url)), "../../fixtures/comic/page.png"));

/** Imports one EPUB made from `files` and gives its stored record and chapters in order. */
async function importEpub(page: Page, name: string, files: Parameters<typeof packEpub>[0]): Promise<{ book: StoredBook; chapters: StoredChapter[] }> {
  // Relies on importThroughInput to wait for the finished import, so the stores are complete when
  // they are read below.
  await importThroughInput(page, { name, mimeType: "application/epub+zip", buffer: Buffer.from(packEpub(files)) });
  const book = await importedBook(page);
  const chapters = ((await readStore(page, "chapters")) as StoredChapter[])
    .filter((chapter) => chapter.bookId === book.id)
    .sort((a, b) => a.index - b.index);
  return { book, chapters };
}

/**
 * Mapping to an empty or one-element list filters and narrows the type at once, so callers can
 * read src and alt without a cast. A chapter stored without blocks gives an empty list.
 */
const pictures = (chapter: StoredChapter) => (chapter.blocks ?? []).flatMap((block) => (block.type === "image" ? [block] : []));

test.describe("books as their makers wrote them", () => {
  test("a pretty-printed paragraph reads as one run of text, with br its only break", async ({ page }) => {
    await openApp(page);
    // The line ends and indents inside the paragraph come from source formatting; only the br is a
    // break the text intends.
    const body = `<h1>Chapter One</h1>
    <p>The rain had been falling
       since the early evening,
       soft and steady.<br/>
       Nobody came.</p>`;
    const { book, chapters } = await importEpub(page, "rain.epub", bookFiles({ language: "en", chapters: { "c1.xhtml": xhtml(body) }, spine: ["c1"] }));
    expect(chapters[0].paragraphs, "line ends in running text are spaces").toEqual(["The rain had been falling since the early evening, soft and steady.", "Nobody came."]);

    await openImported(page, book.id);
    const first = page.locator("#reader-scroll .reading-page p").first();
    await expect(first).toHaveText("The rain had been falling since the early evening, soft and steady.");
    // Drawn at a width that holds it, the folded paragraph takes a single line.
    await page.setViewportSize({ width: 1400, height: 800 });
    // Without a client rect the expression gives 0 and polling goes on. Otherwise it is height
    // divided by line height: a 40 px paragraph with 40 px lines gives 1, and a stray line break
    // kept in the text would give 2.
    await expect.poll(() => first.evaluate((element) => element.getClientRects().length && Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)))).toBe(1);
  });

  test("ruby readings stay out of the line they annotate", async ({ page }) => {
    await openApp(page);
    // The first ruby has only a reading, the second also has the fallback parentheses. Both must
    // vanish, leaving the base characters joined to the kana around them.
    const body = `<h1>山の章</h1><p><ruby>山路<rt>やまみち</rt></ruby>を<ruby>歩<rp>（</rp><rt>ある</rt><rp>）</rp></ruby>く。</p>`;
    const { chapters } = await importEpub(page, "yama.epub", bookFiles({ language: "ja", chapters: { "c1.xhtml": xhtml(body) }, spine: ["c1"] }));
    expect(chapters[0].paragraphs).toEqual(["山路を歩く。"]);
  });

  test("one item a reader cannot show never costs the whole book: fallbacks, in-book paths, data and SVG pictures", async ({ page }) => {
    const outside: string[] = [];
    // Attached before the app opens, so requests made during import are caught as well as those
    // made while reading.
    page.on("request", (request) => {
      if (request.url().startsWith("http://127.0.0.1:9/")) outside.push(request.url());
    });
    await openApp(page);
    // Carries a script and an outside picture. Both would leave a trace, in __svg or in the
    // request list, if the SVG were treated as more than a still picture.
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="40" height="30"><script>window.__svg = 1</script><rect width="40" height="30" fill="#c33"/><image href="http://127.0.0.1:9/spy.png" width="4" height="4"/></svg>`;
    const dataPng = `data:image/png;base64,${REAL_PNG.toString("base64")}`;
    // Five ways to name a picture: an SVG, inline data, a format with a declared fallback, a path
    // from the archive root, and a path that climbs too far. From OEBPS the first step up reaches
    // the root and the other two stay there, so the last one still finds its file.
    const chapter = xhtml(`<h1>圖章</h1><p>正文</p>
      <img src="art/line.svg" alt="向量圖"/>
      <img src="${dataPng}" alt="內嵌圖"/>
      <img src="art/photo.jxl" alt="備援圖"/>
      <img src="/OEBPS/art/root.png" alt="根路徑"/>
      <img src="../../../OEBPS/art/climb.png" alt="爬升"/>`);
    // The spine starts with a bare SVG and then an XML document that is not a web page. The latter
    // is readable only by following its fallback from notes to notes-html.
    const files = bookFiles({
      chapters: { "c1.xhtml": chapter },
      manifest: [
        { id: "cover-page", href: "art/page.svg", type: "image/svg+xml" },
        { id: "notes", href: "notes.xml", type: "application/x-notes+xml", fallback: "notes-html" },
        { id: "notes-html", href: "notes.xhtml", type: XHTML },
        { id: "c1", href: "c1.xhtml", type: XHTML },
        { id: "line", href: "art/line.svg", type: "image/svg+xml" },
        { id: "photo", href: "art/photo.jxl", type: "image/jxl", fallback: "photo-png" },
        { id: "photo-png", href: "art/photo.png", type: "image/png" },
        { id: "root", href: "art/root.png", type: "image/png" },
        { id: "climb", href: "art/climb.png", type: "image/png" },
      ],
      spine: ["cover-page", "notes", "c1"],
      extra: {
        "OEBPS/art/page.svg": svg,
        "OEBPS/notes.xml": "<notes><note>不是網頁</note></notes>",
        "OEBPS/notes.xhtml": xhtml("<h1>附註</h1><p>備援的附註頁。</p>"),
        "OEBPS/art/line.svg": svg,
        "OEBPS/art/photo.jxl": new Uint8Array([0xff, 0x0a, 1, 2, 3]),
        "OEBPS/art/photo.png": new Uint8Array(REAL_PNG),
        "OEBPS/art/root.png": new Uint8Array(REAL_PNG),
        "OEBPS/art/climb.png": new Uint8Array(REAL_PNG),
      },
    });
    const { book, chapters } = await importEpub(page, "mixed.epub", files);
    // The SVG page declares no title and gets a general one, while the second title comes from the
    // fallback page.
    expect(chapters.map((entry) => entry.title)).toEqual(["插圖", "附註", "圖章"]);
    expect(chapters[1].paragraphs).toEqual(["備援的附註頁。"]);
    expect(pictures(chapters[2]).map((picture) => picture.alt)).toEqual(["向量圖", "內嵌圖", "備援圖", "根路徑", "爬升"]);
    // SVG is kept only as the raster an image element drew of it: no markup is ever stored.
    for (const picture of [...pictures(chapters[0]), ...pictures(chapters[2])]) expect(picture.src).toMatch(/^data:image\/png;base64,/);
    // One picture from the SVG page plus five from the chapter makes six.
    expect(book).toMatchObject({ imageCount: 6 });
    // When nothing is missing the field is absent rather than 0.
    expect(book).not.toHaveProperty("missingImages");

    await openImported(page, book.id);
    const drawn = page.locator("#reader-scroll .reader-illustration img").first();
    // The first drawn picture is the rasterized SVG page, and a width above 0 shows that it really
    // decodes.
    await expect.poll(() => drawn.evaluate((image) => (image as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    expect(await page.evaluate(() => (window as { __svg?: unknown }).__svg)).toBeUndefined();
    expect(outside, "an SVG drawn as a picture loads nothing").toEqual([]);
  });

  test("a right-to-left book carries its language and direction to the page and to each paragraph that declares its own", async ({ page }) => {
    await openApp(page);
    const chapter = `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xml:lang="ar" dir="rtl"><head><title>t</title></head>
<body><h1>الفصل الأول</h1><p>كان المطر يهطل طوال الليل.</p><p xml:lang="en" dir="ltr">"It's late," she said.</p></body></html>`;
    const { book } = await importEpub(page, "arabic.epub", bookFiles({ language: "ar", chapters: { "c1.xhtml": chapter }, spine: ["c1"] }));
    // Language and direction reach the book record, from which the reader can set them on the
    // whole page.
    expect(book).toMatchObject({ lang: "ar", dir: "rtl" });

    await openImported(page, book.id);
    const article = page.locator("#reading-page");
    await expect(article).toHaveAttribute("lang", "ar");
    await expect(article).toHaveAttribute("dir", "rtl");
    // The first paragraph declares nothing and must inherit from the page, while the second has
    // its own language and direction.
    const [arabic, english] = [page.locator("#reading-page p").first(), page.locator("#reading-page p").nth(1)];
    await expect(english).toHaveAttribute("lang", "en");
    await expect(english).toHaveAttribute("dir", "ltr");
    // Attributes alone do not show the effect, so the computed direction is checked: inherited for
    // the Arabic text, overridden for the English.
    expect(await arabic.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
    expect(await english.evaluate((element) => getComputedStyle(element).direction)).toBe("ltr");
    expect(await page.locator(".reading-page .chapter-title").evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
    // Not the Chinese reading face first: the generic family picks a face made for the script.
    expect(await article.evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/^serif,/);
    expect(await english.evaluate((element) => getComputedStyle(element).fontFamily)).toMatch(/^serif,/);
  });

  test("epub:switch gives its default, a navigation page in the spine stays, and only listed pictures show", async ({ page }) => {
    await openApp(page);
    // The stray picture is in the archive but not in the manifest, so finding a file by its path
    // alone is not enough to show it.
    const files = bookFiles({
      chapters: {
        "c1.xhtml": xhtml(`<h1>算式</h1><p>面積是<epub:switch><epub:case required-namespace="http://www.w3.org/1998/Math/MathML"><math xmlns="http://www.w3.org/1998/Math/MathML"><mi>πr²</mi></math></epub:case><epub:default>圓周率乘半徑平方</epub:default></epub:switch>。</p>
          <img src="listed.png" alt="列出的圖"/><img src="stray.png" alt="沒列出的圖"/>`),
      },
      manifest: [
        { id: "nav", href: "nav.xhtml", type: XHTML, properties: "nav" },
        { id: "c1", href: "c1.xhtml", type: XHTML },
        { id: "listed", href: "listed.png", type: "image/png" },
      ],
      extra: {
        "OEBPS/nav.xhtml": xhtml(`<h1>目錄</h1><p>本書只有一章。</p><nav epub:type="toc"><ol><li><a href="c1.xhtml">算式</a></li></ol></nav>`),
        "OEBPS/listed.png": new Uint8Array(REAL_PNG),
        "OEBPS/stray.png": new Uint8Array(REAL_PNG),
      },
    });
    const { book, chapters } = await importEpub(page, "switch.epub", files);
    // The navigation page keeps its own paragraph but not its list of links. The switch
    // contributes only its default text, joined into the sentence without a break.
    expect(chapters.map((entry) => [entry.title, entry.paragraphs])).toEqual([
      ["目錄", ["本書只有一章。"]],
      ["算式", ["面積是圓周率乘半徑平方。"]],
    ]);
    expect(pictures(chapters[1]).map((picture) => picture.alt)).toEqual(["列出的圖"]);
    // The unlisted picture is left out of the chapter but still counted as missing.
    expect(book).toMatchObject({ imageCount: 1, missingImages: 1 });
  });
});

test.describe("how a small book is stored", () => {
  // Six chapters of 60,000 characters: more than one batch of a small book's chapters.
  const longBook = () =>
    bookFiles({
      chapters: Object.fromEntries(Array.from({ length: 6 }, (_, index) => [`c${index + 1}.xhtml`, xhtml(`<h1>第${index + 1}章</h1><p>${"雪".repeat(60_000)}</p>`)])),
      spine: Array.from({ length: 6 }, (_, index) => `c${index + 1}`),
    });
  // Builds the file anew on each call. The test that chooses it twice relies on both being
  // recognized as the same book.
  const chosen = () => ({ name: "long-snow.epub", mimeType: "application/epub+zip", buffer: Buffer.from(packEpub(longBook())) });

  test("its chapters are written as they come, before its record; the same book chosen again leaves none of them", async ({ page }) => {
    // Logs the stores of each completed write to the library.
    await page.addInitScript(() => {
      const writes: string[] = [];
      // The property itself cannot be reassigned, so the log is cleared by setting its length to
      // 0. That also keeps the array the wrapper writes to.
      Object.defineProperty(window, "__writes", { value: writes });
      const open = IDBDatabase.prototype.transaction;
      IDBDatabase.prototype.transaction = function (this: IDBDatabase, names: string | string[], mode?: IDBTransactionMode, options?: IDBTransactionOptions) {
        const tx = open.call(this, names, mode, options);
        // Logging on completion leaves out aborted transactions and lists the rest in the order
        // they finished. Names given as a string or as a list end up alike: one store is logged as
        // chapters, two as books+chapters.
        if (mode === "readwrite" && this.name === "folwen-reader") tx.addEventListener("complete", () => writes.push([names].flat().join("+")));
        return tx;
      };
    });
    await openApp(page);
    // The ids stored before the import, so the checks at the end look only at what the imports
    // added.
    const earlier = new Set(((await readStore(page, "books")) as StoredBook[]).map((book) => book.id));
    await page.evaluate(() => ((window as unknown as { __writes: string[] }).__writes.length = 0));
    await importThroughInput(page, chosen());
    const book = await importedBook(page);
    const writes = await page.evaluate(() => (window as unknown as { __writes: string[] }).__writes);
    const record = writes.findIndex((stores) => stores.includes("books"));
    // Looks at the writes before the first one that touches books. At least two must be for
    // chapters alone, which shows that the chapters went in as several batches and not with the
    // record.
    expect(writes.slice(0, record).filter((stores) => stores === "chapters").length, writes.join(", ")).toBeGreaterThanOrEqual(2);

    await page.locator(".import-hide").click();
    // importThroughInput is not used here, because it would insist on the job ending as imported.
    await page.setInputFiles("#file-input", chosen());
    await expect(page.locator(".import-status")).toHaveText("匯入作業已完成");
    await expect(page.locator(".import-job-state")).toHaveText(["已有原檔副本，略過"]);
    const owners = ((await readStore(page, "chapters")) as StoredChapter[]).map((chapter) => chapter.bookId).filter((id) => !earlier.has(id));
    // Six entries, all owned by the first copy. Chapters left behind by the skipped second copy
    // would add further entries under another id.
    expect(owners).toEqual(Array(6).fill(book.id));
    const kept = ((await readStore(page, "sourceFiles")) as Array<{ id: string }>).map((source) => source.id).filter((id) => !earlier.has(id));
    expect(kept).toEqual([book.id]);
  });

  test("a chapter write the device refuses leaves nothing of the book", async ({ page }) => {
    // Once the app has started, the last batch of chapters finds the device full, the first stored.
    await page.addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      const watch = window as unknown as { __chapterPuts?: number };
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
        // Counting starts only once the variable has a number, so writes made while the app starts
        // pass freely. After it is set to 0, five chapters are stored and the sixth put throws.
        if (this.name === "chapters" && watch.__chapterPuts !== undefined && ++watch.__chapterPuts > 5) {
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        }
        return put.apply(this, args);
      };
    });
    await openApp(page);
    // Reads three stores, because an abandoned import could leave traces in any of them.
    const counts = () => Promise.all(["books", "chapters", "sourceFiles"].map(async (store) => (await readStore(page, store)).length));
    const before = await counts();
    // Arms the failure after the starting counts are taken and just before the import.
    await page.evaluate(() => ((window as unknown as { __chapterPuts?: number }).__chapterPuts = 0));
    await page.setInputFiles("#file-input", chosen());
    await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
    await expect(page.locator(".import-job-state")).toContainText(["匯入失敗"]);
    // Equal counts mean that the chapters already stored before the failure were removed again.
    expect(await counts(), "books, chapters and kept files as before the import").toEqual(before);
  });
});

test.describe("where chapters are parsed", () => {
  test("chapters are parsed in a worker, off the page's thread", async ({ page }) => {
    const workers: string[] = [];
    // Attached before the app opens, so a worker started early is seen too.
    page.on("worker", (worker) => workers.push(worker.url()));
    await openApp(page);
    const { chapters } = await importEpub(page, "snow.epub", bookFiles());
    expect(chapters.map((chapter) => chapter.title)).toEqual(["第一章 雪夜", "第二章 清晨"]);
    expect(workers.some((url) => /epub-parse-worker/.test(url)), `workers started: ${workers.join(", ")}`).toBe(true);
  });

  test("the worker reads the book itself: the page inflates only its container and package, through the platform", async ({ page }) => {
    // Counts the page's own inflating streams (a stream only probed for is never read).
    await page.addInitScript(() => {
      let inflated = 0;
      const Native = window.DecompressionStream;
      window.DecompressionStream = class extends Native {
        override get readable() {
          // Counts each read of the stream's output side and otherwise hands back the native
          // stream, so inflating works as before.
          inflated += 1;
          return super.readable;
        }
      };
      // Defined as a getter, so reading it later gives the current count rather than the value at
      // this point.
      Object.defineProperty(window, "__inflated", { get: () => inflated });
    });
    const scripts: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "script") scripts.push(request.url());
    });
    await openApp(page);
    const chapters = Object.fromEntries(
      [1, 2, 3].map((number) => [`c${number}.xhtml`, xhtml(`<h1>第${number}章</h1><p>雪下了${number}夜。</p><img src="art/p${number}.png" alt="圖${number}"/>`)]),
    );
    const files = bookFiles({
      chapters,
      manifest: [1, 2, 3].flatMap((number) => [
        { id: `c${number}`, href: `c${number}.xhtml`, type: XHTML },
        { id: `p${number}`, href: `art/p${number}.png`, type: "image/png" },
      ]),
      spine: ["c1", "c2", "c3"],
      extra: Object.fromEntries([1, 2, 3].map((number) => [`OEBPS/art/p${number}.png`, new Uint8Array(REAL_PNG)])),
    });
    const { chapters: stored } = await importEpub(page, "snow.epub", files);
    expect(stored.map((chapter) => [chapter.title, chapter.paragraphs, pictures(chapter).map((picture) => picture.alt)])).toEqual([
      ["第1章", ["雪下了1夜。"], ["圖1"]],
      ["第2章", ["雪下了2夜。"], ["圖2"]],
      ["第3章", ["雪下了3夜。"], ["圖3"]],
    ]);
    // The stored data equals the fixture's bytes, so the picture was kept as it was and not drawn
    // and encoded again.
    for (const chapter of stored) expect(pictures(chapter)[0].src).toBe(`data:image/png;base64,${REAL_PNG.toString("base64")}`);
    const inflated = await page.evaluate(() => (window as unknown as { __inflated: number }).__inflated);
    // One stream for the container and one for the package; any chapter or picture inflated on the
    // page would raise the number.
    expect(inflated, "chapters and pictures never pass through the page's inflating").toBe(2);
    // The two inflated files went through the platform's stream, so the page had no need for a
    // script to do it.
    expect(scripts.filter((url) => url.includes("zip-inflater")), "no inflater script is loaded").toEqual([]);
  });

  test("documents the worker parses ahead in archive order land in spine order, a repeated one twice and an unlisted one never", async ({ page }) => {
    await openApp(page);
    // Each chapter's title and text carry its own number, so a swapped or repeated chapter is
    // recognizable in the result.
    const chapters = Object.fromEntries([1, 2, 3, 4].map((number) => [`c${number}.xhtml`, xhtml(`<h1>第${number}章</h1><p>第${number}夜。</p>`)]));
    const files = bookFiles({
      chapters,
      manifest: [1, 2, 3, 4].map((number) => ({ id: `c${number}`, href: `c${number}.xhtml`, type: XHTML })),
      // c4 is in the archive and the manifest but not in the spine.
      spine: ["c3", "c1", "c3", "c2"],
    });
    const { book, chapters: stored } = await importEpub(page, "order.epub", files);
    expect(stored.map((chapter) => [chapter.title, chapter.paragraphs])).toEqual([
      ["第3章", ["第3夜。"]],
      ["第1章", ["第1夜。"]],
      ["第3章", ["第3夜。"]],
      ["第2章", ["第2夜。"]],
    ]);
    // The spine names four places, c3 twice with c1 and c2, so the book lists four chapters
    // although it uses only three documents.
    expect(book.chapters).toHaveLength(4);
  });

  test("pictures the worker reads ahead are kept as the book declares them", async ({ page }) => {
    await openApp(page);
    const files = bookFiles({
      chapters: {
        "c1.xhtml": xhtml(`<h1>第1章</h1><p>照片。</p><img src="art/photo.png" alt="照片"/>`),
        "c2.xhtml": xhtml(`<h1>第2章</h1><p>不是向量圖。</p><img src="art/fake.png" alt="假的"/>`),
      },
      manifest: [
        { id: "c1", href: "c1.xhtml", type: XHTML },
        { id: "c2", href: "c2.xhtml", type: XHTML },
        { id: "photo", href: "art/photo.png", type: "image/png" },
        // Raster bytes under a raster name, but declared an SVG: it is drawn as an SVG, which fails.
        { id: "fake", href: "art/fake.png", type: "image/svg+xml" },
      ],
      spine: ["c1", "c2"],
      extra: { "OEBPS/art/photo.png": new Uint8Array(REAL_PNG), "OEBPS/art/fake.png": new Uint8Array(REAL_PNG) },
    });
    const { book, chapters } = await importEpub(page, "declared.epub", files);
    // The prefix data:image/png;base64, is 22 characters long, so the slice compares only the
    // type. The second chapter keeps no picture.
    expect(chapters.map((chapter) => pictures(chapter).map((picture) => picture.src.slice(0, 22)))).toEqual([["data:image/png;base64,"], []]);
    expect(pictures(chapters[0])[0].src).toBe(`data:image/png;base64,${REAL_PNG.toString("base64")}`);
    // The picture that fails to draw as an SVG counts as missing, and the import still succeeds.
    expect(book).toMatchObject({ imageCount: 1, missingImages: 1 });
  });

  test("a parser worker that cannot start leaves the page to parse the same chapters", async ({ page }) => {
    // Set before the app opens, so each attempt to load the worker's script fails.
    await page.route(/epub-parse-worker/, (route) => route.abort());
    const warnings: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "warning") warnings.push(message.text());
    });
    await openApp(page);
    // The line end inside the paragraph checks that parsing on the page folds white space just as
    // the worker does.
    const { book, chapters } = await importEpub(page, "snow.epub", bookFiles({ language: "en", chapters: { "c1.xhtml": xhtml("<h1>One</h1><p>Snow\n   all night.</p>") } }));
    expect(book.lang).toBe("en");
    expect(chapters.map((chapter) => [chapter.title, chapter.paragraphs])).toEqual([["One", ["Snow all night."]]]);
    // The stored chapters look the same either way, so the warning is what shows that the page did
    // the parsing.
    expect(warnings.some((text) => text.includes("EPUB parser worker")), "the fallback says why it was taken").toBe(true);
  });
});
