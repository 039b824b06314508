/*
 * Exercises keeping, looking up, reconciling, discarding and summarising original book files
 * against two stores: an in-memory IndexedDB, and a fake shell that answers messages through a
 * window event. `insideShell` chooses between them by setting or clearing the bridge on the global
 * object. A request is recorded in `shell.messages`, answered by a per-test handler or the
 * built-in one, and returned as an event carrying the same id. The tests then compare the message
 * order, the bytes held by the shell and the rows left in IndexedDB. Both stores are emptied
 * before each test, which is why tokens can be expected to start at `source-1`.
 */
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The bridge client listens on `window` from its first load, so the fake shell exists before any import.
const shell = vi.hoisted(() => {
  type Message = { id: string; op: string; [field: string]: unknown };
  // The page global is Node's own global (so fake-indexeddb lands there too) made an event target.
  const events = new EventTarget();
  const page = globalThis as unknown as EventTarget & { FolwenAndroid?: unknown; window?: unknown };
  // The methods are bound because EventTarget methods check their receiver: called on the global
  // object unbound, they would not reach `events`. All three share one target, so what is
  // dispatched here arrives at listeners added here.
  page.addEventListener = events.addEventListener.bind(events);
  page.removeEventListener = events.removeEventListener.bind(events);
  page.dispatchEvent = events.dispatchEvent.bind(events);
  const state = {
    messages: [] as Message[],
    sources: {} as Record<string, { name: unknown; bytes: number[] }>,
    handlers: {} as Record<string, (message: Message) => unknown>,
    serial: 0,
    bridge: null as unknown,
    page,
  };
  // Default answers, one for each operation. A test replaces a single one by putting a function of
  // the same name in `state.handlers`; the others keep working.
  const builtIn: Record<string, (message: Message) => unknown> = {
    "source.begin": (message) => {
      const token = `source-${++state.serial}`;
      state.sources[token] = { name: message.name, bytes: [] };
      return { token };
    },
    "source.append": (message) => {
      const file = state.sources[String(message.token)];
      // Chunks must arrive without gaps or repeats: after a first chunk of 262,144 bytes, 262,144
      // is the sole offset accepted. An unknown or already removed token fails the same way.
      if (!file || Number(message.offset) !== file.bytes.length) throw new Error("原始書檔副本寫入位置不符。");
      // `atob` yields one character per byte, with codes from 0 to 255, so the character code is
      // the original byte.
      for (const character of atob(String(message.data))) file.bytes.push(character.charCodeAt(0));
      return null;
    },
    "source.finish": () => null,
    "source.remove": (message) => {
      delete state.sources[String(message.token)];
      return null;
    },
    "source.reconcile": () => ({ removed: 0 }),
    "source.info": (message) => ({ token: message.token, size: state.sources[String(message.token)]?.bytes.length ?? 0, path: "/kept" }),
  };
  state.bridge = {
    request(json: string) {
      const message = JSON.parse(json) as Message;
      // Recorded before the handler runs, so a request that ends in an error still shows up in the
      // list.
      state.messages.push(message);
      const handler = state.handlers[message.op] ?? builtIn[message.op];
      // Calling the handler inside `then` turns a synchronous throw into a rejection, which the
      // second callback maps to an `ok: false` answer. The timer delivers the event in a later
      // task, after `request` has returned to its caller.
      Promise.resolve()
        .then(() => handler(message))
        .then(
          (value) => ({ id: message.id, ok: true, value }),
          (error: Error) => ({ id: message.id, ok: false, error: error.message }),
        )
        .then((detail) => setTimeout(() => page.dispatchEvent(new CustomEvent("folwen-native-result", { detail }))));
    },
  };
  // Node has no `window`, so the global object is made to refer to itself and listeners added on
  // `window` land on the event target above.
  page.window = page;
  return state;
});

import { openBookDB, putBook, transaction, type StoreName } from "../../../reader/core/book-store";
import { useShellCopies } from "../../../reader/core/source-copies";
import { shellCopyRemover } from "../../../reader/shell/native-api";
import type { BookRecord, ChapterRecord, SourceCopy, SourceFileRecord } from "../../../reader/core/types";
import { fromBytes, type ImportProgress } from "../../../reader/import/formats/import-base";
import { importIntoLibrary } from "../../../reader/import/intake";
import {
  discardSource,
  reconcileSources,
  retainSource,
  sourceInfo,
  sourceSummary,
} from "../../../reader/import/source-files";

let db: IDBDatabase;

function insideShell(on: boolean): void {
  // The bridge is set or cleared before `shellCopyRemover` is called, so the remover is obtained
  // anew for the mode just chosen. Tests may switch modes halfway through.
  shell.page.FolwenAndroid = on ? shell.bridge : undefined;
  // As the start module does at load.
  useShellCopies(shellCopyRemover());
}

beforeEach(async () => {
  // A new factory holds no databases, so rows from an earlier test cannot appear. It must be in
  // place before `openBookDB` runs.
  globalThis.indexedDB = new IDBFactory();
  db = await openBookDB();
  shell.messages.length = 0;
  shell.handlers = {};
  shell.sources = {};
  shell.serial = 0;
  insideShell(false);
});

afterEach(() => {
  db.close();
});

/**
 * Fills the array with a repeatable pattern: 7, 38, 69 and so on, wrapping at 256. As 31 is odd,
 * any 256 neighbouring bytes hold each value once, so values above 127 are covered too.
 */
function patterned(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  for (let index = 0; index < size; index += 1) bytes[index] = (index * 31 + 7) & 0xff;
  return bytes;
}

function all<T>(store: StoreName): Promise<T[]> {
  return transaction(db, store, "readonly", (tx) => {
    const request = tx.objectStore(store).getAll() as IDBRequest<T[]>;
    // Reading `result` is deferred to this returned function because an IndexedDB request throws
    // if its result is read while it is still pending.
    return () => request.result;
  });
}

function ops(): string[] {
  return shell.messages.map((message) => message.op);
}

/** The library, with `controller` fired the moment a write of the `sourceFiles` store completes. */
function abortOnSourceWrite(database: IDBDatabase, controller: AbortController): IDBDatabase {
  // Wraps the database rather than patching it, so the `db` used for the later checks stays
  // untouched.
  return new Proxy(database, {
    get(target, property) {
      if (property === "transaction") {
        return (names: string | string[], mode?: IDBTransactionMode) => {
          const tx = target.transaction(names, mode);
          // The listener is added before the transaction is handed back, so the abort fires ahead
          // of any completion listener the caller adds. The caller therefore learns of the
          // finished write with the signal already aborted. Transactions opened with an array of
          // names pass through unchanged.
          if (names === "sourceFiles" && mode === "readwrite") tx.addEventListener("complete", () => controller.abort());
          return tx;
        };
      }
      // Properties are read with the real database as receiver and methods are bound to it,
      // because IndexedDB members reject a proxy as `this`.
      const value = Reflect.get(target, property, target);
      return typeof value === "function" ? value.bind(target) : value;
    },
  });
}

function book(id: string, extra: Partial<BookRecord> = {}): BookRecord {
  return { id, title: id, author: "", description: "", format: "TXT", addedAt: 1, chapters: [], ...extra };
}

describe("retainSource inside a shell", () => {
  beforeEach(() => insideShell(true));

  it("sends the file in 256 KiB base64 chunks at rising offsets and reports each", async () => {
    // 600,000 bytes make two full chunks of 262,144 and a last one of 75,712, so both the full and
    // the short chunk are covered.
    const bytes = patterned(600_000);
    const progress: ImportProgress[] = [];
    const copy = await retainSource(db, "book-1", fromBytes(bytes, "大書.txt"), { onProgress: (info) => progress.push(info) });

    expect(ops()).toEqual(["source.begin", "source.append", "source.append", "source.append", "source.finish"]);
    expect(shell.messages[0]).toMatchObject({ size: 600_000, name: "大書.txt" });
    const appends = shell.messages.filter((message) => message.op === "source.append");
    expect(appends.map((message) => message.offset)).toEqual([0, 262_144, 524_288]);
    expect(appends.map((message) => atob(String(message.data)).length)).toEqual([262_144, 262_144, 75_712]);
    // `current` counts the bytes sent once a chunk is through, so it runs one step ahead of the
    // offsets and ends exactly at the total.
    expect(progress.map((info) => [info.phase, info.current, info.total])).toEqual([
      ["source", 262_144, 600_000],
      ["source", 524_288, 600_000],
      ["source", 600_000, 600_000],
    ]);
    expect(progress.every((info) => info.message === "正在保存原始書檔副本…")).toBe(true);
    expect(copy).toEqual({ kind: "native", token: "source-1", name: "大書.txt", size: 600_000, version: 1 });
    expect(Uint8Array.from(shell.sources["source-1"].bytes)).toEqual(bytes);
    // A copy kept by the shell leaves no second one in IndexedDB.
    expect(await all("sourceFiles")).toEqual([]);
  });

  it("removes the shell copy when the shell rejects a chunk, and the intake fails with the shell's text", async () => {
    let appends = 0;
    // Accepts the first chunk and fails on the second, so the failure comes when the shell already
    // holds a started copy that has to be removed.
    shell.handlers["source.append"] = () => {
      appends += 1;
      if (appends === 2) throw new Error("裝置空間不足，無法保存原始書檔。");
      return null;
    };
    // The sentence has ten characters of three bytes each in UTF-8, so 30,000 repeats give about
    // 900,000 bytes. A file that fitted in one chunk would never reach the failing second append.
    const text = `第一章 長夜\n${"夜色很深，燈還亮著。".repeat(30_000)}\n`;
    const file = fromBytes(new TextEncoder().encode(text), "長夜.txt", { type: "text/plain" });
    expect(file.size).toBeGreaterThan(262_144);

    await expect(importIntoLibrary({ db, file, books: [] })).rejects.toThrow("裝置空間不足，無法保存原始書檔。");
    const removals = shell.messages.filter((message) => message.op === "source.remove");
    // One removal, for the token handed out by `source.begin`, and no book or chapter rows: the
    // failed copy stops the whole intake.
    expect(removals.map((message) => message.token)).toEqual(["source-1"]);
    expect(await all<ChapterRecord>("chapters")).toEqual([]);
    expect(await all<BookRecord>("books")).toEqual([]);
  });

  it("stops between chunks when cancelled and removes what was sent", async () => {
    const controller = new AbortController();
    const outcome = retainSource(db, "book-1", fromBytes(patterned(600_000), "a.txt"), {
      signal: controller.signal,
      // The first progress report comes after the first chunk, so the abort falls between two
      // chunks. The expected operations show no second append, and a removal that is sent although
      // the signal is already aborted.
      onProgress: () => controller.abort(),
    });
    await expect(outcome).rejects.toMatchObject({ name: "AbortError", message: "已取消匯入。" });
    expect(ops()).toEqual(["source.begin", "source.append", "source.remove"]);
    expect(shell.sources).toEqual({});
  });
});

describe("retainSource in a browser", () => {
  it("stores the file's bytes and media type under the id", async () => {
    const bytes = patterned(1000);
    const copy = await retainSource(db, "book-1", fromBytes(bytes, "a.txt", { type: "text/plain" }));
    // The returned description carries no token; the stored row is found by the book id instead.
    expect(copy).toEqual({ kind: "indexeddb", name: "a.txt", size: 1000, version: 1 });
    const [record] = await all<SourceFileRecord>("sourceFiles");
    expect(record).toMatchObject({ id: "book-1", name: "a.txt", size: 1000, version: 1 });
    expect(record.blob.type).toBe("text/plain");
    expect(new Uint8Array(await record.blob.arrayBuffer())).toEqual(bytes);
    expect(shell.messages).toEqual([]);
  });

  // By the time the signal aborts, the transaction has committed and can no longer be rolled back.
  // The empty store at the end therefore depends on a separate deletion. If that deletion triggers
  // the wrapper again, a second `abort` changes nothing.
  it("removes the record again when cancelled just as the write completes", async () => {
    const controller = new AbortController();
    const outcome = retainSource(abortOnSourceWrite(db, controller), "book-1", fromBytes(patterned(10), "a.txt"), {
      signal: controller.signal,
    });
    await expect(outcome).rejects.toMatchObject({ name: "AbortError", message: "已取消匯入。" });
    expect(await all("sourceFiles")).toEqual([]);
  });

  // The oversized case overrides the `size` field alone, to 524,288,001, while the data stays at
  // one byte. The limit can thus be tested one byte past its edge without allocating the memory.
  it.each([
    ["a missing file", null],
    ["an empty file", fromBytes(new Uint8Array(0), "a.txt")],
    ["a file above 500 MiB", { ...fromBytes(new Uint8Array(1), "a.txt"), size: 500 * 1024 * 1024 + 1 }],
  ])("refuses %s", async (_label, file) => {
    await expect(retainSource(db, "book-1", file)).rejects.toThrow("原始書檔大小不正確。");
    expect(await all("sourceFiles")).toEqual([]);
  });
});

describe("sourceInfo", () => {
  const browserCopy: SourceCopy = { kind: "indexeddb", name: "a.txt", size: 10, version: 1 };

  it.each([
    ["no copy", undefined, 10],
    ["a browser copy with fewer stored bytes than recorded", browserCopy, 9],
  ])("gives null for %s", async (_label, copy, storedBytes) => {
    // Writes the row directly instead of through `retainSource`, so the recorded size of 10 can
    // disagree with a blob of 9 bytes. In the first case the row is complete, yet the answer is
    // null because the book itself names no copy.
    await transaction(db, "sourceFiles", "readwrite", (tx) => {
      tx.objectStore("sourceFiles").put({ id: "b", name: "a.txt", size: 10, blob: new Blob([patterned(storedBytes) as BlobPart]), version: 1 });
    });
    expect(await sourceInfo(db, book("b", { sourceCopy: copy }))).toBeNull();
  });

  it("gives a complete browser copy with its stored bytes", async () => {
    await retainSource(db, "b", fromBytes(patterned(10), "a.txt"));
    const info = await sourceInfo(db, book("b", { sourceCopy: browserCopy }));
    // `toMatchObject` is used because the result also carries the blob, which the next line
    // compares byte by byte.
    expect(info).toMatchObject(browserCopy);
    expect(new Uint8Array(await info!.blob!.arrayBuffer())).toEqual(patterned(10));
  });

  it("lays the shell's answer over a shell copy and refuses one of another size", async () => {
    insideShell(true);
    const copy = await retainSource(db, "b", fromBytes(patterned(10), "a.txt"));
    // The shell reports 10 bytes, matching the copy, and its `path` is added to the copy's own
    // fields.
    expect(await sourceInfo(db, book("b", { sourceCopy: copy }))).toEqual({ ...copy, path: "/kept" });
    // A size mismatch in the shell rejects, unlike the short browser copy above, which gives null.
    await expect(sourceInfo(db, book("b", { sourceCopy: { ...copy, size: 11 } }))).rejects.toThrow("原始書檔副本不完整。");
    // Outside the shell a native copy cannot be looked up, so the same book gives null rather than
    // an error.
    insideShell(false);
    expect(await sourceInfo(db, book("b", { sourceCopy: copy }))).toBeNull();
  });
});

describe("shell copies", () => {
  const native = (token: string): SourceCopy => ({ kind: "native", token, name: "a.txt", size: 1, version: 1 });

  it("reconciles with the tokens of shell copies in catalogue order and every book id", async () => {
    // `two` has no copy, so it adds its id to `bookIds` but nothing to `tokens`; the two lists
    // need not have the same length.
    const books = [book("one", { sourceCopy: native("t-1") }), book("two"), book("three", { sourceCopy: native("t-3") })];
    await reconcileSources(books);
    // Without a bridge the call completes and sends nothing.
    expect(shell.messages).toEqual([]);
    insideShell(true);
    shell.handlers["source.reconcile"] = () => {
      throw new Error("busy");
    };
    // An error from the shell is swallowed here: reconciling resolves even when the shell refuses.
    await expect(reconcileSources(books)).resolves.toBeUndefined();
    expect(shell.messages).toMatchObject([{ op: "source.reconcile", tokens: ["t-1", "t-3"], bookIds: ["one", "two", "three"] }]);
  });

  it("discards the browser record and asks the shell to remove its copy", async () => {
    // The row is written while outside the shell and discarded inside it with a native copy, so a
    // single call has to clear both places.
    await retainSource(db, "b", fromBytes(patterned(10), "a.txt"));
    insideShell(true);
    await discardSource(db, "b", native("t-9"));
    expect(await all("sourceFiles")).toEqual([]);
    expect(shell.messages).toMatchObject([{ op: "source.remove", token: "t-9" }]);
  });
});

describe("sourceSummary", () => {
  it("lists the titles of books still without a kept file, escaped, and leaves sample books out", async () => {
    // Four books, of which `y` has a copy and `demo` is a sample, leaving two titles in library
    // order. The markup in the first must come back as entities, since the summary is one string.
    const summary = sourceSummary([
      book("x", { title: "<img src=x onerror=alert(1)>" }),
      book("y", { title: "有原檔", sourceCopy: { kind: "indexeddb", name: "y", size: 1, version: 1 } }),
      book("z", { title: "山居" }),
      book("demo", { title: "範例", format: "DEMO" }),
    ]);
    expect(summary).toBe("尚缺 2 本原始書檔：&lt;img src=x onerror=alert(1)&gt;、山居");
  });

  it("says every file is in place once each book keeps one", async () => {
    const stored = await putBook(db, book("y", { sourceCopy: { kind: "indexeddb", name: "y", size: 1, version: 1 } }));
    // The sample book has no copy either, yet it does not keep the summary from reporting
    // completion.
    expect(sourceSummary([stored, book("demo", { format: "DEMO" })])).toBe("原始書檔已全部補齊");
  });
});
