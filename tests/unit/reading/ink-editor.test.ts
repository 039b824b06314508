// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Mark } from "../../../reader/core/types";

/**
 * vi.mock is moved above the imports, so what its factories use has to be created by vi.hoisted or
 * it would not exist yet. By default updateInk resolves to null, which the editor takes as a
 * failed save, and deleteInk reports success.
 */
const marks = vi.hoisted(() => ({
  updateInk: vi.fn(async (_id: string, _patch: Partial<Mark>): Promise<Mark | null> => null),
  deleteInk: vi.fn(async (_id: string): Promise<boolean> => true),
}));
const panels = vi.hoisted(() => ({ renderReaderPanel: vi.fn() }));
/**
 * The controller sits in an object so that each test can swap it; listening() reads the field at
 * the time of the call.
 */
const speech = vi.hoisted(() => ({ controller: null as null | Record<string, unknown> }));
vi.mock("../../../reader/reading/marks", () => marks);
// Keeps the real session module and replaces only readerHooks, so the editor's other imports from
// it go on working.
vi.mock("../../../reader/reading/reader-session", async (importOriginal) => ({ ...(await importOriginal<object>()), readerHooks: panels }));
vi.mock("../../../reader/reading/speech-glue", () => ({ listening: () => speech.controller }));

import { resetStateForTests } from "../../../reader/core/state-save";
import { state } from "../../../reader/core/state";
import { createNoteAutosave, flushPendingInkNote, renderInkPanel } from "../../../reader/reading/ink-editor";

/**
 * The text holds a tag to test escaping. Tests put a copy into state, as a save may write into the
 * mark.
 */
const MARK: Mark = { id: "m1", kind: "quote", bookId: "b", chapter: 0, ratio: 0, text: "秋天<b>", paragraphIndex: 2, startOffset: 4, color: "teal", note: "old", createdAt: 1 };

describe("createNoteAutosave", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("saves 600 ms after the last keystroke, once, and only a changed value", () => {
    let value = "start";
    const save = vi.fn();
    // The autosave reads the text through the getter when it saves, not when a key is pressed; the
    // third argument is the value already stored.
    const autosave = createNoteAutosave(() => value, save, "start");
    value = "a";
    autosave.input();
    vi.advanceTimersByTime(500);
    value = "ab";
    autosave.input();
    // The second keystroke at 500 ms restarts the wait, so nothing is saved by 1099 ms and the
    // save comes at 1100 ms with the newest text. The flush after it finds the value unchanged and
    // saves nothing.
    vi.advanceTimersByTime(599);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save.mock.calls).toEqual([["ab"]]);
    autosave.flush();
    expect(save).toHaveBeenCalledTimes(1);
  });

  it("flushes at once, and a cancelled save never happens", () => {
    let value = "x";
    const save = vi.fn();
    const autosave = createNoteAutosave(() => value, save, "");
    autosave.input();
    autosave.flush();
    expect(save.mock.calls).toEqual([["x"]]);
    value = "y";
    autosave.input();
    autosave.cancel();
    // Well past the 600 ms wait, so a timer that had survived the cancel would have fired.
    vi.advanceTimersByTime(2000);
    expect(save).toHaveBeenCalledTimes(1);
  });
});

describe("renderInkPanel", () => {
  let root: HTMLElement;
  const field = () => root.querySelector<HTMLTextAreaElement>("#ink-note")!;
  const button = (selector: string) => root.querySelector<HTMLButtonElement>(selector)!;
  // Setting value from a script fires no event, so the input event that starts the autosave is
  // sent by hand.
  const type = (text: string) => {
    field().value = text;
    field().dispatchEvent(new Event("input"));
  };

  beforeEach(() => {
    vi.useFakeTimers();
    resetStateForTests();
    document.body.innerHTML = '<div id="toast"></div><div id="reader-panel-root" data-panel="ink" class="has-panel"></div>';
    root = document.getElementById("reader-panel-root")!;
    state.bookmarks = [{ ...MARK }];
    state.books = [{ id: "b", title: "山", author: "", description: "", format: "TXT", addedAt: 1, chapters: [{ title: "第一章 <秋>", charCount: 10 }] }];
    state.panel = "ink";
    state.inkId = "m1";
    // mockClear forgets the calls but keeps the implementations, so the default results remain for
    // the next test.
    marks.updateInk.mockClear();
    marks.deleteInk.mockClear();
    panels.renderReaderPanel.mockClear();
    speech.controller = null;
  });
  afterEach(() => {
    // A note still waiting outlives the test that typed it, so it is flushed while the fake timers
    // are in place and cannot reach the next test.
    flushPendingInkNote();
    vi.useRealTimers();
  });

  it("draws the mark escaped, in its ink, with the note, the current ink and the field limits", () => {
    renderInkPanel(root);
    const panel = root.querySelector(".ink-panel")!;
    expect(panel.getAttribute("data-ink")).toBe("teal");
    expect(panel.getAttribute("aria-label")).toBe("劃線與筆記");
    // Seeing the tag as text shows it was escaped; parsed as HTML, it would be missing from
    // textContent.
    expect(root.querySelector(".ink-quote")!.textContent).toBe("秋天<b>");
    expect(root.querySelector(".ink-panel-chapter")!.textContent).toBe("第一章 <秋>");
    expect(field().value).toBe("old");
    expect(field().maxLength).toBe(4000);
    expect(field().placeholder).toBe("寫下這句話讓你想到的事…");
    expect(Array.from(root.querySelectorAll(".ink-choice.is-current"), (element) => element.getAttribute("data-ink"))).toEqual(["teal"]);
    expect(button(".ink-listen").hidden).toBe(true);
  });

  it("closes and empties the host when the mark is gone", () => {
    state.inkId = "missing";
    root.innerHTML = "<p>old</p>";
    renderInkPanel(root);
    expect(state.panel).toBeNull();
    expect(root.childElementCount).toBe(0);
  });

  it("saves a typed note after 600 ms, and a pending one when the editor is flushed from outside", () => {
    renderInkPanel(root);
    type("first");
    vi.advanceTimersByTime(600);
    expect(marks.updateInk.mock.calls).toEqual([["m1", { note: "first" }]]);
    type("second");
    flushPendingInkNote();
    expect(marks.updateInk.mock.calls.at(-1)).toEqual(["m1", { note: "second" }]);
    // The flush must also clear the timer, or the second note would be saved again here.
    vi.advanceTimersByTime(1000);
    expect(marks.updateInk).toHaveBeenCalledTimes(2);
  });

  it("saves again after a failed save when the text is edited, keeping the typed text", () => {
    renderInkPanel(root);
    type("kept");
    // Leaving the field saves without the 600 ms wait. The mock answers null, a failed save, and
    // the typed text must stay in the field so that the next edit can save it.
    field().dispatchEvent(new Event("blur"));
    expect(marks.updateInk).toHaveBeenCalledTimes(1);
    expect(field().value).toBe("kept");
    type("kept!");
    vi.advanceTimersByTime(600);
    expect(marks.updateInk.mock.calls.at(-1)).toEqual(["m1", { note: "kept!" }]);
  });

  it("drops a note still being typed when the underline is deleted", async () => {
    renderInkPanel(root);
    type("unsaved");
    button(".ink-delete").click();
    // The async form also lets the awaited deletion finish. 1000 ms covers the autosave delay, and
    // the flush after it shows that nothing is left pending for a mark that no longer exists.
    await vi.advanceTimersByTimeAsync(1000);
    flushPendingInkNote();
    expect(marks.deleteInk).toHaveBeenCalledWith("m1");
    expect(marks.updateInk).not.toHaveBeenCalled();
    expect(document.getElementById("toast")!.textContent).toBe("已刪除劃線。");
    expect(state.panel).toBeNull();
    expect(panels.renderReaderPanel).toHaveBeenCalled();
  });

  it("keeps the editor when the deletion is not saved", async () => {
    marks.deleteInk.mockResolvedValueOnce(false);
    renderInkPanel(root);
    button(".ink-delete").click();
    await vi.advanceTimersByTimeAsync(0);
    expect(state.panel).toBe("ink");
    expect(document.getElementById("toast")!.textContent).toBe("");
  });

  it("a new ink saves a pending note first, then becomes the default ink and redraws", async () => {
    // Writes the patch into state and returns the mark, as a successful save; the redraw reads the
    // new colour from there.
    marks.updateInk.mockImplementation(async (id, patch) => {
      const mark = state.bookmarks.find((entry) => entry.id === id)!;
      Object.assign(mark, patch);
      return mark;
    });
    renderInkPanel(root);
    type("with ink");
    button('.ink-choice[data-ink="indigo"]').click();
    await vi.advanceTimersByTimeAsync(0);
    // The note goes first because the redraw replaces the field, and text not yet saved would be
    // lost with it.
    expect(marks.updateInk.mock.calls).toEqual([
      ["m1", { note: "with ink" }],
      ["m1", { color: "indigo" }],
    ]);
    expect(state.prefs.ink).toBe("indigo");
    expect(root.querySelector(".ink-panel")!.getAttribute("data-ink")).toBe("indigo");
    // This implementation would survive the mockClear in beforeEach, so it is removed here.
    marks.updateInk.mockReset();
  });

  // Listening needs both a controller and a paragraph to start from; the undefined index overrides
  // the 2 that comes with the copied mark.
  it.each([
    { name: "no controller", controller: null, paragraphIndex: 2, hidden: true },
    { name: "a mark without a paragraph", controller: { start: () => {} }, paragraphIndex: undefined, hidden: true },
    { name: "a controller and a paragraph", controller: { start: () => {} }, paragraphIndex: 2, hidden: false },
  ])("listening is hidden or shown with $name", ({ controller, paragraphIndex, hidden }) => {
    speech.controller = controller;
    state.bookmarks = [{ ...MARK, paragraphIndex }];
    renderInkPanel(root);
    expect(button(".ink-listen").hidden).toBe(hidden);
  });

  it("listening closes the editor and starts at the mark, opening the listening panel on error", async () => {
    const start = vi.fn(async () => {});
    speech.controller = { start, status: () => ({ state: "error" }) };
    state.reader = { id: "b", chapter: 0, ratio: 0, content: { title: "", paragraphs: [] }, moved: false };
    renderInkPanel(root);
    button(".ink-listen").click();
    await vi.advanceTimersByTimeAsync(0);
    // Book, chapter, paragraph and start offset all come from the mark. The error is read from
    // status() once start has resolved, and it opens the speech panel where the editor was.
    expect(start).toHaveBeenCalledWith("b", 0, 2, 4);
    expect(state.panel).toBe("speech");
  });
});
