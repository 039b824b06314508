// The import queue: library jobs run one at a time in queue order while the reader goes on,
// with a floating progress ring and a progress dialog. Closing the dialog never stops the work.

import { esc } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import type { ImportProgress } from "./formats/import-base";
import { withJobLock } from "../core/job-locks";
import { queueJobLockId } from "../core/orphan-sweep";

export type JobReport = (info: ImportProgress | string) => void;

/** What a caller queues. `run` resolves with a record whose `state` becomes the job's state. */
export interface NewImportJob {
  name: string;
  private?: boolean;
  run(signal: AbortSignal, report: JobReport): Promise<unknown>;
}

export interface ImportJob extends NewImportJob {
  private: boolean;
  state: string;
  fraction: number;
  message: string;
  error: string;
}

export interface JobOutcome {
  name: string;
  state: string;
  error: string;
}

export interface EnqueueOptions {
  /** Markup of the summary line (user texts inside already escaped), or nothing. */
  summary?: () => string | null | undefined;
}

export interface ImportTaskOptions {
  modal: (title: string, body: string, setup?: (dialog: HTMLElement, close: () => void) => void) => HTMLElement;
  onBusy?: (flag: boolean) => void;
  onComplete?: (results: JobOutcome[]) => unknown;
  canRevealPrivate?: () => boolean;
}

export interface ImportTask {
  enqueue(jobs: readonly NewImportJob[], options?: EnqueueOptions): void;
  show(): void;
  conceal(): void;
  busy(): boolean;
  /** The cancel button's action: waiting jobs cancelled, the running one signalled. */
  cancel(): void;
  /** The jobs of the current list, for reading only. */
  jobs(): readonly ImportJob[];
  /** Removes the ring and the dialog; the queue is made once per run, so only tests call this. */
  destroy(): void;
}

export const MAX_RUNNING_FRACTION = 0.98;
export const VAULT_JOB_NAME = "藏書閣書本";

export const STATE_LABELS: Readonly<Record<string, string>> = {
  waiting: "等待匯入",
  working: "正在匯入",
  added: "已匯入",
  saved: "已補存",
  existing: "已有原檔副本，略過",
  unmatched: "找不到對應書本，未匯入",
  ambiguous: "多本內容相符，請確認重複書籍",
  cancelled: "已取消",
  error: "匯入失敗",
};

const RING_RADIUS = 15;
const RING_LENGTH = 2 * Math.PI * RING_RADIUS;

export function isDone(job: Pick<ImportJob, "state">): boolean {
  return job.state !== "waiting" && job.state !== "working";
}

/** Done jobs plus the running job's share, over all jobs; 0 for an empty list. */
export function overallProgress(jobs: readonly ImportJob[]): number {
  if (!jobs.length) return 0;
  return progressValue(jobs) / jobs.length;
}

function progressValue(jobs: readonly ImportJob[]): number {
  let value = 0;
  for (const job of jobs) value += isDone(job) ? 1 : job.state === "working" ? job.fraction : 0;
  return value;
}

export function stateLabel(state: string): string {
  return t(Object.hasOwn(STATE_LABELS, state) ? STATE_LABELS[state] : state);
}

function resultState(value: unknown): string {
  const state = value !== null && typeof value === "object" ? (value as { state?: unknown }).state : undefined;
  return typeof state === "string" && state ? state : "added";
}

function failureText(error: unknown): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return message || "匯入失敗";
}

function nextTurn(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function ringMarkup(): string {
  const length = RING_LENGTH.toFixed(2);
  return `<svg class="import-ring-drawing" viewBox="0 0 36 36" aria-hidden="true" focusable="false">
  <circle class="import-ring-track" cx="18" cy="18" r="${RING_RADIUS}"/>
  <circle class="import-ring-arc" cx="18" cy="18" r="${RING_RADIUS}" stroke-dasharray="${length}" stroke-dashoffset="${length}"/>
  <g class="import-ring-orbit"><circle class="import-ring-mark" cx="18" cy="3" r="1.6"/></g>
</svg><span class="import-ring-count"></span>`;
}

/** Makes the one import queue of the run, with its ring attached to the page. */
export function createImportTask(options: ImportTaskOptions): ImportTask {
  const { modal } = options;
  const canReveal = options.canRevealPrivate ?? (() => true);
  let list: ImportJob[] = [];
  let running = false;
  let current: ImportJob | null = null;
  let controller: AbortController | null = null;
  let summary: (() => string | null | undefined) | null = null;
  let backdrop: HTMLElement | null = null;
  let dialog: HTMLElement | null = null;
  // Set once the dialog of a finished batch was on screen and went: the ring then has nothing new to show.
  let resultsSeen = false;
  let dialogWatch: MutationObserver | null = null;
  // The markup last written into each part of the dialog.
  const drawn = new WeakMap<Element, string>();
  // Jobs hidden by a vault lock: a report still arriving from their work must not bring a title back.
  const concealed = new WeakSet<ImportJob>();

  const ring = document.createElement("button");
  ring.type = "button";
  ring.className = "import-ring";
  ring.hidden = true;
  ring.innerHTML = ringMarkup();
  const onRingClick = () => show();
  ring.addEventListener("click", onRingClick);
  document.body.append(ring);

  const hidden = (job: ImportJob) => job.private && !canReveal();

  function drawRing(): void {
    ring.hidden = list.length === 0 || resultsSeen;
    const done = list.filter(isDone).length;
    const arc = ring.querySelector<SVGCircleElement>(".import-ring-arc");
    arc?.setAttribute("stroke-dashoffset", (RING_LENGTH * (1 - overallProgress(list))).toFixed(2));
    ring.classList.toggle("is-working", running);
    const count = ring.querySelector(".import-ring-count");
    const shown = running ? `${done}/${list.length}` : "✓";
    if (count && count.textContent !== shown) count.textContent = shown;
    ring.setAttribute("aria-label", `${t(running ? "查看匯入進度" : "匯入結果")} ${done} / ${list.length}`);
  }

  function statusText(): string {
    if (!running) return t("匯入作業已完成");
    if (current && hidden(current)) return t("正在匯入藏書閣…");
    return current?.message || t("準備讀取書本…");
  }

  function itemMarkup(job: ImportJob): string {
    const secret = hidden(job);
    const name = secret || (job.private && job.name === VAULT_JOB_NAME) ? t(VAULT_JOB_NAME) : job.name;
    const error = job.error && !secret ? ` · ${esc(job.error)}` : "";
    return `<li class="import-job is-${esc(job.state)}"><strong class="import-job-name">${esc(name)}</strong><span class="import-job-state">${esc(stateLabel(job.state))}${error}</span></li>`;
  }

  function drawDialog(): void {
    if (!dialog || !backdrop?.isConnected) {
      backdrop = null;
      dialog = null;
      return;
    }
    paintDialog(dialog);
  }

  function paintDialog(dialog: HTMLElement): void {
    const done = list.filter(isDone).length;
    // Only what changed is written: every write makes the page lay the dialog out again.
    const set = (selector: string, text: string) => {
      const element = dialog.querySelector(selector);
      if (element && element.textContent !== text) element.textContent = text;
    };
    const setMarkup = (selector: string, markup: string) => {
      const element = dialog.querySelector<HTMLElement>(selector);
      if (element && drawn.get(element) !== markup) {
        element.innerHTML = markup;
        drawn.set(element, markup);
      }
    };
    set(".import-count", `${done} / ${list.length}`);
    set(".import-status", statusText());
    const meter = dialog.querySelector<HTMLProgressElement>(".import-meter");
    if (meter) {
      const max = Math.max(1, list.length);
      const value = progressValue(list);
      if (meter.max !== max) meter.max = max;
      if (meter.value !== value) meter.value = value;
    }
    const cancel = dialog.querySelector<HTMLButtonElement>(".import-cancel");
    if (cancel && cancel.hidden === running) cancel.hidden = !running;
    const shown = !running && summary && (!list.some((job) => job.private) || canReveal());
    setMarkup(".import-summary", shown ? (summary?.() ?? "") : "");
    setMarkup(".import-jobs", list.map(itemMarkup).join(""));
  }

  function redraw(): void {
    drawRing();
    drawDialog();
  }

  function openDialog(): void {
    const body = ui`<div class="import-progress">
  <p class="import-count"></p>
  <p class="import-status" role="status" aria-live="polite"></p>
  <progress class="import-meter" max="1" value="0"></progress>
  <p class="import-note">可收起視窗，繼續閱讀其他書本。請保持 App 開啟，離開 App 時系統可能暫停匯入。</p>
  <ol class="import-jobs"></ol>
  <p class="import-summary"></p>
  <div class="modal-actions">
    <button type="button" class="text-button import-cancel">取消剩餘匯入</button>
    <button type="button" class="primary-button import-hide">收起，繼續閱讀</button>
  </div>
</div>`;
    const opened = modal(t("匯入進度"), body, (element, close) => {
      dialog = element;
      element.querySelector(".import-cancel")?.addEventListener("click", cancel);
      element.querySelector(".import-hide")?.addEventListener("click", close);
      // Drawn before the dialog takes focus, so that one layout holds all of it.
      paintDialog(element);
    });
    backdrop = opened;
    dialog ??= opened.querySelector<HTMLElement>("[role=dialog]");
    watchDialog(opened);
    drawDialog();
  }

  /** Notices the dialog leaving by any way (its buttons, Escape, the backdrop, the back press, a caller). */
  function watchDialog(shown: HTMLElement): void {
    dialogWatch?.disconnect();
    const parent = shown.parentNode;
    if (!parent) return;
    dialogWatch = new MutationObserver(() => {
      if (shown.isConnected) return;
      dialogWatch?.disconnect();
      dialogWatch = null;
      if (!running && list.length) {
        resultsSeen = true;
        drawRing();
      }
    });
    dialogWatch.observe(parent, { childList: true });
  }

  function show(): void {
    if (dialog && backdrop?.isConnected) {
      drawDialog();
      dialog.querySelector<HTMLElement>(".modal-close")?.focus();
      return;
    }
    openDialog();
  }

  function removeDialog(): void {
    // taken away unasked (a vault lock): its results were not seen
    dialogWatch?.disconnect();
    dialogWatch = null;
    backdrop?.remove();
    backdrop = null;
    dialog = null;
  }

  async function runJob(job: ImportJob): Promise<void> {
    job.state = "working";
    const own = new AbortController();
    current = job;
    controller = own;
    redraw();
    const report: JobReport = (info) => {
      if (concealed.has(job)) return;
      if (typeof info === "string") {
        job.message = info;
      } else {
        job.message = info?.message || "";
        const total = Number(info?.total);
        if (total) job.fraction = Math.min(MAX_RUNNING_FRACTION, Number(info.current) / total || 0);
      }
      redraw();
    };
    try {
      // Held while the job runs, so another tab's start-up leaves the chapters it writes alone.
      const result = await withJobLock(queueJobLockId(), () => job.run(own.signal, report));
      job.state = resultState(result);
    } catch (error) {
      job.state = own.signal.aborted ? "cancelled" : "error";
      job.error = failureText(error);
    }
    job.fraction = 0;
    current = null;
    controller = null;
    redraw();
  }

  async function work(): Promise<void> {
    if (running) return;
    running = true;
    options.onBusy?.(true);
    redraw();
    for (;;) {
      const next = list.find((job) => job.state === "waiting");
      if (!next) break;
      await runJob(next);
      // A turn between jobs; after the last, the results show before the library redraws.
      if (list.some((job) => job.state === "waiting")) await nextTurn();
    }
    running = false;
    options.onBusy?.(false);
    redraw();
    await options.onComplete?.(list.map((job) => ({ name: job.name, state: job.state, error: job.error })));
  }

  function enqueue(jobs: readonly NewImportJob[], enqueueOptions: EnqueueOptions = {}): void {
    if (!running) {
      list = [];
      summary = enqueueOptions.summary ?? null;
    }
    resultsSeen = false;
    for (const job of jobs) {
      list.push({ name: job.name, private: Boolean(job.private), run: job.run, state: "waiting", fraction: 0, message: "", error: "" });
    }
    // The job asks for its lock before the dialog's first layout, which then runs while the lock is granted.
    void work().catch(() => undefined); // onComplete reports its own failures
    show();
    redraw();
  }

  function cancel(): void {
    for (const job of list) if (job.state === "waiting") job.state = "cancelled";
    controller?.abort();
    redraw();
  }

  function conceal(): void {
    summary = null;
    for (const job of list) {
      if (!job.private) continue;
      job.name = VAULT_JOB_NAME;
      job.message = "";
      concealed.add(job);
      if (job.state === "waiting") job.state = "cancelled";
    }
    if (current?.private) controller?.abort();
    removeDialog();
    redraw();
  }

  function destroy(): void {
    dialogWatch?.disconnect();
    dialogWatch = null;
    removeDialog();
    ring.removeEventListener("click", onRingClick);
    ring.remove();
  }

  drawRing();
  return { enqueue, show, conceal, busy: () => running, cancel, jobs: () => list, destroy };
}
