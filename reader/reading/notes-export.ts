// One book's underlines and notes as plain text, and handing that text to the first way out that works.

import type { BookRecord, Mark } from "../core/types";
import { t } from "../core/i18n";
import { toast } from "../shell/dialogs";
import { isInk } from "./ink";

export const NOTES_DOWNLOADED = "已下載筆記文字檔。";
export const NOTES_COPIED = "已複製全部筆記。";
export const NOTES_FAILED = "無法匯出筆記，請再試一次。";

/** The downloaded file's address outlives the click this long, so the download can start. */
export const DOWNLOAD_URL_LIFETIME = 4000;
const FILE_TITLE_LENGTH = 60;
const NOTE_PREFIX = "\u3000✎ ";

export interface ExportOptions {
  chapterTitle?: (index: number) => string;
}

function whole(value: unknown): number {
  return Number.isInteger(value) ? (value as number) : 0;
}

/** Underlines in reading order: chapter, paragraph, offset (an absent one counts as 0). */
export function readingOrder(a: Mark, b: Mark): number {
  return (
    whole(a.chapter) - whole(b.chapter) ||
    whole(a.paragraphIndex) - whole(b.paragraphIndex) ||
    whole(a.startOffset) - whole(b.startOffset)
  );
}

/** The chapter heading word for an untitled chapter; the exported text keeps it in Chinese. */
export function untitledChapter(index: number): string {
  return `第 ${index + 1} 章`;
}

/** The notes export of `marks` (bookmarks among them are left out), ending with one line feed. */
export function exportNotes(book: Pick<BookRecord, "title" | "author" | "chapters">, marks: readonly Mark[], options: ExportOptions = {}): string {
  const chapterTitle =
    options.chapterTitle ??
    ((index: number) => {
      const title = book.chapters?.[index]?.title;
      return typeof title === "string" ? title : "";
    });
  const lines = [`《${book.title ?? ""}》`];
  if (typeof book.author === "string" && book.author.trim()) lines.push(book.author);
  let chapter: number | null = null;
  for (const mark of marks.filter(isInk).sort(readingOrder)) {
    const index = whole(mark.chapter);
    if (index !== chapter) {
      chapter = index;
      const title = String(chapterTitle(index) ?? "");
      lines.push("", `— ${title.trim() ? title : untitledChapter(index)} —`);
    }
    lines.push("", `「${String(mark.text ?? "").trim()}」`);
    if (typeof mark.note === "string" && mark.note.trim()) lines.push(`${NOTE_PREFIX}${mark.note.trim()}`);
  }
  return `${lines.join("\n")}\n`;
}

/** The text file's name: the title made safe for file systems and cut to 60 units, then the word for notes. */
export function notesFileName(title: string, notesWord = t("閱讀筆記")): string {
  const safe = String(title ?? "").replace(/[\\/:*?"<>|]/g, "_").slice(0, FILE_TITLE_LENGTH);
  return `${safe} ${notesWord}.txt`;
}

/** The ways out, each optional; the platform's are found by `platformExits`. */
export interface NotesExits {
  shellShare?: (text: string, title: string) => void;
  shareSheet?: (data: { title: string; text: string }) => Promise<void>;
  download?: (text: string, fileName: string) => void;
  copy?: (text: string) => Promise<void>;
  notify: (text: string) => void;
}

export type NotesOutcome = "shell" | "shared" | "cancelled" | "downloaded" | "copied" | "failed";

function isCancel(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === "AbortError";
}

/** Tries the shell, the share sheet, a file download and the clipboard in turn; tells which one worked. */
export async function deliverNotes(text: string, title: string, fileName: string, exits: NotesExits): Promise<NotesOutcome> {
  if (exits.shellShare) {
    try {
      exits.shellShare(text, title);
      return "shell";
    } catch (error) {
      console.warn("Shell share failed", error);
    }
  }
  if (exits.shareSheet) {
    try {
      await exits.shareSheet({ title, text });
      return "shared";
    } catch (error) {
      if (isCancel(error)) return "cancelled";
      console.warn("Share sheet failed", error);
    }
  }
  try {
    if (!exits.download) throw new Error("No download");
    exits.download(text, fileName);
    exits.notify(NOTES_DOWNLOADED);
    return "downloaded";
  } catch (error) {
    console.warn("Notes download failed", error);
  }
  try {
    if (!exits.copy) throw new Error("No clipboard");
    await exits.copy(text);
    exits.notify(NOTES_COPIED);
    return "copied";
  } catch (error) {
    console.warn("Notes copy failed", error);
  }
  exits.notify(NOTES_FAILED);
  return "failed";
}

/** Saves `text` as a UTF-8 plain-text file through a temporary link; its address is released later. */
function downloadText(text: string, fileName: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: "text/plain;charset=utf-8" }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = fileName;
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME);
  }
}

/** The ways out this page has: a shell's `shareText`, the share sheet, downloads and the clipboard. */
export function platformExits(): NotesExits {
  const shell = typeof window !== "undefined" ? (window.FolwenIOS ?? window.FolwenAndroid) : undefined;
  const nav = typeof navigator !== "undefined" ? navigator : undefined;
  const exits: NotesExits = { notify: toast };
  if (shell && typeof shell.shareText === "function") exits.shellShare = (text, title) => shell.shareText!(text, title);
  if (nav && typeof nav.share === "function") exits.shareSheet = (data) => nav.share(data);
  if (typeof document !== "undefined" && typeof URL.createObjectURL === "function") exits.download = downloadText;
  if (nav?.clipboard && typeof nav.clipboard.writeText === "function") exits.copy = (text) => nav.clipboard.writeText(text);
  return exits;
}

/** Sends the export of `marks` out through the first way that works. */
export async function shareNotes(book: BookRecord, marks: readonly Mark[], exits: NotesExits = platformExits()): Promise<NotesOutcome> {
  const text = exportNotes(book, marks);
  const title = `${book.title} · ${t("閱讀筆記")}`;
  return deliverNotes(text, title, notesFileName(book.title), exits);
}
