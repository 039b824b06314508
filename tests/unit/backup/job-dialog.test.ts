// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { modal } from "../../../reader/shell/dialogs";
import { jobDialog, looksLikeZip } from "../../../reader/backup/backup-ui";

// Dialogs live in the document shared by these tests, so a backdrop left by a failed test would
// break the next toBeNull check.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("the job dialog", () => {
  // Each row performs its own way out, starting from job.el. The backdrop wraps the dialog, so it
  // is reached with closest rather than querySelector, and the Escape event bubbles so that a
  // listener on an ancestor can hear it.
  it.each([
    ["the cancel button", (el: HTMLElement) => el.querySelector<HTMLElement>("[data-action=cancel]")!.click()],
    ["the close button", (el: HTMLElement) => el.querySelector<HTMLElement>(".modal-close")!.click()],
    ["the backdrop", (el: HTMLElement) => el.closest<HTMLElement>(".modal-backdrop")!.click()],
    ["Escape", (el: HTMLElement) => el.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }))],
  ])("cancels the job when left through %s", (_name, leave) => {
    const job = jobDialog(modal, "正在建立完整備份");
    leave(job.el);
    expect(job.signal.aborted).toBe(true);
    expect(document.querySelector(".modal-backdrop")).toBeNull();
  });

  it("closes without cancelling", () => {
    const job = jobDialog(modal, "檢查完整備份");
    job.close();
    expect(job.signal.aborted).toBe(false);
    expect(document.querySelector(".modal-backdrop")).toBeNull();
  });

  it("shows books, bytes, chapters and source copying", () => {
    const job = jobDialog(modal, "正在還原完整備份");
    const status = () => job.el.querySelector(".backup-job-status")!.textContent;
    const detail = () => job.el.querySelector(".backup-job-detail")!.textContent;
    job.progress({ done: 1, total: 4, title: "書 <x>", chapter: 2, chapters: 9, bytes: 2048 });
    expect([status(), detail()]).toEqual(["1 / 4 本書 · 2 KB", "書 <x> · 2 / 9 章"]);
    // A report replaces the previous one whole: without bytes and chapters those parts disappear,
    // and 1_048_576 of 2_097_152 bytes reads as 1.0 MB / 2.0 MB.
    job.progress({ done: 1, total: 4, title: "書", source: 1_048_576, sourceTotal: 2_097_152 });
    expect([status(), detail()]).toEqual(["1 / 4 本書", "書 · 1.0 MB / 2.0 MB"]);
    const bar = job.el.querySelector("progress")!;
    expect([bar.max, bar.value]).toEqual([4, 1]);
  });

  it("cancels at the next report once removed some other way", () => {
    const job = jobDialog(modal, "正在建立完整備份");
    // Removing the node bypasses the dialog's own exits, so the abort is expected after the next
    // progress call.
    job.el.closest(".modal-backdrop")!.remove();
    job.progress({ done: 0, total: 1 });
    expect(job.signal.aborted).toBe(true);
  });
});

describe("backup file kind", () => {
  // The one-byte row is the start of the accepted one: a file too short must give false, not match
  // on a prefix.
  it.each([
    [[0x50, 0x4b, 3, 4], true],
    [[0x7b, 0x22], false],
    [[0x50], false],
  ])("%j looks like a ZIP: %s", (bytes, zip) => {
    expect(looksLikeZip(new Uint8Array(bytes))).toBe(zip);
  });
});
