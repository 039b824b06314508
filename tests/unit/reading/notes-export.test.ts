/*
 * Checks how a book's underlines become a plain text file and how that text leaves the app.
 * exportNotes and notesFileName are checked on their exact output, while deliverNotes gets fake
 * exits and must try them in order: shell, share sheet, download, clipboard. It moves on when one
 * fails, stops when one works or the reader cancels, and reports the outcome as a word plus at
 * most one notice. The interface language is shared module state, so the test that changes it puts
 * it back.
 */
import { describe, expect, it, vi } from "vitest";
import type { BookRecord, Mark } from "../../../reader/core/types";
import { setLanguage } from "../../../reader/shell/language";
import {
  NOTES_COPIED,
  NOTES_DOWNLOADED,
  NOTES_FAILED,
  deliverNotes,
  exportNotes,
  notesFileName,
  type NotesExits,
} from "../../../reader/reading/notes-export";

/**
 * The id matches the bookId that quote() writes. By default there is one chapter without a title.
 */
function book(title: string, author = "", chapters: string[] = [""]): BookRecord {
  return { id: "b", title, author, description: "", format: "TXT", addedAt: 1, chapters: chapters.map((entry) => ({ title: entry, charCount: 10 })) };
}

/**
 * Paragraph and offset can be undefined, so marks that lack a position can be sorted too.
 */
function quote(id: string, chapter: number, paragraphIndex: number | undefined, startOffset: number | undefined, text: string, note?: string): Mark {
  return { id, kind: "quote", bookId: "b", chapter, ratio: 0, text, paragraphIndex, startOffset, note, createdAt: 1 };
}

describe("exportNotes", () => {
  it("writes the title, a numbered heading for an untitled chapter and the quote, ending with one line feed", () => {
    expect(exportNotes(book("山"), [quote("a", 0, 0, 0, "abc")])).toBe("《山》\n\n— 第 1 章 —\n\n「abc」\n");
  });

  it("keeps only underlines, in chapter, paragraph and offset order, with trimmed notes indented by an ideographic space", () => {
    // The input is out of order on purpose. A missing paragraph sorts ahead of paragraph 2, and a
    // missing offset ahead of offset 5, giving c, a, b, blank, then late from chapter 1. The
    // position mark is dropped.
    const marks: Mark[] = [
      quote("late", 1, 0, 0, "  second chapter  "),
      { id: "pos", kind: "position", bookId: "b", chapter: 0, ratio: 0.5, text: "bookmark text", createdAt: 1 },
      quote("b", 0, 2, 5, "later in p2", "  line one\nline two  "),
      quote("a", 0, 2, undefined, "start of p2"),
      quote("c", 0, undefined, 3, "no paragraph"),
      quote("blank", 0, 3, 0, "blank note", "   "),
    ];
    // Only the ends of a note are trimmed: its inner line break stays, and the second line gets no
    // indent. A note of spaces writes no ✎ line at all. The last empty string in the array becomes
    // the closing line feed.
    expect(exportNotes(book("書", "作者", ["序", ""]), marks)).toBe(
      [
        "《書》",
        "作者",
        "",
        "— 序 —",
        "",
        "「no paragraph」",
        "",
        "「start of p2」",
        "",
        "「later in p2」",
        "\u3000✎ line one\nline two",
        "",
        "「blank note」",
        "",
        "— 第 2 章 —",
        "",
        "「second chapter」",
        "",
      ].join("\n"),
    );
  });

  it("keeps the untitled chapter's heading in Chinese whatever the interface language, and takes a given title source", () => {
    setLanguage("en");
    try {
      // Index 4 lies beyond the book's single chapter, and the heading still falls back to the
      // number, counted from one.
      expect(exportNotes(book("T"), [quote("a", 4, 0, 0, "x")])).toContain("— 第 5 章 —");
      // The given function receives the index counted from zero, hence 4 here against 5 above.
      expect(exportNotes(book("T"), [quote("a", 4, 0, 0, "x")], { chapterTitle: (index) => `Chapter ${index}` })).toContain("— Chapter 4 —");
    } finally {
      // In finally, so a failed expectation cannot leave English on for later tests.
      setLanguage("zh-Hant");
    }
  });
});

describe("notesFileName", () => {
  // Each forbidden character becomes one underscore, so the five after z give five. The limit of
  // 60 applies to the title alone, which keeps the added word and the .txt ending whole for a
  // title of 70.
  it.each([
    { title: "a/b:c", name: "a_b_c 閱讀筆記.txt" },
    { title: 'x\\y*z?"<>|', name: "x_y_z_____ 閱讀筆記.txt" },
    { title: "長".repeat(70), name: `${"長".repeat(60)} 閱讀筆記.txt` },
  ])("makes $title safe and cuts it before the added word", ({ title, name }) => {
    expect(notesFileName(title)).toBe(name);
  });
});

describe("deliverNotes", () => {
  // Browsers reject a dismissed share sheet with an error of this name. It is the reader's choice
  // and not a failure, so no other way may follow.
  const cancel = Object.assign(new Error("cancelled"), { name: "AbortError" });
  // Throws synchronously, unlike the rejected promises used elsewhere, so both kinds of failure
  // are covered.
  const failing = () => {
    throw new Error("nope");
  };
  // An exit left out of exits is one the device does not offer. calls names the mocks that must
  // have run.
  type Case = { name: string; exits: Partial<NotesExits>; outcome: string; notice: string | null; calls: string[] };
  const cases: Case[] = [
    { name: "the shell's shareText when it works", exits: { shellShare: vi.fn(), shareSheet: vi.fn(async () => {}) }, outcome: "shell", notice: null, calls: ["shellShare"] },
    { name: "the share sheet after a failing shell", exits: { shellShare: failing, shareSheet: vi.fn(async () => {}) }, outcome: "shared", notice: null, calls: ["shareSheet"] },
    { name: "nothing more when the share sheet is cancelled", exits: { shareSheet: vi.fn(async () => Promise.reject(cancel)), download: vi.fn() }, outcome: "cancelled", notice: null, calls: ["shareSheet"] },
    { name: "a download after another share failure", exits: { shareSheet: vi.fn(async () => Promise.reject(new Error("x"))), download: vi.fn() }, outcome: "downloaded", notice: NOTES_DOWNLOADED, calls: ["shareSheet", "download"] },
    { name: "the clipboard when the download fails", exits: { download: vi.fn(failing), copy: vi.fn(async () => {}) }, outcome: "copied", notice: NOTES_COPIED, calls: ["download", "copy"] },
    { name: "the failure notice when nothing works", exits: { download: vi.fn(failing), copy: vi.fn(async () => Promise.reject(new Error("denied"))) }, outcome: "failed", notice: NOTES_FAILED, calls: ["download", "copy"] },
  ];
  it.each(cases)("uses $name", async ({ exits, outcome, notice, calls }) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const notify = vi.fn();
    const all = { ...exits, notify } as NotesExits;
    expect(await deliverNotes("TEXT", "T · 閱讀筆記", "T 閱讀筆記.txt", all)).toBe(outcome);
    // Exactly one notice or none: sharing and cancelling stay silent, while downloading, copying
    // and failing each report.
    expect(notify.mock.calls).toEqual(notice ? [[notice]] : []);
    for (const key of ["shellShare", "shareSheet", "download", "copy"] as const) {
      const exit = exits[key];
      // The plain failing function used as shellShare is no mock and is passed over. Mocks not
      // named in calls must stay untouched, such as the share sheet once the shell has worked.
      if (exit && vi.isMockFunction(exit)) expect(exit.mock.calls.length > 0, `${key} tried`).toBe(calls.includes(key));
    }
  });

  it("hands the same text and title to every way it tries", async () => {
    // The rejection forces deliverNotes on to the download, so one run shows what both ways
    // receive.
    const shareSheet = vi.fn(async () => Promise.reject(new Error("x")));
    const download = vi.fn();
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await deliverNotes("TEXT", "Title", "file.txt", { shareSheet, download, notify: () => {} });
    expect(shareSheet).toHaveBeenCalledWith({ title: "Title", text: "TEXT" });
    expect(download).toHaveBeenCalledWith("TEXT", "file.txt");
  });
});
