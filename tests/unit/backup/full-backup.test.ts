/*
 * Checks that a library held in an in-memory IndexedDB is written out as a zip whose folders,
 * manifest and settings match what was stored. One setup fills a shared database and state with
 * five books, one of them in the private vault. The tests then plan a backup, hand the plan to a
 * sink and unzip the result, or give the writer a faulty plan or sink and watch it abort. The
 * shared state is read but not changed, so a test that needs a variation spreads it into a new
 * object.
 */
import "fake-indexeddb/auto";
import { describe, expect, it, beforeAll } from "vitest";
import { unzipSync } from "fflate";
import { openBookDB, putBook, getChapter } from "../../../reader/core/book-store";
import { retainSource } from "../../../reader/import/source-files";
import { defaults, defaultListeningPrefs } from "../../../reader/core/prefs";
import type { AppState, BookRecord } from "../../../reader/core/types";
import { isStoredCover } from "../../../reader/core/cover-mark";
import {
  backupMetadata,
  bookFolder,
  createBackupSink,
  planFullBackup,
  safeSourceName,
  UNRESTORABLE_TEXT,
  writeFullBackup,
  type BackupManifest,
  type BackupPlan,
  type BackupSink,
} from "../../../reader/backup/full-backup";
import { openBackupZip } from "../../../reader/backup/backup-zip";

const decoder = new TextDecoder();
/**
 * Seven prefix characters plus 53 more give the 60 characters of a bcrypt hash string.
 */
const HASH = "$2b$10$" + "a".repeat(53);

/**
 * The id and the chapter index go into the first paragraph, so a chapter filed under the wrong
 * book or position shows up as different text.
 */
function book(id: string, format: BookRecord["format"], chapters = 2): BookRecord {
  return {
    id,
    title: `書 ${id}`,
    author: "作者",
    description: "",
    format,
    addedAt: 1,
    chapters: Array.from({ length: chapters }, (_, index) => ({ title: `第${index + 1}章`, paragraphs: [`${id} 段落 ${index}`, "二"] })),
  };
}

/**
 * Stands in for a picked File. The size comes from the Blob itself, so the recorded size and the
 * real bytes agree unless a test changes one of them.
 */
function fileOf(name: string, bytes: Uint8Array) {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  return { name, size: blob.size, type: "", arrayBuffer: () => blob.arrayBuffer(), slice: (a?: number, b?: number) => blob.slice(a, b) };
}

let db: IDBDatabase;
let state: AppState;
const keptBytes = new Uint8Array([80, 75, 3, 4, 9, 9, 9]);

beforeAll(async () => {
  db = await openBookDB();
  const demo = book("demo-1", "DEMO", 1);
  const kept = book("kept", "EPUB");
  // The name holds a colon and a slash on purpose: the manifest has to keep it as it is, while the
  // archive path has to use the cleaned form a_b_c.epub.
  kept.sourceCopy = await retainSource(db, "kept", fileOf("a:b/c.epub", keptBytes));
  const missing = book("missing", "TXT", 1);
  const changed = book("changed", "TXT", 1);
  changed.sourceCopy = await retainSource(db, "changed", fileOf("", new Uint8Array([1, 2, 3])));
  // Three bytes were stored but the state now claims 99. The planner has to notice the mismatch
  // and list this original as missing instead of packing a file that differs from its record.
  changed.sourceCopy = { ...changed.sourceCopy, size: 99 };
  const vaulted = book("vaulted", "TXT", 1);
  const books = [demo, kept, missing, changed, vaulted];
  for (const entry of books) await putBook(db, entry);
  // The sourceCopy is put back from the record at the same index, so the state's entries carry it
  // whatever backupMetadata returns. No activeShelf or guideSeen is given here, yet the manifest
  // test expects both keys after a JSON round trip, so the planner has to supply values for them.
  state = {
    books: books.map(backupMetadata).map((meta, index) => ({ ...meta, sourceCopy: books[index].sourceCopy })),
    progress: { kept: { chapter: 1, ratio: 0.5 }, vaulted: { chapter: 0, ratio: 0.2 } },
    bookmarks: [
      { id: "m1", kind: "position", bookId: "kept", chapter: 0, ratio: 0, text: "", createdAt: 1 },
      { id: "m2", kind: "position", bookId: "vaulted", chapter: 0, ratio: 0, text: "", createdAt: 1 },
    ],
    prefs: { ...defaults },
    language: "zh-Hant",
    shelves: [{ id: "s1", name: "架" }],
    bookShelves: { kept: ["s1"] },
    shelfOrders: { all: ["vaulted", "kept", "missing"] },
    selected: "vaulted",
    listeningPrefs: defaultListeningPrefs(),
    privateIds: ["vaulted"],
    privacyLock: { hash: HASH, failures: 3, until: 99 },
    privateUnlocked: true,
    privateShelves: [],
    privateBookShelves: {},
    privateShelfOrders: {},
    privateActiveShelf: "all",
  } as unknown as AppState;
});

/**
 * Runs the full path from plan to parsed manifest, afresh on each call. The plan reads the
 * database, the sink gathers the bytes in a Blob, and unzipSync reads them back independently of
 * the project's own zip reader.
 */
async function backup(includePrivate: boolean) {
  const plan = await planFullBackup(db, state, { includePrivate });
  const sink = await createBackupSink({ filename: "x.folwen.zip" });
  const result = (await writeFullBackup({ db, plan, sink })) as { blob: Blob; filename: string };
  const bytes = new Uint8Array(await result.blob.arrayBuffer());
  const entries = unzipSync(bytes);
  const manifest = JSON.parse(decoder.decode(entries["manifest.json"])) as BackupManifest;
  return { plan, result, bytes, entries, manifest };
}

describe("complete backup archive", () => {
  it("lays out books, chapters and kept files in order, with manifest.json last", async () => {
    const { entries, result } = await backup(false);
    expect(result.blob.type).toBe("application/zip");
    // An array comparison checks the order of the entries as well as their names. The vaulted book
    // would be number 00004, and its absence shows that an ordinary backup leaves the vault out.
    expect(Object.keys(entries)).toEqual([
      "books/00000/book.json",
      "books/00000/chapters/0.json",
      "books/00001/book.json",
      "books/00001/chapters/0.json",
      "books/00001/chapters/1.json",
      "books/00001/original/a_b_c.epub",
      "books/00002/book.json",
      "books/00002/chapters/0.json",
      "books/00003/book.json",
      "books/00003/chapters/0.json",
      "manifest.json",
    ]);
    expect(entries["books/00001/original/a_b_c.epub"]).toEqual(keptBytes);
  });

  it("stores book.json without the kept-copy details and chapters as the store returns them", async () => {
    const { entries } = await backup(false);
    const metadata = JSON.parse(decoder.decode(entries["books/00001/book.json"]));
    expect(metadata.sourceCopy).toBeUndefined();
    // The count adds the lengths of both paragraphs: 9 units for "kept 段落 0" plus 1 for "二" makes
    // 10.
    expect(metadata.chapters).toEqual([
      { title: "第1章", charCount: "kept 段落 0".length + 1 },
      { title: "第2章", charCount: "kept 段落 1".length + 1 },
    ]);
    // Comparing the text instead of parsed objects also fixes the key order and the spacing of the
    // JSON.
    expect(decoder.decode(entries["books/00001/chapters/1.json"])).toBe(JSON.stringify(await getChapter(db, "kept", 1)));
  });

  it("writes the manifest: items, missing originals (no samples) and settings without the vault", async () => {
    const { manifest } = await backup(false);
    expect([manifest.app, manifest.version]).toEqual(["folwen-reader", 3]);
    expect(manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(manifest.books[1]).toEqual({
      id: "kept",
      metadata: "books/00001/book.json",
      chapters: ["books/00001/chapters/0.json", "books/00001/chapters/1.json"],
      original: { path: "books/00001/original/a_b_c.epub", name: "a:b/c.epub", size: keptBytes.length },
    });
    expect(manifest.books.map((item) => item.original)).toEqual([null, expect.anything(), null, null]);
    // The sample book has no original either but is not reported, because its format is DEMO. The
    // vaulted book also lacks one, and its title must not appear in a backup that leaves the vault
    // out.
    expect(manifest.missingOriginals).toEqual([
      { id: "missing", title: "書 missing" },
      { id: "changed", title: "書 changed" },
    ]);
    const settings = manifest.settings;
    expect(Object.keys(settings)).toEqual([
      "progress", "bookmarks", "prefs", "language", "shelves", "bookShelves", "activeShelf", "shelfOrders", "selected", "listeningPrefs", "guideSeen",
    ]);
    expect(Object.keys(settings.progress!)).toEqual(["kept"]);
    expect(settings.bookmarks!.map((mark) => mark.id)).toEqual(["m1"]);
    // The vaulted id headed this list in the state. It is cut from the order while the other ids
    // keep their sequence.
    expect(settings.shelfOrders).toEqual({ all: ["kept", "missing"] });
    // The state had the vaulted book selected. With the vault left out the selection falls to
    // demo-1, the first book in the list, so the settings don't point at a book the archive lacks.
    expect([settings.selected, settings.guideSeen]).toEqual(["demo-1", 1]);
  });

  it("takes the vault in only when asked and unlocked, with a cleared wait on its lock", async () => {
    const { manifest } = await backup(true);
    expect(manifest.books.map((item) => item.id)).toContain("vaulted");
    expect(manifest.settings.privateIds).toEqual(["vaulted"]);
    // The hash is carried over, but the 3 failures and the wait until 99 from the state are both
    // reset to 0.
    expect(manifest.settings.privacyLock).toEqual({ hash: HASH, failures: 0, until: 0 });
    expect(manifest.settings.selected).toBe("vaulted");
    expect(Object.keys(manifest.settings).slice(-4)).toEqual(["privateShelves", "privateBookShelves", "privateShelfOrders", "privateActiveShelf"]);
    // Asking for the vault while it is locked must reject the plan, not quietly produce a backup
    // without those books.
    await expect(planFullBackup(db, { ...state, privateUnlocked: false }, { includePrivate: true })).rejects.toThrow("請先解鎖藏書閣。");
  });

  it("opens with the backup reader and every entry verifies", async () => {
    const { bytes } = await backup(true);
    const opened = await openBackupZip(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    // There is no expect here: a verify that rejects fails the test by itself.
    for (const entry of opened.entries.values()) await entry.verify();
  });

  it("aborts the sink when a write fails or the job is cancelled, passing the failure on", async () => {
    const plan = await planFullBackup(db, state);
    // Both faults run against the same plan, with a new controller, counter and flag each time
    // round.
    for (const fault of ["write", "cancel"] as const) {
      const controller = new AbortController();
      let writes = 0;
      let aborted = false;
      const sink: BackupSink = {
        async write() {
          // The fifth write fails, so entries have already gone out and there is a partial file to
          // discard.
          if (++writes === 5 && fault === "write") throw new Error("disk full");
        },
        close: async () => ({ saved: true }),
        abort: async () => void (aborted = true),
      };
      // In the cancel round the first progress report triggers the abort, so cancellation arrives
      // while the job is running.
      const job = writeFullBackup({ db, plan, sink, signal: controller.signal, onProgress: () => fault === "cancel" && controller.abort() });
      await expect(job).rejects.toThrow(fault === "write" ? "disk full" : "Backup cancelled");
      expect(aborted).toBe(true);
    }
  });
});

describe("a backup its own restore would refuse is never reported ready", () => {
  // Each row spoils a plan that was sound when made, so the check has to sit in the writer. The
  // kept book has chapters 0 and 1, which makes chapter 2 one too far, and its first paragraph is
  // 9 units long, far short of offset 999.
  it.each([
    ["a book id the restore reserves", (plan: BackupPlan) => void (plan.books[1] = { ...plan.books[1], id: "constructor" })],
    ["a position past the book's last chapter", (plan: BackupPlan) => void (plan.settings.progress = { kept: { chapter: 2, ratio: 0 } })],
    [
      "an underline beyond its paragraph",
      (plan: BackupPlan) =>
        void (plan.settings.bookmarks = [
          { id: "u1", kind: "quote", bookId: "kept", chapter: 0, ratio: 0, text: "段", paragraphIndex: 0, startOffset: 0, endOffset: 999, createdAt: 1 },
        ]),
    ],
  ])("%s fails with a clear message and discards the partial file", async (_name, spoil) => {
    const plan = await planFullBackup(db, state);
    spoil(plan);
    let aborted = false;
    let closed = false;
    const sink: BackupSink = {
      write: async () => undefined,
      close: async () => ((closed = true), { saved: true }),
      abort: async () => void (aborted = true),
    };
    await expect(writeFullBackup({ db, plan, sink })).rejects.toThrow(UNRESTORABLE_TEXT);
    // Closing is what would report the file as saved, so a refused backup must abort without ever
    // reaching it.
    expect([aborted, closed]).toEqual([true, false]);
  });
});

describe("a cover kept in the covers store", () => {
  it("goes into book.json as its text, and one the restore would refuse stops the backup", async () => {
    const picture = `data:image/png;base64,${"A".repeat(12_000)}`;
    const entry = await putBook(db, { ...book("covered", "TXT", 1), cover: picture });
    // The returned record holds a mark in place of the picture, so the backup has to fetch the
    // text from the covers store to put it in book.json.
    expect(isStoredCover(entry.cover)).toBe(true);
    const library = { ...state, books: [...state.books, entry] } as AppState;
    const plan = await planFullBackup(db, library);
    const result = (await writeFullBackup({ db, plan, sink: await createBackupSink({ filename: "x.folwen.zip" }) })) as { blob: Blob };
    const entries = unzipSync(new Uint8Array(await result.blob.arrayBuffer()));
    const manifest = JSON.parse(decoder.decode(entries["manifest.json"])) as BackupManifest;
    const item = manifest.books.find((listed) => listed.id === "covered")!;
    expect((JSON.parse(decoder.decode(entries[item.metadata])) as BookRecord).cover).toBe(picture);

    // Writes to the covers store directly, past putBook, to plant a cover that is not an image.
    // Waiting for oncomplete makes sure it is committed before the next plan is made.
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction("covers", "readwrite");
      tx.objectStore("covers").put({ id: "covered", text: `data:text/html,${"x".repeat(9000)}` });
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    const refused = await planFullBackup(db, library);
    let aborted = false;
    const sink: BackupSink = { write: async () => undefined, close: async () => ({ saved: true }), abort: async () => void (aborted = true) };
    await expect(writeFullBackup({ db, plan: refused, sink })).rejects.toThrow(UNRESTORABLE_TEXT);
    expect(aborted).toBe(true);
  });
});

describe("names", () => {
  // Each forbidden or control character becomes one underscore, so the six after z give six. Long
  // names end up within 150 units with their ending kept: 145 letters plus ".epub". With emoji of
  // 2 units, 74 plus "a" make 149, and a 75th would make 151, so it is dropped whole instead of
  // being split.
  it.each([
    ["a:b/c.epub", "a_b_c.epub"],
    ['x\\y*z?"<>|\u0001.txt', "x_y_z______.txt"],
    ["n".repeat(200) + ".epub", "n".repeat(145) + ".epub"],
    ["😀".repeat(80) + "a", "😀".repeat(74) + "a"],
  ])("safe source name of %j", (name, safe) => {
    expect(safeSourceName(name)).toBe(safe);
  });

  // Five digits is a minimum width: 10 is padded to 00010, while 123456 is not cut.
  it.each([
    [0, "books/00000"],
    [10, "books/00010"],
    [123456, "books/123456"],
  ])("book %d lives in %s", (index, folder) => {
    expect(bookFolder(index)).toBe(folder);
  });
});
