// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { modal } from "../../../reader/shell/dialogs";
import { abortError, type ImportProgress } from "../../../reader/import/formats/import-base";
import { createImportTask, type NewImportJob, type ImportTask, type JobOutcome, type JobReport } from "../../../reader/import/import-task";
import { sourceSummary } from "../../../reader/import/source-files";
import type { BookRecord } from "../../../reader/core/types";

/**
 * Handles on one started job. `signal` and `report` are the arguments the task passed to `run`,
 * while `resolve` and `reject` settle the promise `run` returned, so a test decides when and how
 * the job ends.
 */
interface Step {
  signal: AbortSignal;
  report: JobReport;
  resolve(value?: unknown): void;
  reject(error: unknown): void;
}

/** A job whose run waits until the test settles it through `steps[name]`. */
function held(steps: Record<string, Step>, name: string, isPrivate = false): NewImportJob {
  return {
    name,
    private: isPrivate,
    run: (signal, report) =>
      new Promise((resolve, reject) => {
        // The entry appears only when the task calls `run`. A test must therefore let the queue
        // reach a job before using its step, and a missing entry proves the job was not started.
        steps[name] = { signal, report, resolve, reject };
      }),
  };
}

/** A job that stops with the cancellation error once its signal fires. */
function abortable(steps: Record<string, Step>, name: string, isPrivate = false): NewImportJob {
  // Differs from `held` only in reacting to its signal. Use `held` where a job must outlive a
  // cancel, and this one where the cancel itself should end the run.
  return {
    name,
    private: isPrivate,
    run: (signal, report) =>
      new Promise((resolve, reject) => {
        steps[name] = { signal, report, resolve, reject };
        // Rejecting settles the promise for good, so a later `resolve` on the same step has no
        // effect.
        signal.addEventListener("abort", () => reject(abortError()), { once: true });
      }),
  };
}

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, and those they queue in
 * turn, run before it resolves.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Gives the queue several turns to record an outcome, redraw and start the next job. It relies on
 * real timers; with fake ones the await would hang until they were advanced.
 */
async function settle(): Promise<void> {
  for (let index = 0; index < 5; index += 1) await turn();
}

/**
 * A missing element and an empty one both read as "", so comparing with "" does not prove that the
 * element exists.
 */
function text(selector: string): string {
  return document.querySelector(selector)?.textContent ?? "";
}

function items(): Array<{ name: string; state: string }> {
  return Array.from(document.querySelectorAll(".import-job")).map((item) => ({
    name: item.querySelector(".import-job-name")?.textContent ?? "",
    state: item.querySelector(".import-job-state")?.textContent ?? "",
  }));
}

let task: ImportTask;
let steps: Record<string, Step>;
let completed: JobOutcome[][];
let busyFlags: boolean[];
let reveal: boolean;

beforeEach(() => {
  // The body is replaced before the task is created because the task adds its ring to the document
  // at creation; the reverse order would wipe the ring out.
  document.body.innerHTML = '<div id="toast"></div>';
  steps = {};
  completed = [];
  busyFlags = [];
  reveal = true;
  task = createImportTask({
    modal,
    onBusy: (flag) => busyFlags.push(flag),
    // Each call adds one entry, so the length of `completed` counts finished batches and
    // `completed[0]` holds the results of the first.
    onComplete: (results) => void completed.push(results),
    // Reads the variable at call time, which lets a test flip `reveal` while the same task lives
    // on.
    canRevealPrivate: () => reveal,
  });
});

afterEach(() => {
  task.destroy();
});

describe("working through the queue", () => {
  it("counts jobs as they finish and ends with the completion texts and one onComplete", async () => {
    const ring = document.querySelector<HTMLButtonElement>(".import-ring")!;
    expect(ring.hidden).toBe(true);
    task.enqueue([held(steps, "一.txt"), held(steps, "二.txt"), held(steps, "三.txt")]);
    await settle();
    expect(ring.hidden).toBe(false);
    expect(text(".import-ring-count")).toBe("0/3");
    expect(text(".import-count")).toBe("0 / 3");
    expect(text(".import-status")).toBe("準備讀取書本…");
    expect(ring.getAttribute("aria-label")).toBe("查看匯入進度 0 / 3");

    steps["一.txt"].resolve({ state: "added" });
    // The second job starts only after the first has settled, so `steps["二.txt"]` does not exist
    // until this wait is over.
    await settle();
    steps["二.txt"].report({ phase: "decode", current: 1, total: 4, message: "正在讀取文字…" });
    // There is no wait between the report and these checks: a report must reach the ring, status
    // and meter synchronously.
    expect(text(".import-ring-count")).toBe("1/3");
    expect(text(".import-status")).toBe("正在讀取文字…");
    // The meter adds finished jobs to the running job's fraction: 1 done plus 1/4 of the second
    // gives 1.25.
    expect(document.querySelector<HTMLProgressElement>(".import-meter")!.value).toBeCloseTo(1.25);
    expect(items().map((item) => item.state)).toEqual(["已匯入", "正在匯入", "等待匯入"]);

    steps["二.txt"].resolve({ state: "added" });
    await settle();
    steps["三.txt"].resolve({ state: "added" });
    await settle();
    expect(text(".import-ring-count")).toBe("✓");
    expect(ring.getAttribute("aria-label")).toBe("匯入結果 3 / 3");
    expect(text(".import-status")).toBe("匯入作業已完成");
    expect(document.querySelector<HTMLButtonElement>(".import-cancel")!.hidden).toBe(true);
    // One true and one false for three jobs: the busy flag follows the whole batch, not single
    // jobs.
    expect(busyFlags).toEqual([true, false]);
    expect(completed).toEqual([
      [
        { name: "一.txt", state: "added", error: "" },
        { name: "二.txt", state: "added", error: "" },
        { name: "三.txt", state: "added", error: "" },
      ],
    ]);
  });

  it("fills the dialog before it takes focus, and a report rewrites only what changed", async () => {
    let atFocus = "";
    // `||=` keeps the text from the first focus event only, since the recorded string is non-empty
    // from then on. Later focus moves cannot overwrite what was on screen when the dialog opened.
    document.addEventListener("focusin", () => (atFocus ||= `${text(".import-count")} | ${text(".import-status")} | ${items().length} jobs`));
    task.enqueue([held(steps, "一.txt"), held(steps, "二.txt")]);
    // Checked without waiting, so `enqueue` itself has to fill the dialog, open it and move focus
    // before it returns.
    expect(atFocus, "what a screen reader finds as the dialog opens").toBe("0 / 2 | 準備讀取書本… | 2 jobs");
    await settle();
    const rows = Array.from(document.querySelectorAll(".import-job"));
    steps["一.txt"].report({ phase: "decode", current: 1, total: 4, message: "正在讀取文字…" });
    // Taken after the first report, which did change the status. Writing `textContent` again would
    // create a new text node even for equal text, so node identity reveals a needless write.
    const status = document.querySelector(".import-status")!.firstChild;
    steps["一.txt"].report({ phase: "decode", current: 2, total: 4, message: "正在讀取文字…" });
    expect(document.querySelector(".import-status")!.firstChild, "the same status is not written again").toBe(status);
    const same = Array.from(document.querySelectorAll(".import-job"));
    // The length is compared too, because `every` alone would still pass if rows had disappeared
    // from the end.
    expect(same.every((row, index) => row === rows[index]) && same.length === rows.length, "rows whose job did not change stay in place").toBe(true);
    steps["一.txt"].resolve({ state: "added" });
    await settle();
    expect(items().map((item) => item.state)).toEqual(["已匯入", "正在匯入"]);
  });

  // A job without a state counts as added, and a state the task has no label for is shown as it
  // stands. An error with an empty message falls back to the general failure text, which is why
  // the last label holds it twice.
  it.each<[string, (step: Step) => void, string]>([
    ["resolves without a state", (step) => step.resolve(undefined), "已匯入"],
    ["resolves as saved", (step) => step.resolve({ state: "saved" }), "已補存"],
    ["resolves as existing", (step) => step.resolve({ state: "existing" }), "已有原檔副本，略過"],
    ["resolves as unmatched", (step) => step.resolve({ state: "unmatched" }), "找不到對應書本，未匯入"],
    ["resolves as ambiguous", (step) => step.resolve({ state: "ambiguous" }), "多本內容相符，請確認重複書籍"],
    ["resolves with a state of its own", (step) => step.resolve({ state: "已整理匯入清單" }), "已整理匯入清單"],
    ["fails with a text", (step) => step.reject(new Error("這個檔案是空白的。")), "匯入失敗 · 這個檔案是空白的。"],
    ["fails without a text", (step) => step.reject(new Error("")), "匯入失敗 · 匯入失敗"],
  ])("shows a job that %s", async (_label, finish, label) => {
    task.enqueue([held(steps, "書.txt")]);
    await settle();
    finish(steps["書.txt"]);
    await settle();
    expect(items()).toEqual([{ name: "書.txt", state: label }]);
  });

  it("never moves a running job's fraction above 0.98 and keeps it on a report without a total", async () => {
    task.enqueue([held(steps, "書.txt")]);
    await settle();
    const meter = () => document.querySelector<HTMLProgressElement>(".import-meter")!.value;
    steps["書.txt"].report({ phase: "decode", current: 10, total: 10, message: "" } satisfies ImportProgress);
    // 10 of 10 would be 1, but a job that has not settled stops at 0.98, so the meter reaches a
    // whole number only when the job really ends.
    expect(meter()).toBeCloseTo(0.98);
    // A plain string carries no current or total, so it replaces the status text and leaves the
    // fraction alone.
    steps["書.txt"].report("只是文字");
    expect(meter()).toBeCloseTo(0.98);
    expect(text(".import-status")).toBe("只是文字");
    expect(task.jobs()[0].fraction).toBe(0.98);
  });

  it("goes on after a failing job", async () => {
    task.enqueue([held(steps, "壞.txt"), held(steps, "好.txt")]);
    await settle();
    steps["壞.txt"].reject(new Error("書本匯入失敗，請再試一次。"));
    await settle();
    steps["好.txt"].resolve();
    await settle();
    expect(completed[0].map((result) => result.state)).toEqual(["error", "added"]);
  });
});

describe("cancelling", () => {
  it("cancels waiting jobs and the running one, keeps finished ones and still completes", async () => {
    // At the cancel, job 1 is finished, job 2 is running, and 3 and 4 are waiting, which covers
    // the three cases.
    task.enqueue([held(steps, "1"), abortable(steps, "2"), held(steps, "3"), held(steps, "4")]);
    await settle();
    steps["1"].resolve();
    await settle();
    document.querySelector<HTMLButtonElement>(".import-cancel")!.click();
    await settle();
    expect(steps["2"].signal.aborted).toBe(true);
    // Job 2 carries the text of the cancellation error its run rejected with. Jobs 3 and 4 never
    // ran, so they show the bare state.
    expect(items()).toEqual([
      { name: "1", state: "已匯入" },
      { name: "2", state: "已取消 · 已取消匯入。" },
      { name: "3", state: "已取消" },
      { name: "4", state: "已取消" },
    ]);
    expect(steps["3"]).toBeUndefined();
    expect(completed).toHaveLength(1);
  });

  it("keeps the result of a job that completes although its signal fired", async () => {
    task.enqueue([held(steps, "1")]);
    await settle();
    task.cancel();
    // `held` ignores the signal, so the run ends normally after the cancel. The outcome the work
    // reports wins over the cancel request, since the book was in fact stored.
    steps["1"].resolve({ state: "saved" });
    await settle();
    expect(completed[0]).toEqual([{ name: "1", state: "saved", error: "" }]);
  });
});

describe("batches", () => {
  it("lets jobs queued while working join the list and keep the first summary; an idle queue replaces the list", async () => {
    task.enqueue([held(steps, "甲")], { summary: () => "第一批" });
    await settle();
    // 甲 is still held here, so 乙 joins its batch: one `onComplete` covers both, and the second
    // summary is dropped.
    task.enqueue([held(steps, "乙")], { summary: () => "第二批" });
    steps["甲"].resolve();
    await settle();
    steps["乙"].resolve();
    await settle();
    expect(completed).toEqual([[{ name: "甲", state: "added", error: "" }, { name: "乙", state: "added", error: "" }]]);
    expect(text(".import-summary")).toBe("第一批");

    // The earlier batch has completed, so this call starts a new list with its own summary.
    task.enqueue([held(steps, "丙")], { summary: () => "第三批" });
    await settle();
    expect(items().map((item) => item.name)).toEqual(["丙"]);
    steps["丙"].resolve();
    await settle();
    expect(text(".import-summary")).toBe("第三批");
  });

  it("closing the dialog leaves the work running and the ring shows it again", async () => {
    task.enqueue([held(steps, "書")]);
    await settle();
    document.querySelector<HTMLButtonElement>(".import-hide")!.click();
    expect(document.querySelector(".modal-backdrop")).toBeNull();
    steps["書"].resolve();
    await settle();
    expect(completed).toHaveLength(1);
    document.querySelector<HTMLButtonElement>(".import-ring")!.click();
    expect(items()).toEqual([{ name: "書", state: "已匯入" }]);
  });
});

describe("the ring after a batch", () => {
  const ring = () => document.querySelector<HTMLButtonElement>(".import-ring")!;
  // These are functions so that each looks up its element at the moment of closing, when the
  // dialog is open.
  const closeWith: Array<[string, () => void]> = [
    ["its hide button", () => document.querySelector<HTMLButtonElement>(".import-hide")!.click()],
    ["its close button", () => document.querySelector<HTMLButtonElement>(".modal-close")!.click()],
    ["Escape", () => document.querySelector(".modal-backdrop")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ];

  it.each(closeWith)("goes once the finished batch's dialog is closed by %s, and comes back with the next batch", async (_way, close) => {
    task.enqueue([held(steps, "書")]);
    // Works without a wait because an idle queue calls `run` for its first job inside `enqueue`.
    steps["書"].resolve();
    await settle();
    expect(text(".import-status")).toBe("匯入作業已完成");
    close();
    await settle();
    expect(ring().hidden, "the results were seen").toBe(true);
    task.enqueue([held(steps, "下一本")]);
    await settle();
    expect(ring().hidden).toBe(false);
  });

  // Closing the dialog counts as having seen the results only if the batch was already finished.
  // The first close here comes too early, so the ring stays until the dialog is reopened and
  // closed again.
  it("stays while its results are unseen: the dialog closed while the work ran", async () => {
    task.enqueue([held(steps, "書")]);
    await settle();
    document.querySelector<HTMLButtonElement>(".import-hide")!.click();
    steps["書"].resolve();
    await settle();
    expect(ring().hidden).toBe(false);
    ring().click();
    document.querySelector<HTMLButtonElement>(".import-hide")!.click();
    await settle();
    expect(ring().hidden).toBe(true);
  });
});

describe("vault jobs", () => {
  it("concealing stops the running vault job, renames and cancels vault jobs and leaves public ones running", async () => {
    task.enqueue([abortable(steps, "秘密一.txt", true), held(steps, "公開.txt"), held(steps, "秘密二.txt", true)], {
      summary: () => "摘要",
    });
    await settle();
    task.conceal();
    // Checked before any wait: the dialog must be gone by the time `conceal` returns, not when the
    // aborted job gets round to stopping.
    expect(document.querySelector(".modal-backdrop")).toBeNull();
    await settle();
    expect(steps["秘密一.txt"].signal.aborted).toBe(true);
    // This step exists only if the queue moved past the stopped vault job and started the public
    // one.
    expect(steps["公開.txt"]).toBeDefined();
    steps["公開.txt"].resolve();
    await settle();
    // Both vault jobs get the neutral name. Only the first has an error text, because it was
    // running and rejected; the other was cancelled while waiting.
    expect(completed[0]).toEqual([
      { name: "藏書閣書本", state: "cancelled", error: "已取消匯入。" },
      { name: "公開.txt", state: "added", error: "" },
      { name: "藏書閣書本", state: "cancelled", error: "" },
    ]);
    task.show();
    // `reveal` is still true, so the summary is empty because `conceal` discarded it, not because
    // it is masked.
    expect(text(".import-summary")).toBe("");
  });

  it("keeps a concealed job's title out even when its work reports after the lock", async () => {
    // Uses `held` so that the run stays pending after the abort and can still send a late report.
    task.enqueue([held(steps, "秘密.txt", true)]);
    await settle();
    task.conceal();
    // The work notices the abort only at its next check, and may report once more before that.
    steps["秘密.txt"].report({ phase: "parse", current: 1, total: 2, message: "正在讀取《秘密.txt》…" });
    task.show();
    expect(task.jobs()[0]).toMatchObject({ name: "藏書閣書本", message: "" });
    expect(document.querySelector(".import-progress")?.textContent).not.toContain("秘密");
    steps["秘密.txt"].reject(abortError());
    await settle();
    expect(completed[0]).toEqual([{ name: "藏書閣書本", state: "cancelled", error: "已取消匯入。" }]);
  });

  it("hides vault names, errors, the status and the summary while vault jobs may not be revealed", async () => {
    reveal = false;
    task.enqueue([held(steps, "秘密.txt", true)], { summary: () => "摘要" });
    await settle();
    steps["秘密.txt"].report("正在讀取《秘密.txt》…");
    expect(text(".import-status")).toBe("正在匯入藏書閣…");
    steps["秘密.txt"].reject(new Error("秘密.txt 壞了"));
    await settle();
    expect(items()).toEqual([{ name: "藏書閣書本", state: "匯入失敗" }]);
    expect(text(".import-summary")).toBe("");
    // Unlike `conceal`, a false `canRevealPrivate` only masks the display. The name, error and
    // summary are kept, and the next `show` draws them in full.
    reveal = true;
    task.show();
    expect(items()).toEqual([{ name: "秘密.txt", state: "匯入失敗 · 秘密.txt 壞了" }]);
    expect(text(".import-summary")).toBe("摘要");
  });
});

describe("markup", () => {
  const hostile = "<img src=x onerror=alert(1)>";

  it("shows names, errors and the source summary's titles as text", async () => {
    const book: BookRecord = { id: "b", title: hostile, author: "", description: "", format: "EPUB", addedAt: 1, chapters: [] };
    // The same string serves as job name, `steps` key, error message and book title, so one run
    // covers each route into the dialog.
    task.enqueue([held(steps, hostile)], { summary: () => sourceSummary([book]) });
    await settle();
    steps[hostile].reject(new Error(hostile));
    await settle();
    // Had any of those texts been parsed as HTML, an `img` element would be found here.
    expect(document.querySelector(".import-progress img")).toBeNull();
    expect(items()).toEqual([{ name: hostile, state: `匯入失敗 · ${hostile}` }]);
    expect(text(".import-summary")).toBe(`尚缺 1 本原始書檔：${hostile}`);
  });
});
