/*
 * Drives RAR reading in three layers that build on each other: the engine over the real
 * WebAssembly decoder, the worker's message handler over that engine, and the page side over an
 * in-process worker. Fixture archives supply the bytes; a scripted decoder takes over where an
 * exact number of written bytes matters. In the page tests a posted request goes to the current
 * `FakeWorker.replier`, by default the real handler with the engine in that worker's slot, and the
 * answer returns through `onmessage`. The reader module is imported anew before each test, because
 * it caches what it fetched.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { IMPORT_LIMITS, batchArchiveLimits, context, fromBytes, type ImportLimits } from "../../../../reader/import/formats/import-base";
import {
  ENTRY_MISSING,
  ERROR_MESSAGES,
  RATIO_ABNORMAL,
  UNSAFE_RAR_PATH,
  createRarEngine,
  rarError,
  safeName,
  type RarLimits,
  type UnrarExtractor,
} from "../../../../reader/import/formats/rar-engine";
import { handleRarRequest, type RarWorkerRequest } from "../../../../reader/import/formats/rar-worker";
import type { RarEngine } from "../../../../reader/import/formats/rar-engine";
import { openBookArchive } from "../../../../reader/import/formats/zip-reader";

const MIB = 1024 * 1024;
const FIXTURES = fileURLToPath(new URL("../../../fixtures/rar/", import.meta.url));
const WASM = readFileSync(fileURLToPath(new URL("../../../../node_modules/node-unrar-js/esm/js/unrar.wasm", import.meta.url)));
const COMIC_PAGES = fileURLToPath(new URL("../../../fixtures/comic/", import.meta.url));

/**
 * `entryBytes` is a plain number here, since these limits also travel inside worker messages.
 */
const LIMITS: RarLimits = { fileBytes: IMPORT_LIMITS.fileBytes, entryBytes: 32 * MIB, archiveBytes: IMPORT_LIMITS.archiveBytes };

/** A fresh buffer of the fixture's bytes (the engine may keep or hand over what it gets). */
function fixture(name: string): ArrayBuffer {
  // Wrapping the Node buffer in a new `Uint8Array` copies it. The `.buffer` of a Node buffer may
  // be a shared pool larger than the file, so it cannot be handed over directly.
  return new Uint8Array(readFileSync(FIXTURES + name)).buffer;
}

/**
 * Copies the module for each engine, so `WASM` stays intact whatever an engine or a transfer does
 * with its buffer.
 */
const wasm = () => new Uint8Array(WASM).buffer;
const engineOf = (name: string, limits: RarLimits = LIMITS) => createRarEngine(fixture(name), wasm(), limits);
const utf8 = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe("the RAR engine over the decoder", () => {
  // The size is in bytes: "第一章" and a line break are 10, "很久很久以前。" and a line break are 22,
  // together 32. Directories are listed with size 0, and an empty file extracts to zero bytes
  // rather than failing.
  it("lists entries in archive order and extracts each file's exact bytes", async () => {
    const engine = await engineOf("stored.rar");
    expect(engine.entries).toEqual([
      { name: "books", dir: true, size: 0 },
      { name: "books/story.txt", dir: false, size: 32 },
      { name: "books/notes.txt", dir: false, size: 5 },
      { name: "empty.txt", dir: false, size: 0 },
    ]);
    expect(utf8(engine.extract("books/story.txt"))).toBe("第一章\n很久很久以前。\n");
    expect(utf8(engine.extract("books/notes.txt"))).toBe("notes");
    expect(engine.extract("empty.txt").length).toBe(0);
    engine.close();
  });

  // A transfer moves a whole `ArrayBuffer`. If the page were a view into a larger buffer, the rest
  // of that buffer would go with it and be detached on the sending side.
  it("hands back bytes in a buffer of their own, so they can be transferred", async () => {
    const engine = await engineOf("comic.cbr");
    const page = engine.extract("pages/001.png");
    expect(page.byteOffset).toBe(0);
    expect(page.buffer.byteLength).toBe(page.length);
    expect(Array.from(page)).toEqual(Array.from(readFileSync(COMIC_PAGES + "page.png")));
  });

  // A directory appears in the list but has no content, so it is refused with the same text as a
  // name that does not exist.
  it.each([
    ["an unknown name", "missing.txt"],
    ["a directory", "books"],
  ])("refuses to extract %s", async (_, name) => {
    const engine = await engineOf("stored.rar");
    expect(() => engine.extract(name)).toThrow(ENTRY_MISSING);
  });

  // The public name uses slashes while the decoder knows the entry by its backslash name, so the
  // engine has to keep the link between the two. The duplicate check below also works on the
  // converted names.
  it("lists a stored backslash path with slashes and still extracts it by its stored name", async () => {
    const engine = await engineOf("backslash.rar");
    expect(engine.entries.map((entry) => entry.name)).toEqual(["pages/001.png"]);
    expect(engine.extract("pages/001.png").length).toBe(engine.entries[0].size);
  });

  // These refusals happen while opening, before anything is extracted. The 40 MiB image passes the
  // 32 MiB entry limit. The 2 MiB file is well under it and is refused for its ratio of about a
  // million to one. The `folwenRarError` mark tells `rarError` that the text is final.
  it.each([
    ["headers encrypted", "encrypted-headers.rar", ERROR_MESSAGES.password],
    ["one encrypted file", "encrypted-file.rar", ERROR_MESSAGES.password],
    ["a volume of a multi-volume set", "volume.rar", ERROR_MESSAGES.volume],
    ["a name repeated", "duplicate.rar", UNSAFE_RAR_PATH],
    ["a name equal to another once backslashes become slashes", "backslash-duplicate.rar", UNSAFE_RAR_PATH],
    ["a '..' segment", "dot-dot.rar", UNSAFE_RAR_PATH],
    ["an absolute path", "absolute.rar", UNSAFE_RAR_PATH],
    ["a drive-letter path", "drive.rar", UNSAFE_RAR_PATH],
    ["a 40 MiB image", "big-image.rar", ERROR_MESSAGES.capacity],
    ["a 2 MiB file packed into 2 bytes", "ratio.rar", RATIO_ABNORMAL],
  ])("refuses an archive with %s", async (_, name, message) => {
    await expect(engineOf(name)).rejects.toMatchObject({ message, folwenRarError: true });
  });

  it.each([
    ["no RAR signature", () => new TextEncoder().encode("PK\u0003\u0004 not a rar").buffer],
    ["an unknown format version after the signature", () => {
      // Byte 6 follows the six bytes "Rar!", 0x1A, 0x07 and holds the format version, which is 0
      // or 1 in the known formats.
      const bytes = new Uint8Array(fixture("stored.rar"));
      bytes[6] = 0x02;
      return bytes.buffer;
    }],
    ["a damaged header checksum", () => {
      // Byte 8 lies in the checksum of the first header. Flipping all its bits guarantees a
      // mismatch while the signature stays valid.
      const bytes = new Uint8Array(fixture("stored.rar"));
      bytes[8] ^= 0xff;
      return bytes.buffer;
    }],
  ])("refuses data with %s as unreadable", async (_, bytes) => {
    await expect(createRarEngine(bytes(), wasm(), LIMITS)).rejects.toThrow(ERROR_MESSAGES.invalid);
  });

  it("refuses an archive cut off inside a file's data as unreadable", async () => {
    const whole = new Uint8Array(fixture("stored.rar"));
    // The text is found in the raw archive because the entry is stored without compression. Adding
    // 3 keeps just the first character "很", so the header is whole and its data is not.
    const inside = Buffer.from(whole).indexOf(Buffer.from("很久")) + 3;
    await expect(createRarEngine(whole.slice(0, inside).buffer, wasm(), LIMITS)).rejects.toThrow(ERROR_MESSAGES.invalid);
  });

  // The 32 MiB limit applies to this engine as well, yet the `.epub` entry is listed: packed books
  // are exempt from both the entry limit and the ratio rule, while the 40 MiB image and the 2 MiB
  // file above are not.
  it("lets a packed 400 MiB EPUB of a solid archive through the entry limit, whatever its packing", async () => {
    const engine = await engineOf("big-epub.rar");
    expect(engine.entries).toEqual([{ name: "novel.epub", dir: false, size: 400 * MIB }]);
    // The decoder delivers 2 bytes where 400 MiB were declared: that is no book.
    expect(() => engine.extract("novel.epub")).toThrow(ERROR_MESSAGES.invalid);
  });

  // The declared sizes add up to 32 + 5 + 0 = 37 bytes, so 37 is accepted and 36 refused. The
  // limit is inclusive.
  it("refuses an archive whose declared sizes together pass the archive limit", async () => {
    await expect(engineOf("stored.rar", { ...LIMITS, archiveBytes: 36 })).rejects.toThrow(ERROR_MESSAGES.capacity);
    await expect(engineOf("stored.rar", { ...LIMITS, archiveBytes: 37 })).resolves.toBeTruthy();
  });

  // Opening succeeds here; the fault shows itself in the extraction, so errors thrown at that
  // point must be mapped to the user texts as well.
  it("reports a decoder data failure with the unreadable text, never the decoder's own", async () => {
    const engine = await engineOf("short-declared.rar");
    expect(() => engine.extract("a.txt")).toThrow(ERROR_MESSAGES.invalid);
  });

  // The reads alternate on purpose: the last one goes back to the first engine after the second
  // was used, which would fail if they shared open archive data.
  it("keeps two engines on one decoder runtime apart", async () => {
    const first = await engineOf("stored.rar");
    const second = await engineOf("solid.rar");
    expect(utf8(first.extract("books/notes.txt"))).toBe("notes");
    expect(utf8(second.extract("b.txt"))).toBe("bravo");
    expect(utf8(first.extract("books/notes.txt"))).toBe("notes");
  });
});

/** A decoder stand-in that writes `written` bytes in 4-byte blocks for any extraction. */
function scriptedExtractor(declared: number, written: number) {
  // These two tables stand for the decoder's record of its outputs. The engine has to clear them
  // after each extraction, or extracted files would pile up in memory.
  const tables = { dataFiles: {} as Record<string, unknown>, dataFileMap: {} as Record<string, string> };
  const extractor = {
    ...tables,
    writes: 0,
    getFileList: () => ({
      arcHeader: { comment: "", flags: { volume: false, lock: false, solid: false, authInfo: false, recoveryRecord: false, headerEncrypted: false } },
      fileHeaders: [{ name: "page.png", flags: { encrypted: false, solid: false, directory: false }, packSize: declared, unpSize: declared }].values(),
    }),
    // Counts what gets through to the decoder's own output, so a test can tell whether a block was
    // stopped before it.
    write(_fd: number, _buf: number, size: number) {
      extractor.writes += size;
      return true;
    },
    extract() {
      // `write` is called through the object, not directly, so that a guard the engine puts over
      // this method takes effect.
      const self = extractor as unknown as UnrarExtractor;
      extractor.dataFiles["*Extracted*/page.png"] = {};
      extractor.dataFileMap["2"] = "*Extracted*/page.png";
      for (let at = 0; at < written; at += 4) {
        // A refused write ends as the decoder's general write error. The engine has to turn that
        // into the capacity text, since the error by itself does not say why the write failed.
        if (!self.write(2, 0, 4)) throw Object.assign(new Error("File write error"), { reason: "ERAR_EWRITE" });
      }
      const files = [{ fileHeader: { name: "page.png" }, extraction: new Uint8Array(written) }];
      return { arcHeader: {}, files: files.values() };
    },
  };
  return extractor;
}

describe("the engine's write guard", () => {
  // Just the eight bytes of the RAR 5 signature. The list of entries comes from the scripted
  // decoder, so no real archive has to follow.
  const RAR5 = () => new Uint8Array([0x52, 0x61, 0x72, 0x21, 0x1a, 0x07, 0x01, 0x00]).buffer;

  // Blocks of 4 bytes arrive against a declared size of 8. Two pass and bring the total to 8; the
  // third would make 12 and is refused, so the other 52 of the 64 bytes are never tried.
  it("stops a decoder that writes past the declared size with the capacity text", async () => {
    const decoder = scriptedExtractor(8, 64);
    const engine = await createRarEngine(RAR5(), wasm(), LIMITS, async () => decoder as unknown as UnrarExtractor);
    expect(() => engine.extract("page.png")).toThrow(ERROR_MESSAGES.capacity);
    expect(decoder.writes, "the refused block never reaches the decoder's own output").toBe(8);
  });

  // Reaching the declared size exactly is allowed. Both tables are empty afterwards although
  // `extract` filled them.
  it("lets exactly the declared bytes through and drops the outputs afterwards", async () => {
    const decoder = scriptedExtractor(8, 8);
    const engine = await createRarEngine(RAR5(), wasm(), LIMITS, async () => decoder as unknown as UnrarExtractor);
    expect(engine.extract("page.png").length).toBe(8);
    expect(decoder.dataFiles).toEqual({});
    expect(decoder.dataFileMap).toEqual({});
  });
});

describe("rarError", () => {
  // A marked error already carries its final text, so `rarError` must keep it; mapping it a second
  // time would otherwise turn the ratio message into the general unreadable one.
  const marked = Object.assign(new Error(RATIO_ABNORMAL), { folwenRarError: true });
  // Decoder errors are told apart by `reason`, not by message. A `RangeError` counts as lack of
  // memory because that is what a failed buffer allocation throws. Values that are no error at all
  // end up as unreadable.
  it.each([
    ["a marked error", marked, RATIO_ABNORMAL],
    ["a missing password", Object.assign(new Error("Password not specified"), { reason: "ERAR_MISSING_PASSWORD" }), ERROR_MESSAGES.password],
    ["a wrong password", Object.assign(new Error("Wrong password"), { reason: "ERAR_BAD_PASSWORD" }), ERROR_MESSAGES.password],
    ["an allocation failure", Object.assign(new Error("Not enough memory"), { reason: "ERAR_NO_MEMORY" }), ERROR_MESSAGES.memory],
    ["a runtime range error", new RangeError("Array buffer allocation failed"), ERROR_MESSAGES.memory],
    ["damaged data", Object.assign(new Error("Archive header or data are damaged"), { reason: "ERAR_BAD_DATA" }), ERROR_MESSAGES.invalid],
    ["a thrown non-error", "boom", ERROR_MESSAGES.invalid],
  ])("maps %s to its final text", (_, error, message) => {
    const mapped = rarError(error);
    expect(mapped.message).toBe(message);
    expect((mapped as { folwenRarError?: boolean }).folwenRarError).toBe(true);
  });
});

describe("safeName", () => {
  // Only a whole segment ".." is refused, so a name that merely begins with two dots is accepted.
  it.each([
    ["pages\\001.png", "pages/001.png"],
    ["a/b/c.txt", "a/b/c.txt"],
    ["..name/x", "..name/x"],
  ])("accepts %s as %s", (value, expected) => {
    expect(safeName(value)).toBe(expected);
  });

  // Covers the forms that could point outside a folder: absolute and share paths, drive letters
  // with or without a slash, and ".." at the start, in the middle or at the end. Backslashes count
  // as separators, so "a\\.." is caught too. A NUL is refused as well.
  it.each(["", "/etc/passwd", "\\share\\x", "c:x", "Z:\\x", "a\0b", "a/../b", "..\\x", "a\\.."])("refuses %j", (value) => {
    expect(() => safeName(value)).toThrow(UNSAFE_RAR_PATH);
  });
});

describe("the worker's message handler", () => {
  // Builds new buffers on each call, so two opens in one test do not share memory.
  const open = (id: number): RarWorkerRequest => ({ id, type: "open", archive: fixture("stored.rar"), wasm: wasm(), limits: LIMITS });

  it("answers open with the list and extract with transferable bytes", async () => {
    // The slot carries the engine from one message to the next: `open` fills it and `extract`
    // reads it.
    const slot: { engine: RarEngine | null } = { engine: null };
    const opened = await handleRarRequest(open(1), slot);
    expect(opened.reply).toEqual({ id: 1, result: expect.arrayContaining([{ name: "books/notes.txt", dir: false, size: 5 }]) });
    const extracted = await handleRarRequest({ id: 2, type: "extract", name: "books/notes.txt" }, slot);
    const bytes = (extracted.reply as { result: Uint8Array }).result;
    expect(utf8(bytes)).toBe("notes");
    // The buffer of the bytes is named for transfer, so a page moves to the main thread without
    // being copied. This relies on the engine returning bytes in a buffer of their own.
    expect(extracted.transfer).toEqual([bytes.buffer]);
  });

  // The refused request has id 2 in each row, so one expected reply fits them all. The handler
  // answers with an error object instead of rejecting, which gives the page side a reply it can
  // match to its request.
  it.each([
    ["a second open", async (slot: { engine: RarEngine | null }) => {
      await handleRarRequest(open(1), slot);
      return handleRarRequest(open(2), slot);
    }],
    ["an extract before open", (slot: { engine: RarEngine | null }) => handleRarRequest({ id: 2, type: "extract", name: "a" }, slot)],
    ["an unknown type", (slot: { engine: RarEngine | null }) => handleRarRequest({ id: 2, type: "list" } as unknown as RarWorkerRequest, slot)],
  ])("refuses %s with the unreadable text", async (_, send) => {
    const { reply } = await send({ engine: null });
    expect(reply).toEqual({ id: 2, error: { message: ERROR_MESSAGES.invalid, name: "Error" } });
  });
});

// ---- The page side, against an in-process worker ----

type Replier = (message: RarWorkerRequest, worker: FakeWorker) => void | Promise<void>;

/**
 * Stands in for the platform's `Worker` in the same thread. It records what was posted and which
 * buffers were named for transfer, without detaching them, so tests can still look inside. What it
 * answers depends on the static `replier`, which a test may exchange after opening an archive to
 * make later requests silent or wrong.
 */
class FakeWorker {
  static made: FakeWorker[] = [];
  static replier: Replier = () => undefined;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onerror: ((event: { preventDefault?: () => void }) => void) | null = null;
  onmessageerror: (() => void) | null = null;
  terminated = false;
  posted: RarWorkerRequest[] = [];
  transfers: Transferable[][] = [];
  slot: { engine: RarEngine | null } = { engine: null };

  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }

  postMessage(message: RarWorkerRequest, transfer: Transferable[] = []) {
    this.posted.push(message);
    this.transfers.push(transfer);
    // Answers in a later microtask, as `postMessage` must return before a reply arrives. The
    // replier is looked up at that moment, not when the message is posted.
    void Promise.resolve().then(() => FakeWorker.replier(message, this));
  }

  reply(data: unknown) {
    // A terminated worker delivers nothing more, even if its handler is still running.
    if (!this.terminated) this.onmessage?.({ data });
  }

  terminate() {
    this.terminated = true;
  }
}

/** Replies as the real worker would, through the real handler and engine. */
const realWorker: Replier = async (message, worker) => {
  // The slot belongs to the worker instance, so two archives opened side by side have separate
  // engines.
  const { reply } = await handleRarRequest(message, worker.slot);
  worker.reply(reply);
};

let reader: typeof import("../../../../reader/import/formats/rar-reader");
let fetches: string[] = [];
let fetchStatus = 200;

// The global is set before the script is loaded, so the script can find it from its first line on.
// Subsets are checked by opening them with the ZIP reader.
beforeAll(async () => {
  (globalThis as { fflate?: unknown }).fflate = await import("fflate");
  // @ts-expect-error a plain script for the page, without type declarations
  await import("../../../../reader/vendor/zip-inflater.js");
});

beforeEach(async () => {
  // Drops the module's cache of the worker script and the decoder module. The counts of fetches
  // below hold only if each test starts with nothing loaded.
  vi.resetModules();
  reader = await import("../../../../reader/import/formats/rar-reader");
  FakeWorker.made = [];
  FakeWorker.replier = realWorker;
  fetches = [];
  fetchStatus = 200;
  vi.stubGlobal("Worker", FakeWorker);
  vi.stubGlobal("fetch", async (address: string) => {
    fetches.push(address);
    // The reader asks for two resources, the decoder module and the worker's script; the ending of
    // the address decides which body is returned.
    const body = address.endsWith(".wasm") ? new Uint8Array(WASM) : "/* worker */";
    const response = new Response(body, { status: fetchStatus === 0 ? 200 : fetchStatus });
    // A platform answer cannot carry status 0 when made by hand; a shell's scheme gives one.
    return fetchStatus === 0 ? { ok: false, status: 0, text: () => response.text(), arrayBuffer: () => response.arrayBuffer() } : response;
  });
});

// Unstubbing restores `Worker` and `fetch`, and real timers return even if the timeout test fails
// halfway, where fake ones would stall the tests after it.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const rarFile = (name: string) => fromBytes(new Uint8Array(fixture(name)), name);
const openRar = (name: string, signal?: AbortSignal, limits: ImportLimits = IMPORT_LIMITS) =>
  reader.openRarArchive(rarFile(name), context({ signal }), limits);

describe("openRarArchive", () => {
  // The file table has no prototype, so an archive name is never confused with an inherited
  // property: looking up "toString" gives null and not a function.
  it("lists the archive as a book archive and reads entries in every type", async () => {
    const archive = await openRar("stored.rar");
    expect(Object.keys(archive.files)).toEqual(["books", "books/story.txt", "books/notes.txt", "empty.txt"]);
    expect(Object.getPrototypeOf(archive.files)).toBeNull();
    expect(archive.file("books")?.dir).toBe(true);
    expect(archive.file("toString")).toBeNull();
    const entry = archive.file("books/notes.txt")!;
    expect(await entry.async("string")).toBe("notes");
    expect(Array.from(await entry.async("uint8array"))).toEqual(Array.from(new TextEncoder().encode("notes")));
    expect((await entry.async("arraybuffer")).byteLength).toBe(5);
    await expect(entry.async("blob")).rejects.toThrow("不支援的檔案讀取格式。");
    archive.close();
    expect(FakeWorker.made[0].terminated).toBe(true);
  });

  // A transferred buffer is detached, so the worker gets a copy of the module and the cached one
  // serves the next open. Two archives therefore cost two fetches, not four.
  it("hands the archive and a copy of the module to the worker, keeping the cached module usable", async () => {
    const first = await openRar("stored.rar");
    const second = await openRar("solid.rar");
    const [open] = FakeWorker.made[0].posted as Array<Extract<RarWorkerRequest, { type: "open" }>>;
    expect(FakeWorker.made[0].transfers[0]).toEqual([open.archive, open.wasm]);
    expect(open.limits).toEqual({ fileBytes: IMPORT_LIMITS.fileBytes, entryBytes: 32 * MIB, archiveBytes: IMPORT_LIMITS.archiveBytes });
    expect(fetches, "the resources are fetched once per page").toHaveLength(2);
    expect(await second.file("a.txt")!.async("string")).toBe("alpha");
    first.close();
    second.close();
  });

  // The batch limits hold a function for `entryBytes`, and a function cannot be cloned into a
  // worker message. The plain 32 MiB goes out instead, and the 400 MiB EPUB is still listed
  // because the engine makes the exception for books.
  it("sends 32 MiB for an entry limit given by name, the engine judging packed books itself", async () => {
    const archive = await openRar("big-epub.rar", undefined, batchArchiveLimits);
    expect(archive.file("novel.epub")?.size).toBe(400 * MIB);
    expect((FakeWorker.made[0].posted[0] as { limits: RarLimits }).limits.entryBytes).toBe(32 * MIB);
    archive.close();
  });

  // After closing, reads through entries of the first archive reject as cancelled instead of
  // waiting for a worker that is gone. Closing it a second time at the end has no effect.
  it("starts one worker per archive; closing one leaves the other serving", async () => {
    const first = await openRar("stored.rar");
    const second = await openRar("solid.rar");
    expect(FakeWorker.made).toHaveLength(2);
    first.close();
    expect(await second.file("b.txt")!.async("string")).toBe("bravo");
    await expect(first.file("books/notes.txt")!.async("string")).rejects.toMatchObject({ name: "AbortError", message: "已取消匯入。" });
    second.close();
    first.close();
  });

  // The error crosses the worker boundary as a plain object with `message` and `name`; the page
  // side has to make a real rejection of it.
  it("passes a worker's error reply on with its text and name", async () => {
    await expect(openRar("volume.rar")).rejects.toMatchObject({ message: ERROR_MESSAGES.volume, name: "Error" });
    expect(FakeWorker.made[0].terminated, "a failed open ends its worker").toBe(true);
  });

  // Size alone decides here, so neither the script nor the module is fetched for a file that
  // cannot be opened.
  it.each([
    ["an empty file", fromBytes(new Uint8Array(0), "a.rar"), IMPORT_LIMITS],
    ["a file above the file limit", fromBytes(new Uint8Array(fixture("stored.rar")), "a.rar"), { ...IMPORT_LIMITS, fileBytes: 10 }],
  ])("refuses %s before loading anything", async (_, file, limits) => {
    await expect(reader.openRarArchive(file, context(), limits)).rejects.toThrow(ERROR_MESSAGES.capacity);
    expect(fetches).toEqual([]);
  });

  it("refuses to start without background workers", async () => {
    vi.stubGlobal("Worker", undefined);
    await expect(openRar("stored.rar")).rejects.toThrow(reader.RAR_UNSUPPORTED_DEVICE);
  });

  it("refuses a file that reads shorter than its size, and ends the worker", async () => {
    const whole = new Uint8Array(fixture("stored.rar"));
    // The size still reports the whole file while the read returns 20 bytes. A worker already
    // exists at this point, so the failure has to end it.
    const short = { ...fromBytes(whole, "a.rar"), arrayBuffer: async () => whole.slice(0, 20).buffer };
    await expect(reader.openRarArchive(short, context(), IMPORT_LIMITS)).rejects.toThrow(ERROR_MESSAGES.invalid);
    expect(FakeWorker.made[0].terminated).toBe(true);
  });

  // Each attempt fetches two resources, so four in all proves that the failed pair was not kept.
  // The second attempt has status 0 and `ok` false, and is accepted all the same.
  it("forgets a failed load so the next open fetches again, and accepts a shell's status 0", async () => {
    fetchStatus = 404;
    await expect(openRar("stored.rar")).rejects.toThrow(reader.RAR_NOT_LOADED);
    fetchStatus = 0;
    const archive = await openRar("stored.rar");
    expect(fetches).toHaveLength(4);
    archive.close();
  });
});

describe("a RAR archive's requests", () => {
  it("ends the worker at once when the import is cancelled mid-extraction", async () => {
    const controller = new AbortController();
    const archive = await openRar("stored.rar", controller.signal);
    // Exchanged after the open, so the archive is ready and just the extraction stays without an
    // answer.
    FakeWorker.replier = () => undefined;
    const reading = archive.file("books/notes.txt")!.async("string");
    controller.abort();
    await expect(reading).rejects.toMatchObject({ name: "AbortError", message: "已取消匯入。" });
    expect(FakeWorker.made[0].terminated).toBe(true);
  });

  it("times a silent request out after 120 s and closes the archive", async () => {
    const archive = await openRar("stored.rar");
    // The clock is replaced once the archive is open, so the timers of the two reads below are the
    // ones under control.
    vi.useFakeTimers();
    FakeWorker.replier = () => undefined;
    const reading = archive.file("books/notes.txt")!.async("string");
    const other = archive.file("books/story.txt")!.async("string");
    // The expectations are attached before the clock moves, so each rejection already has a
    // handler when it occurs.
    const outcome = expect(reading).rejects.toThrow(reader.RAR_TIMEOUT);
    const both = expect(other).rejects.toThrow(reader.RAR_TIMEOUT);
    // One millisecond short of the limit nothing has happened yet. At the limit the whole worker
    // ends, so both waiting reads fail with the timeout text, while a read started afterwards
    // finds a closed archive and gets the cancellation error.
    vi.advanceTimersByTime(reader.REQUEST_TIMEOUT_MS - 1);
    expect(FakeWorker.made[0].terminated).toBe(false);
    vi.advanceTimersByTime(1);
    await outcome;
    await both;
    expect(FakeWorker.made[0].terminated).toBe(true);
    await expect(archive.file("empty.txt")!.async("string")).rejects.toMatchObject({ name: "AbortError" });
  });

  // None of these faults can be tied to a single request, so the worker is given up and whatever
  // is waiting fails.
  it.each([
    ["a worker error", (worker: FakeWorker) => worker.onerror?.({})],
    ["an unreadable message", (worker: FakeWorker) => worker.onmessageerror?.()],
    ["a reply without an id", (worker: FakeWorker) => worker.onmessage?.({ data: "garbage" })],
  ])("fails what is in flight on %s", async (_, fault) => {
    const archive = await openRar("stored.rar");
    FakeWorker.replier = () => undefined;
    const reading = archive.file("books/notes.txt")!.async("string");
    fault(FakeWorker.made[0]);
    await expect(reading).rejects.toThrow(reader.RAR_WORKER_FAILED);
    expect(FakeWorker.made[0].terminated).toBe(true);
  });

  it("ignores replies to ids it never sent", async () => {
    const archive = await openRar("stored.rar");
    FakeWorker.replier = (message, worker) => {
      // The wrong id arrives first. If it were taken for the answer, the read would give one byte
      // with the value 1 instead of "notes".
      worker.reply({ id: message.id + 100, result: new Uint8Array([1]) });
      return realWorker(message, worker);
    };
    expect(await archive.file("books/notes.txt")!.async("string")).toBe("notes");
    archive.close();
  });
});

/** A worker that lists `count` pages and answers every extract with a page made from its name. */
function pagesWorker(count: number): Replier {
  // A name such as "p/0001.png" has 10 characters, so "page p/0001.png " has 16 and the page 48
  // bytes. Padding the numbers to four digits keeps each page the same size, which the limit tests
  // below build on.
  const page = (name: string) => new TextEncoder().encode(`page ${name} `.repeat(3));
  return (message, worker) => {
    if (message.type === "open") {
      const names = Array.from({ length: count }, (_, index) => `p/${String(index + 1).padStart(4, "0")}.png`);
      worker.reply({ id: message.id, result: names.map((name) => ({ name, dir: false, size: page(name).length })) });
    } else if (message.type === "extract") {
      worker.reply({ id: message.id, result: page(message.name) });
    }
  };
}

describe("a RAR archive's subset", () => {
  // The entry order in the written ZIP is the order of the paths passed in.
  it("writes a comic ZIP of stored entries that the ZIP reader opens with matching CRC-32s", async () => {
    const archive = await openRar("comic.cbr");
    const paths = ["pages/001.png", "pages/002.jpg", "pages/010.gif"];
    const blob = await archive.subset(paths, IMPORT_LIMITS.fileBytes);
    expect(blob.type).toBe("application/vnd.comicbook+zip");
    const zip = new Uint8Array(await blob.arrayBuffer());
    const opened = await openBookArchive(fromBytes(zip, "subset.cbz"), context(), IMPORT_LIMITS);
    expect(Object.keys(opened.files)).toEqual(paths);
    for (const [path, fixtureName] of [["pages/001.png", "page.png"], ["pages/002.jpg", "page.jpg"], ["pages/010.gif", "page.gif"]]) {
      // The ZIP reader checks each entry against its directory CRC-32 while reading it.
      const bytes = await opened.file(path)!.async("uint8array");
      expect(Array.from(bytes)).toEqual(Array.from(readFileSync(COMIC_PAGES + fixtureName)));
    }
    // The first local header starts at byte 0 and is little-endian: version 20 at offset 4, the
    // flags at 6 with bit 11 (0x0800) marking UTF-8 names, and method 0 for stored data at 8.
    const view = new DataView(zip.buffer);
    expect([view.getUint16(4, true), view.getUint16(6, true), view.getUint16(8, true)], "version, UTF-8 flag, stored").toEqual([20, 0x0800, 0]);
    archive.close();
  });

  // The fixture merely gets the open started; the list comes from `pagesWorker`. The count is
  // checked before the first extract request goes out, and the refusal leaves the archive usable
  // for the 2,000 pages that follow.
  it("writes 2,000 pages and refuses 2,001 before extracting any", async () => {
    FakeWorker.replier = pagesWorker(2001);
    const archive = await openRar("stored.rar");
    const names = Object.keys(archive.files);
    await expect(archive.subset(names, IMPORT_LIMITS.fileBytes)).rejects.toThrow(reader.RAR_TOO_MANY_PAGES);
    expect(FakeWorker.made[0].posted.filter((message) => message.type === "extract")).toEqual([]);
    const blob = await archive.subset(names.slice(0, 2000), IMPORT_LIMITS.fileBytes);
    const opened = await openBookArchive(fromBytes(new Uint8Array(await blob.arrayBuffer()), "s.cbz"), context(), IMPORT_LIMITS);
    expect(Object.keys(opened.files)).toHaveLength(2000);
    expect(await opened.file("p/2000.png")!.async("string")).toBe("page p/2000.png ".repeat(3));
    archive.close();
  }, 60_000);

  it.each([
    ["an unknown path", ["p/9999.png"], ENTRY_MISSING],
    ["a directory", ["books"], ENTRY_MISSING],
  ])("refuses %s", async (_, paths, message) => {
    const archive = await openRar("stored.rar");
    await expect(archive.subset(paths, IMPORT_LIMITS.fileBytes)).rejects.toThrow(message);
    archive.close();
  });

  // The first limit is 87 bytes, one short of the 88 that header, name and page need. The second
  // is 165: the page fits, but the directory record of 46 + 10 bytes and the end record bring the
  // total to 166. The limit thus covers the finished ZIP, not just the page data.
  it.each([
    // One page: 30 + 10 header, 48 bytes; its directory record 56; the end record 22.
    ["a page past the limit", 30 + 10 + 48 - 1],
    ["the directory past the limit", 30 + 10 + 48 + 56 + 22 - 1],
  ])("refuses a subset with %s", async (_, maxBytes) => {
    FakeWorker.replier = pagesWorker(1);
    const archive = await openRar("stored.rar");
    await expect(archive.subset(["p/0001.png"], maxBytes)).rejects.toThrow(ERROR_MESSAGES.capacity);
    archive.close();
  });

  // Counterpart to the 165 above: at 166 bytes the subset is written, and its real size equals the
  // sum that the check works with.
  it("accepts a subset that fills the limit exactly", async () => {
    FakeWorker.replier = pagesWorker(1);
    const archive = await openRar("stored.rar");
    expect((await archive.subset(["p/0001.png"], 30 + 10 + 48 + 56 + 22)).size).toBe(30 + 10 + 48 + 56 + 22);
    archive.close();
  });
});
