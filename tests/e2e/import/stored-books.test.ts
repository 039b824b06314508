// What an import stores must not drift when the importer gets faster: for fixed books, the stored
// record, chapters, pictures, kept file and content fingerprint hash to the figures recorded here.
// The fingerprint matters most: an older library's books are found as duplicates only by it.

import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { expect, test, type Page } from "@playwright/test";
import { zipSync, type Zippable } from "fflate";
import { openApp } from "../../support/app";
import { bookFiles, pngHeader, xhtml } from "../../support/epub-fixtures";

const HERE = dirname(fileURLToPath(import.meta.url));
const FIXTURES = resolve(HERE, "../../fixtures");
// Local fields, so the archives are the same bytes in every time zone.
const MTIME = new Date(2020, 0, 1, 12, 0, 0);

/** Deterministic incompressible bytes. */
function noise(length: number, seed: number): Uint8Array {
  const bytes = new Uint8Array(length);
  // A xorshift generator that starts at zero yields only zeros, so a zero seed is replaced by 1;
  // `>>> 0` first brings the seed into the unsigned 32-bit range.
  let state = seed >>> 0 || 1;
  for (let at = 0; at < length; at++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Only the low byte of each state is kept. With seed 1 the first shift gives 0x2001, the
    // second changes nothing and the third gives 0x42021, so the first byte is 0x21.
    bytes[at] = state & 0xff;
  }
  return bytes;
}

/**
 * Packs the entries with one fixed time and a level for each: 0 stores the bytes as they are, 6
 * deflates them. Zip headers carry a time, so a changing one would change the archive and with it
 * the hash of the kept file.
 */
function zipFixed(entries: Array<[string, Uint8Array | string, number]>): Buffer {
  const input: Zippable = {};
  for (const [name, content, level] of entries) {
    const data = typeof content === "string" ? new TextEncoder().encode(content) : content;
    input[name] = [data, { level: level as 0 | 6, mtime: MTIME }];
  }
  return Buffer.from(zipSync(input));
}

function picture(width: number, height: number, length: number, seed: number): Uint8Array {
  const bytes = noise(length, seed);
  // The header goes over the start of the noise, so the picture keeps its length and announces the
  // given size in front of bytes that hardly compress.
  bytes.set(pngHeader(width, height));
  return bytes;
}

/** Text that spans many read slices and sections, in a legacy encoding. */
function longText(): Buffer {
  const passage = readFileSync(`${FIXTURES}/text/traditional.gb18030.txt`);
  // The TXT entry in BOOKS records 3200 sections for these 320 copies, so each copy accounts for
  // ten.
  return Buffer.concat(Array.from({ length: 320 }, () => passage));
}

function longEpub(): Buffer {
  const line = "雨落在長巷的石板上，燈一盞一盞亮起來。";
  // Paragraph lengths run in a cycle: index 0 holds the line once, index 6 seven times, index 7
  // once again. The leading index makes every paragraph different.
  const long = Array.from({ length: 1600 }, (_, index) => `<p>${index} ${line.repeat(1 + (index % 7))}</p>`).join("");
  const files = bookFiles({
    title: "長巷",
    chapters: {
      "c1.xhtml": xhtml(`<h1>第一章 長巷</h1>${long}`),
      "c2.xhtml": xhtml(`<h1>第二章 圖</h1><p>前</p><img src="big.png" alt="大圖"/><p>中</p><img src="small.png"/><p>後</p>`),
      "c3.xhtml": xhtml("<h1>第三章 尾聲</h1><p>天亮了。</p>"),
    },
    manifest: [
      { id: "nav", href: "nav.xhtml", type: "application/xhtml+xml", properties: "nav" },
      { id: "c1", href: "c1.xhtml", type: "application/xhtml+xml" },
      { id: "c2", href: "c2.xhtml", type: "application/xhtml+xml" },
      { id: "c3", href: "c3.xhtml", type: "application/xhtml+xml" },
      { id: "big", href: "big.png", type: "image/png" },
      { id: "small", href: "small.png", type: "image/png" },
    ],
  });
  // The EPUB container format wants mimetype as the first entry and uncompressed, so it goes in
  // ahead of the rest at level 0.
  const entries: Array<[string, Uint8Array | string, number]> = [["mimetype", "application/epub+zip", 0]];
  for (const [name, content] of Object.entries(files)) entries.push([name, content, 6]);
  entries.push(["OEBPS/big.png", picture(640, 480, 300 * 1024, 7), 6]);
  entries.push(["OEBPS/small.png", picture(32, 24, 2000, 9), 6]);
  return zipFixed(entries);
}

function comic(): Buffer {
  const page = (name: string) => new Uint8Array(readFileSync(`${FIXTURES}/comic/${name}`));
  return zipFixed([
    ["01.jpg", page("cover.jpg"), 0],
    ["02.png", page("page.png"), 6],
    ["03.png", picture(1400, 2000, 700 * 1024, 3), 6],
    ["04.gif", page("page.gif"), 0],
    ["05.webp", page("page-lossy.webp"), 6],
    ["06.png", picture(1400, 2000, 40 * 1024, 5), 6],
  ]);
}

interface StoredHashes {
  record: string;
  chapters: string;
  pictures: string;
  source: string;
  contentKey: string;
  sections: number;
}

/** Hashes of everything stored for the one book of `format`, with its id and import time left out. */
function storedHashes(page: Page, format: string): Promise<StoredHashes> {
  // The callback runs inside the page, so it can use only its argument and browser APIs; constants
  // and helpers of this module are out of reach there.
  return page.evaluate(async (wanted) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("folwen-reader");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const all = <T,>(store: string) =>
      new Promise<T[]>((resolve, reject) => {
        const request = db.transaction(store).objectStore(store).getAll();
        request.onsuccess = () => resolve(request.result as T[]);
        request.onerror = () => reject(request.error);
      });
    type Images = { image?: string; blocks?: Array<{ type: string; src?: string }> };
    const books = (await all<Record<string, unknown>>("books")).filter((book) => book.format === wanted);
    // Exactly one book may match. With none there is nothing to hash, and with several the choice
    // would be arbitrary, so the count is reported instead.
    if (books.length !== 1) throw new Error(`${books.length} books of ${wanted}`);
    const book = books[0];
    const id = book.id as string;
    // getAll answers in key order, so the chapters are sorted by their index before hashing;
    // otherwise the hash would depend on how the keys are formed.
    const chapters = (await all<Record<string, unknown> & Images>("chapters"))
      .filter((chapter) => chapter.bookId === id)
      .sort((a, b) => (a.index as number) - (b.index as number));
    const sources = (await all<{ id: string; blob: Blob; [key: string]: unknown }>("sourceFiles")).filter((source) =>
      source.id.includes(id),
    );
    // A large cover lives in the covers store with a mark in the record: put its text back, as a backup does.
    if (typeof book.cover === "string" && book.cover.startsWith("folwen-cover:")) {
      const kept = (await all<{ id: string; head?: string; image?: Blob; text?: string }>("covers")).find((record) => record.id === id);
      let text = kept?.text ?? "";
      if (kept?.image) {
        const bytes = new Uint8Array(await kept.image.arrayBuffer());
        let binary = "";
        // The bytes become characters in runs of 32768, since spreading a whole image into one
        // call could exceed the engine's argument limit.
        for (let at = 0; at < bytes.length; at += 0x8000) binary += String.fromCharCode(...bytes.subarray(at, at + 0x8000));
        text = (kept.head ?? "") + btoa(binary);
      }
      book.cover = text;
    }
    db.close();
    const hex = async (data: string | ArrayBuffer) => {
      const bytes = typeof data === "string" ? new TextEncoder().encode(data) : data;
      const digest = await crypto.subtle.digest("SHA-256", bytes);
      // padStart keeps two digits for each byte, so 10 becomes 0a and not a, and the digest comes
      // out at 64 characters.
      return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");
    };
    // JSON.stringify drops a field mapped to undefined, which takes the two times out. The book's
    // id is then replaced by a fixed mark wherever it occurs, inside longer keys too, so two
    // imports of the same file serialise alike.
    const plain = (value: unknown) => JSON.stringify(value, (key, field) => (key === "addedAt" || key === "savedAt" ? undefined : field)).split(id).join("<id>");
    // Pictures are gathered in a fixed order, the cover first and then chapter by chapter, so
    // swapping two different ones changes the hash as well.
    const pictures: string[] = [];
    if (typeof book.cover === "string") pictures.push(book.cover);
    for (const chapter of chapters) {
      if (typeof chapter.image === "string") pictures.push(chapter.image);
      for (const block of chapter.blocks ?? []) if (block.type === "image" && block.src) pictures.push(block.src);
    }
    const sourceParts: string[] = [];
    for (const source of sources) {
      // JSON.stringify writes nothing of a Blob's content, so its bytes are hashed separately and
      // stand next to the remaining fields.
      const { blob, ...rest } = source;
      sourceParts.push(plain(rest), await hex(await blob.arrayBuffer()));
    }
    return {
      record: await hex(plain(book)),
      chapters: await hex(plain(chapters)),
      pictures: await hex(pictures.join("\n")),
      source: await hex(sourceParts.join("\n")),
      contentKey: String(book.contentKey),
      sections: chapters.length,
    };
  }, format);
}

/**
 * `bytes` is a function, so each file is built only when its test runs and not while the tests are
 * being collected.
 */
const BOOKS: Array<{ name: string; format: string; bytes: () => Buffer; mimeType: string; expected: StoredHashes }> = [
  {
    name: "長文.txt",
    format: "TXT",
    bytes: longText,
    mimeType: "text/plain",
    expected: {
      record: "864acdd47d791e0188a9a4a23de2e70e586cafce2e602fe2a66e1bcbbe9ea341",
      chapters: "03719f7c362b7a99adc05bb49b97757919a9968ad1406d7c0f4b1399af11e3ed",
      pictures: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      source: "e7b462da1f4cbde73dbddc15937e31eac525b0954d7ef34bb288514a7113abaf",
      contentKey: "text:3200:765120:2853957509",
      sections: 3200,
    },
  },
  {
    name: "長巷.epub",
    format: "EPUB",
    bytes: longEpub,
    mimeType: "application/epub+zip",
    expected: {
      record: "1b2804d3d87bfefddb2a073c597624f0241ca5f5a6bb1006177cca3a701dd671",
      chapters: "b7e5c262786276e49d0510c8c186d8e1bfc2c82fee9c0161c8dde977f26e2587",
      pictures: "956eb5be3cb96bc2546aa89a3827bfa7b77ce5948335affff76998e145a02456",
      source: "8ae60137d3e0edc4eb9db732d6a0774afdbdf9ed630b33c3c5fd5cae6e4765c6",
      contentKey: "text:4:133199:2715387730",
      sections: 4,
    },
  },
  {
    name: "漫畫.cbz",
    format: "CBZ",
    bytes: comic,
    mimeType: "application/vnd.comicbook+zip",
    expected: {
      record: "fd22b000b3d57b9a27d6afb556f3b16da51115dac905069f79ef64f903dd458f",
      chapters: "8990e3969d17020eb70d3ed8c782bd37a1867829d6e5820c95c6cde66d99cd45",
      pictures: "ad44d4818ef3eda2d40a0810523f3ca5645c1efd9d0c7fcbe83d00ff5f78dedb",
      source: "64d5c848de51da2ac7c4756be7257d0d4a196a74bf7b13767409e3bc3d9d9f29",
      contentKey: "comic:6:1039506:3488286607",
      sections: 6,
    },
  },
];

for (const book of BOOKS) {
  test(`a ${book.format} import stores exactly the recorded record, chapters, pictures, kept file and fingerprint`, async ({ page }) => {
    test.setTimeout(60000);
    await openApp(page);
    await page.setInputFiles("#file-input", { name: book.name, mimeType: book.mimeType, buffer: book.bytes() });
    await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 45000 });
    await expect(page.locator(".import-job-state")).toHaveText(["已匯入"]);
    // The stores are read only once the job reports success; before that they may still be
    // filling.
    const stored = await storedHashes(page, book.format);
    expect(stored).toEqual(book.expected);
  });
}
