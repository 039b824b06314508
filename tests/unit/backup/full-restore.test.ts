/*
 * Restores a backup made by the project's own writer and checks that it comes back whole, or is
 * refused without leaving anything behind. The path under test is inspect, stage under temporary
 * ids, merge the settings, then commit, and the order matters because each step takes the result
 * of the one before. One archive is built in the setup and shared; tests either restore it as it
 * is or rebuild it with a chosen fault. Later groups check the mark, rate and size rules on their
 * own, and how staging batches, locks and cleans up its writes.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, beforeAll, vi } from "vitest";
import { unzipSync } from "fflate";
import { RESTORE_PREFIX, STORAGE_FULL_TEXT, getBooks, getChapter, openBookDB, putBook } from "../../../reader/core/book-store";
import { validBook } from "../../../reader/core/book-validation";
import { retainSource } from "../../../reader/import/source-files";
import { defaultListeningPrefs, defaults, safePrefs } from "../../../reader/core/prefs";
import type { AppState, BookRecord, Mark, SavedState } from "../../../reader/core/types";
import { backupMetadata, createBackupSink, planFullBackup, writeFullBackup } from "../../../reader/backup/full-backup";
import { CRC_MISMATCH_TEXT, createBackupZip } from "../../../reader/backup/backup-zip";
import {
  BOOK_INVALID_TEXT,
  DUPLICATE_TEXT,
  MARK_POSITION_TEXT,
  MISSING_TEXT,
  NOT_BACKUP_TEXT,
  PROGRESS_INVALID_TEXT,
  UNLISTED_TEXT,
  commitFullBackup,
  formatBytes,
  inspectFullBackup,
  mergeFullBackupSettings,
  restoredListening,
  stageFullBackup,
  validateMarks,
  validateMetadata,
  type BackupInspection,
} from "../../../reader/backup/full-restore";

const encoder = new TextEncoder();
const decoder = new TextDecoder();
/**
 * Two different hashes of equal shape, so a test can tell whether the device's passcode or the
 * backup's one won.
 */
const HASH_A = "$2b$10$" + "a".repeat(53);
const HASH_B = "$2b$10$" + "b".repeat(53);
const keptBytes = new Uint8Array([80, 75, 3, 4, 7, 7, 7, 7]);

function book(id: string, chapters = 2): BookRecord {
  return {
    id,
    title: `書 ${id}`,
    author: "作者",
    description: "",
    format: "TXT",
    addedAt: 1,
    chapters: Array.from({ length: chapters }, (_, index) => ({ title: `第${index + 1}章`, paragraphs: [`${id} 段落 ${index}`, "二"] })),
  };
}

function fileOf(name: string, bytes: Uint8Array) {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return { name, size: blob.size, type: "", arrayBuffer: () => blob.arrayBuffer(), slice: (a?: number, b?: number) => blob.slice(a, b) };
}

/**
 * Builds new containers on each call, so a test can assign to its state without touching
 * another's. The cast lets the object stand in for the full AppState.
 */
function baseState(books: BookRecord[]): AppState {
  return {
    books,
    progress: {},
    bookmarks: [],
    prefs: { ...defaults },
    language: "zh-Hant",
    shelves: [],
    bookShelves: {},
    shelfOrders: {},
    activeShelf: "all",
    selected: null,
    listeningPrefs: defaultListeningPrefs(),
    privateIds: [],
    privacyLock: null,
    privateUnlocked: false,
    guideSeen: 0,
    privateShelves: [],
    privateBookShelves: {},
    privateShelfOrders: {},
    privateActiveShelf: "all",
  } as unknown as AppState;
}

/**
 * Both are filled once by the setup and then only read. A test that wants other bytes works on a
 * copy.
 */
let backupBlob: Blob;
let entries: Record<string, Uint8Array>;

/** A fresh, empty library database. */
async function emptyLibrary(): Promise<IDBDatabase> {
  // A new factory starts with no databases, and openBookDB picks it up through the global.
  // Connections opened earlier stay tied to their old factory, so a source library and a target
  // library don't share data.
  globalThis.indexedDB = new IDBFactory();
  return openBookDB();
}

async function zipOf(files: Record<string, Uint8Array>): Promise<Blob> {
  const pieces: Uint8Array<ArrayBuffer>[] = [];
  // The slice copies each chunk, so a buffer that is reused after the write can't alter pieces
  // already gathered. The Blob is built at close, when the last piece is in.
  const zip = createBackupZip({ write: (bytes: Uint8Array) => void pieces.push(bytes.slice()), close: () => new Blob(pieces) });
  for (const [name, bytes] of Object.entries(files)) await zip.addBytes(name, bytes);
  return zip.finish();
}

function json(bytes: Uint8Array): any {
  return JSON.parse(decoder.decode(bytes));
}

function bytesOf(value: unknown): Uint8Array {
  return encoder.encode(JSON.stringify(value));
}

/** The written backup with its manifest (and optionally other entries) changed. */
async function damaged(change: (files: Record<string, Uint8Array>, manifest: any) => void): Promise<Blob> {
  // A shallow copy: replacing or adding an entry is fine, but changing bytes in place would reach
  // the shared archive.
  const files: Record<string, Uint8Array> = { ...entries };
  const manifest = json(files["manifest.json"]);
  // Taken out first and set again after the change, so the manifest stays the last entry even when
  // the change adds a file. The zip is then written anew with matching checksums, so only the
  // intended fault is left for the restore to find.
  delete files["manifest.json"];
  change(files, manifest);
  files["manifest.json"] = bytesOf(manifest);
  return zipOf(files);
}

/**
 * Counts kept source files as well as chapters, despite the name. Chapters are matched by bookId
 * and files by id, and a result of 0 means no staged data is left in either store.
 */
async function stagedChapterCount(db: IDBDatabase): Promise<number> {
  const records = await new Promise<any[]>((resolve) => {
    const request = db.transaction("chapters").objectStore("chapters").getAll();
    request.onsuccess = () => resolve(request.result);
  });
  const files = await new Promise<any[]>((resolve) => {
    const request = db.transaction("sourceFiles").objectStore("sourceFiles").getAll();
    request.onsuccess = () => resolve(request.result);
  });
  return [...records.map((record) => record.bookId), ...files.map((file) => file.id)].filter((id) => String(id).startsWith(RESTORE_PREFIX)).length;
}

beforeAll(async () => {
  const db = await openBookDB();
  const kept = book("kept");
  kept.sourceCopy = await retainSource(db, "kept", fileOf("原書.txt", keptBytes));
  const plain = book("plain", 1);
  for (const entry of [kept, plain]) await putBook(db, entry);
  // Only the first book has a kept file, so a restore has to cope with both kinds. In the manifest
  // the kept book is item 0 with two chapters and plain is item 1 with one; the damage tests rely
  // on those positions.
  const state = baseState([{ ...backupMetadata(kept), sourceCopy: kept.sourceCopy }, backupMetadata(plain)]);
  state.progress = { kept: { chapter: 1, ratio: 1 }, plain: { chapter: 0, ratio: 0.25, finished: true } };
  // Offsets 5 to 7 select exactly "段落" in "kept 段落 1", since the id and the space take units 0 to
  // 4.
  state.bookmarks = [
    { id: "q1", kind: "quote", bookId: "kept", chapter: 1, ratio: 0.1, text: "段落", paragraphIndex: 0, startOffset: 5, endOffset: 7, createdAt: 5 },
  ];
  state.shelves = [{ id: "s1", name: "小說" }];
  state.bookShelves = { kept: ["s1"] };
  state.selected = "plain";
  state.listeningPrefs = { slot: "male", rate: 1.5, male: "v1", female: "" };
  const plan = await planFullBackup(db, state);
  const sink = await createBackupSink({ filename: "x.folwen.zip" });
  const result = (await writeFullBackup({ db, plan, sink })) as { blob: Blob };
  backupBlob = result.blob;
  entries = unzipSync(new Uint8Array(await backupBlob.arrayBuffer()));
  db.close();
});

/**
 * Runs the whole restore in order. The database's books are changed only by the commit, after
 * inspection and staging have succeeded, and the merged settings are returned so a test can
 * compare them with what was stored.
 */
async function restoreInto(db: IDBDatabase, state: AppState, file: Blob): Promise<SavedState> {
  const inspection = await inspectFullBackup(file);
  const staged = await stageFullBackup({ db, inspection, validateBook: validBook });
  const settings = inspection.manifest.settings;
  // The device's own listening settings are passed as the second argument, for use where the
  // backup's are not usable.
  const merged = mergeFullBackupSettings(state, inspection, {
    prefs: safePrefs(settings.prefs),
    listeningPrefs: restoredListening(settings.listeningPrefs, state.listeningPrefs),
  });
  await commitFullBackup(db, state, staged, merged);
  return merged;
}

describe("complete restore into an empty library", () => {
  it("brings back books, chapters, the kept source file and the settings", async () => {
    const db = await emptyLibrary();
    const merged = await restoreInto(db, baseState([]), backupBlob);

    const books = await getBooks(db);
    expect(books.map((entry) => entry.id).sort()).toEqual(["kept", "plain"]);
    const kept = books.find((entry) => entry.id === "kept")!;
    // A partial match, so the record may carry further fields beyond these three.
    expect(kept.sourceCopy).toMatchObject({ kind: "indexeddb", name: "原書.txt", size: keptBytes.length });
    expect(books.find((entry) => entry.id === "plain")!.sourceCopy).toBeUndefined();
    expect((await getChapter(db, "kept", 1)).paragraphs).toEqual(["kept 段落 1", "二"]);

    const record = await new Promise<any>((resolve) => {
      const request = db.transaction("sourceFiles").objectStore("sourceFiles").get("kept");
      request.onsuccess = () => resolve(request.result);
    });
    expect(new Uint8Array(await record.blob.arrayBuffer())).toEqual(keptBytes);

    const stored = await new Promise<SavedState>((resolve) => {
      const request = db.transaction("settings").objectStore("settings").get("state");
      request.onsuccess = () => resolve(request.result);
    });
    // The committed record must equal the merge result in full; the lines after it spell out the
    // fields that matter most.
    expect(stored).toEqual(merged);
    expect(stored.progress.kept).toMatchObject({ chapter: 1, ratio: 1 });
    expect(stored.bookmarks.map((mark) => mark.id)).toEqual(["q1"]);
    expect(stored.selected).toBe("plain");
    expect(stored.guideSeen).toBe(1);
    expect(stored.listeningPrefs).toEqual({ slot: "male", rate: 1.5, male: "v1", female: "" });
    expect(stored.shelves.map((shelf) => shelf.name)).toEqual(["小說"]);
    // Shelves are compared by name and the assignments by number, so the test holds whatever ids
    // the merge gives them.
    expect(Object.values(stored.bookShelves)).toHaveLength(1);
    expect(await stagedChapterCount(db)).toBe(0);
    db.close();
  });

  it("replaces a present book with the backup's copy and keeps the other books", async () => {
    const db = await emptyLibrary();
    const other = book("other", 1);
    // Has three chapters against the backup's one, so leftovers of the old copy would be visible.
    const stale = book("plain", 3);
    stale.sourceCopy = await retainSource(db, "plain", fileOf("old.txt", new Uint8Array([1, 2])));
    await putBook(db, other);
    await putBook(db, stale);
    const state = baseState([backupMetadata(other), { ...backupMetadata(stale), sourceCopy: stale.sourceCopy }]);
    state.privacyLock = { hash: HASH_A, failures: 0, until: 0 };
    const merged = await restoreInto(db, state, backupBlob);

    const books = await getBooks(db);
    expect(books.map((entry) => entry.id).sort()).toEqual(["kept", "other", "plain"]);
    const plain = books.find((entry) => entry.id === "plain")!;
    expect(plain.chapters).toHaveLength(1);
    expect(plain.sourceCopy, "a restored book carries only the source file its backup holds").toBeUndefined();
    const oldFile = await new Promise<unknown>((resolve) => {
      const request = db.transaction("sourceFiles").objectStore("sourceFiles").get("plain");
      request.onsuccess = () => resolve(request.result);
    });
    expect(oldFile).toBeUndefined();
    // Chapter 2 existed only in the replaced copy. If the commit merely overwrote matching
    // chapters, this read would still succeed.
    await expect(getChapter(db, "plain", 2)).rejects.toThrow();
    // The backup was made from a library without a passcode, and restoring it must not remove the
    // one on this device.
    expect(merged.privacyLock?.hash).toBe(HASH_A);
    db.close();
  });
});

describe("inspection refuses damaged or foreign archives before anything is stored", () => {
  // Each row names the fault, the message it must give and the change that causes it. Checking the
  // exact message shows that the intended rule fired and not another one further along.
  it.each([
    ["an entry the manifest does not list", UNLISTED_TEXT, (files: Record<string, Uint8Array>) => (files["extra.txt"] = encoder.encode("x"))],
    [
      "two items naming the same chapter path",
      DUPLICATE_TEXT,
      (_files: Record<string, Uint8Array>, manifest: any) => {
        // The second chapter's own file is now unlisted too, so the expected text also fixes that
        // duplicates are reported before unlisted entries.
        manifest.books[0].chapters[1] = manifest.books[0].chapters[0];
      },
    ],
    [
      "a manifest naming a missing entry",
      MISSING_TEXT,
      (_files: Record<string, Uint8Array>, manifest: any) => {
        // The real book.json is left unlisted by this, so the missing entry has to be noticed
        // first.
        manifest.books[1].metadata = "books/99999/book.json";
      },
    ],
    [
      "a book.json that still carries sourceCopy",
      BOOK_INVALID_TEXT,
      (files: Record<string, Uint8Array>, manifest: any) => {
        const path = manifest.books[1].metadata;
        files[path] = bytesOf({ ...json(files[path]), sourceCopy: { kind: "indexeddb", name: "a", size: 1, version: 1 } });
      },
    ],
    [
      "a book.json whose chapters carry paragraphs",
      BOOK_INVALID_TEXT,
      (files: Record<string, Uint8Array>, manifest: any) => {
        const path = manifest.books[1].metadata;
        const meta = json(files[path]);
        meta.chapters[0].paragraphs = ["x"];
        files[path] = bytesOf(meta);
      },
    ],
    [
      "a book id beginning with the staging prefix",
      BOOK_INVALID_TEXT,
      (files: Record<string, Uint8Array>, manifest: any) => {
        const path = manifest.books[1].metadata;
        // The id is changed in the manifest and in book.json alike. With only one of them changed,
        // a mismatch between the two could explain the refusal instead of the prefix.
        manifest.books[1].id = `${RESTORE_PREFIX}x`;
        files[path] = bytesOf({ ...json(files[path]), id: `${RESTORE_PREFIX}x` });
      },
    ],
    [
      "a position in a chapter past the last",
      PROGRESS_INVALID_TEXT,
      (_files: Record<string, Uint8Array>, manifest: any) => {
        // The plain book has a single chapter, so 0 is its only valid index and 1 is the nearest
        // wrong one.
        manifest.settings.progress.plain.chapter = 1;
      },
    ],
    [
      "a version other than 3",
      NOT_BACKUP_TEXT,
      (_files: Record<string, Uint8Array>, manifest: any) => {
        manifest.version = 2;
      },
    ],
    [
      "more than 10,000 books",
      NOT_BACKUP_TEXT,
      (_files: Record<string, Uint8Array>, manifest: any) => {
        // These items are also duplicates of one another. Expecting the not-a-backup text shows
        // that the count is checked before the items are.
        manifest.books = Array.from({ length: 10_001 }, () => manifest.books[0]);
      },
    ],
  ])("refuses %s", async (_name, text, change) => {
    await expect(inspectFullBackup(await damaged(change))).rejects.toThrow(text);
  });

  // Pairs with the 10,001 case above: the two different messages place the limit exactly between
  // the two counts.
  it("lets 10,000 books past the count check", async () => {
    const file = await damaged((_files, manifest) => {
      manifest.books = Array.from({ length: 10_000 }, () => manifest.books[0]);
    });
    // The count passes; the repeated id is what stops it.
    await expect(inspectFullBackup(file)).rejects.toThrow(BOOK_INVALID_TEXT);
  });
});

describe("staging", () => {
  async function inspectionOf(file: Blob): Promise<BackupInspection> {
    return inspectFullBackup(file);
  }

  it("fails on a chapter whose content does not match its CRC and removes what it staged", async () => {
    const bytes = new Uint8Array(await backupBlob.arrayBuffer());
    const manifest = json(entries["manifest.json"]);
    const target = entries[manifest.books[0].chapters[1]];
    let at = -1;
    // Finds the chapter's bytes in the raw archive, which works because the entry is stored
    // uncompressed. Near the end of the array the lookup yields undefined, which equals no byte,
    // so a match can't run past the end.
    for (let index = 0; index < bytes.length && at < 0; index++) {
      if (target.every((byte, offset) => bytes[index + offset] === byte)) at = index;
    }
    expect(at).toBeGreaterThan(0);
    // The choice between two letters makes sure the byte really changes. The length stays the same
    // and the text stays readable, so the checksum is what has to catch it.
    bytes[at + 2] = bytes[at + 2] === 0x74 ? 0x75 : 0x74; // one ASCII letter of the JSON changed
    const db = await emptyLibrary();
    // Inspection still succeeds on this archive; the altered chapter comes to light when staging
    // reads it.
    const inspection = await inspectionOf(new Blob([bytes]));
    await expect(stageFullBackup({ db, inspection, validateBook: validBook })).rejects.toThrow(CRC_MISMATCH_TEXT);
    expect(await stagedChapterCount(db)).toBe(0);
    db.close();
  });

  it("stops when cancelled and leaves no staged chapters or copies", async () => {
    const db = await emptyLibrary();
    const inspection = await inspectionOf(backupBlob);
    const controller = new AbortController();
    const reports: unknown[] = [];
    const run = stageFullBackup({
      db,
      inspection,
      validateBook: validBook,
      signal: controller.signal,
      onProgress: (report) => {
        reports.push(report);
        // Cancels from inside the third report, while staging is under way, so the cleanup has to
        // work on a job that was interrupted.
        if (reports.length === 3) controller.abort();
      },
    });
    await expect(run).rejects.toMatchObject({ name: "AbortError" });
    expect(await stagedChapterCount(db)).toBe(0);
    expect(await getBooks(db)).toEqual([]);
    db.close();
  });

  it("refuses a chapter that is not a valid chapter of its book", async () => {
    const manifest = json(entries["manifest.json"]);
    const path = manifest.books[1].chapters[0];
    const file = await damaged((files) => {
      // The archive is rebuilt with a correct checksum, so the number in place of a paragraph
      // string is the only fault, and staging has to find it by checking the chapter itself.
      files[path] = bytesOf({ title: "x", paragraphs: [1] });
    });
    const db = await emptyLibrary();
    await expect(stageFullBackup({ db, inspection: await inspectionOf(file), validateBook: validBook })).rejects.toThrow("備份章節資料無效。");
    expect(await stagedChapterCount(db)).toBe(0);
    db.close();
  });
});

describe("mark positions against their chapter", () => {
  // The paragraphs are 5 and 3 units long; the offsets in the rows below sit on or just past those
  // lengths.
  const chapter = { paragraphs: ["abcde", "xyz"] };
  // The fields are spread last, so a row can also set paragraphIndex to undefined and thereby
  // remove the default of 0.
  const quote = (fields: Partial<Mark>): Mark => ({ id: "m", kind: "quote", bookId: "b", chapter: 0, ratio: 0, text: "abc", createdAt: 0, paragraphIndex: 0, ...fields });
  // End offsets are exclusive, so 5 fits "abcde" and 6 does not. In the span across paragraphs,
  // start 3 belongs to "abcde" and end 3 to "xyz", so the two may be equal. The last row is a
  // plain bookmark: its paragraph 2 is refused because the indexes stop at 1.
  it.each([
    ["an end offset at the paragraph's length", quote({ startOffset: 0, endOffset: 5 }), true],
    ["an end offset one past it", quote({ startOffset: 0, endOffset: 6 }), false],
    ["an underline of only spaces", quote({ text: "   " }), false],
    ["an underline without a paragraph", quote({ paragraphIndex: undefined }), false],
    ["an end before the start in one paragraph", quote({ startOffset: 3, endOffset: 2 }), false],
    ["an end paragraph before the start", quote({ paragraphIndex: 1, endParagraphIndex: 0 }), false],
    ["a span across paragraphs", quote({ startOffset: 3, endParagraphIndex: 1, endOffset: 3 }), true],
    ["a bookmark past the last paragraph", { ...quote({ paragraphIndex: 2 }), kind: "position" }, false],
  ])("%s", (_name, mark, fits) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const check = () => validateMarks(chapter, [mark]);
    if (fits) expect(check).not.toThrow();
    else expect(check).toThrow(MARK_POSITION_TEXT);
  });
});

describe("settings taken over", () => {
  // Rates are held between 0.5 and 2, so 3 becomes 2 and 0.2 becomes 0.5. Zero is not raised to
  // 0.5: like text, it counts as no rate and gives 1. The unknown slot "x" turns into female and
  // the absent voices into empty strings.
  it.each([
    [0, 1],
    [3, 2],
    [0.2, 0.5],
    ["fast", 1],
    [1.25, 1.25],
  ])("a listening rate of %s becomes %s", (rate, expected) => {
    expect(restoredListening({ slot: "x", rate }, defaultListeningPrefs())).toEqual({ slot: "female", rate: expected, male: "", female: "" });
  });

  it("keeps the device's passcode and joins the backup's vault books", () => {
    // Built by hand with just a few fields, so the merge is tested without an archive or a
    // database.
    const inspection = {
      books: [backupMetadata(book("a", 1))],
      manifest: {
        settings: { progress: {}, bookmarks: [], prefs: {}, privateIds: ["a"], privacyLock: { hash: HASH_B, failures: 9, until: -4 } },
        books: [],
      },
    } as unknown as BackupInspection;
    const present = baseState([backupMetadata(book("b", 1))]);
    present.privateIds = ["b"];
    // The device's ids come first and the backup's are added after them. With a passcode on both
    // sides the device's hash stays.
    expect(mergeFullBackupSettings({ ...present, privacyLock: { hash: HASH_A, failures: 1, until: 0 } }, inspection)).toMatchObject({
      privateIds: ["b", "a"],
      privacyLock: { hash: HASH_A },
    });
    // Without a passcode on the device the backup's lock is taken over, but its numbers are
    // brought into range: 9 failures become 5 and a time of -4 becomes 0.
    expect(mergeFullBackupSettings(present, inspection).privacyLock).toEqual({ hash: HASH_B, failures: 5, until: 0 });
  });
});

describe("formatBytes", () => {
  // The unit is chosen from the byte count before rounding. One byte short of a megabyte is
  // therefore still shown in KB and rounds up to 1024. Megabytes get one decimal and gigabytes
  // two.
  it.each([
    [0, "0 KB"],
    [1_048_575, "1024 KB"],
    [1_048_576, "1.0 MB"],
    [1_073_741_824, "1.00 GB"],
  ])("shows %d bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("every book the library store accepts comes back from its own backup", () => {
  const picture = "data:image/png;base64,iVBORw0KGgo=";
  // The given fields override the base book, and the cast lets a row hold values the type forbids,
  // such as an undefined author.
  const hydrated = (fields: Record<string, unknown>): BookRecord => ({ ...book("b", 1), ...fields }) as BookRecord;
  // The record as the store holds it decides; the restore's copy of the rule must never be stricter.
  it.each([
    ["a text import's cover: null", { cover: null }, true],
    ["an empty cover", { cover: "" }, true],
    ["an SVG cover", { cover: "data:image/svg+xml;base64,PHN2Zz4=" }, true],
    ["type null", { type: null }, true],
    ["type text", { type: "text" }, true],
    ["a comic of page images", { type: "comic", format: "CBZ", chapters: [{ title: "1", paragraphs: [], image: picture }] }, true],
    ["an EPUB with image blocks", { format: "EPUB", chapters: [{ title: "一", paragraphs: ["a"], blocks: [{ type: "image", src: picture }, { type: "text", index: 0 }] }] }, true],
    ["a title of 999 units", { title: "題".repeat(999) }, true],
    ["a title of 1000 units", { title: "題".repeat(1000) }, false],
    ["an unknown format", { format: "PDF" }, false],
    ["a BMP cover", { cover: "data:image/bmp;base64,AA==" }, false],
    ["an unknown type", { type: "audio" }, false],
    ["a missing author", { author: undefined }, false],
  ])("%s: the restore agrees with the store", (_name, fields, accepted) => {
    const record = hydrated(fields);
    // The expected value is tried on the store's own rule first, so a wrong entry in the table
    // fails here and isn't mistaken for a disagreement with the restore. The title rows put the
    // limit at 999 units.
    expect(validBook(record)).toBe(accepted);
    expect(validateMetadata(backupMetadata(record)), "book.json of a stored book follows the store's rule").toBe(accepted);
  });

  // Covers the three kinds of chapter in one pass: plain paragraphs, paragraphs with image blocks,
  // and a page image without text.
  it("restores a library of a TXT (cover null), an EPUB and a comic whole", async () => {
    const source = await emptyLibrary();
    const text = { ...book("txt-null-cover", 2), cover: null };
    const epub = hydrated({ id: "epub-1", format: "EPUB", cover: picture, chapters: [{ title: "一", paragraphs: ["甲"], blocks: [{ type: "image", src: picture, alt: "圖" }, { type: "text", index: 0 }] }] });
    const comic = hydrated({ id: "comic-1", type: "comic", format: "CBZ", cover: null, chapters: [{ title: "1", paragraphs: [], image: picture }] });
    for (const entry of [text, epub, comic]) await putBook(source, entry);
    const state = baseState(await getBooks(source));
    state.bookmarks = [{ id: "n1", kind: "quote", bookId: "txt-null-cover", chapter: 1, ratio: 0, text: "段落", paragraphIndex: 0, startOffset: 0, endOffset: 4, note: "筆記", createdAt: 1 } as Mark];
    const plan = await planFullBackup(source, state);
    const { blob } = (await writeFullBackup({ db: source, plan, sink: await createBackupSink({ filename: "x.zip" }) })) as { blob: Blob };
    source.close();

    // From here the global factory is a new one, so what the target holds can only have come from
    // the blob.
    const target = await emptyLibrary();
    const merged = await restoreInto(target, baseState([]), blob);
    const restored = await getBooks(target);
    expect(restored.map((entry) => entry.id).sort()).toEqual(["comic-1", "epub-1", "txt-null-cover"]);
    // A null cover must come back as null; toBeNull would not accept undefined or an empty string.
    expect(restored.find((entry) => entry.id === "txt-null-cover")!.cover).toBeNull();
    for (const original of [text, epub, comic]) {
      // Compares against the objects written above, not against a read from the source library, so
      // a loss on the way into the source store would show as well.
      for (const [index, chapter] of original.chapters.entries()) expect(await getChapter(target, original.id, index)).toEqual(chapter);
    }
    expect(merged.bookmarks).toEqual(state.bookmarks);
    target.close();
  });
});

describe("staging writes", () => {
  // Replaces the transaction method on this one connection and returns a reader for the count. It
  // counts write transactions that include the chapters store, not records, and starts from the
  // moment of wrapping.
  function countChapterWrites(db: IDBDatabase): () => number {
    let writes = 0;
    // Bound to the connection, because the original method is later called as a plain function and
    // would lose its receiver.
    const open = db.transaction.bind(db);
    db.transaction = ((names: string | string[], mode?: IDBTransactionMode) => {
      // Wrapping and flattening makes one store name and a list of names look alike, so includes
      // compares whole names in both cases.
      if (mode === "readwrite" && [names].flat().includes("chapters")) writes += 1;
      return open(names, mode);
    }) as IDBDatabase["transaction"];
    return () => writes;
  }

  it("puts many chapters in one transaction, holds each staging id's lock before writing under it, and commits them all", async () => {
    const source = await emptyLibrary();
    await putBook(source, book("many", 40));
    const plan = await planFullBackup(source, baseState(await getBooks(source)));
    const { blob } = (await writeFullBackup({ db: source, plan, sink: await createBackupSink({ filename: "x.zip" }) })) as { blob: Blob };
    source.close();
    const db = await emptyLibrary();
    const writes = countChapterWrites(db);
    const held: string[] = [];
    const staged = await stageFullBackup({
      db,
      inspection: await inspectFullBackup(blob),
      validateBook: validBook,
      holdLock: async (stageId) => {
        // The backup holds a single book, so a total of 0 at this point means nothing has been
        // written under its staging id yet.
        expect(await stagedChapterCount(db), "nothing is stored under an id before its lock is held").toBe(0);
        held.push(stageId);
      },
    });
    expect(held).toEqual(staged.map((entry) => entry.stageId));
    // Read before the commit, so only the transactions opened by staging are counted.
    expect(writes(), "40 small chapters land in one batch").toBe(1);
    // One record per chapter and no kept source file makes exactly 40.
    expect(await stagedChapterCount(db)).toBe(40);
    await commitFullBackup(db, baseState([]), staged, mergeFullBackupSettings(baseState([]), await inspectFullBackup(blob)));
    expect(await stagedChapterCount(db)).toBe(0);
    // The index in each text shows that the chapters kept their order when they moved from the
    // staging id to the real one.
    for (let index = 0; index < 40; index++) expect((await getChapter(db, "many", index)).paragraphs[0]).toBe(`many 段落 ${index}`);
    db.close();
  });

  it("asks for room for twice the backup's records and files before the first write, and writes nothing when refused", async () => {
    const manifest = json(entries["manifest.json"]);
    // Gathers the book, chapter and original paths but leaves out manifest.json, whose bytes are
    // not part of the room asked for.
    const paths: string[] = manifest.books.flatMap((item: any) => [item.metadata, ...item.chapters, ...(item.original ? [item.original.path] : [])]);
    // Adds up the unpacked lengths, because the entries were already extracted from the zip.
    const recordBytes = paths.reduce((sum, path) => sum + entries[path].length, 0);
    const db = await emptyLibrary();
    const writes = countChapterWrites(db);
    const asked: number[] = [];
    const run = stageFullBackup({
      db,
      inspection: await inspectFullBackup(backupBlob),
      validateBook: validBook,
      checkRoom: async (bytes) => {
        asked.push(bytes);
        throw new Error(STORAGE_FULL_TEXT);
      },
    });
    await expect(run).rejects.toThrow(STORAGE_FULL_TEXT);
    // A list with one element also proves that the room was asked for once, for the whole backup
    // and not per book.
    expect(asked).toEqual([2 * recordBytes]);
    expect(writes(), "a refused restore opens no write").toBe(0);
    expect(await stagedChapterCount(db)).toBe(0);
    db.close();
  });

  it("stops at the first failed write, stores nothing after it and removes what was staged", async () => {
    const db = await emptyLibrary();
    const inspection = await inspectFullBackup(backupBlob);
    const original = IDBObjectStore.prototype.put;
    const puts: string[] = [];
    // The spy is set after the database is open and the archive inspected, so only the puts made
    // by staging are recorded. It is a regular function because it needs the object store as its
    // receiver.
    vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore["put"]>) {
      // Recorded before the failure is decided, so the failing put appears in the list as well.
      puts.push(this.name);
      // The kept book's second chapter meets a full disk; its source file would come next.
      if (puts.filter((name) => name === "chapters").length === 2) throw new DOMException("Failed to write blobs (IOError)", "UnknownError");
      return original.apply(this, args);
    });
    try {
      // With a batch size of 1 byte the chapters go out one by one, so the first is stored before
      // the second fails. The browser's UnknownError has to reach the caller as the storage-full
      // message.
      await expect(stageFullBackup({ db, inspection, validateBook: validBook, batchBytes: 1 })).rejects.toThrow(STORAGE_FULL_TEXT);
    } finally {
      // Runs even when the expectation fails; otherwise the faulty put would stay on the prototype
      // and break the tests that follow.
      vi.restoreAllMocks();
    }
    expect(puts, "no chapter or source file is written after the failed one").toEqual(["chapters", "chapters"]);
    expect(await stagedChapterCount(db)).toBe(0);
    db.close();
  });

  it("removes every batch already written when a later chapter fails", async () => {
    // The bad chapter belongs to the second book, so by the time it is read both chapters of the
    // first have been written.
    const manifest = json(entries["manifest.json"]);
    const path = manifest.books[1].chapters[0];
    const file = await damaged((files) => {
      files[path] = bytesOf({ title: "x", paragraphs: [1] });
    });
    const db = await emptyLibrary();
    const writes = countChapterWrites(db);
    const run = stageFullBackup({ db, inspection: await inspectFullBackup(file), validateBook: validBook, batchBytes: 1 });
    await expect(run).rejects.toThrow("備份章節資料無效。");
    // A lower bound, since removing the staged chapters needs write transactions on the same store
    // too.
    expect(writes(), "the first book's chapters were written one batch each").toBeGreaterThanOrEqual(2);
    expect(await stagedChapterCount(db)).toBe(0);
    db.close();
  });
});
