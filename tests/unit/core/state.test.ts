/*
 * Exercises the in-memory state, the cleaning of preferences and the saving path against an
 * in-memory IndexedDB. Tests that expect a save to succeed first set a database and call
 * markStateApplied, then change state and save, and read the record back through a separate
 * transaction. The reset before each test clears the shared state object, so a test without setDB
 * has no database and its saves fail. Toast and schedule are spies that show whether a save gave a
 * notice or asked for a sync.
 */
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

const schedule = vi.fn();
const toast = vi.fn();
vi.mock("../../../reader/shell/dialogs", () => ({ toast, esc: (text: unknown) => String(text) }));
vi.mock("../../../reader/core/demo", () => ({ fallbackCover: (title: string) => `generated:${title}`, DEMO_BOOKS: [] }));

const { state, persistedState, pct, canOpen, busy, setDB, enterTrialMode, tx, read } = await import("../../../reader/core/state");
const { safePrefs } = await import("../../../reader/core/prefs");
const { saveState, quietSave, saveChanges } = await import("../../../reader/shell/saving");
const saveModule = await import("../../../reader/core/state-save");
const { markStateApplied, resetStateForTests, adoptStoredState } = saveModule;

let dbCounter = 0;
function openSettingsDB(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`state-test-${++dbCounter}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("settings");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Reads the record without going through the state module, so the checks see what was really
 * committed. A key that was never written resolves to undefined, which tests use as proof that no
 * save happened.
 */
function stored(db: IDBDatabase): Promise<unknown> {
  return new Promise((resolve) => {
    const request = db.transaction("settings").objectStore("settings").get("state");
    request.onsuccess = () => resolve(request.result);
  });
}

beforeEach(() => {
  resetStateForTests();
  schedule.mockReset();
  // The spy is handed in through setSyncRequests, so tests can read the delay a save asks for
  // without any sync running.
  saveModule.setSyncRequests({ schedule, forgetDeletions: async () => {} });
  toast.mockReset();
});
afterEach(() => vi.useRealTimers());

describe("safePrefs", () => {
  const fallbacks = {
    size: 20,
    spacing: 1,
    line: 1.9,
    theme: "auto",
    writing: "horizontal",
    ink: "vermilion",
    font: "serif",
    comicFit: "page",
    comicDirection: "ltr",
    mode: "spread",
    effect: "slide",
    brightness: 100,
    brightnessAuto: true,
    para: "gap",
    furniture: true,
  };

  it.each([undefined, null, 7, "prefs", [1, 2]])("gives every fallback for %j", (value) => {
    expect(safePrefs(value)).toEqual(fallbacks);
    // toEqual ignores key order in objects, so the order is compared separately as an array.
    expect(Object.keys(safePrefs(value))).toEqual(Object.keys(fallbacks));
  });

  // Numeric fields are converted first and then clamped: "24" becomes 24, null becomes 0 and is
  // raised to 14, and true becomes 1 and is raised to 14 as well. Text or an object that converts
  // to NaN gets the fallback 20 instead. For choices, an unknown name gets the fallback. A boolean
  // field accepts only real booleans, so 0 does not turn brightnessAuto off.
  it.each<[Record<string, unknown>, Record<string, unknown>]>([
    [{ size: 50 }, { size: 36 }],
    [{ size: "24" }, { size: 24 }],
    [{ size: null }, { size: 14 }],
    [{ size: true }, { size: 14 }],
    [{ size: "large" }, { size: 20 }],
    [{ size: Number.NaN }, { size: 20 }],
    [{ size: {} }, { size: 20 }],
    [{ spacing: false }, { spacing: 0 }],
    [{ spacing: "" }, { spacing: 0 }],
    [{ line: 3 }, { line: 2.8 }],
    [{ brightness: 0 }, { brightness: 15 }],
    [{ brightness: Infinity }, { brightness: 100 }],
    [{ theme: "neon" }, { theme: "auto" }],
    [{ theme: "sage" }, { theme: "sage" }],
    [{ effect: "turn" }, { effect: "turn" }],
    [{ effect: "spin" }, { effect: "slide" }],
    [{ brightnessAuto: 0 }, { brightnessAuto: true }],
    [{ brightnessAuto: false }, { brightnessAuto: false }],
    [{ furniture: false }, { furniture: false }],
    [{ ink: "teal" }, { ink: "teal" }],
    [{ ink: "<b>" }, { ink: "vermilion" }],
    [{ font: "wenkai" }, { font: "wenkai" }],
    [{ font: "comic-sans" }, { font: "serif" }],
    [{ mode: "scroll", writing: "vertical", para: "both" }, { mode: "scroll", writing: "vertical", para: "both" }],
  ])("cleans %j", (input, expected) => {
    expect(safePrefs(input)).toMatchObject(expected);
  });

  it("starts a new state with the turn effect and no ink", () => {
    // A new state differs from the safePrefs fallback here: cleaning an absent effect gives
    // "slide", while an untouched state starts with "turn".
    expect(state.prefs.effect).toBe("turn");
    expect("ink" in state.prefs).toBe(false);
  });
});

describe("pct", () => {
  const book = (chapters: number) => ({ id: "b", title: "", author: "", description: "", format: "TXT" as const, addedAt: 0, chapters: Array.from({ length: chapters }, () => ({ title: "", charCount: 1 })) });

  // The share is (chapter + ratio) / chapters, rounded to a whole percent: 0.004 of one chapter is
  // 0.4 and reads 0, while 0.005 is 0.5 and reads 1. Position alone stops at 99: 9.999 of 10
  // chapters would round to 100. The finished flag gives 100 wherever the reader is. A book with
  // no chapters reads 0 instead of dividing by zero, and an undefined chapter counts as 0, so 0.3
  // of 3 chapters reads 10.
  it.each([
    [10, { chapter: 9, ratio: 0.999 }, 99],
    [1, { chapter: 0, ratio: 0.004 }, 0],
    [1, { chapter: 0, ratio: 0.005 }, 1],
    [4, { chapter: 1, ratio: 0 }, 25],
    [2, { chapter: 0, ratio: 0.5, finished: true }, 100],
    [0, { chapter: 0, ratio: 0.5 }, 0],
    [3, { chapter: undefined as unknown as number, ratio: 0.3 }, 10],
  ])("a %i-chapter book at %j reads %i%%", (chapters, progress, expected) => {
    state.progress = { b: progress };
    expect(pct(book(chapters))).toBe(expected);
  });

  it("is 0 without progress", () => {
    // This book has the same id as in the rows above, so the result is 0 only because the reset
    // before each test clears their progress.
    expect(pct(book(3))).toBe(0);
  });
});

describe("canOpen", () => {
  // A vault book needs both flags: unlocking is not enough while the vault is off screen, nor the
  // reverse. A book outside privateIds opens in all four rows.
  it.each([
    [false, false, false],
    [true, false, false],
    [false, true, false],
    [true, true, true],
  ])("a vault book with unlocked=%s and on screen=%s opens: %s", (unlocked, onScreen, expected) => {
    state.privateIds = ["secret"];
    state.privateUnlocked = unlocked;
    state.privateView = onScreen;
    expect(canOpen("secret")).toBe(expected);
    expect(canOpen("public")).toBe(true);
  });
});

describe("persistedState", () => {
  it("holds exactly the 17 saved keys in stored order", () => {
    // Comparing the key list as an array fixes both membership and order, so adding, dropping or
    // moving a saved key fails here.
    expect(Object.keys(persistedState())).toEqual([
      "progress",
      "bookmarks",
      "prefs",
      "selected",
      "shelves",
      "bookShelves",
      "activeShelf",
      "shelfOrders",
      "language",
      "privateIds",
      "privacyLock",
      "listeningPrefs",
      "guideSeen",
      "privateShelves",
      "privateBookShelves",
      "privateShelfOrders",
      "privateActiveShelf",
    ]);
  });
});

describe("saveState", () => {
  it("refuses before the stored state was applied, so defaults never overwrite it", async () => {
    const db = await openSettingsDB();
    await new Promise<void>((resolve) => {
      const tx = db.transaction("settings", "readwrite");
      tx.objectStore("settings").put({ selected: "kept" }, "state");
      tx.oncomplete = () => resolve();
    });
    setDB(db);
    // A database is set but the state is not yet marked applied, so the save must return false and
    // leave "kept" alone. Otherwise the defaults in memory could replace the reader's record.
    expect(await saveState()).toBe(false);
    expect(await stored(db)).toEqual({ selected: "kept" });
    markStateApplied();
    state.selected = "new";
    expect(await saveState()).toBe(true);
    expect(await stored(db)).toMatchObject({ selected: "new" });
  });

  it.each([
    ["a book open", true, 30000],
    ["no book open", false, 5000],
  ])("schedules a sync after a save with %s", async (_label, open, delay) => {
    setDB(await openSettingsDB());
    markStateApplied();
    // Only whether reader is null matters to this check; an open book makes the save ask for the
    // longer delay, 30000 instead of 5000.
    state.reader = open ? ({ id: "b", chapter: 0, ratio: 0, content: { title: "", paragraphs: [] }, moved: false } as never) : null;
    expect(await saveState()).toBe(true);
    expect(schedule).toHaveBeenCalledWith(delay);
  });

  it("schedules no sync for a quiet save", async () => {
    setDB(await openSettingsDB());
    markStateApplied();
    // The true result shows that the quiet save did write, so the missing sync request is not just
    // the effect of a refused save.
    expect(await quietSave()).toBe(true);
    expect(schedule).not.toHaveBeenCalled();
  });

  it("gives false without a notice in trial mode", async () => {
    setDB(await openSettingsDB());
    markStateApplied();
    // Database and applied mark are both in place, so trial mode is the one thing left to refuse
    // the save. The refusal stays silent, unlike the failed write in the next test.
    enterTrialMode();
    expect(await saveState()).toBe(false);
    expect(toast).not.toHaveBeenCalled();
    expect(schedule).not.toHaveBeenCalled();
  });

  it("shows the storage notice and gives false when the write fails", async () => {
    const db = await openSettingsDB();
    setDB(db);
    markStateApplied();
    state.progress = { bad: (() => undefined) as never }; // functions cannot be cloned into the store
    expect(await saveState()).toBe(false);
    expect(toast).toHaveBeenCalledWith("儲存空間不足，請先匯出備份並釋放空間。");
  });

  it("waits for a running deletion and stores what it left", async () => {
    const db = await openSettingsDB();
    setDB(db);
    markStateApplied();
    state.progress = { gone: { chapter: 1, ratio: 0 }, kept: { chapter: 0, ratio: 0.5 } };
    // A Promise runs its executor at once, so finish is assigned before it is called. It lets the
    // test decide when the deletion ends.
    let finish!: () => void;
    busy.pendingDeletion = new Promise<void>((resolve) => (finish = resolve)).then(() => {
      // The deletion changes the state after saveState was called. The save must therefore build
      // its record after the wait; one built at the call would bring "gone" back.
      delete state.progress.gone;
      busy.pendingDeletion = null;
    });
    const saving = saveState();
    // This short real delay gives a save that fails to wait enough time to write, so the undefined
    // record below means something.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(await stored(db)).toBeUndefined();
    finish();
    expect(await saving).toBe(true);
    expect((await stored(db)) as { progress: object }).toMatchObject({ progress: { kept: { chapter: 0, ratio: 0.5 } } });
    expect(((await stored(db)) as { progress: object }).progress).not.toHaveProperty("gone");
  });
});

describe("saveChanges", () => {
  it("puts back the earlier value when the save fails", async () => {
    state.language = "zh-Hant";
    expect(await saveChanges({ language: "en" })).toBe(false); // no database
    expect(state.language).toBe("zh-Hant");
  });

  it("puts back only the keys that still hold what the change set", async () => {
    state.activeShelf = "all";
    state.shelves = [];
    // saveChanges lays its values into the state before it first yields, so the assignment to
    // shelves below overwrites the change and not the value before it.
    const saving = saveChanges({ activeShelf: "shelf-a", shelves: [{ id: "shelf-a", name: "A" }] });
    const later = [{ id: "shelf-b", name: "B" }];
    state.shelves = later;
    expect(await saving).toBe(false);
    expect(state.activeShelf).toBe("all");
    // activeShelf still held "shelf-a" and went back, but shelves had been replaced. toBe checks
    // that the very same later array survives, not a copy or the old empty list.
    expect(state.shelves).toBe(later);
  });

  it.each([
    ["with nothing stored (trial mode)", false],
    ["with every save failing against a stored state", true],
  ])("puts an overlapping run of failed changes back to the value before the run, %s", async (_label, withStore) => {
    // The good save comes first so that a stored state exists before the run; the function placed
    // in progress then makes each following write fail.
    if (withStore) {
      const db = await openSettingsDB();
      setDB(db);
      markStateApplied();
      expect(await saveState()).toBe(true);
      // Every later save fails: its record cannot be cloned into the store.
      state.progress = { broken: (() => undefined) as never };
    }
    state.prefs = safePrefs({ size: 20 });
    const run: Promise<boolean>[] = [];
    // None of these calls is awaited, so each one starts from the size the previous one set: the
    // last sees 35 and sets 36. Going back only to what each call saw would end at 35. The run has
    // to remember the value from before its first change, which is 20.
    for (let size = 21; size <= 36; size++) run.push(saveChanges({ prefs: { ...state.prefs, size } }));
    expect(await Promise.all(run)).toEqual(Array(16).fill(false));
    expect(state.prefs.size, "no step of a failed run was ever in effect").toBe(20);
  });

  it("puts a failed change back to the last value a save of the run really stored", async () => {
    const db = await openSettingsDB();
    setDB(db);
    markStateApplied();
    state.prefs = safePrefs({ size: 20 });
    const first = saveChanges({ prefs: { ...state.prefs, size: 21 } });
    // Waiting here matters: size 21 is stored before progress is broken. It then becomes the value
    // that the failing 22 and 23 go back to, neither the older 20 nor the unsaved 22.
    expect(await first).toBe(true);
    state.progress = { broken: (() => undefined) as never };
    const failing = [22, 23].map((size) => saveChanges({ prefs: { ...state.prefs, size } }));
    expect(await Promise.all(failing)).toEqual([false, false]);
    expect(state.prefs.size).toBe(21);
  });

  it("keeps a later change made while the failing save ran", async () => {
    state.activeShelf = "all";
    const saving = saveChanges({ activeShelf: "shelf-a" });
    // The state no longer holds "shelf-a" when the save fails, so putting "all" back would discard
    // the newer choice.
    state.activeShelf = "shelf-b";
    expect(await saving).toBe(false);
    expect(state.activeShelf).toBe("shelf-b");
  });
});

describe("the first save after start-up", () => {
  it("writes what start-up cleaned, while keeping what another tab stored since", async () => {
    const db = await openSettingsDB();
    const junk = {
      language: "fr",
      privateIds: ["ghost-book", "demo-rain", "demo-rain"],
      privacyLock: { failures: "3", until: -5 },
      selected: "demo-rain",
    };
    await new Promise<void>((resolve) => {
      const transaction = db.transaction("settings", "readwrite");
      transaction.objectStore("settings").put(junk, "state");
      transaction.oncomplete = () => resolve();
    });
    setDB(db);
    // What start-up leaves in memory after cleaning the record above.
    Object.assign(state, { language: "zh-Hant", privateIds: ["demo-rain"], privacyLock: null, selected: "demo-rain" });
    // Passing the raw record as the base makes each cleaned value count as this tab's change.
    // Language went from "fr" to "zh-Hant", so it is written. Selected is "demo-rain" in both, so
    // it counts as untouched and the other tab's "demo-night" stays. Without the raw record as
    // base, the cleaned values would not show up as changes.
    markStateApplied(structuredClone(junk));
    await new Promise<void>((resolve) => {
      const transaction = db.transaction("settings", "readwrite");
      transaction.objectStore("settings").put({ ...junk, selected: "demo-night" }, "state");
      transaction.oncomplete = () => resolve();
    });

    expect(await saveState()).toBe(true);
    expect(await stored(db)).toMatchObject({ language: "zh-Hant", privateIds: ["demo-rain"], privacyLock: null, selected: "demo-night" });
  });
});

describe("saving beside another tab", () => {
  const mark = (id: string) => ({ id, kind: "position", bookId: "b", chapter: 0, ratio: 0, text: id });

  /** Writes the stored state as another tab would, laying `patch` over what is stored. */
  async function otherTabWrites(db: IDBDatabase, patch: Record<string, unknown>): Promise<void> {
    // Reading and writing here go around the state module, so it learns of the new record only at
    // its next save or adoption. The two steps use separate transactions, so callers must await
    // this before saving again.
    const current = (await stored(db)) as Record<string, unknown>;
    await new Promise<void>((resolve) => {
      const transaction = db.transaction("settings", "readwrite");
      transaction.objectStore("settings").put({ ...current, ...patch }, "state");
      transaction.oncomplete = () => resolve();
    });
  }

  it("lays only this tab's changes over what another tab stored meanwhile", async () => {
    const db = await openSettingsDB();
    setDB(db);
    state.bookmarks = [mark("old")] as never;
    markStateApplied();
    expect(await saveState()).toBe(true);
    await otherTabWrites(db, { bookmarks: [mark("old"), mark("theirs")], language: "en" });

    state.activeShelf = "s1";
    // The first save made [old] the base. Against the stored [old, theirs], dropping "old" and
    // appending "mine" gives [theirs, mine].
    state.bookmarks = [mark("mine")] as never; // this tab removed "old" and added "mine"
    expect(await saveState()).toBe(true);
    const after = (await stored(db)) as { bookmarks: { id: string }[]; activeShelf: string; language: string };
    expect(after.bookmarks.map((item) => item.id)).toEqual(["theirs", "mine"]);
    expect(after.activeShelf).toBe("s1");
    expect(after.language, "a key this tab never touched stays as the other tab stored it").toBe("en");

    // A second save of the same state must not take back what the other tab wrote.
    expect(await saveState()).toBe(true);
    expect(((await stored(db)) as { language: string }).language).toBe("en");
  });

  it("takes in another tab's save while keeping this tab's unsaved change", async () => {
    const db = await openSettingsDB();
    setDB(db);
    markStateApplied();
    expect(await saveState()).toBe(true);
    await otherTabWrites(db, { bookmarks: [mark("theirs")], selected: "elsewhere" });
    state.selected = "here";
    // The returned list names the keys whose values were taken in from the store. Both tabs
    // changed selected, and the unsaved "here" wins, so only bookmarks is listed.
    expect(await adoptStoredState()).toEqual(["bookmarks"]);
    expect(state.bookmarks.map((item) => item.id)).toEqual(["theirs"]);
    expect(state.selected).toBe("here");
    // Adopting must not mark "here" as already stored: this save still has to write it over
    // "elsewhere", while keeping the adopted bookmark.
    expect(await saveState()).toBe(true);
    expect(await stored(db)).toMatchObject({ selected: "here", bookmarks: [{ id: "theirs" }] });
  });
});

describe("tx and read", () => {
  it("gives the request's result once the transaction completed, and read finds it", async () => {
    setDB(await openSettingsDB());
    // A put request results in the key it wrote, which is why the expected value is "onboarding"
    // and not the stored object.
    expect(await tx("settings", "readwrite", (store) => store.put({ completed: true }, "onboarding"))).toBe("onboarding");
    expect(await read("settings", "onboarding")).toEqual({ completed: true });
    // An absent key resolves to undefined and is not an error.
    expect(await read("settings", "missing")).toBeUndefined();
  });

  it("fails with the exception of fn and commits nothing", async () => {
    setDB(await openSettingsDB());
    const broken = new Error("broken");
    await expect(
      tx("settings", "readwrite", (store) => {
        // The put is already queued when the callback throws. IndexedDB would commit it once the
        // transaction went idle, so tx has to abort for the read below to find nothing. toBe
        // requires the same Error object, not the abort error or a wrapper.
        store.put("half", "state");
        throw broken;
      }),
    ).rejects.toBe(broken);
    expect(await read("settings", "state")).toBeUndefined();
  });

  it("fails without a database", async () => {
    // Without a database, read must reject, so that callers can tell this from a missing key. It
    // has to return a rejected promise: a synchronous throw would escape before expect receives
    // anything.
    await expect(read("settings", "state")).rejects.toThrow();
  });
});
