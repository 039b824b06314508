/*
 * Checks the archive reader from opening to cancellation: what it lists and delivers, which damage
 * it refuses and with which text, how little of the file it reads, and what a subset holds. The
 * cases build a ZIP in memory with zipOf or rawZip, often overwrite a field at an offset found by
 * layout, and open the result through a counting file. Directory damage must fail at opening,
 * while a bad local header, checksum or short declared size fails once that entry is read. The
 * inflater is looked up in a shared global when an entry is read, so tests can swap it between
 * opening and reading.
 */
import { deflateSync, unzipSync } from "fflate";
import { afterEach, describe, expect, it } from "vitest";
import { crc32, crcTable } from "../../../../reader/import/formats/crc32";
import { IMPORT_LIMITS, batchArchiveLimits, context, type ImportLimits } from "../../../../reader/import/formats/import-base";
import { boundedInflate, openBookArchive } from "../../../../reader/import/formats/zip-reader";
import {
  bytesOf,
  countingFile,
  damaged,
  join,
  layout,
  noise,
  rawZip,
  type RawEntry,
  scriptedInflater,
  scriptedStream,
  shortReadingFile,
  slowCrc32,
  zipOf,
} from "../../../support/zip-fixtures";
import { inflaterHolder, useRealInflater } from "../../../support/real-inflater";

const MIB = 1024 * 1024;
const holder = inflaterHolder;
// Tests below overwrite or clear holder.FolwenInflater without putting it back, so later cases
// that read deflated entries depend on this setup.
useRealInflater();


const open = (zip: Uint8Array, limits: ImportLimits = IMPORT_LIMITS, signal?: AbortSignal) =>
  openBookArchive(countingFile(zip), context({ signal }), limits);

/**
 * One repeat is 47 bytes of UTF-8 (15 characters of three bytes, a space and a line feed), so the
 * chapter holds 1,880 bytes.
 */
const text = "第一章 雪夜\n窗外的雪下了一整夜。".repeat(40);
const picture = noise(5000, 7);
/**
 * Covers the kinds of entry a reader meets: stored and deflated files, a directory, a name with a
 * space, and a file named like a member that plain objects inherit.
 */
const sample = () =>
  zipOf(
    {
      mimetype: "application/epub+zip",
      "OEBPS/": new Uint8Array(0),
      "OEBPS/chapter.xhtml": text,
      "OEBPS/page 001.png": picture,
      constructor: "just a name",
    },
    ["mimetype", "OEBPS/page 001.png"],
  );

describe("crc32", () => {
  it.each([
    ["", 0x00000000],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ])("gives the ZIP check value of %j", (input, expected) => {
    expect(crc32(bytesOf(input))).toBe(expected);
  });

  // Passing the previous result as the second argument continues the checksum. Steps of 777 give
  // 12 full chunks and a last one of 676 bytes, so the chunk ends fall at uneven places.
  it("folds chunk by chunk to the CRC of the whole and agrees with a bitwise CRC", () => {
    const data = noise(10_000, 3);
    let running = 0;
    for (let at = 0; at < data.length; at += 777) running = crc32(data.subarray(at, at + 777), running);
    expect(running).toBe(crc32(data));
    // The separate bitwise version guards against an error that whole and chunked runs of the
    // table version would share.
    expect(running).toBe(slowCrc32(data));
    expect(crcTable).toHaveLength(256);
  });
});

describe("opening and reading a good archive", () => {
  it("lists entries in directory order and reads each entry's exact bytes", async () => {
    const archive = await open(sample());
    expect(Object.keys(archive.files)).toEqual(["mimetype", "OEBPS/", "OEBPS/chapter.xhtml", "OEBPS/page 001.png", "constructor"]);
    expect(archive.files["OEBPS/"].dir).toBe(true);
    // The size is the uncompressed UTF-8 byte count taken from the directory, known before
    // anything is inflated.
    expect(archive.files["OEBPS/chapter.xhtml"]).toMatchObject({ dir: false, size: bytesOf(text).length });
    expect(await archive.files.mimetype.async("string")).toBe("application/epub+zip");
    expect(await archive.files["OEBPS/chapter.xhtml"].async("string")).toBe(text);
    expect(await archive.files["OEBPS/page 001.png"].async("uint8array")).toEqual(picture);
    const buffer = await archive.files["OEBPS/page 001.png"].async("arraybuffer");
    expect(buffer).toBeInstanceOf(ArrayBuffer);
    // Viewing the whole buffer also proves that it holds no bytes before or after the entry.
    expect(new Uint8Array(buffer)).toEqual(picture);
  });

  it("finds entries only by their own names, never directories or inherited keys", async () => {
    const archive = await open(sample());
    expect(archive.file("OEBPS/")).toBeNull();
    expect(archive.file("missing.txt")).toBeNull();
    expect(archive.file("toString")).toBeNull();
    // The in operator follows the prototype chain, so this holds only while the files object has
    // no Object.prototype behind it. With one, a lookup of "toString" would find a function
    // instead of nothing.
    expect("hasOwnProperty" in archive.files).toBe(false);
    // A file really named "constructor" must still be found, so refusing such names outright would
    // not do.
    expect(await archive.file("constructor")?.async("string")).toBe("just a name");
  });

  it("drops a leading byte-order mark and replaces undecodable bytes when reading text", async () => {
    // The lone 0xFF can never occur in UTF-8 and becomes one U+FFFD, while the three BOM bytes at
    // the start vanish from the text.
    const data = join([new Uint8Array([0xef, 0xbb, 0xbf]), bytesOf("書"), new Uint8Array([0xff]), bytesOf("頁")]);
    const archive = await open(zipOf({ "a.txt": data }));
    expect(await archive.files["a.txt"].async("string")).toBe("書\ufffd頁");
  });

  it("refuses a read type it does not know", async () => {
    const archive = await open(sample());
    // An unknown type must reject with a user text rather than fall back to one of the three known
    // types.
    await expect(archive.files.mimetype.async("blob")).rejects.toThrow("不支援的檔案讀取格式。");
  });

  it("reads an entry written with a data descriptor even when its stored bytes hold a directory signature", async () => {
    // 50 4B 01 02 is the signature that opens a directory record. A reader that found the end of
    // the data by scanning for signatures would stop after "page"; the sizes in the directory
    // avoid that.
    const data = join([bytesOf("page"), new Uint8Array([0x50, 0x4b, 0x01, 0x02]), noise(300, 5)]);
    const archive = await open(rawZip([{ name: "p/1.png", data, descriptor: true }, { name: "p/2.png", data: picture }]));
    expect(await archive.files["p/1.png"].async("uint8array")).toEqual(data);
  });

  it("reads an entry whose legacy-encoded name is not UTF-8", async () => {
    // 0x82 and 0xA0 are continuation bytes with no lead byte, so each decodes to U+FFFD, and the
    // rest is plain ".txt". The entry is listed and read under that replaced name.
    const legacyName = new Uint8Array([0x82, 0xa0, 0x2e, 0x74, 0x78, 0x74]);
    const archive = await open(rawZip([{ name: legacyName, data: bytesOf("舊編碼"), method: 8 }]));
    expect(Object.keys(archive.files)).toEqual(["\ufffd\ufffd.txt"]);
    expect(await archive.files["\ufffd\ufffd.txt"].async("string")).toBe("舊編碼");
  });

  it("opens with a comment of 65,535 bytes and fails once any byte follows the comment", async () => {
    // The comment length is a 16-bit field, so 65,535 bytes is the longest comment and puts the
    // end record as far from the file's end as the format allows.
    const withComment = rawZip([{ name: "a.txt", data: bytesOf("a") }], noise(65_535, 9));
    expect(Object.keys((await open(withComment)).files)).toEqual(["a.txt"]);
    // With one byte added, the end record's comment no longer reaches exactly to the end of the
    // file, and the record is not accepted.
    await expect(open(join([withComment, new Uint8Array(1)]))).rejects.toThrow("無法開啟這份壓縮書檔，檔案可能不完整。");
  });

  it.each([
    { count: 60_000, outcome: null },
    { count: 60_001, outcome: "這份壓縮書檔使用 ZIP64、多磁碟壓縮，或含超過 60,000 個檔案，目前無法讀取。" },
  ])("with $count records: $outcome", async ({ count, outcome }) => {
    // Entries are bare names without data, which keeps a ZIP of 60,001 records quick to build.
    // Both counts fit the 16-bit field, so the refusal comes from the reader's own limit and not
    // from the ZIP64 marker.
    const zip = rawZip(Array.from({ length: count }, (_, i) => ({ name: `p/${i}` })));
    if (outcome) await expect(open(zip)).rejects.toThrow(outcome);
    else expect(Object.keys((await open(zip)).files)).toHaveLength(count);
  });
});

/**
 * Overwrites name bytes in place. The new name must have the same byte length as the old one,
 * since the length field stays as it was.
 */
const setName = (view: DataView, at: number, name: string) => bytesOf(name).forEach((byte, i) => view.setUint8(at + i, byte));

describe("directory checks", () => {
  // Two entries of five bytes each: enough for edits to the first or last record, and a declared
  // total of 10 bytes, one above the archiveBytes limit of 9 used below.
  const base = zipOf({ "a.txt": "alpha", "b.txt": "bravo" });
  // Damaging the last record means the walk must pass the first one before it meets the fault.
  const last = (zip: Uint8Array) => layout(zip).records.at(-1)!.at;
  // Writes names exactly as given, including empty, repeated or raw-byte ones, so the refusal can
  // be pinned on the name alone.
  const named = (...names: Array<string | Uint8Array>) => rawZip(names.map((name) => ({ name, data: bytesOf("x") })));

  // Edits change one aspect of a good archive at a time, so the message shows which check fired.
  // In the end record, the counts sit at 8 and 10, the directory size at 12 and its offset at 16.
  // In a directory record, the sizes sit at 20 and 24, the comment length at 32 and the local
  // offset at 42. The two legacy names differ in their first byte, 0x82 against 0x83, yet both
  // decode to U+FFFD followed by ".t".
  it.each<{ rule: string; zip: Uint8Array; message: string; limits?: ImportLimits }>([
    { rule: "a file shorter than an end record", zip: base.subarray(base.length - 21), message: "無法開啟這份壓縮書檔，檔案可能不完整。" },
    { rule: "an end record cut short by one byte", zip: base.subarray(0, base.length - 1), message: "無法開啟這份壓縮書檔，檔案可能不完整。" },
    { rule: "no end record signature", zip: damaged(base, (v, m) => v.setUint32(m.end, 0, true)), message: "無法開啟這份壓縮書檔，檔案可能不完整。" },
    ...[
      ["records in total of 65,535", (v: DataView, end: number) => (v.setUint16(end + 8, 0xffff, true), v.setUint16(end + 10, 0xffff, true))],
      ["a directory size of 0xFFFFFFFF", (v: DataView, end: number) => v.setUint32(end + 12, 0xffffffff, true)],
      ["a directory offset of 0xFFFFFFFF", (v: DataView, end: number) => v.setUint32(end + 16, 0xffffffff, true)],
      ["a non-zero disk number", (v: DataView, end: number) => v.setUint16(end + 4, 1, true)],
      ["a non-zero directory disk", (v: DataView, end: number) => v.setUint16(end + 6, 1, true)],
      ["records on this disk unequal to the total", (v: DataView, end: number) => v.setUint16(end + 8, 1, true)],
    ].map(([rule, edit]) => ({
      rule: rule as string,
      zip: damaged(base, (v, m) => (edit as (v: DataView, end: number) => void)(v, m.end)),
      message: "這份壓縮書檔使用 ZIP64、多磁碟壓縮，或含超過 60,000 個檔案，目前無法讀取。",
    })),
    { rule: "a directory offset that does not meet the end record", zip: damaged(base, (v, m) => v.setUint32(m.end + 16, m.directoryOffset - 1, true)), message: "壓縮書檔的壓縮目錄損壞或過大。" },
    { rule: "a directory over 32 MiB", zip: damaged(base, (v, m) => v.setUint32(m.end + 12, 32 * MIB + 1, true)), message: "壓縮書檔的壓縮目錄損壞或過大。" },
    { rule: "a record with a wrong signature", zip: damaged(base, (v) => v.setUint32(last(base), 0x12345678, true)), message: "壓縮書檔的壓縮目錄損壞。" },
    {
      rule: "more records counted than the directory holds",
      zip: damaged(base, (v, m) => (v.setUint16(m.end + 8, 3, true), v.setUint16(m.end + 10, 3, true))),
      message: "壓縮書檔的壓縮目錄損壞。",
    },
    { rule: "a comment running past the directory", zip: damaged(base, (v) => v.setUint16(last(base) + 32, 500, true)), message: "壓縮書檔的壓縮目錄不完整。" },
    { rule: "fewer records counted than the directory holds", zip: damaged(base, (v, m) => (v.setUint16(m.end + 8, 1, true), v.setUint16(m.end + 10, 1, true))), message: "壓縮書檔的壓縮目錄大小不一致。" },
    { rule: "an encrypted entry", zip: rawZip([{ name: "a.txt", data: bytesOf("x"), flags: 1 }]), message: "這本書已加密，請匯入未受 DRM 或密碼保護的壓縮書檔。" },
    { rule: "a method other than stored or deflated", zip: rawZip([{ name: "a.txt", data: bytesOf("x"), method: 12 }]), message: "這份書檔使用尚未支援的壓縮格式。" },
    ...(["uncompressed size", "compressed size", "local offset"] as const).map((field) => ({
      rule: `a ZIP64 ${field}`,
      zip: damaged(base, (v, m) => v.setUint32(m.records[0].at + { "uncompressed size": 24, "compressed size": 20, "local offset": 42 }[field], 0xffffffff, true)),
      message: "這份書檔使用尚未支援的壓縮格式。",
    })),
    ...["", "../x", "a/../b", "a/..", "/abs", "\\abs", "C:x", "a\\b", "a\0b"].map((name) => ({
      rule: `the unsafe name ${JSON.stringify(name)}`,
      zip: named("ok.txt", name),
      message: "壓縮書檔內含不安全或重複的檔案路徑。",
    })),
    { rule: "a repeated name", zip: named("a.txt", "b.txt", "a.txt"), message: "壓縮書檔內含不安全或重複的檔案路徑。" },
    {
      rule: "two legacy names that decode to the same text",
      zip: named(new Uint8Array([0x82, 0x2e, 0x74]), new Uint8Array([0x83, 0x2e, 0x74])),
      message: "壓縮書檔內含不安全或重複的檔案路徑。",
    },
    { rule: "an entry over the fixed entry limit", zip: rawZip([{ name: "big.txt", size: 32 * MIB + 1, compressed: noise(10) }]), message: "壓縮書檔內有單一檔案解壓後超過 32 MB，暫時無法匯入。" },
    {
      rule: "an entry over an entry limit given by name",
      zip: rawZip([{ name: "big.png", size: 32 * MIB + 1, compressed: noise(10) }]),
      limits: batchArchiveLimits,
      message: "壓縮檔內有單一檔案超過可匯入容量。",
    },
    { rule: "a compressed size past the entry limit and its slack", zip: damaged(base, (v, m) => v.setUint32(m.records[0].at + 20, 33 * MIB + 1, true)), message: "壓縮書檔的內容大小或位置不正確。" },
    { rule: "data that would run into the directory", zip: damaged(base, (v, m) => v.setUint32(m.records[1].at + 20, m.directoryOffset, true)), message: "壓縮書檔的內容大小或位置不正確。" },
    { rule: "declared sizes above the archive total", zip: base, limits: { ...IMPORT_LIMITS, archiveBytes: 9 }, message: "壓縮書檔解壓後總容量超過 1 GB，暫時無法完整匯入。" },
  ])("refuses $rule", async ({ zip, message, limits }) => {
    // toThrow matches a part of the message, so the closing full stop matters: it keeps the
    // damaged-directory text apart from the longer one that says damaged or too large.
    await expect(open(zip, limits)).rejects.toThrow(message);
  });

  // 2 MiB from 4,096 bytes is a ratio of 512 and refused; from 4,200 bytes it is about 499 and
  // passes. At exactly 1 MiB even one compressed byte is accepted, so the ratio counts only above
  // that size. One byte more with no compressed data is refused too, so a zero divisor must not
  // slip through.
  it.each([
    { size: 2 * MIB, compressed: 4096, refused: true },
    { size: 2 * MIB, compressed: 4200, refused: false },
    { size: 1 * MIB, compressed: 1, refused: false },
    { size: 1 * MIB + 1, compressed: 0, refused: true },
  ])("judges the ratio of $size bytes packed into $compressed (refused: $refused)", async ({ size, compressed, refused }) => {
    // The packed bytes are noise and not valid deflate data. That does no harm, because the ratio
    // is judged from the directory at opening and nothing is inflated.
    const zip = rawZip([{ name: "page.png", method: 8, size, compressed: noise(compressed) }]);
    if (refused) await expect(open(zip)).rejects.toThrow("壓縮書檔的壓縮倍率異常，已停止匯入以保護裝置。");
    else expect((await open(zip)).files["page.png"].size).toBe(size);
  });

  it("accepts a name with a \".\" segment and a \"..\" inside a segment", async () => {
    // A ".." counts as unsafe only when it is a whole segment. The names are also kept as written,
    // with "./" not normalized away.
    const archive = await open(named("./a.txt", "b/./c..d.txt"));
    expect(Object.keys(archive.files)).toEqual(["./a.txt", "b/./c..d.txt"]);
  });

  it("fails with the incomplete text when a range comes back short", async () => {
    // Wrong lengths from the file itself must be noticed; otherwise the parser would read fields
    // from a range that is too small.
    await expect(openBookArchive(shortReadingFile(base, 1), context(), IMPORT_LIMITS)).rejects.toThrow("壓縮書檔不完整。");
  });
});

describe("entry reads", () => {
  const base = zipOf({ "a.txt": "alpha", "b.txt": "bravo".repeat(100) });
  const first = (zip: Uint8Array) => layout(zip).records[0];

  // These archives all open, since the directory stays consistent enough. The fault shows when the
  // entry's local header or data is compared with its directory record: "alpha" has five bytes, so
  // a declared size of four is already exceeded.
  it.each<{ rule: string; zip: Uint8Array; message: string }>([
    { rule: "a local header without its signature", zip: damaged(base, (v, m) => v.setUint32(m.records[0].localOffset, 0, true)), message: "壓縮書檔的檔案標頭不完整。" },
    { rule: "a local method unequal to the directory's", zip: damaged(base, (v, m) => v.setUint16(m.records[0].localOffset + 8, 0, true)), message: "壓縮書檔的檔案標頭不完整。" },
    { rule: "local flags unequal to the directory's", zip: damaged(base, (v, m) => v.setUint16(m.records[0].localOffset + 6, 0x0808, true)), message: "壓縮書檔的檔案標頭不完整。" },
    { rule: "a local extra field that runs into the directory", zip: damaged(base, (v, m) => v.setUint16(m.records[0].localOffset + 28, 0xffff, true)), message: "壓縮書檔內容超出檔案範圍。" },
    { rule: "a local name unequal to the directory's", zip: damaged(base, (v, m) => setName(v, m.records[0].localOffset + 30, "z.txt")), message: "壓縮書檔的檔案名稱不一致。" },
    { rule: "a flipped CRC-32 in the directory", zip: damaged(base, (v, m) => v.setUint32(m.records[0].at + 16, v.getUint32(m.records[0].at + 16, true) ^ 1, true)), message: "壓縮書檔內容校驗失敗。" },
    { rule: "a declared size one byte short of the data", zip: damaged(base, (v, m) => v.setUint32(m.records[0].at + 24, 4, true)), message: "壓縮書檔內容超出宣告容量。" },
  ])("fails on $rule", async ({ zip, message }) => {
    // Opening must succeed here; a throw at this point would fail the test before the rejection
    // below is checked.
    const archive = await open(zip);
    await expect(archive.files["a.txt"].async("uint8array")).rejects.toThrow(message);
    // One damaged entry leaves the others readable.
    expect(await archive.files["b.txt"].async("string")).toBe("bravo".repeat(100));
  });

  it("fails with the overflow text, not the CRC text, when the inflater delivers one byte more than declared", async () => {
    const archive = await open(base);
    // "alph" and "a!" make six bytes against the declared five. The bytes also fail the CRC-32, so
    // the text proves that the size is checked as chunks arrive, before the checksum is compared.
    holder.FolwenInflater = scriptedInflater(() => [bytesOf("alph"), bytesOf("a!"), "end"]);
    await expect(archive.files["a.txt"].async("string")).rejects.toThrow("壓縮書檔內容超出宣告容量。");
  });

  it("hands the inflater one entry: its local part with real sizes, its record at offset 0 and an end record", async () => {
    const packed = deflateSync(picture);
    // The noise entry in front gives p.png a non-zero local offset in the source, so the offset of
    // 0 checked below has to be rewritten and cannot simply be copied. The descriptor flag
    // likewise has to be cleared.
    const zip = rawZip([{ name: "x.bin", data: noise(64) }, { name: "p.png", data: picture, method: 8, compressed: packed, descriptor: true }]);
    const archive = await open(zip);
    const scripted = scriptedInflater(() => [picture, "end"]);
    holder.FolwenInflater = scripted;
    await archive.files["p.png"].async("uint8array");
    const [one] = scripted.opened;
    // Reading from the buffer's start works only if the archive handed over begins at byte 0 of
    // its own buffer.
    const view = new DataView(one.buffer);
    // A local header has 30 fixed bytes, then the name, here five bytes, then the packed data,
    // with no extra field.
    const localLength = 30 + "p.png".length + packed.length;
    // The directory record adds 46 bytes and the name again, and the end record adds 22 with no
    // comment.
    expect(one.length).toBe(localLength + 46 + "p.png".length + 22);
    // Bit 3 says that sizes and CRC-32 follow the data in a descriptor. It must be off because the
    // header now carries the real values, checked on the next line.
    expect(view.getUint16(6, true) & 0x0008).toBe(0);
    expect([view.getUint32(14, true), view.getUint32(18, true), view.getUint32(22, true)]).toEqual([slowCrc32(picture), packed.length, picture.length]);
    expect(one.subarray(30 + 5, localLength)).toEqual(packed);
    expect(view.getUint32(localLength, true)).toBe(0x02014b50);
    expect(view.getUint32(localLength + 42, true)).toBe(0);
    const end = localLength + 46 + 5;
    // One record on this disk and one in total, a directory of 46 + 5 = 51 bytes, starting right
    // after the local part.
    expect([view.getUint16(end + 8, true), view.getUint16(end + 10, true), view.getUint32(end + 12, true), view.getUint32(end + 16, true)]).toEqual([1, 1, 51, localLength]);
  });

  describe("stored entries, read without the inflater", () => {
    const page = noise(3000, 9);
    // Puts a deflated entry before the stored one under test. The optional edit changes the stored
    // entry's fields before the ZIP is written, so its headers can disagree with its data.
    const stored = (edit?: (entry: RawEntry) => RawEntry) => rawZip([{ name: "note.txt", data: bytesOf("deflated"), method: 8 }, (edit ?? ((entry) => entry))({ name: "p.png", data: page })]);

    it("gives a stored entry's exact bytes in every type while no inflater is loaded", async () => {
      const archive = await open(stored());
      // Cleared after opening, so a stored read that reached for the inflater would fail here.
      holder.FolwenInflater = undefined;
      expect(await archive.files["p.png"].async("uint8array")).toEqual(page);
      const buffer = await archive.files["p.png"].async("arraybuffer");
      // The byte length rules out handing back a larger buffer that merely contains the page, such
      // as the range read from the file.
      expect(buffer.byteLength).toBe(page.length);
      expect(new Uint8Array(buffer)).toEqual(page);
      // A deflated entry of the same archive still needs it.
      await expect(archive.files["note.txt"].async("string")).rejects.toThrow(/inflater/);
    });

    // A size declared one byte too short is an overflow, while one too long ends in the checksum
    // text, because the data runs out before the declared count is reached.
    it.each<{ rule: string; edit: (entry: RawEntry) => RawEntry; message: string }>([
      { rule: "a flipped CRC-32", edit: (entry) => ({ ...entry, crc: slowCrc32(page) ^ 1 }), message: "壓縮書檔內容校驗失敗。" },
      { rule: "a declared size one byte short", edit: (entry) => ({ ...entry, size: page.length - 1 }), message: "壓縮書檔內容超出宣告容量。" },
      { rule: "a declared size one byte long", edit: (entry) => ({ ...entry, size: page.length + 1 }), message: "壓縮書檔內容校驗失敗。" },
      { rule: "one changed byte of data", edit: (entry) => ({ ...entry, compressed: page.map((value, at) => (at === 1500 ? value ^ 0x40 : value)) }), message: "壓縮書檔內容校驗失敗。" },
    ])("refuses a stored entry with $rule", async ({ edit, message }) => {
      const archive = await open(stored(edit));
      await expect(archive.files["p.png"].async("uint8array")).rejects.toThrow(message);
    });
  });

  it("fails without a user text when the inflater is not loaded", async () => {
    const archive = await open(base);
    holder.FolwenInflater = undefined;
    // The message names the inflater in plain words: this is a fault in how the page was loaded,
    // not in the user's file.
    await expect(archive.files["a.txt"].async("string")).rejects.toThrow(/inflater/);
  });

  it("fails with the missing-content text when the inflater finds no entry of that name", async () => {
    const archive = await open(base);
    // An inflater can open the one-entry archive and still not list the name. The null from entry
    // must become a user text, not a TypeError.
    holder.FolwenInflater = { version: 1, open: () => ({ names: [], entry: () => null }) };
    await expect(archive.files["a.txt"].async("string")).rejects.toThrow("壓縮書檔缺少所需內容。");
  });
});

describe("inflating small and large entries", () => {
  // Around the 64 KiB of compressed data from which the platform's inflater takes over.
  const small = noise(60 * 1024, 3);
  // The compressed sizes of these two must land on either side of the threshold, which is why both
  // are noise and not repetitive text.
  const large = noise(300 * 1024, 4);
  // The order fixes the record indexes: large.png is records[1] in the edits below. The text entry
  // holds 752,000 bytes, under the 1 MiB from which the compression ratio counts.
  const zip = () => zipOf({ "small.png": small, "large.png": large, "text.txt": text.repeat(400) });
  const started: string[] = [];
  // Kept before any test replaces the global; both the subclass below and the restoring hook need
  // the original.
  const platform = globalThis.DecompressionStream;

  afterEach(() => {
    globalThis.DecompressionStream = platform;
    started.length = 0;
  });

  // Replaces the global with a subclass that logs the format and otherwise works as usual, so
  // entries are still truly inflated while the streams are counted.
  function countStreams(): void {
    globalThis.DecompressionStream = class extends platform {
      constructor(format: CompressionFormat) {
        super(format);
        started.push(format);
      }
    };
  }

  it("reads large entries through the platform's inflater and small ones through fflate, byte for byte", async () => {
    countStreams();
    const archive = await open(zip());
    // Taken after the small entry, so a stream started before this point cannot pass for the large
    // entry's.
    expect(await archive.files["small.png"].async("uint8array")).toEqual(small);
    // The availability probe may count once before the entry's own stream.
    const beforeLarge = started.length;
    expect(await archive.files["large.png"].async("uint8array")).toEqual(large);
    expect(started.length).toBeGreaterThan(beforeLarge);
    // ZIP entries hold bare deflate data without a zlib or gzip wrapper, so "deflate-raw" is the
    // format that fits.
    expect(started.every((format) => format === "deflate-raw")).toBe(true);
    expect(await archive.files["text.txt"].async("string")).toBe(text.repeat(400));
  });

  // The same three faults as for other entries must give the same texts when the platform's stream
  // does the inflating.
  it.each<{ rule: string; edit: (view: DataView, map: ReturnType<typeof layout>) => void; message: string | RegExp }>([
    { rule: "a flipped CRC-32", edit: (v, m) => v.setUint32(m.records[1].at + 16, v.getUint32(m.records[1].at + 16, true) ^ 1, true), message: "壓縮書檔內容校驗失敗。" },
    { rule: "a declared size one byte short", edit: (v, m) => v.setUint32(m.records[1].at + 24, large.length - 1, true), message: "壓縮書檔內容超出宣告容量。" },
    { rule: "a declared size one byte long", edit: (v, m) => v.setUint32(m.records[1].at + 24, large.length + 1, true), message: "壓縮書檔內容校驗失敗。" },
  ])("refuses a large entry with $rule", async ({ edit, message }) => {
    const archive = await open(damaged(zip(), edit));
    await expect(archive.files["large.png"].async("uint8array")).rejects.toThrow(message);
  });

  it("refuses a large entry whose compressed data is cut short, without a user text", async () => {
    const bytes = zip();
    const map = layout(bytes);
    const record = map.records[1];
    // Taking 5,000 bytes off the compressed size ends the input in the middle of the deflate data,
    // while the declared output size and CRC-32 stay true.
    const archive = await open(damaged(bytes, (v) => v.setUint32(record.at + 20, v.getUint32(record.at + 20, true) - 5000, true)));
    await expect(archive.files["large.png"].async("uint8array")).rejects.toThrow();
  });
});

describe("bounded inflation", () => {
  const data = bytesOf("abcdef");
  // Computed with the bitwise version, so the expected value does not come from the table code
  // that the reader uses.
  const crc = slowCrc32(data);

  // "abcdeg" has the right length, so only the CRC-32 can catch it. The last script goes on with
  // more data, an error and an end after the overflow; the overflow must stay the outcome.
  it.each<{ rule: string; script: Array<Uint8Array | Error | "end">; message: string }>([
    { rule: "fewer bytes than declared", script: [data.subarray(0, 5), "end"], message: "壓縮書檔內容校驗失敗。" },
    { rule: "the declared length with other bytes", script: [bytesOf("abcdeg"), "end"], message: "壓縮書檔內容校驗失敗。" },
    { rule: "an error notice", script: [data.subarray(0, 2), new Error("invalid distance"), "end"], message: "invalid distance" },
    { rule: "one byte more than declared", script: [data, bytesOf("x"), data, new Error("late"), "end"], message: "壓縮書檔內容超出宣告容量。" },
  ])("stops on $rule, pausing the stream and ignoring later notices", async ({ script, message }) => {
    const stream = scriptedStream(script);
    await expect(boundedInflate(stream, data.length, crc, () => {})).rejects.toThrow(message);
    // Leaves 20 ms for the rest of the script, so a late notice would have its chance to do damage
    // before paused is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stream.paused).toBe(true);
  });

  it("joins the chunks of a stream that matches its declared size and CRC-32", async () => {
    const stream = scriptedStream([data.subarray(0, 2), data.subarray(2, 3), data.subarray(3), "end"]);
    const bytes = await boundedInflate(stream, data.length, crc, () => {});
    expect(bytes).toEqual(data);
    // The result must own a buffer of exactly its length, so that passing on bytes.buffer gives
    // the entry and nothing more.
    expect(bytes.buffer.byteLength).toBe(data.length);
  });
});

describe("cancellation", () => {
  // p/0.png is stored and the others are deflated. The cases that read p/1.png therefore go
  // through the inflater, which the scripted one needs in order to be called at all.
  const zip = zipOf(Object.fromEntries(Array.from({ length: 3 }, (_, i) => [`p/${i}.png`, noise(2000, i + 1)])), ["p/0.png"]);

  it.each([
    ["opening", async (signal: AbortSignal, controller: AbortController) => {
      controller.abort();
      await open(zip, IMPORT_LIMITS, signal);
    }],
    ["reading an entry", async (signal: AbortSignal, controller: AbortController) => {
      const archive = await open(zip, IMPORT_LIMITS, signal);
      // The archive is already open, so the signal given at opening must be checked again for each
      // later read.
      controller.abort();
      await archive.files["p/1.png"].async("uint8array");
    }],
    ["inflating, at a chunk", async (signal: AbortSignal, controller: AbortController) => {
      const archive = await open(zip, IMPORT_LIMITS, signal);
      // The abort fires while the inflater is supplying its chunks, after the checks made before
      // inflation have passed.
      holder.FolwenInflater = scriptedInflater(() => {
        controller.abort();
        return [noise(10), "end"];
      });
      await archive.files["p/1.png"].async("uint8array");
    }],
    ["writing a subset", async (signal: AbortSignal, controller: AbortController) => {
      const archive = await open(zip, IMPORT_LIMITS, signal);
      // Not awaited yet: the abort comes while the subset is under way, so it must be noticed
      // between steps and not just at the start.
      const pending = archive.subset(["p/0.png", "p/1.png", "p/2.png"], 500 * MIB);
      controller.abort();
      await pending;
    }],
  ])("rejects %s with the AbortError", async (_, run) => {
    const controller = new AbortController();
    // A run that succeeds gives null, which fails the match below, so a missed cancellation cannot
    // pass unnoticed.
    const failure = await run(controller.signal, controller).then(() => null, (error: unknown) => error);
    expect(failure).toMatchObject({ name: "AbortError", message: "已取消匯入。" });
  });
});

describe("bounded reads", () => {
  // A large stored entry first, so the tail cannot cover the whole file.
  const zip = zipOf({ "big.bin": noise(200_000, 11), "small.txt": "small text", "next.txt": "after" }, ["big.bin"]);
  const map = layout(zip);

  it("opens by reading only the tail and the directory, and an entry read only its local part", async () => {
    const file = countingFile(zip);
    const archive = await openBookArchive(file, context(), IMPORT_LIMITS);
    // 65,557 is the 22-byte end record plus the longest comment of 65,535 bytes: the furthest back
    // an end record can start.
    const tailStart = zip.length - 65_557;
    // Nothing before both the tail and the directory may be read. The 200,000-byte entry in front
    // makes such a read show up as a start that is too low.
    expect(file.ranges.every(([start, end]) => end <= zip.length && (start >= tailStart || start >= map.directoryOffset))).toBe(true);
    // The sum also rules out reading the same stretch again and again within the permitted area.
    expect(file.ranges.reduce((sum, [start, end]) => sum + end - start, 0)).toBeLessThanOrEqual(65_557 + map.directorySize);
    expect(file.wholeReads).toBe(0);

    // Clears the ranges logged while opening, so the checks below see the entry read alone.
    file.ranges.length = 0;
    const small = map.records[1];
    expect(await archive.files["small.txt"].async("string")).toBe("small text");
    // Header, name and packed data, with no extra field between them; reading past this point
    // would touch the next entry.
    const localEnd = small.localOffset + 30 + small.nameLength + small.compressedSize;
    expect(file.ranges.length).toBeGreaterThan(0);
    expect(file.ranges.every(([start, end]) => start >= small.localOffset && end <= localEnd)).toBe(true);
    expect(file.wholeReads).toBe(0);
  });

  // Without slice the file can only be read whole, so the bytes must be kept: the total stays at
  // one through opening, two entries and a subset.
  it("reads a file without slicing once, whatever is read from it afterwards", async () => {
    const file = countingFile(zip, "book.zip", false);
    const archive = await openBookArchive(file, context(), IMPORT_LIMITS);
    expect(await archive.files["small.txt"].async("string")).toBe("small text");
    expect(await archive.files["next.txt"].async("string")).toBe("after");
    await archive.subset(["big.bin"], 500 * MIB);
    expect(file.wholeReads).toBe(1);
    // Cutting in memory must not disturb the kept copy: the same entry reads the same again.
    expect(await archive.files["small.txt"].async("string")).toBe("small text");
  });
});

describe("subsets", () => {
  const pages = { "vol/1.png": noise(3000, 1), "vol/2.png": bytesOf("png ".repeat(500)), "vol/3.png": noise(10, 3) };
  // The directory and readme.txt are there to be left out, and vol/1.png is stored so that a
  // subset has both methods to copy.
  const source = zipOf({ ...pages, "vol/": new Uint8Array(0), "readme.txt": "hi" }, ["vol/1.png"]);

  it("writes a standalone ZIP of the chosen entries in order, copying compressed bytes unchanged", async () => {
    const archive = await open(source);
    // Asked for in the reverse of the source order, to show that the order of the paths decides
    // and not that of the directory.
    const blob = await archive.subset(["vol/2.png", "vol/1.png"], 500 * MIB);
    expect(blob.type).toBe("application/vnd.comicbook+zip");
    const written = new Uint8Array(await blob.arrayBuffer());
    expect(unzipSync(written)).toEqual({ "vol/2.png": pages["vol/2.png"], "vol/1.png": pages["vol/1.png"] });
    const sourceMap = layout(source);
    const writtenMap = layout(written);
    expect(writtenMap.records.map((record) => record.name)).toEqual(["vol/2.png", "vol/1.png"]);
    for (const record of writtenMap.records) {
      const original = sourceMap.records.find((candidate) => candidate.name === record.name)!;
      // Finds the packed bytes after a local header of 30 bytes and the name. One name length
      // serves both files because the entries share the name.
      const data = (zip: Uint8Array, at: number, length: number) => zip.subarray(at + 30 + record.nameLength, at + 30 + record.nameLength + length);
      // Equal packed bytes mean the data was copied, not inflated and packed again. Its place in
      // the file may differ, so each side uses its own local offset.
      expect(data(written, record.localOffset, record.compressedSize)).toEqual(data(source, original.localOffset, original.compressedSize));
    }
    const reopened = await open(written);
    expect(await reopened.files["vol/1.png"].async("uint8array")).toEqual(pages["vol/1.png"]);
  });

  it("writes the real sizes and CRC-32 without the descriptor flag for an entry written with a data descriptor", async () => {
    const data = noise(700, 4);
    const archive = await open(rawZip([{ name: "1.png", data, method: 8, descriptor: true }]));
    const written = new Uint8Array(await (await archive.subset(["1.png"], 500 * MIB)).arrayBuffer());
    const view = new DataView(written.buffer);
    // The one entry starts at byte 0, so the flags are checked at 6 in its local header and at 8
    // in its directory record; both copies must lose bit 3.
    const record = layout(written).records[0];
    expect(view.getUint16(6, true) & 0x0008).toBe(0);
    expect(view.getUint16(record.at + 8, true) & 0x0008).toBe(0);
    expect([view.getUint32(14, true), view.getUint32(18, true), view.getUint32(22, true)]).toEqual([slowCrc32(data), record.compressedSize, data.length]);
    expect(unzipSync(written)["1.png"]).toEqual(data);
  });

  it("writes a valid empty ZIP of 22 bytes for no paths", async () => {
    const blob = await (await open(source)).subset([], 500 * MIB);
    const written = new Uint8Array(await blob.arrayBuffer());
    // 22 bytes is an end record alone, with no entries, no directory and no comment.
    expect(written.length).toBe(22);
    expect(unzipSync(written)).toEqual({});
  });

  // A directory, an absent name, and a name that a plain object would inherit. Each follows a
  // valid path, so one bad path must refuse the whole subset and not shorten it.
  it.each(["vol/", "missing.png", "constructor"])("refuses the path %j that is no kept page", async (path) => {
    await expect((await open(source)).subset(["vol/1.png", path], 500 * MIB)).rejects.toThrow("壓縮檔缺少所選的漫畫圖片。");
  });

  it("fits a subset of exactly the byte limit and refuses one byte less", async () => {
    const archive = await open(source);
    // Measures the finished size first, so the limit is tested at the exact byte, headers and
    // directory included.
    const exact = (await archive.subset(["vol/1.png", "vol/3.png"], 500 * MIB)).size;
    expect((await archive.subset(["vol/1.png", "vol/3.png"], exact)).size).toBe(exact);
    // The text speaks of 500 MB although the limit passed in is far smaller, so the wording is
    // fixed and does not follow the argument.
    await expect(archive.subset(["vol/1.png", "vol/3.png"], exact - 1)).rejects.toThrow("每本書目前最高 500 MB，這個檔案超過可匯入容量。");
  });
});
