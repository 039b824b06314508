// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The page runs inside a shell for these tests, so leaving the layer can hand brightness back.
const bridge = vi.hoisted(() => {
  // Hoisted code runs before the imports below, so the bridge is already on the window when the
  // reader's modules are evaluated.
  const calls: number[] = [];
  (window as unknown as { FolwenAndroid: FolwenShellBridge }).FolwenAndroid = {
    setBrightness: (value: number) => void calls.push(value),
  };
  return { calls };
});

import type { BookRecord, Mark } from "../../../reader/core/types";
import { enterTrialMode, setDB, state } from "../../../reader/core/state";
import { resetStateForTests, setSyncRequests } from "../../../reader/core/state-save";
import { closeLayers, render } from "../../../reader/shell/screen";
import { ICON_NAMES, icon } from "../../../reader/shell/icons";
import { animateRoute, animateTypeChange } from "../../../reader/shell/ui-motion";
import { wireScreens } from "../../../reader/routes";

// Runs once for the whole file; beforeEach resets the state but does not repeat this wiring.
wireScreens();

function book(id: string, title = `Book ${id}`, author = "Author"): BookRecord {
  return { id, title, author, description: "", format: "TXT", addedAt: 0, chapters: [{ title: "1", charCount: 10 }] };
}

function mark(id: string, kind: "quote" | "position", bookId: string): Mark {
  return { id, kind, bookId, chapter: 0, ratio: 0, text: `text ${id}`, createdAt: 1 };
}

function app(): HTMLElement {
  return document.getElementById("app")!;
}

function heroCounts(): string[] {
  return [...app().querySelectorAll(".hero-count")].map((node) => node.textContent ?? "");
}

beforeEach(() => {
  // The state object is shared by every test here, so books, tab or vault flags set by one test
  // would otherwise reach the next.
  resetStateForTests();
  // The grid draws every visible book as a card; the carousel draws only a window of slots.
  state.view = "grid";
  document.body.innerHTML = '<main id="app"></main><div id="layers"></div><div id="toast" role="status"></div>';
  // Emptied in place, because setBrightness keeps pushing to this same array; a new array would
  // miss its calls.
  bridge.calls.length = 0;
});

afterEach(() => {
  // Undoes the matchMedia spies from the motion tests, so a reduced-motion answer does not carry
  // over.
  vi.restoreAllMocks();
});

describe("render on the library tab", () => {
  it("draws the top bar, the banner and one card per visible book", () => {
    // The private book sits between b and c, so the expected a, b, c shows both that it is left
    // out and that the others keep their order.
    state.books = [book("a"), book("b"), book("vault"), book("c")];
    state.privateIds = ["vault"];
    render();
    expect(app().querySelector(".home-hero")).not.toBeNull();
    expect([...app().querySelectorAll<HTMLElement>(".book-card")].map((card) => card.dataset.id)).toEqual(["a", "b", "c"]);
    expect(app().querySelector('nav[aria-label="主要導覽"] [data-tab="library"]')?.getAttribute("aria-current")).toBe("page");
    expect(app().querySelector('[data-tab="bookmarks"]')?.hasAttribute("aria-current")).toBe(false);
    expect(app().querySelector("#import")?.textContent).toContain("匯入書本");
    const bottom = document.getElementById("bottom")!;
    expect(bottom.hidden).toBe(true);
    expect(document.getElementById("mobile-settings")?.getAttribute("aria-label")).toBe("設定");
  });

  it("keeps a hostile title and author as text", () => {
    // The title is an element with a handler, and the author begins with a quote and bracket that
    // would close an attribute. Between them they try both element content and attribute values.
    const title = '<img src=x onerror="globalThis.pwned=1">';
    const author = '"><script>globalThis.pwned=2</script>';
    state.books = [book("x", title, author)];
    render();
    expect(app().querySelector("[onerror]")).toBeNull();
    expect(app().querySelector("script")).toBeNull();
    const card = app().querySelector(".book-card")!;
    expect(card.querySelector(".book-title")?.textContent).toBe(title);
    expect(card.querySelector(".book-author")?.textContent).toBe(author);
    // The title has double quotes of its own, so an exact match shows that they did not end the
    // alt attribute early.
    expect(card.querySelector("img")?.getAttribute("alt")).toBe(title);
  });

  it.each([
    [7, "07"],
    [120, "120"],
  ])("shows %i visible books in the banner as %s", (count, text) => {
    // Counts below ten are padded to two digits, and longer ones are not cut: 7 gives 07 and 120
    // stays 120.
    state.books = Array.from({ length: count }, (_, index) => book(`b${index}`));
    render();
    expect(heroCounts()[0]).toBe(text);
  });

  it("shows the vault's books, the pressed vault button and the vault import label while the vault is open", () => {
    state.books = [book("a"), book("v1"), book("v2")];
    state.privateIds = ["v1", "v2"];
    // The vault screen is set up with both flags: unlocked, and chosen as the current view.
    state.privateUnlocked = true;
    state.privateView = true;
    render();
    expect([...app().querySelectorAll<HTMLElement>(".book-card")].map((card) => card.dataset.id)).toEqual(["v1", "v2"]);
    expect(app().querySelector("#vault-nav")?.getAttribute("aria-pressed")).toBe("true");
    expect(app().querySelector('[data-tab="library"]')?.hasAttribute("aria-current")).toBe(false);
    expect(app().querySelector("#import")?.textContent).toContain("匯入藏書閣");
    // Two of the three books are private, so the banner counts the vault's 2 and not the whole
    // library's 3.
    expect(heroCounts()[0]).toBe("02");
  });
});

describe("render on the collection tab", () => {
  // Books a and b are public; v becomes private through privateIds in the tests that set it. The
  // marks below are split by their book, so mark 6 is the one that belongs to the vault.
  const books = [book("a"), book("b"), book("v")];
  const marks = [
    mark("1", "quote", "a"),
    mark("2", "quote", "a"),
    mark("3", "quote", "b"),
    mark("4", "position", "b"),
    mark("5", "position", "a"),
    mark("6", "quote", "v"),
  ];

  function filterCount(kind: string): string {
    return app().querySelector(`[data-mark-filter="${kind}"] .count`)?.textContent ?? "";
  }

  // In the public library, marks 1, 2 and 3 are quotes and 4 and 5 are positions, giving 3 and 2.
  // In the vault only quote 6 is left, giving 1 and 0. The banner's first number is the books in
  // scope and its last equals the quote count: 02 and 03 outside, 01 and 01 inside.
  it.each([
    { scope: "the public library", vault: false, quotes: "3", positions: "2", banner: ["02", "00", "03"] },
    { scope: "the open vault", vault: true, quotes: "1", positions: "0", banner: ["01", "00", "01"] },
  ])("counts the marks of $scope only", ({ vault, quotes, positions, banner }) => {
    state.books = books;
    state.bookmarks = marks;
    state.privateIds = ["v"];
    state.privateUnlocked = vault;
    state.privateView = vault;
    state.tab = "bookmarks";
    render();
    expect(filterCount("quote")).toBe(quotes);
    expect(filterCount("position")).toBe(positions);
    expect(heroCounts()).toEqual(banner);
    expect(document.getElementById("bookmarks-area")).not.toBeNull();
    expect(app().querySelector("#books-area")).toBeNull();
  });

  it("marks the underline filter current unless bookmarks are chosen, and a filter press switches and redraws", () => {
    state.books = books;
    state.bookmarks = marks;
    state.tab = "bookmarks";
    render();
    // Both filters are looked up again for each check, because a press redraws the tab and an
    // element kept from before may no longer be in the page.
    const quoteFilter = () => app().querySelector('[data-mark-filter="quote"]')!;
    const positionFilter = () => app().querySelector<HTMLElement>('[data-mark-filter="position"]')!;
    expect(quoteFilter().classList.contains("is-current")).toBe(true);
    positionFilter().click();
    expect(state.markFilter).toBe("position");
    expect(positionFilter().classList.contains("is-current")).toBe(true);
    expect(quoteFilter().classList.contains("is-current")).toBe(false);
    // Marks 4 and 5 are the two positions; the four quotes must be gone from the list.
    expect(document.querySelectorAll("#bookmarks-area .mark-item")).toHaveLength(2);
  });

  it("pressing 收藏 while the vault is on screen locks it and shows the public collection", () => {
    state.books = books;
    state.bookmarks = marks;
    state.privateIds = ["v"];
    state.privateUnlocked = true;
    state.privateView = true;
    render();
    app().querySelector<HTMLElement>('[data-tab="bookmarks"]')!.click();
    expect(state.privateUnlocked).toBe(false);
    expect(state.privateView).toBe(false);
    expect(state.tab).toBe("bookmarks");
    // Back to quotes 1, 2 and 3: once the vault is locked, quote 6 of book v no longer counts.
    expect(filterCount("quote")).toBe("3");
    expect(app().querySelector('[data-tab="bookmarks"]')?.getAttribute("aria-current")).toBe("page");
  });
});

describe("closeLayers", () => {
  // Sets up the state directly instead of opening a book through the interface, so closeLayers is
  // tested apart from the opening code. Without a book, the layer has content but there is no
  // reader and no panel.
  function openLayer(withBook: boolean): void {
    state.books = [book("a")];
    document.getElementById("layers")!.innerHTML = '<section class="cover-stage"></section>';
    if (withBook) state.reader = { id: "a", chapter: 0, ratio: 0.3, content: { title: "1", paragraphs: [] }, moved: false };
    state.panel = withBook ? "toc" : null;
  }

  // The expected value lists the arguments of each call: [[1500]] is one call with a delay of
  // 1500, and an empty list means the scheduler was not called. Closing asks for a sync only when
  // a book was open and trial mode is off.
  it.each([
    { name: "a book open", withBook: true, trial: false, syncs: [[1500]] },
    { name: "only the cover stage open", withBook: false, trial: false, syncs: [] },
    { name: "a book open in trial mode", withBook: true, trial: true, syncs: [] },
  ])("with $name asks for sync calls $syncs", ({ withBook, trial, syncs }) => {
    const schedule = vi.fn<(delay: number) => void>();
    setSyncRequests({ schedule, forgetDeletions: async () => {} });
    setDB({} as IDBDatabase);
    // Entered after setDB, so the trial case has a database set like the others and differs from
    // the first case only in its mode.
    if (trial) enterTrialMode();
    openLayer(withBook);
    closeLayers();
    expect(schedule.mock.calls).toEqual(syncs);
  });

  it("empties the layer, forgets the open book and its sheet, gives brightness back and redraws", () => {
    openLayer(true);
    closeLayers();
    expect(document.getElementById("layers")!.children).toHaveLength(0);
    expect(state.reader).toBeNull();
    expect(state.panel).toBeNull();
    // The exact list means one brightness call and no other, with -1 as the value that hands
    // control back to the shell.
    expect(bridge.calls).toEqual([-1]);
    expect(app().querySelector(".book-card")).not.toBeNull();
  });
});

describe("icon", () => {
  it("draws the book for an unrecognised name", () => {
    expect(icon("no-such-icon")).toBe(icon("book"));
    // On a plain object this key finds the inherited prototype instead of undefined, so a lookup
    // that tests only for a missing value would not fall back to the book.
    expect(icon("__proto__")).toBe(icon("book"));
  });

  it.each(ICON_NAMES)("draws %s as a 24 × 24 line drawing hidden from assistive technology", (name) => {
    const markup = icon(name);
    expect(markup).toMatch(/^<svg [^>]*viewBox="0 0 24 24"[^>]*width="24" height="24"[^>]*stroke="currentColor"[^>]*aria-hidden="true"/);
    // An unknown name silently gives the book, so this comparison catches a listed name that has
    // no drawing of its own.
    if (name !== "book") expect(markup).not.toBe(icon("book"));
  });
});

describe("route motions", () => {
  type FakeAnimation = { onfinish: (() => void) | null; cancel: ReturnType<typeof vi.fn> };

  // Gives an element whose animate records its calls and hands back objects the test controls.
  // Nothing plays by itself: an animation ends when the test calls its onfinish.
  function animatable(): { element: HTMLElement; animate: ReturnType<typeof vi.fn>; animations: FakeAnimation[] } {
    const element = document.createElement("div");
    const animations: FakeAnimation[] = [];
    const animate = vi.fn(() => {
      const animation: FakeAnimation = { onfinish: null, cancel: vi.fn() };
      animations.push(animation);
      return animation;
    });
    (element as unknown as { animate: unknown }).animate = animate;
    return { element, animate, animations };
  }

  function preferReducedMotion(reduce: boolean): void {
    // Only a query that names the reduced-motion feature can match. Any other media query gets
    // false, so a motion that asks about something else is not stopped by accident.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) => ({ matches: reduce && query.includes("prefers-reduced-motion"), media: query }) as MediaQueryList,
    );
  }

  // The same three motions run through both tests below. The surface and reader routes share one
  // function and one easing and differ in duration, 340 against 260, chosen by the second
  // argument.
  const motions = [
    { name: "surface route", run: (element: HTMLElement) => animateRoute(element), duration: 340, easing: "cubic-bezier(.22, .68, .2, 1)" },
    { name: "reader route", run: (element: HTMLElement) => animateRoute(element, "reader"), duration: 260, easing: "cubic-bezier(.22, .68, .2, 1)" },
    { name: "type change", run: (element: HTMLElement) => animateTypeChange(element), duration: 240, easing: "ease-out" },
  ];

  it.each(motions)("the $name does nothing under reduced motion", ({ run }) => {
    preferReducedMotion(true);
    const { element, animate } = animatable();
    // Null tells the caller that no animation was started, and the check after it shows that none
    // was created and then dropped.
    expect(run(element)).toBeNull();
    expect(animate).not.toHaveBeenCalled();
  });

  it.each(motions)("the $name plays its timing and removes its animation when it ends", ({ run, duration, easing }) => {
    preferReducedMotion(false);
    const { element, animate, animations } = animatable();
    run(element);
    expect(animate).toHaveBeenCalledWith(expect.any(Array), { duration, easing });
    // If the motion set no handler, this line does nothing and the cancel check below fails.
    animations[0].onfinish?.();
    expect(animations[0].cancel).toHaveBeenCalledOnce();
  });

  it("starts the surface route 12 px lower and transparent", () => {
    preferReducedMotion(false);
    const { element, animate } = animatable();
    animateRoute(element);
    // The first argument of the first call is the list of keyframes; the timing options come
    // second and are checked above.
    const [frames] = animate.mock.calls[0] as unknown as [Keyframe[]];
    expect(frames[0]).toEqual({ opacity: 0, transform: "translateY(12px)" });
    expect(frames.at(-1)).toMatchObject({ opacity: 1 });
  });

  it("does nothing for a missing element", () => {
    preferReducedMotion(false);
    // Callers can pass the result of a lookup directly, since null and undefined are both
    // accepted. Motion is allowed here, so the missing element is the reason for the null result.
    expect(animateRoute(null)).toBeNull();
    expect(animateTypeChange(undefined)).toBeNull();
  });
});
