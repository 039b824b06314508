/*
 * Tests the backup archive's writer and reader against each other, against the fflate library and
 * against the raw bytes of the ZIP format. Small helpers build archives in memory, find the
 * records at their end and turn a rejected promise into its message. Most tests write an archive,
 * then read it back or change a few bytes first and expect a particular refusal. Sizes around 4
 * GiB are reached with a sink that only counts, so no such data is ever held.
 */
import { describe, expect, it } from "vitest";
import { unzipSync, zipSync } from "fflate";
import { crc32 as finishedCrc32 } from "../../../reader/import/formats/crc32";
import {
  BACKUP_CHUNK,
  LIMIT32,
  crc32,
  createBackupZip,
  openBackupZip,
  safePath,
  type BackupByteSink,
  type RangedFile,
} from "../../../reader/backup/backup-zip";
import { countingFile } from "../../support/zip-fixtures";

const encoder = new TextEncoder();

/**
 * Adds up the lengths first so that the result is allocated once, then copies each piece behind
 * the one before. An empty list gives an empty array.
 */
function join(pieces: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  let at = 0;
  for (const piece of pieces) {
    out.set(piece, at);
    at += piece.length;
  }
  return out;
}

/** A sink that keeps every byte; `close` gives the whole archive. */
function memorySink(): BackupByteSink<Uint8Array> & { aborted: boolean } {
  const pieces: Uint8Array[] = [];
  return {
    aborted: false,
    // Stores a copy, so the kept bytes stay right even if the caller fills the same buffer again
    // for its next write.
    write(bytes) {
      pieces.push(bytes.slice());
    },
    close: () => join(pieces),
    // Sets the flag through `this`, so it has to be called as a method of the sink whose flag is
    // read afterwards.
    abort() {
      this.aborted = true;
    },
  };
}

/**
 * Each entry is awaited before the next is added, so the archive holds the entries in list order.
 * Tests that compare key order or read in file order depend on this.
 */
async function archive(entries: Array<[string, Uint8Array]>): Promise<Uint8Array> {
  const zip = createBackupZip(memorySink());
  for (const [name, bytes] of entries) await zip.addBytes(name, bytes);
  return zip.finish();
}

/**
 * A Blob offers the `size` and `slice` that the reader needs. The cast only satisfies the type
 * checker and copies nothing.
 */
const asFile = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/**
 * Repeatable content that differs by seed. With seed 7 the bytes run 7, 38, 69 and so on; index 8
 * gives 255 and index 9 wraps from 286 to 30. A misplaced or swapped range therefore shows up in a
 * comparison, which zeros would hide.
 */
function patternBytes(length: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

/**
 * The end record is 22 bytes long when it carries no archive comment, so this holds only for
 * archives without one.
 */
function endRecordAt(bytes: Uint8Array): number {
  return bytes.length - 22;
}

/**
 * Offset 16 of the end record holds the start of the central directory. In an archive with a wide
 * end that field holds a marker instead, so this helper is for small archives.
 */
function centralAt(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(endRecordAt(bytes) + 16, true);
}

/**
 * Resolving is reported as text too, so a missing refusal shows up as "no failure" against the
 * expected message. Only a rejection of the promise is caught; an error thrown while the argument
 * is being built passes straight through.
 */
async function failure(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return (error as Error).message;
  }
  return "no failure";
}

/**
 * Covers an entry with no content, a text with multi-byte characters, and a name outside ASCII
 * whose content needs two full chunks and a rest of 123 bytes.
 */
const SAMPLE: Array<[string, Uint8Array]> = [
  ["manifest-empty.json", new Uint8Array(0)],
  ["books/00000/book.json", encoder.encode('{"title":"澄箋"}')],
  ["books/00000/original/長篇小說.epub", patternBytes(BACKUP_CHUNK * 2 + 123)],
];

describe("crc32", () => {
  // The writer's `crc32` takes and returns the raw register, so it can be continued directly; XOR
  // with `LIMIT32` finishes it. `finishedCrc32` returns the value already finished. JavaScript's
  // `^` gives a signed number, hence the `>>> 0` before comparing.
  it("continues a running value chunk by chunk and finishes to the standard CRC-32", () => {
    const bytes = patternBytes(1000);
    const whole = (crc32(bytes) ^ LIMIT32) >>> 0;
    const split = (crc32(bytes.subarray(400), crc32(bytes.subarray(0, 400))) ^ LIMIT32) >>> 0;
    expect(split).toBe(whole);
    expect(whole).toBe(finishedCrc32(bytes));
    // 0xcbf43926 is the published check value of CRC-32 for these nine digits, so the result is
    // tied to the standard and not just to the other implementation.
    expect((crc32(encoder.encode("123456789")) ^ LIMIT32) >>> 0).toBe(0xcbf43926);
  });

  it("matches the bit-by-bit CRC for every length and alignment around the eight-byte steps", () => {
    // A slow reference that handles one bit at a time with the reflected polynomial 0xedb88320. It
    // shares no table or stepping with the code under test, so a mistake there is not repeated
    // here.
    const bitwise = (bytes: Uint8Array): number => {
      let register = LIMIT32;
      for (const byte of bytes) {
        register ^= byte;
        for (let bit = 0; bit < 8; bit++) register = register & 1 ? (register >>> 1) ^ 0xedb88320 : register >>> 1;
      }
      return (register ^ LIMIT32) >>> 0;
    };
    const bytes = patternBytes(64);
    // Eight starts and lengths 0 to 40 give 328 pieces, with every possible remainder before and
    // after whole eight-byte steps.
    for (let start = 0; start < 8; start++) {
      for (let length = 0; length <= 40; length++) {
        const piece = bytes.subarray(start, start + length);
        expect(finishedCrc32(piece), `${length} bytes from offset ${start}`).toBe(bitwise(piece));
        // Checks continuing as well: 40 bytes are split into 13 and 27. For lengths 0 to 2 the cut
        // is 0, so the first part is empty and must leave the value unchanged.
        const cut = Math.floor(length / 3);
        expect(finishedCrc32(piece.subarray(cut), finishedCrc32(piece.subarray(0, cut)))).toBe(bitwise(piece));
      }
    }
  });
});

describe("reading entries from the chosen file", () => {
  // A range runs from its first offset up to, but not including, its second, so the difference is
  // the number of bytes read.
  const bytesRead = (ranges: Array<[number, number]>) => ranges.reduce((sum, [from, to]) => sum + to - from, 0);

  // Three books of 201 entries give 603 entries and 3,000,900 bytes of content. The three
  // `book.json` entries lie about a million bytes apart, which makes them a good test of scattered
  // reading.
  it("reads small entries in order through few, growing reads and entries here and there without megabytes", async () => {
    const entries: Array<[string, Uint8Array]> = [];
    for (let book = 0; book < 3; book++) {
      entries.push([`books/${book}/book.json`, patternBytes(300, book)]);
      for (let chapter = 0; chapter < 200; chapter++) entries.push([`books/${book}/chapters/${chapter}.json`, patternBytes(5000, chapter)]);
    }
    const bytes = await archive(entries);

    const scattered = countingFile(bytes);
    const opened = await openBackupZip(scattered as RangedFile);
    // Opening reads the directory at the end of the file. Those reads are counted out here, so the
    // limit applies to the entries alone.
    const afterOpen = scattered.ranges.length;
    for (let book = 0; book < 3; book++) expect(await opened.entries.get(`books/${book}/book.json`)!.bytes()).toEqual(patternBytes(300, book));
    expect(bytesRead(scattered.ranges.slice(afterOpen)), "three small entries far apart read 64 KiB each at most").toBeLessThanOrEqual(3 * 65536);

    // A second file and a second opening, so that nothing read in the scattered part can help the
    // ordered one.
    const ordered = countingFile(bytes);
    const again = await openBackupZip(ordered as RangedFile);
    const start = ordered.ranges.length;
    for (const [name, content] of entries) expect(await again.entries.get(name)!.bytes()).toEqual(content);
    const reads = ordered.ranges.slice(start);
    expect(reads.length, "600 entries in file order").toBeLessThan(12);
    expect(bytesRead(reads), "each byte is read about once").toBeLessThan(bytes.length + 8 * 1024 * 1024);
  });
});

describe("safePath", () => {
  // `%j` prints names as JSON, which keeps the empty name and the NUL character visible in test
  // titles. A leading dot is allowed, as in `a/.hidden`; only segments that are exactly `.` or
  // `..` are refused. Drive letters are refused with and without a slash after the colon.
  it.each([
    ["manifest.json", true],
    ["books/00000/chapters/0.json", true],
    ["a/.hidden", true],
    ["", false],
    ["/books", false],
    ["\\books", false],
    ["C:books", false],
    ["c:/books", false],
    ["books\\00000", false],
    ["books/\0", false],
    ["books//00000", false],
    ["books/", false],
    ["books/./a", false],
    ["books/../a", false],
    ["..", false],
  ])("%j is %s", (name, expected) => {
    expect(safePath(name)).toBe(expected);
  });
});

describe("writing and reading back", () => {
  it("gives a ZIP other tools read, with every entry's content unchanged", async () => {
    const bytes = await archive(SAMPLE);
    // fflate is an independent reader, so a mistake shared by this project's writer and reader
    // would still be noticed here.
    const unpacked = unzipSync(bytes);
    expect(Object.keys(unpacked)).toEqual(SAMPLE.map(([name]) => name));
    for (const [name, content] of SAMPLE) expect(unpacked[name]).toEqual(content);
  });

  it("opens its own archive in order and verifies, reads and slices each entry", async () => {
    const opened = await openBackupZip(asFile(await archive(SAMPLE)));
    expect([...opened.entries.keys()]).toEqual(SAMPLE.map(([name]) => name));
    expect(opened.total).toBe(SAMPLE.reduce((sum, [, content]) => sum + content.length, 0));
    for (const [name, content] of SAMPLE) {
      const entry = opened.entries.get(name)!;
      expect(entry.size).toBe(content.length);
      await entry.verify();
      expect(await entry.bytes()).toEqual(content);
      const view = await entry.file("copy.bin");
      expect([view.name, view.size, view.type]).toEqual(["copy.bin", content.length, "application/octet-stream"]);
      expect(new Uint8Array(await view.arrayBuffer())).toEqual(content);
      // A negative start counts as 0 here, unlike in `Blob.slice`, where it counts from the end.
      // For the 18-byte JSON entry a Blob would begin at 13, behind the end at 9, and return
      // nothing; this view must return the first nine bytes. An end past the content is cut off,
      // as the empty entry shows.
      const range = view.slice!(-5, 9);
      expect(new Uint8Array(await range.arrayBuffer())).toEqual(content.subarray(0, 9));
    }
  });

  it("writes an empty entry with CRC 0 and a descriptor of sizes 0", async () => {
    const bytes = await archive([["empty", new Uint8Array(0)]]);
    const view = new DataView(bytes.buffer);
    // A local header is 30 bytes plus the name. With no content in between, the descriptor starts
    // at 30 + 5 = 35. It holds a signature, the CRC and the two sizes.
    const descriptor = 30 + "empty".length;
    expect([view.getUint32(descriptor, true), view.getUint32(descriptor + 4, true), view.getUint32(descriptor + 8, true), view.getUint32(descriptor + 12, true)]).toEqual([
      0x08074b50, 0, 0, 0,
    ]);
    const central = centralAt(bytes);
    // These are the CRC, the flags and the version needed. Flags 0x0808 set bit 3, which says that
    // sizes follow in a descriptor, and bit 11, which marks the name as UTF-8. Version 20 means
    // that no ZIP64 reader is required.
    expect([view.getUint32(central + 16, true), view.getUint16(central + 8, true), view.getUint16(central + 6, true)]).toEqual([0, 0x0808, 20]);
  });
});

describe("writer refusals", () => {
  // Declares one size and delivers another. The slice from 0 returns all delivered bytes whatever
  // end is asked for, and any later start returns an empty Blob, which is how a source that has
  // run dry looks.
  const streamOf = (size: number, delivered: number) => ({
    size,
    slice: (start: number) => new Blob([new Uint8Array(start === 0 ? delivered : 0)]),
  });

  // Each case gets a new writer and returns a promise. Cases with two steps await the first, so
  // the refusal they report comes from the second unless the first one fails with the same text.
  it.each<[string, (zip: ReturnType<typeof createBackupZip>) => Promise<unknown>, string]>([
    ["a repeated name", async (zip) => { await zip.addBytes("a", new Uint8Array(1)); await zip.addBytes("a", new Uint8Array(1)); }, "備份項目無效或過多。"],
    ["an unsafe name", (zip) => zip.addBytes("../a", new Uint8Array(1)), "備份項目無效或過多。"],
    ["an entry of 4,294,967,295 bytes", (zip) => zip.addFile("big", { size: LIMIT32, slice: () => new Blob([]) }), "備份項目無效或過多。"],
    ["a name of 4,097 UTF-8 bytes", (zip) => zip.addBytes("a".repeat(4097), new Uint8Array(0)), "備份檔名太長。"],
    ["a stream longer than declared", (zip) => zip.addFile("long", streamOf(4, 5)), "備份項目容量不一致。"],
    ["a stream shorter than declared", (zip) => zip.addFile("short", streamOf(4, 3)), "備份項目不完整。"],
    ["an entry after finish", async (zip) => { await zip.finish(); await zip.addBytes("late", new Uint8Array(0)); }, "備份項目無效或過多。"],
    ["a second finish", async (zip) => { await zip.finish(); await zip.finish(); }, "備份已關閉。"],
  ])("refuses %s", async (_case, act, text) => {
    expect(await failure(act(createBackupZip(memorySink())))).toBe(text);
  });

  // The name has 1,366 characters but 4,096 bytes. Together with the refused name of 4,097 letters
  // it fixes the limit as inclusive.
  it("accepts a name of exactly 4,096 UTF-8 bytes", async () => {
    const name = "書".repeat(1365) + "a"; // 3 × 1365 + 1
    const opened = await openBackupZip(asFile(await archive([[name, new Uint8Array(2)]])));
    expect([...opened.entries.keys()]).toEqual([name]);
  });

  it("stops with the cancellation error once the signal fires, and abort discards the sink", async () => {
    const controller = new AbortController();
    const sink = memorySink();
    const zip = createBackupZip(sink, { signal: controller.signal });
    await zip.addBytes("first", new Uint8Array(3));
    // The signal fires between two entries, after the first has been written in full, so the
    // refusal must come from the next call.
    controller.abort();
    // Turns the rejection into a value so that both name and message can be checked. Callers can
    // tell a cancellation from a failure by the name `AbortError`.
    const error = await zip.addBytes("second", new Uint8Array(3)).catch((caught: Error) => caught);
    expect([(error as Error).name, (error as Error).message]).toEqual(["AbortError", "Backup cancelled"]);
    await zip.abort();
    expect(sink.aborted).toBe(true);
  });

  it("refuses a sink copy whose answer does not match the entry", async () => {
    // The sink claims to have copied 9 bytes of an entry of 10. The third argument of `addFile` is
    // what leads the writer to `copySource` instead of reading the file.
    const sink = { ...memorySink(), copySource: async () => ({ size: 9, crc: 1 }) };
    expect(await failure(createBackupZip(sink).addFile("kept.epub", { size: 10, slice: () => new Blob([]) }, { token: "t" }))).toBe("原始書檔副本不完整。");
  });
});

/** Counts bytes without keeping them, except writes small enough to be headers and records. */
function countingSink() {
  const kept: Array<{ at: number; bytes: Uint8Array }> = [];
  let count = 0;
  const sink: BackupByteSink<null> = {
    write(bytes) {
      // Records and headers in these tests are far smaller than 4,096 bytes. `at` is the position
      // where the piece begins, so it must be taken before `count` grows.
      if (bytes.length < 4096) kept.push({ at: count, bytes: bytes.slice() });
      count += bytes.length;
    },
    close: () => null,
    // Stands in for the shell appending a kept file of any size at once.
    async copySource(source, position) {
      const size = (source as { size: number }).size;
      // The writer has to pass the position at which the copy begins. It must equal all bytes
      // written so far, local header included, or the offsets in the directory would not match the
      // archive.
      expect(position).toBe(count);
      count += size;
      // An invented CRC. The sink's answer is taken over unread, and the test below looks for this
      // very value in the directory.
      return { size, crc: 0x12345678 };
    },
  };
  return { sink, kept };
}

describe("ZIP64", () => {
  // The two starts lie on either side of the limit. A 32-bit offset field holds values up to
  // 4,294,967,294; 4,294,967,295 is the marker that sends readers to the ZIP64 extra block, so an
  // entry starting exactly there must already be wide.
  it.each([
    [LIMIT32 - 1, false],
    [LIMIT32, true],
  ])("a local header starting at %d is wide: %s", async (start, wide) => {
    const { sink, kept } = countingSink();
    const zip = createBackupZip(sink);
    // "a": 31 bytes of local header, the copied content, then a 16-byte descriptor.
    const size = start - 31 - 16;
    // The size works out as 4,294,967,247 or 4,294,967,248, still below the limit, so the first
    // entry needs no extra block in either case.
    await zip.addFile("a", { size, slice: () => new Blob([]) }, { size });
    expect(zip.bytes).toBe(start);
    await zip.addBytes("b", new Uint8Array(0));
    await zip.finish();
    // Finds the first kept piece that begins with the central header signature. Both headers are
    // read from this one piece, so the test relies on the directory being written in a single
    // call.
    const directory = kept.find((piece) => new DataView(piece.bytes.buffer).getUint32(0, true) === 0x02014b50)!;
    const view = new DataView(directory.bytes.buffer);
    const second = 46 + 1; // the first central header has no extra block
    expect(view.getUint32(16, true)).toBe(0x12345678);
    // Version 45 tells readers that ZIP64 is needed. The extra block is 12 bytes: a tag and a
    // length of two bytes each, then an offset of eight.
    expect(view.getUint16(second + 6, true)).toBe(wide ? 45 : 20);
    expect(view.getUint16(second + 30, true)).toBe(wide ? 12 : 0);
    expect(view.getUint32(second + 42, true)).toBe(wide ? LIMIT32 : start);
    if (wide) {
      const extra = second + 46 + 1;
      expect([view.getUint16(extra, true), view.getUint16(extra + 2, true)]).toEqual([1, 8]);
      // The offset is stored as two 32-bit halves, low half first. For 4,294,967,295 the low half
      // is all ones and the high half is 0. Multiplying avoids the 32-bit bitwise operators, which
      // would lose the high half.
      expect(view.getUint32(extra + 4, true) + view.getUint32(extra + 8, true) * 2 ** 32).toBe(start);
    }
    // Past 4 GiB the end is wide whatever the count.
    const end = kept[kept.length - 1].bytes;
    // The end is wide in the narrow case too: entry "b" adds 31 + 16 = 47 bytes, so the directory
    // itself starts at 4,294,967,341. The count field then holds the marker 65535, although there
    // are two entries.
    expect(new DataView(end.buffer).getUint16(10, true)).toBe(65535);
  });

  // The 16-bit count field can state 65,534 entries; 65,535 is its marker for ZIP64, so that count
  // needs the wide end although the number itself would fit. Writing this many entries takes a
  // while, hence the longer time limit.
  it.each([
    [65534, false],
    [65535, true],
  ])("%d entries give a wide end: %s, and the archive opens", async (count, wide) => {
    const zip = createBackupZip(memorySink());
    for (let i = 0; i < count; i++) await zip.addBytes(`e/${i}`, new Uint8Array(0));
    const bytes = await zip.finish();
    const view = new DataView(bytes.buffer);
    const end = endRecordAt(bytes);
    // In order: entries on this disk, entries in total, directory size and directory offset.
    const fields = [view.getUint16(end + 8, true), view.getUint16(end + 10, true), view.getUint32(end + 12, true), view.getUint32(end + 16, true)];
    if (wide) {
      expect(fields).toEqual([65535, 65535, LIMIT32, LIMIT32]);
      // A wide end puts two records before the end record: the ZIP64 record of 56 bytes and then
      // its locator of 20. That places them at `end - 76` and `end - 20`. Offset 32 of the ZIP64
      // record holds the total count; its low half is enough here.
      expect(view.getUint32(end - 20, true)).toBe(0x07064b50);
      expect(view.getUint32(end - 76, true)).toBe(0x06064b50);
      expect(view.getUint32(end - 76 + 32, true)).toBe(count);
    } else {
      expect(fields.slice(0, 2)).toEqual([count, count]);
      // Without the wide end, the last central header occupies the bytes where the locator would
      // be.
      expect(view.getUint32(end - 20, true)).not.toBe(0x07064b50);
    }
    const opened = await openBackupZip(asFile(bytes));
    expect(opened.entries.size).toBe(count);
    expect(opened.entries.has(`e/${count - 1}`)).toBe(true);
  }, 60_000);
});

describe("reader refusals", () => {
  // Builds a new archive at each call, because the tests change its bytes in place.
  const base = () => archive([["a.json", encoder.encode("hello world")], ["b.json", encoder.encode("second")]]);

  it("opens a damaged entry but fails its verify and bytes", async () => {
    const bytes = await base();
    // Offset 30 + 6 + 2 = 38 is the third content byte, the first "l" of "hello". XOR with 0xff
    // changes the byte whatever its value. The directory stays intact, so opening succeeds and
    // only the checksum can notice.
    bytes[30 + "a.json".length + 2] ^= 0xff;
    const entry = (await openBackupZip(asFile(bytes))).entries.get("a.json")!;
    expect(await failure(entry.verify())).toBe("備份內容校驗失敗，書庫未變更。");
    expect(await failure(entry.bytes())).toBe("備份內容校驗失敗，書庫未變更。");
    // The damage stays within one entry: its neighbour in the same archive can still be read.
    expect(await (await openBackupZip(asFile(bytes))).entries.get("b.json")!.bytes()).toEqual(encoder.encode("second"));
  });

  it("fails a local name that differs from the central one on first use, not at open", async () => {
    const bytes = await base();
    // Byte 30 is the first letter of the first local name, so the header says "z.json" while the
    // directory still says "a.json". Local headers are compared when an entry is used.
    bytes[30] = "z".charCodeAt(0);
    const entry = (await openBackupZip(asFile(bytes))).entries.get("a.json")!;
    expect(await failure(entry.verify())).toBe("備份檔名不一致。");
  });

  it("refuses an entry larger than the named maximum before reading", async () => {
    const entry = (await openBackupZip(asFile(await base()))).entries.get("a.json")!;
    // The content is 11 bytes long. A maximum of 10 refuses it and 11 accepts it, so the limit is
    // inclusive.
    expect(await failure(entry.bytes(10))).toBe("備份內單一資料項目過大。");
    expect(await entry.bytes(11)).toEqual(encoder.encode("hello world"));
  });

  it("opens an archive whose comment reaches exactly the end of the file", async () => {
    const bytes = await base();
    const comment = encoder.encode("made elsewhere");
    const withComment = join([bytes, comment]);
    // The end record's comment length must be updated along with the bytes. Its position is taken
    // from the original array, since the comment has moved the record away from the end of the new
    // one.
    new DataView(withComment.buffer).setUint16(endRecordAt(bytes) + 20, comment.length, true);
    expect((await openBackupZip(asFile(withComment))).entries.size).toBe(2);
  });

  // A damage may change the bytes in place and return them, or return a different array; the test
  // goes on with what it returns.
  type Damage = (bytes: Uint8Array, view: DataView) => Uint8Array;
  // Overwrites one little-endian field of the first central header, the one for "a.json". `offset`
  // counts from the start of that header: 8 is the flags, 10 the method, 20 and 24 the two sizes,
  // 34 the disk, 42 the local offset and 46 the name.
  const centralField = (offset: number, value: number, width: 2 | 4 = 2): Damage => (bytes, view) => {
    const at = centralAt(bytes) + offset;
    if (width === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    return bytes;
  };

  // Each case breaks one rule and expects its message. The size cases set both size fields alike,
  // so they fail for the size and not for a mismatch between the two; 536,870,913 is one byte
  // above 512 MiB. The name case writes two bytes, a slash and a NUL.
  it.each<[string, Damage, string]>([
    ["bytes after the end record", (bytes) => join([bytes, new Uint8Array(3)]), "備份壓縮目錄無效。"],
    ["a file too small", () => new Uint8Array(21), "備份檔案大小不正確。"],
    ["an encrypted entry", centralField(8, 0x0809), "請使用澄箋產生的完整備份包。"],
    ["a deflated entry", centralField(10, 8), "請使用澄箋產生的完整備份包。"],
    ["an entry on another disk", centralField(34, 1), "請使用澄箋產生的完整備份包。"],
    ["a size beyond 512 MiB", (bytes, view) => (centralField(20, 536_870_913, 4)(bytes, view), centralField(24, 536_870_913, 4)(bytes, view)), "請使用澄箋產生的完整備份包。"],
    ["a size reaching past the directory", (bytes, view) => (centralField(20, 1000, 4)(bytes, view), centralField(24, 1000, 4)(bytes, view)), "備份項目超出檔案範圍。"],
    ["an unsafe stored name", centralField(46, "/".charCodeAt(0)), "備份內含無效或重複路徑。"],
    ["a repeated name", (bytes) => {
      const at = centralAt(bytes);
      // The second central header follows the first after 46 fixed bytes and a name of 6, as these
      // entries have no extra block. Changing its first letter turns "b.json" into "a.json" in the
      // directory only.
      const second = at + 46 + "a.json".length;
      bytes[second + 46] = "a".charCodeAt(0);
      return bytes;
    }, "備份內含無效或重複路徑。"],
    ["a header left over after the declared count", (bytes, view) => {
      // Both count fields are set to 1, so they agree with each other while the directory still
      // holds two headers.
      view.setUint16(endRecordAt(bytes) + 8, 1, true);
      view.setUint16(endRecordAt(bytes) + 10, 1, true);
      return bytes;
    }, "備份壓縮目錄長度不一致。"],
    ["a directory that does not end at the end record", (bytes, view) => {
      // One byte less in the size field makes the directory appear to stop just before the end
      // record.
      view.setUint32(endRecordAt(bytes) + 12, view.getUint32(endRecordAt(bytes) + 12, true) - 1, true);
      return bytes;
    }, "備份目錄容量無效。"],
    ["a ZIP64 marker without its records", (bytes, view) => {
      // The marker points to ZIP64 records, which an archive this small does not have.
      view.setUint32(endRecordAt(bytes) + 16, LIMIT32, true);
      return bytes;
    }, "ZIP64 備份目錄無效。"],
    ["a wide offset without its extra block", centralField(42, LIMIT32, 4), "ZIP64 項目位置無效。"],
  ])("fails %s", async (_case, damage, text) => {
    // The view shares the archive's buffer, so a change made through either one is seen by the
    // other.
    const bytes = await base();
    const damaged = damage(bytes, new DataView(bytes.buffer));
    expect(await failure(openBackupZip(asFile(damaged)))).toBe(text);
  });

  it("refuses a ZIP another tool deflated", async () => {
    // 500 equal letters compress well, so fflate stores them deflated. The archive is valid ZIP,
    // yet it must be refused with the same message as the entry whose method was altered by hand.
    const foreign = zipSync({ "a.txt": encoder.encode("x".repeat(500)) }, { level: 6 });
    expect(await failure(openBackupZip(asFile(foreign)))).toBe("請使用澄箋產生的完整備份包。");
  });
});
