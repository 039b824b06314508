// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BookRecord, Mark } from "../../../reader/core/types";

/**
 * The `vi.mock` factories are lifted above ordinary code, so whatever they use must come from
 * `vi.hoisted`. The `flags` object is shared: `setPanelEntering` writes it and `enterPanel` reads
 * and lowers it.
 */
const screen = vi.hoisted(() => {
  const flags = { entering: false };
  return {
    flags,
    applyPrefs: vi.fn(),
    applyPrefsAndMeasure: vi.fn(),
    flushInkNote: vi.fn(),
    holdReaderSearch: vi.fn(),
    selection: vi.fn(() => null),
    startReading: vi.fn(async () => true),
    setPanelEntering: vi.fn((entering: boolean) => {
      flags.entering = entering;
    }),
    // the entry itself is the reader session's; here it only marks the panel as entering
    enterPanel: vi.fn((root: HTMLElement | null | undefined) => {
      const panel = root?.querySelector(".reader-panel");
      // The flag is lowered only when a panel is actually found. A call on an empty host leaves it
      // raised for the next call, and one raise marks at most one panel.
      if (!flags.entering || !panel) return;
      flags.entering = false;
      panel.classList.add("is-entering");
    }),
  };
});
/**
 * `reduced` is read each time the mocked `reduceMotion` is called, so a test can switch it after
 * the modules have loaded.
 */
const motion = vi.hoisted(() => ({ reduced: false, animateTypeChange: vi.fn() }));
const saveState = vi.hoisted(() => vi.fn(async () => true));
const openMark = vi.hoisted(() => vi.fn(async () => undefined));
/**
 * The drawn section carries the class `reader-panel` because `panel()` and `enterPanel` find
 * panels by that class.
 */
const mountBookSearch = vi.hoisted(() => vi.fn((root: HTMLElement) => {
  root.innerHTML = `<section class="reader-panel book-search"></section>`;
  return { destroy() {} };
}));

// Spread order matters: the real exports come first and the spies overwrite the ones they share a
// name with. `readerHooks` is the same object, so a call through the hooks and a direct call land
// on the same spy.
vi.mock("../../../reader/reading/reader-session", async (importOriginal) => ({ ...(await importOriginal<object>()), ...screen, readerHooks: screen }));
vi.mock("../../../reader/reading/marks", () => ({ openMark }));
vi.mock("../../../reader/reading/comic-reader", () => ({
  renderComicSettings: (root: HTMLElement) => {
    root.innerHTML = `<section class="reader-panel comic-settings"></section>`;
  },
}));
vi.mock("../../../reader/reading/ink-editor", () => ({
  renderInkPanel: (root: HTMLElement) => {
    root.innerHTML = `<section class="reader-panel ink-panel"></section>`;
  },
}));
vi.mock("../../../reader/reading/book-search", () => ({ mountBookSearch }));
vi.mock("../../../reader/shell/appearance", () => ({ reduceMotion: () => motion.reduced }));
vi.mock("../../../reader/shell/ui-motion", () => ({ animateTypeChange: motion.animateTypeChange }));
// The other exports of the saving module stay real; just `saveState` is replaced, and it resolves
// to true without writing anything.
vi.mock(import("../../../reader/shell/saving"), async (importOriginal) => ({ ...(await importOriginal()), saveState }));

/**
 * These modules are loaded with `await import` after the mocks are registered, so the panels bind
 * to the spies above and share one `state` object with the tests.
 */
const { defaults } = await import("../../../reader/core/prefs");
const { resetStateForTests } = await import("../../../reader/core/state-save");
const { state } = await import("../../../reader/core/state");
const { panelSettled, renderReaderPanel, renderTOC, toggleReaderPanel } = await import("../../../reader/reading/reader-panels");

function makeBook(chapters: number, fields: Partial<BookRecord> = {}): BookRecord {
  // The chapters are catalogue entries with a title and a length but no text, e.g. index 0 becomes
  // 第1章. `fields` is spread last, so a test can override any value, as the comic test does with
  // `type`.
  return {
    id: "b1",
    title: "山城<雨>",
    author: "",
    description: "",
    format: "txt",
    addedAt: 0,
    chapters: Array.from({ length: chapters }, (_, index) => ({ title: `第${index + 1}章`, charCount: 10 })),
    ...fields,
  } as BookRecord;
}

function openBook(book: BookRecord, chapter = 0): void {
  // The reader record is written straight into the state because `startReading` is a spy here and
  // opens nothing. The list is replaced, so `state.books[0]` is the open book.
  state.books = [book];
  state.reader = { id: book.id, chapter, ratio: 0, content: { title: "", paragraphs: [] }, moved: false, layout: null };
}

function host(): HTMLElement {
  return document.getElementById("reader-panel-root")!;
}

function panel(): HTMLElement | null {
  return host().querySelector<HTMLElement>(".reader-panel");
}

// The hoisted objects outlive each test, so `reduced` and `entering` are put back by hand.
// `clearAllMocks` forgets recorded calls but keeps the implementations, which `enterPanel` and
// `mountBookSearch` rely on.
beforeEach(() => {
  resetStateForTests();
  motion.reduced = false;
  screen.flags.entering = false;
  vi.clearAllMocks();
  // The section starts with `controls-hidden`, so a test can observe that opening a panel removes
  // the class.
  document.body.innerHTML = `<div id="layers"><section class="reader immersive-reader controls-hidden"><div class="reader-panel-root" id="reader-panel-root"></div></section></div>`;
  openBook(makeBook(30));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("toggleReaderPanel", () => {
  it("opens a panel with its entry, shows the toolbars and marks the host", () => {
    toggleReaderPanel("toc");
    expect(state.panel).toBe("toc");
    expect(host().dataset.panel).toBe("toc");
    expect(host().classList.contains("has-panel")).toBe(true);
    expect(panel()!.classList.contains("toc-panel")).toBe(true);
    expect(panel()!.classList.contains("is-entering")).toBe(true);
    expect(document.querySelector(".reader")!.classList.contains("controls-hidden")).toBe(false);
  });

  it("closes the open panel when its own button is pressed again", () => {
    toggleReaderPanel("type");
    toggleReaderPanel("type");
    expect(state.panel).toBeNull();
    expect(host().dataset.panel).toBe("");
    expect(host().classList.contains("has-panel")).toBe(false);
    // Closing clears the state and the host's marks at once, but the panel element stays in place
    // with `is-leaving` until its exit has played.
    expect(panel()!.classList.contains("is-leaving")).toBe(true);
  });

  it("switches straight to another panel, which plays its own entry", () => {
    toggleReaderPanel("type");
    toggleReaderPanel("toc");
    expect(state.panel).toBe("toc");
    // Exactly one panel may remain: the old one is replaced directly and does not linger beside
    // the new one as a leaving panel.
    expect(host().querySelectorAll(".reader-panel")).toHaveLength(1);
    expect(panel()!.classList.contains("is-entering")).toBe(true);
  });

  it("draws the auto reading speed panel for the auto button", () => {
    toggleReaderPanel("auto");
    expect(state.panel).toBe("auto");
    expect(panel()!.classList.contains("auto-panel")).toBe(true);
  });

  it("draws the comic settings for a comic's type panel", () => {
    openBook(makeBook(3, { type: "comic" }));
    toggleReaderPanel("type");
    expect(panel()!.classList.contains("comic-settings")).toBe(true);
  });
});

describe("renderReaderPanel", () => {
  it("flushes a pending note unless the underline editor stays, and ends the open search", () => {
    // The panel name is set by hand so that `renderReaderPanel` is tested alone, without the
    // opening steps of `toggleReaderPanel`.
    state.panel = "ink";
    renderReaderPanel();
    expect(screen.flushInkNote).not.toHaveBeenCalled();
    state.panel = "search";
    renderReaderPanel();
    // The count covers both renders: the ink render added no flush, the search render added one.
    expect(screen.flushInkNote).toHaveBeenCalledTimes(1);
    expect(screen.holdReaderSearch).toHaveBeenLastCalledWith(null);
    expect(mountBookSearch).toHaveBeenCalledWith(host());
  });

  it("empties the host 280 ms after a close", () => {
    vi.useFakeTimers();
    toggleReaderPanel("toc");
    toggleReaderPanel("toc");
    // The two steps pin the delay exactly: at 279 ms the leaving panel is still there, at 280 ms
    // the host is empty.
    vi.advanceTimersByTime(279);
    expect(panel()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(host().childElementCount).toBe(0);
  });

  it("keeps a panel opened while the previous one is still leaving", () => {
    vi.useFakeTimers();
    toggleReaderPanel("toc");
    toggleReaderPanel("toc");
    // The new panel opens 100 ms into the 280 ms exit. The following 1000 ms run well past the
    // moment the first close would have emptied the host, so a leftover timer would wipe the new
    // panel and fail the test.
    vi.advanceTimersByTime(100);
    toggleReaderPanel("type");
    vi.advanceTimersByTime(1000);
    expect(panel()!.classList.contains("type-panel")).toBe(true);
    expect(panel()!.classList.contains("is-leaving")).toBe(false);
  });

  it("shows and hides without motion when reduced motion is preferred", () => {
    motion.reduced = true;
    toggleReaderPanel("toc");
    toggleReaderPanel("toc");
    // No timers are advanced here, so the host has to be empty as soon as the second toggle
    // returns.
    expect(host().childElementCount).toBe(0);
  });

  it("redraws the open panel in place without a second entry", () => {
    toggleReaderPanel("type");
    // The class is taken off by hand, as if the entry had ended, so that a second entry would show
    // up as the class coming back.
    panel()!.classList.remove("is-entering");
    renderReaderPanel();
    expect(panel()!.classList.contains("is-entering")).toBe(false);
  });
});

describe("panelSettled", () => {
  it("resolves at once without an entering panel", async () => {
    await expect(panelSettled(host())).resolves.toBeUndefined();
  });

  it("resolves when the entry ends, or after 700 ms at the latest", async () => {
    vi.useFakeTimers();
    toggleReaderPanel("toc");
    let settled = false;
    void panelSettled(host()).then(() => (settled = true));
    // The async variant also runs promise callbacks between timers, so a promise that resolved too
    // early would already have set `settled`.
    await vi.advanceTimersByTimeAsync(699);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);

    let ended = false;
    void panelSettled(host()).then(() => (ended = true));
    panel()!.dispatchEvent(new Event("animationend"));
    // Advancing by 0 ms lets the pending promise callbacks run without moving the clock towards
    // the 700 ms limit, so it is not the limit that ends this wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
  });
});

describe("renderTOC", () => {
  const jumpForm = () => host().querySelector("form.toc-jump");
  const groups = () => host().querySelector(".toc-group-range")?.textContent ?? null;
  const chapterButtons = () => Array.from(host().querySelectorAll<HTMLButtonElement>(".toc-chapter"));

  // Columns are chapter count, open index, jump form shown, group range, first and last number
  // listed. The form appears from 21 chapters and groups from 81. Groups hold 80 chapters: index
  // 160 of 300 lies in the third group, 161–240, while index 80 of 81 is alone in the second.
  it.each([
    [20, 0, false, null, "01", "20"],
    [21, 0, true, null, "01", "21"],
    [80, 0, true, null, "01", "80"],
    [81, 0, true, "1–80 / 81", "01", "80"],
    [81, 80, true, "81–81 / 81", "81", "81"],
    [300, 160, true, "161–240 / 300", "161", "240"],
  ])("%i chapters with chapter index %i open: jump %s, groups %s", (count, chapter, jump, range, first, last) => {
    openBook(makeBook(count), chapter);
    toggleReaderPanel("toc");
    expect(jumpForm() !== null).toBe(jump);
    expect(groups()).toBe(range);
    const buttons = chapterButtons();
    expect(buttons[0].querySelector(".toc-number")!.textContent).toBe(first);
    expect(buttons.at(-1)!.querySelector(".toc-number")!.textContent).toBe(last);
    const active = host().querySelector(".toc-chapter.active")!;
    // The visible number counts from 1 and is padded to two digits, while `data-chapter` keeps the
    // index counted from 0.
    expect(active.getAttribute("data-chapter")).toBe(String(chapter));
    expect(active.getAttribute("aria-current")).toBe("true");
  });

  it("shows the title escaped and the position line", () => {
    openBook(makeBook(30), 4);
    toggleReaderPanel("toc");
    expect(host().querySelector(".panel-title")!.innerHTML).toBe("山城&lt;雨&gt;");
    expect(host().querySelector(".toc-position")!.textContent).toBe("5 / 30 章");
  });

  it("walks the groups and disables the ends", () => {
    // 200 chapters make three groups, 1–80, 81–160 and 161–200, so two clicks reach the short last
    // one. The buttons are looked up anew on each use, so a list redrawn by a click does no harm.
    openBook(makeBook(200));
    toggleReaderPanel("toc");
    const prev = () => host().querySelector<HTMLButtonElement>(".toc-groups button:first-child")!;
    const next = () => host().querySelector<HTMLButtonElement>(".toc-groups button:last-child")!;
    expect(prev().disabled).toBe(true);
    next().click();
    next().click();
    expect(groups()).toBe("161–200 / 200");
    expect(next().disabled).toBe(true);
  });

  it("opens a chapter at its start", () => {
    toggleReaderPanel("toc");
    chapterButtons()[7].click();
    // The eighth button carries index 7; the final 0 is the ratio, meaning the top of the chapter.
    expect(screen.startReading).toHaveBeenCalledWith("b1", 7, 0);
  });

  // Readers type numbers counted from 1, so 12 opens index 11. With 30 chapters, 0 and 31 are out
  // of range, 2.5 is not whole and an empty entry is no number; these open nothing.
  it.each([
    ["0", null],
    ["31", null],
    ["2.5", null],
    ["", null],
    ["12", 11],
  ])("a jump to %j opens chapter index %s", (entry, target) => {
    toggleReaderPanel("toc");
    const form = jumpForm() as HTMLFormElement;
    form.querySelector("input")!.value = entry;
    // The event is dispatched directly, which reaches the submit handler without the browser's own
    // field validation stepping in first.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    if (target === null) expect(screen.startReading).not.toHaveBeenCalled();
    else expect(screen.startReading).toHaveBeenCalledWith("b1", target, 0);
  });

  it("lists underlines in book order with their ink and note, and opens one", () => {
    // Every mark gets the same `createdAt`, so time cannot decide the order, and its text contains
    // markup so that escaping can be checked.
    const quote = (id: string, chapter: number, paragraphIndex: number, extra: Partial<Mark> = {}): Mark => ({
      id,
      kind: "quote",
      bookId: "b1",
      chapter,
      ratio: 0,
      text: `<b>${id}</b>`,
      paragraphIndex,
      createdAt: 1,
      ...extra,
    });
    // The array order is the reverse of the book order: "later" lies in chapter index 3, "first"
    // in index 1. The position mark belongs to the same book and must be left out of the
    // underlines. "first" has no colour and is expected to show vermilion.
    state.bookmarks = [quote("later", 3, 0, { color: "teal", note: "記得" }), quote("first", 1, 2), { ...quote("pos", 0, 0), kind: "position" }];
    renderTOC(host(), state.books[0], 0, "quotes");
    const buttons = Array.from(host().querySelectorAll<HTMLButtonElement>(".toc-mark"));
    expect(buttons.map((button) => button.dataset.mark)).toEqual(["first", "later"]);
    expect(buttons.map((button) => button.dataset.ink)).toEqual(["vermilion", "teal"]);
    expect(buttons[1].querySelector(".toc-mark-chapter")!.textContent).toBe("第4章");
    expect(buttons[1].querySelector(".toc-mark-note")!.textContent).toBe("記得");
    expect(buttons[0].querySelector(".toc-mark-text")!.innerHTML).toBe("&lt;b&gt;first&lt;/b&gt;");
    expect(host().querySelector(".toc-tab.active")!.getAttribute("data-tab")).toBe("quotes");
    buttons[1].click();
    // The second button belongs to the first stored mark, so this fails if the button's place in
    // the list were used as an index into `state.bookmarks`.
    expect(openMark).toHaveBeenCalledWith(state.bookmarks[0]);
  });

  it.each([
    ["quotes", "這本書還沒有劃線。長按選字，點一種墨色就能劃線。"],
    ["positions", "這本書還沒有書籤。"],
  ] as const)("says so when tab %s has no marks", (tab, text) => {
    toggleReaderPanel("toc");
    host().querySelector<HTMLButtonElement>(`[data-tab="${tab}"]`)!.click();
    expect(host().querySelector(".toc-empty")!.textContent).toBe(text);
    expect(state.panel).toBe("toc");
  });
});

describe("typography panel", () => {
  const field = (id: string) => host().querySelector<HTMLInputElement>(`#${id}`)!;
  // The button is queried on each call, so after a choice the assertions look at the markup now on
  // screen and not at an element from before.
  const choose = (key: string, value: string) => host().querySelector<HTMLButtonElement>(`[data-choice="${key}"][data-value="${value}"]`)!;

  beforeEach(() => {
    // `ink` is an extra key on top of the defaults; the reset test relies on it being there to be
    // removed.
    state.prefs = { ...defaults, ink: "teal" };
    toggleReaderPanel("type");
  });

  it("changes the theme without measuring the page again, and saves", () => {
    choose("theme", "night").click();
    expect(state.prefs.theme).toBe("night");
    expect(screen.applyPrefs).toHaveBeenCalled();
    // A theme changes colours and not the flow of text, so the costlier measuring step is left
    // out.
    expect(screen.applyPrefsAndMeasure).not.toHaveBeenCalled();
    expect(saveState).toHaveBeenCalled();
    expect(choose("theme", "night").classList.contains("active")).toBe(true);
    expect(choose("theme", "night").getAttribute("aria-pressed")).toBe("true");
    expect(panel()!.classList.contains("is-entering")).toBe(false);
  });

  it("measures again when the size slider moves, and shows the value in the field", () => {
    const range = field("range-size");
    range.value = "24";
    range.dispatchEvent(new Event("input"));
    // The slider delivers the string "24", while the preference must be stored as a number.
    expect(state.prefs.size).toBe(24);
    expect(field("number-size").value).toBe("24");
    expect(screen.applyPrefsAndMeasure).toHaveBeenCalledTimes(1);
    expect(saveState).toHaveBeenCalled();
  });

  it("turns the system brightness off when the brightness slider moves", () => {
    expect(field("type-brightness-auto").checked).toBe(true);
    const range = field("range-brightness");
    range.value = "40";
    range.dispatchEvent(new Event("input"));
    // Moving the slider is an explicit choice, so it sets the value and clears the automatic flag
    // together; with the flag left on, the two settings would contradict each other.
    expect(state.prefs).toMatchObject({ brightness: 40, brightnessAuto: false });
    expect(field("type-brightness-auto").checked).toBe(false);
    expect(screen.applyPrefsAndMeasure).not.toHaveBeenCalled();
  });

  it("sets the size to 14 when the field is cleared and left", () => {
    const number = field("number-size");
    number.value = "";
    number.dispatchEvent(new Event("input"));
    // While typing, an empty field is tolerated and the size stays at its default of 20. The
    // `change` event, fired on leaving the field, is what settles it at 14 in both field and
    // slider.
    expect(state.prefs.size).toBe(20);
    number.dispatchEvent(new Event("change"));
    expect(state.prefs.size).toBe(14);
    expect(number.value).toBe("14");
    expect(field("range-size").value).toBe("14");
  });

  it("applies a typed value only once it lies within the bounds", () => {
    const number = field("number-size");
    // A 3 may be the first digit of 30. Ignoring it during input keeps the page from jumping to a
    // tiny size halfway through typing.
    number.value = "3";
    number.dispatchEvent(new Event("input"));
    expect(state.prefs.size).toBe(20);
    number.value = "30";
    number.dispatchEvent(new Event("input"));
    expect(state.prefs.size).toBe(30);
    expect(field("range-size").value).toBe("30");
  });

  it("puts a plain copy of the defaults back, without an ink", () => {
    choose("mode", "scroll").click();
    host().querySelector<HTMLButtonElement>(".type-reset")!.click();
    expect(state.prefs).toEqual({ ...defaults });
    // `toEqual` treats a key holding undefined like a missing key, so the absence of `ink` needs
    // this separate check.
    expect("ink" in state.prefs).toBe(false);
    expect(choose("mode", "spread").classList.contains("active")).toBe(true);
  });

  it("measures again and fades the page in once the fonts of a new typeface are ready", async () => {
    choose("font", "sans").click();
    expect(state.prefs.font).toBe("sans");
    expect(screen.applyPrefsAndMeasure).toHaveBeenCalledTimes(1);
    // The first measurement happens at once and the second waits for the fonts, which are ready
    // asynchronously; hence the wait before counting two calls.
    await vi.waitFor(() => expect(motion.animateTypeChange).toHaveBeenCalledTimes(1));
    expect(screen.applyPrefsAndMeasure).toHaveBeenCalledTimes(2);
    expect(host().querySelector(".font-fold summary")!.textContent).toBe("字體 · 系統黑體");
  });

  it("labels the number fields and closes with its own button", () => {
    expect(field("number-line").getAttribute("aria-label")).toBe("每行間距數值");
    expect(host().querySelector("h2")!.textContent).toBe("讓閱讀，合你心意");
    host().querySelector<HTMLButtonElement>('[aria-label="關閉閱讀設定"]')!.click();
    expect(state.panel).toBeNull();
  });
});
