/*
 * Imports text files in several encodings and compares the stored paragraphs with the text they
 * should hold. Small files cover a damaged character, a long ASCII preface, and Japanese and
 * Korean text that must be refused. Longer files go through decoder workers, which are counted
 * from before the app opens until all have ended. Expected lines come from UTF-8 fixtures or from
 * the browser's own decoder, filtered in the same way as the importer's paragraphs.
 */
import { expect, test, type Page } from "@playwright/test";
import { openApp, readStore } from "../../support/app";
import { countWorkers, workerCount } from "../../support/worker-count";
import { textFixture, textPassage, withASCIIPreface, withBrokenCharacter } from "../../support/text-fixtures";

/**
 * Big5, GB18030 and UTF-8 read ASCII bytes alike, so the first 70 KB of a prefaced file cannot
 * tell them apart.
 */
const PREFACE_BYTES = 70 * 1024;
const REFUSED = "匯入失敗 · 無法辨識文字編碼，請將 TXT 另存為 UTF-8 後再匯入。";

interface StoredBook {
  id: string;
  title: string;
  format: string;
}

/** Every stored paragraph of the book titled `title`, in chapter order, joined by line breaks. */
async function storedText(page: Page, title: string): Promise<string> {
  const books = (await readStore(page, "books")) as StoredBook[];
  const book = books.find((candidate) => candidate.title === title);
  expect(book, `a book titled ${title} is stored`).toBeTruthy();
  const chapters = (await readStore(page, "chapters")) as Array<{ bookId: string; index: number; paragraphs: string[] }>;
  return chapters
    .filter((chapter) => chapter.bookId === book!.id)
    .sort((a, b) => a.index - b.index)
    .flatMap((chapter) => chapter.paragraphs)
    .join("\n");
}

/** The passage's non-empty lines, as the importer stores them (headings become titles). */
function bodyLines(text: string): string[] {
  // The pattern takes one to three characters between 第 and 章 and then a space, so a line such as
  // 第十二章 with a title after it is dropped, while a sentence that mentions a chapter further in
  // stays.
  return text.split("\n").map((line) => line.trim()).filter((line) => line && !/^第.{1,3}章 /.test(line));
}

test("damaged UTF-8 and prefaced Big5 and GB18030 novels are stored as their own text, Japanese and Korean bytes are refused", async ({ page }) => {
  const broken = withBrokenCharacter(textPassage("traditional.utf8.txt"));
  const files = [
    { name: "broken.txt", bytes: broken.bytes },
    { name: "prefaced-big5.txt", bytes: withASCIIPreface(textFixture("traditional.big5.txt"), PREFACE_BYTES) },
    { name: "prefaced-gb.txt", bytes: withASCIIPreface(textFixture("simplified.gb18030.txt"), PREFACE_BYTES) },
    { name: "japanese.txt", bytes: textFixture("japanese.shift_jis.txt") },
    { name: "korean.txt", bytes: textFixture("korean.euc-kr.txt") },
  ];
  await openApp(page);
  await page.setInputFiles(
    "#file-input",
    files.map(({ name, bytes }) => ({ name, mimeType: "text/plain", buffer: Buffer.from(bytes) })),
  );
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await expect(page.locator(".import-job-state")).toHaveText(["已匯入", "已匯入", "已匯入", REFUSED, REFUSED]);

  const brokenText = await storedText(page, "broken");
  expect(brokenText.split("\n"), "one broken character costs that character only").toEqual(bodyLines(broken.text));
  expect(brokenText.match(/\ufffd/g)).toHaveLength(1);

  for (const [title, passage] of [
    ["prefaced big5", "traditional.utf8.txt"],
    ["prefaced gb", "simplified.utf8.txt"],
  ]) {
    const text = await storedText(page, title);
    expect(text, `${title} keeps no replacement character`).not.toContain("\ufffd");
    // Only the tail is compared, because the stored text begins with the preface; the number of
    // lines is taken from the passage itself.
    expect(text.split("\n").slice(-bodyLines(textPassage(passage)).length)).toEqual(bodyLines(textPassage(passage)));
  }
  const titles = ((await readStore(page, "books")) as StoredBook[]).filter((book) => book.format === "TXT").map((book) => book.title);
  expect(titles.sort()).toEqual(["broken", "prefaced big5", "prefaced gb"]);
});

test("a refused file of several slices ends the decoder worker started for it", async ({ page }) => {
  // Counting is set up before openApp, so that no worker the app starts is missed.
  await countWorkers(page, "decode-worker");
  // Over two slices, so a worker is started before the Japanese bytes after the preface are judged.
  const bytes = withASCIIPreface(textFixture("japanese.shift_jis.txt"), 2_200_000);
  await openApp(page);
  await page.setInputFiles("#file-input", { name: "prefaced-japanese.txt", mimeType: "text/plain", buffer: Buffer.from(bytes) });
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  await expect(page.locator(".import-job-state")).toHaveText([REFUSED]);
  expect(await workerCount(page), "every decoder worker started is ended").toEqual({ started: 1, ended: 1 });
});

const MIB = 1024 * 1024;

/**
 * About 5.3 MB of `fixture` repeated, its bytes rewritten at the first slice ends: a broken lead
 * before a line feed, a line feed just before the end, a sequence across it (`across`), and a CR
 * and LF on either side.
 */
function sharedSlices(fixture: Uint8Array, lead: number, across: number[]): Uint8Array<ArrayBuffer> {
  // This comes to 5557453 bytes, so the first four slice ends, at 1 to 4 MiB, lie inside the file
  // and every patch below fits.
  const bytes = new Uint8Array(Math.round(5.3 * MIB));
  // The last copy is cut to the room that is left; set would throw if the source ran past the end.
  for (let at = 0; at < bytes.length; at += fixture.length) bytes.set(fixture.subarray(0, bytes.length - at), at);
  // MIB - 1 is the last byte of the first slice: the lead ends that slice and the line feed opens
  // the second, which splits the broken pair.
  bytes.set([lead, 0x0a], MIB - 1);
  bytes.set([0x0a], 2 * MIB - 1);
  // Half of the sequence goes on each side: a two-byte character starts at 3 * MIB - 1, a
  // four-byte one at 3 * MIB - 2.
  bytes.set(across, 3 * MIB - (across.length >> 1));
  bytes.set([0x0d, 0x0a], 4 * MIB - 1);
  return bytes;
}

test("a long Big5, GB18030 and UTF-8 novel decoded by two workers side by side is stored as one stream reads it", async ({ page }) => {
  await countWorkers(page, "decode-worker");
  const books = [
    { name: "long-big5.txt", encoding: "big5", bytes: sharedSlices(textFixture("traditional.big5.txt"), 0xa4, [0xa4, 0x40]) },
    { name: "long-gb.txt", encoding: "gb18030", bytes: sharedSlices(textFixture("simplified.gb18030.txt"), 0x81, [0x94, 0x39, 0xfc, 0x36]) },
    { name: "long-utf8.txt", encoding: "utf-8", bytes: sharedSlices(textFixture("traditional.utf8.txt"), 0xe5, [0xf0, 0x9f, 0x98, 0x80]) },
  ];
  await openApp(page);
  for (const { name, encoding, bytes } of books) {
    await page.setInputFiles("#file-input", { name, mimeType: "text/plain", buffer: Buffer.from(bytes) });
    await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 60000 });
    await expect(page.locator(".import-job-state")).toHaveText(["已匯入"]);
    // The platform's own decoder over the whole file, lines as the importer keeps them.
    const expected = await page.evaluate(
      ({ data, label }) =>
        new TextDecoder(label)
          .decode(Uint8Array.from(atob(data), (character) => character.charCodeAt(0)))
          .split(/[\r\n]/)
          .map((line) => line.trim())
          .filter((line) => line && !/^第.{1,3}章 /.test(line)),
      { data: Buffer.from(bytes).toString("base64"), label: encoding },
    );
    // The stored title drops the extension and has spaces for hyphens, so long-big5.txt is looked
    // up as "long big5".
    const stored = await storedText(page, name.replace(/\.txt$/, "").replace(/-/g, " "));
    expect(stored.split("\n"), name).toEqual(expected);
    await page.locator(".import-hide").click();
  }
  // The count runs on across the imports: three books with two workers each make six.
  expect(await workerCount(page), "two decoders for each book, all ended").toEqual({ started: 6, ended: 6 });
});
