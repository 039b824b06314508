// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { busy, state } from "../../../reader/core/state";
import { resetStateForTests } from "../../../reader/core/state-save";
import type { BookRecord, SourceCopy } from "../../../reader/core/types";
import { importQueue, setupImportTask } from "../../../reader/import/book-import";
import { showBackfill } from "../../../reader/import/source-backfill";

/**
 * Serves as a book title and as a file name. Parsed as HTML it would create an `img` element, so a
 * query for `img` that finds nothing, together with the literal text in the list, shows it was
 * inserted as text.
 */
const hostile = "<img src=x onerror=alert(1)>";
const kept: SourceCopy = { kind: "indexeddb", name: "kept.epub", size: 1, version: 1 };

function book(id: string, title: string, extra: Partial<BookRecord> = {}): BookRecord {
  return { id, title, author: "", description: "", format: "EPUB", addedAt: 1, chapters: [], ...extra };
}

/**
 * Script cannot fill a file input the way a user does, so an own `files` property is laid over the
 * element's accessor. `configurable` lets the same input be given another list later.
 */
function choose(files: File[]): void {
  const input = document.querySelector<HTMLInputElement>(".backfill-input")!;
  Object.defineProperty(input, "files", { value: files, configurable: true });
}

/**
 * A zero-delay timer fires after the promise callbacks already pending, which gives the work
 * started by a click a chance to reach the queue before the test looks at it.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  document.body.innerHTML = '<div id="layers"></div><div id="toast"></div>';
  resetStateForTests();
  // A test below sets this flag to true, so it is put back by hand before each test.
  busy.importing = false;
  setupImportTask();
});

afterEach(() => {
  document.querySelectorAll(".modal-backdrop").forEach((backdrop) => backdrop.remove());
});

describe("the backfill dialog", () => {
  // Of the four books, `b` has a copy, `demo` has the DEMO format and `v` is listed in
  // `privateIds`. That leaves `a`, hence the count of 1 in the summary.
  it("lists the books of the visible scope still without a file, titles as text, leaving sample books out", () => {
    state.books = [
      book("a", hostile),
      book("b", "有原檔", { sourceCopy: kept }),
      book("demo", "範例", { format: "DEMO" }),
      book("v", "藏起來的書"),
    ];
    state.privateIds = ["v"];
    showBackfill();
    const dialog = document.querySelector(".backfill-dialog")!;
    expect(document.querySelector(".modal-title")?.textContent).toBe("批量補存原始書檔");
    expect(dialog.querySelector("img")).toBeNull();
    expect(dialog.querySelector(".backfill-missing summary")?.textContent).toBe("1 本尚未補存完整原檔");
    expect(Array.from(dialog.querySelectorAll(".backfill-missing li"), (item) => item.textContent)).toEqual([hostile]);
    expect(dialog.querySelector<HTMLInputElement>(".backfill-input")).toMatchObject({
      multiple: true,
      accept: ".epub,.txt,.cbz,.zip,.rar,.cbr",
    });
  });

  it("asks for a file when none is chosen and stays open", () => {
    state.books = [book("a", "一本書")];
    showBackfill();
    document.querySelector<HTMLButtonElement>(".backfill-start")!.click();
    expect(document.getElementById("toast")?.textContent).toBe("請先選擇原始書檔。");
    expect(document.querySelector(".backfill-dialog")).not.toBeNull();
  });

  it("queues one job per chosen file, named by the file and marked private while the vault is on screen", async () => {
    state.books = [book("v", "藏起來的書")];
    state.privateIds = ["v"];
    state.privateUnlocked = true;
    state.privateView = true;
    showBackfill();
    // With the vault on screen the scope is reversed: the book in `privateIds` is now the one
    // listed.
    expect(Array.from(document.querySelectorAll(".backfill-missing li"), (item) => item.textContent)).toEqual(["藏起來的書"]);
    choose([new File(["x"], `${hostile}.epub`), new File(["y"], "二.txt")]);
    document.querySelector<HTMLButtonElement>(".backfill-start")!.click();
    // The dialog is gone as soon as the click handler returns, whereas the jobs are read one turn
    // later.
    expect(document.querySelector(".backfill-dialog")).toBeNull();
    await turn();
    const jobs = importQueue()!.jobs();
    expect(jobs.map((job) => [job.name, job.private])).toEqual([
      [`${hostile}.epub`, true],
      ["二.txt", true],
    ]);
    // The file name also reaches the progress display, so the check for parsed markup is repeated
    // there.
    expect(document.querySelector(".import-progress img")).toBeNull();
  });

  it("shows the running queue instead of opening while a library job holds the busy flag", () => {
    busy.importing = true;
    showBackfill();
    expect(document.querySelector(".backfill-dialog")).toBeNull();
    expect(document.querySelector(".modal-title")?.textContent).toBe("匯入進度");
  });
});
