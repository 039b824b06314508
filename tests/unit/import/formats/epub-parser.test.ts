import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ParseReply } from "../../../../reader/import/formats/epub-parse-worker";
import { fromBytes, type FileLike } from "../../../../reader/import/formats/import-base";
import type { ArchiveEntry } from "../../../../reader/import/formats/zip-reader";
import { READ_AHEAD_BYTES } from "../../../../reader/import/formats/epub-worker-start";
import { xhtml } from "../../../support/epub-fixtures";

/** A worker that keeps what it is sent and answers only when the test says so. */
class ScriptedWorker {
  /**
   * Workers are constructed inside the modules under test, so this list is the only way a test can
   * reach them; its length also proves whether a second one was started.
   */
  static started: ScriptedWorker[] = [];
  sent: unknown[] = [];
  /**
   * Runs parallel to sent: moved[0] is the transfer list of sent[0], or an empty list if none was
   * given. Nothing is really detached, so a message's buffer stays readable for comparison.
   */
  moved: unknown[][] = [];
  terminated = false;
  onmessage: ((event: { data: ParseReply }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onmessageerror: ((event: unknown) => void) | null = null;
  constructor() {
    ScriptedWorker.started.push(this);
  }
  postMessage(message: unknown, transfer: unknown[] = []): void {
    this.sent.push(message);
    this.moved.push(transfer);
  }
  terminate(): void {
    this.terminated = true;
  }
  reply(data: ParseReply): void {
    this.onmessage?.({ data });
  }
}

/** A platform-like file whose ranges are real blocks, as a chosen file's are. */
function chosenFile(name = "book.epub", blob: Blob = new Blob([new Uint8Array([1, 2, 3, 4])], { type: "application/epub+zip" })): FileLike {
  // The zero-filled bytes only give fromBytes the right size; ranges come from the blob through
  // the slice override below.
  const file = fromBytes(new Uint8Array(blob.size), name);
  return { ...file, slice: (start?: number, end?: number) => blob.slice(start, end) };
}

/** A block whose bytes can no longer be read (the file went away after it was chosen). */
class UnreadableBlob extends Blob {
  /**
   * Returning the same object keeps every range unreadable; the inherited slice would produce an
   * ordinary Blob that reads normally.
   */
  override slice(): Blob {
    return this;
  }
  override arrayBuffer(): Promise<ArrayBuffer> {
    return Promise.reject(new DOMException("The file is gone.", "NotReadableError"));
  }
}

function documentEntry(name: string, text: string): ArchiveEntry {
  const bytes = new TextEncoder().encode(text);
  // size counts UTF-8 bytes, not characters. Each read returns a copy, so a consumer that moves
  // the buffer away cannot empty the entry for a later read.
  return { name, dir: false, size: bytes.length, async: (async () => bytes.slice()) as unknown as ArchiveEntry["async"] };
}

/**
 * The imports must run after resetModules, so that both modules are evaluated anew and share one
 * worker state. The static import above supplies only a constant, so it may come from an older
 * instance.
 */
const loadModules = async () => ({
  start: await import("../../../../reader/import/formats/epub-worker-start"),
  parser: await import("../../../../reader/import/formats/epub-parser"),
});

beforeEach(() => {
  vi.resetModules();
  ScriptedWorker.started = [];
  vi.stubGlobal("Worker", ScriptedWorker);
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("a book handed to the parser's worker ahead of its parser", () => {
  // Blocks come from functions, so they are built inside the test. The last row shows that
  // readAhead stays true for a small book even when reading fails and the file itself is sent.
  it.each([
    ["a small book, as its bytes read here", () => new Blob([new Uint8Array([1, 2, 3, 4])]), "bytes", true],
    ["a large book, as its file", () => new Blob([new ArrayBuffer(READ_AHEAD_BYTES + 1)]), "file", false],
    ["a small book this page cannot read, as its file", () => new UnreadableBlob([new Uint8Array(4)]), "file", true],
  ])("reaches the worker once, %s, before the parser's requests, and the worker answers the parser", async (_, block, form, readAhead) => {
    const { start, parser: parsers } = await loadModules();
    const file = chosenFile("book.epub", block());
    start.holdAhead(file);
    const [worker] = ScriptedWorker.started;

    const parser = parsers.chapterParser(1);
    parser.hold(start.bookBlock(file)!);
    expect(ScriptedWorker.started, "the parser takes the worker that holds the book").toHaveLength(1);
    expect(parser.holdsBook).toBe(true);
    // Asked for at once, possibly before this page has read the book.
    const chapter = parser.chapter(documentEntry("c1.xhtml", ""));
    // Posting waits for the attempt to read the book, so the messages arrive later than the calls;
    // the book must still come first.
    await vi.waitFor(() => expect(worker.sent).toHaveLength(2));
    const [handed, request] = worker.sent as [{ id: number; book: Blob | Uint8Array; readAhead: boolean }, { id: number; document: string }];
    expect(handed).toMatchObject({ id: 0, readAhead });
    if (form === "bytes") {
      expect(handed.book).toEqual(new Uint8Array([1, 2, 3, 4]));
      expect(worker.moved[0], "moved, not copied").toEqual([(handed.book as Uint8Array).buffer]);
    } else {
      // Identity matters here: bookBlock has to return the same block for the same file on
      // repeated calls.
      expect(handed.book).toBe(start.bookBlock(file));
    }
    expect(request.document, "the book is not sent a second time").toBe("c1.xhtml");
    worker.reply({ id: request.id, chapter: { heading: "一", paragraphs: ["雪。"], blocks: [{ type: "text", index: 0 }] } });
    await expect(chapter).resolves.toMatchObject({ heading: "一", paragraphs: ["雪。"] });
    parser.destroy();
    expect(worker.terminated).toBe(true);
  });

  it("is sent anew when the waiting worker holds another file's book", async () => {
    const { start, parser: parsers } = await loadModules();
    start.holdAhead(chosenFile("first.epub"));
    const other = chosenFile("second.epub");
    const parser = parsers.chapterParser(1);
    parser.hold(start.bookBlock(other)!);
    const [worker] = ScriptedWorker.started;
    await vi.waitFor(() => expect(worker.sent).toHaveLength(2));
    // The one started worker gets both books: the first as bytes read ahead, the second as the
    // block the parser was given.
    expect(worker.sent.map((message) => (message as { book: Blob | Uint8Array }).book)).toEqual([expect.any(Uint8Array), start.bookBlock(other)]);
    expect((worker.sent[1] as { id: number }).id, "the parser's own request has an id of its own").toBeGreaterThan(0);
    parser.destroy();
  });

  it("leaves the work to the page when the worker refused the book before the parser took it", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { start, parser: parsers } = await loadModules();
    const file = chosenFile();
    start.holdAhead(file);
    const [worker] = ScriptedWorker.started;
    // Answers the handover, which has id 0, while no parser is listening yet, so the refusal has
    // to be remembered until one takes the worker.
    worker.reply({ id: 0, unusable: "No native inflater in this worker" });

    const parser = parsers.chapterParser(1);
    parser.hold(start.bookBlock(file)!);
    expect(parser.holdsBook, "the refusal that came first still counts").toBe(false);
    expect(worker.terminated).toBe(true);
    // No reply is scripted for this request, so it can only resolve if the page parses the text
    // itself; hence the real markup instead of an empty string.
    const chapter = await parser.chapter(documentEntry("c1.xhtml", xhtml("<h1>第一章</h1><p>窗外的雪。</p>")));
    expect(chapter).toMatchObject({ heading: "第一章", paragraphs: ["第一章", "窗外的雪。"] });
    expect(warn).toHaveBeenCalledWith(expect.stringContaining("EPUB parser worker"), "No native inflater in this worker");
    parser.destroy();
  });

  it("ends when the import fails before a parser takes it, and only then", async () => {
    const { start } = await loadModules();
    const file = chosenFile();
    start.holdAhead(file);
    const [worker] = ScriptedWorker.started;
    start.releaseAhead(chosenFile("other.epub"));
    expect(worker.terminated, "another file's failure leaves it").toBe(false);
    start.releaseAhead(file);
    expect(worker.terminated).toBe(true);
    expect(start.takeWorkers(1)[0].worker, "the next parser starts a fresh worker").not.toBe(worker);
  });
});
