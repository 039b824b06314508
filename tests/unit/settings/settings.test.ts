// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppState, ReaderPrefs } from "../../../reader/core/types";
import {
  changeLanguage,
  changePrefs,
  nextPrefs,
  openSettings,
  previewLook,
  restoreDemos,
  type SettingsKey,
  type SettingsOptions,
} from "../../../reader/settings/settings";
import { modal } from "../../../reader/shell/dialogs";
import { getLanguage } from "../../../reader/core/i18n";
import { setLanguage } from "../../../reader/shell/language";
import { defaults } from "../../../reader/core/prefs";
import { markStateApplied, resetStateForTests } from "../../../reader/core/state-save";
import { setDB, state } from "../../../reader/core/state";
import { fakeDatabase } from "../../support/fake-settings-db";
import { DEMO_BOOKS } from "../../../reader/core/demo";
import { DB_NAME, openBookDB, getBooks } from "../../../reader/core/book-store";

/**
 * Lets a test settle a save by hand, in an order of its choosing. The promise executor runs
 * synchronously, so `resolve` is already assigned when the object is returned, and the `!` on its
 * declaration holds.
 */
function deferred() {
  let resolve!: (value: boolean) => void;
  const promise = new Promise<boolean>((done) => (resolve = done));
  return { promise, resolve };
}

/** Opens the dialog over a plain state whose `changePrefs` applies the change the way the start module does. */
function settings(overrides: Partial<SettingsOptions> = {}, saves = true) {
  // The spread gives this dialog its own preferences object, so a change made in a test does not
  // reach the shared `defaults`. The cast is needed because just two fields of the state are
  // filled in.
  const current = { prefs: { ...defaults }, language: "zh-Hant" } as unknown as AppState;
  const calls: Array<[SettingsKey, unknown]> = [];
  const options: SettingsOptions = {
    modal,
    state: current,
    // The attempt is recorded before `saves` is checked, so `calls` also holds failed saves. On
    // failure the preferences stay untouched, which gives the dialog an old value to return to.
    async changePrefs(key, value) {
      calls.push([key, value]);
      if (!saves) return false;
      current.prefs = nextPrefs(current.prefs, key, value);
      return true;
    },
    changeLanguage: vi.fn(async () => true),
    nativeBrightness: false,
    backfill: vi.fn(),
    restoreDemos: vi.fn(),
    showGuide: vi.fn(),
    ...overrides,
  };
  // Overrides are spread last and win over the values above. A test that passes its own `state`
  // must therefore read that object, because the `current` returned here is then not the one the
  // dialog works on.
  const dialog = openSettings(options);
  return { dialog, current, calls, options };
}

/**
 * Looks the dialog up again on every call. A reset or a language change replaces the dialog
 * element, so a reference kept from before would point at a detached one.
 */
const live = () => document.querySelector<HTMLElement>(".settings-dialog")!;
/**
 * The number field and the slider for one preference share the key but carry it in different
 * attributes, `data-pref-number` here and `data-pref` on the slider, so the two lookups cannot be
 * confused.
 */
const field = (key: string) => live().querySelector<HTMLInputElement>(`input[data-pref-number="${key}"]`)!;
const slider = (key: string) => live().querySelector<HTMLInputElement>(`input[type=range][data-pref="${key}"]`)!;
const list = (key: string) => live().querySelector<HTMLSelectElement>(`select[data-pref="${key}"]`)!;
const tick = () => live().querySelector<HTMLInputElement>("input[data-pref=brightnessAuto]")!;
const status = () => live().querySelector(".settings-status")?.textContent;
const chosenText = (select: HTMLSelectElement) => select.selectedOptions[0]?.textContent;

/**
 * Setting `value` from a script fires no event, so the event has to be sent by hand. `change`
 * stands for a finished entry in a number field.
 */
function commit(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("change"));
}

/**
 * Sends `input`, the event a browser fires repeatedly while a slider is being dragged, as opposed
 * to the single `change` at the end.
 */
function slide(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input"));
}

/**
 * Matches the whole text of the button, not a part of it. Throwing here names the missing label in
 * the failure, where a null result would surface later as an unclear type error.
 */
function button(text: string): HTMLButtonElement {
  const found = Array.from(live().querySelectorAll("button")).find((candidate) => candidate.textContent === text);
  if (!found) throw new Error(`no button "${text}"`);
  return found;
}

// Replacing the body also removes dialogs that an earlier test left open, and supplies the
// `#toast` element whose text the restore tests read.
beforeEach(() => {
  resetStateForTests();
  setLanguage("zh-Hant");
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
});
afterEach(() => setLanguage("zh-Hant"));

describe("nextPrefs", () => {
  // `Number("")` is 0, so the emptied size field goes in as 0 and comes out as the lower bound,
  // 14. Choosing a brightness has a second effect: it switches `brightnessAuto` off.
  // `toMatchObject` compares just the listed fields.
  it.each<[string, SettingsKey, unknown, Partial<ReaderPrefs>]>([
    ["a size above the range", "size", 50, { size: 36 }],
    ["an emptied size field", "size", Number(""), { size: 14 }],
    ["a negative spacing", "spacing", -2, { spacing: 0 }],
    ["a line height above the range", "line", 3.4, { line: 2.8 }],
    ["a chosen brightness", "brightness", 40, { brightness: 40, brightnessAuto: false }],
    ["an unknown theme", "theme", "neon", { theme: "auto" }],
  ])("clamps %s", (_case, key, value, expected) => {
    expect(nextPrefs({ ...defaults }, key, value)).toMatchObject(expected);
  });

  it("puts a plain copy of the initial preferences back on reset", () => {
    const changed = nextPrefs({ ...defaults, size: 30, theme: "night", mode: "scroll", ink: "teal" }, "reset");
    expect(changed).toEqual({ ...defaults });
    // A reset must hand out a new object. If it returned `defaults` itself, a later write to the
    // preferences would change the initial values for everyone.
    expect(changed).not.toBe(defaults);
    // `toEqual` treats a key holding undefined like a missing one, so this separate check is
    // needed to show that the extra `ink` key is really gone.
    expect("ink" in changed).toBe(false);
  });
});

describe("previewLook", () => {
  it.each<[string, Partial<ReaderPrefs>, string]>([
    ["brightness left to the system", { brightness: 40, brightnessAuto: true }, ""],
    ["a chosen brightness", { brightness: 40, brightnessAuto: false }, "brightness(40%)"],
  ])("dims only for %s", (_case, prefs, filter) => {
    // The stored 40 is ignored while `brightnessAuto` is true, so the filter is empty. With the
    // flag off the same 40 becomes `brightness(40%)`.
    expect(previewLook({ ...defaults, ...prefs }).filter).toBe(filter);
  });
});

describe("openSettings", () => {
  it("opens a new library on the initial preferences", () => {
    settings();
    expect(chosenText(list("theme"))).toBe("跟隨系統");
    expect(chosenText(list("mode"))).toBe("左右雙頁");
    expect(chosenText(list("effect"))).toBe("立體翻頁");
    expect([field("size").value, field("spacing").value, field("line").value, field("brightness").value]).toEqual(["20", "1", "1.9", "100"]);
    expect(slider("size").value).toBe("20");
    expect(tick().checked).toBe(true);
    expect(live().querySelector(".settings-preview")?.getAttribute("data-theme")).toBe("auto");
    // Opening the dialog saves nothing, so no outcome is reported yet.
    expect(status()).toBe("");
  });

  it.each<[string, string, string]>([
    ["size", "50", "36"],
    ["size", "", "14"],
    ["spacing", "9", "8"],
    ["line", "1", "1.4"],
  ])("stores %s typed as %j as the nearest bound and shows it", async (key, typed, shown) => {
    const view = settings();
    commit(field(key), typed);
    // The save is asynchronous, so the status line is awaited first; the fields are compared after
    // the outcome has been shown.
    await vi.waitFor(() => expect(status()).toBe("已儲存，閱讀時會套用。"));
    // The dialog passes on the raw number and leaves the clamping to `nextPrefs`. Typing 50 as the
    // size logs 50, stores 36 and then shows 36 in both the field and the slider.
    expect(view.calls.at(-1)![1], "numbers reach changePrefs as numbers").toBe(Number(typed));
    expect(String(view.current.prefs[key as keyof ReaderPrefs])).toBe(shown);
    expect(field(key).value).toBe(shown);
    expect(slider(key).value).toBe(shown);
  });

  it("lets only the latest of several slider steps reach the screen", async () => {
    // One promise for each of the three slider steps below; `step` hands them out in call order.
    const pending = [deferred(), deferred(), deferred()];
    let step = 0;
    const current = { prefs: { ...defaults }, language: "zh-Hant" } as unknown as AppState;
    settings({
      state: current,
      changePrefs: (key, value) => {
        // The preference is applied before its save settles, so the state already holds 23 while
        // the three saves are still pending.
        current.prefs = nextPrefs(current.prefs, key, value);
        return pending[step++].promise;
      },
    });
    for (const value of ["21", "22", "23"]) slide(slider("size"), value);
    expect(field("size").value, "the number field follows the slider at once").toBe("23");

    // The newest save is settled first and the two older ones fail afterwards. That is the order
    // in which a late result could overwrite a newer one.
    pending[2].resolve(true);
    await vi.waitFor(() => expect(status()).toBe("已儲存，閱讀時會套用。"));
    pending[0].resolve(false);
    pending[1].resolve(false);
    // A timer callback runs after the queued promise callbacks, so the late failures have been
    // handled by the next check. `waitFor` would prove nothing here, because the expected status
    // is already on screen.
    await new Promise((done) => setTimeout(done, 0));
    expect(status(), "an older failed step does not overwrite the newest outcome").toBe("已儲存，閱讀時會套用。");
    expect(live().querySelector<HTMLElement>(".settings-preview-text")?.style.fontSize).toBe("23px");
  });

  it("unticks the original brightness box when the brightness slider moves", async () => {
    const view = settings();
    slide(slider("brightness"), "40");
    // Checked straight after the event, without waiting: the box must follow the slider at once,
    // not when the save is done.
    expect(tick().checked).toBe(false);
    await vi.waitFor(() => expect(status()).toBe("已儲存，閱讀時會套用。"));
    expect(view.current.prefs).toMatchObject({ brightness: 40, brightnessAuto: false });
    expect(live().querySelector<HTMLElement>(".settings-preview")?.style.filter).toBe("brightness(40%)");
  });

  it("shows a failed save and returns the fields to the stored value", async () => {
    // With `saves` false, `changePrefs` answers false and the stored size remains 20, so both
    // controls must go back from 30 to 20.
    settings({}, false);
    slide(slider("size"), "30");
    await vi.waitFor(() => expect(status()).toBe("儲存失敗，請再試一次。"));
    expect(slider("size").value).toBe("20");
    expect(field("size").value).toBe("20");
  });

  it("redraws the preview with the chosen theme and typeface", async () => {
    settings();
    list("theme").value = "night";
    list("theme").dispatchEvent(new Event("change"));
    // The second change is sent without waiting for the first to be saved, so the preview has to
    // end up with both the theme and the typeface.
    list("font").value = "sans";
    list("font").dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(live().querySelector(".settings-preview")?.getAttribute("data-theme")).toBe("night"));
    await vi.waitFor(() => expect(live().querySelector<HTMLElement>(".settings-preview-text")?.style.fontFamily).toContain("system-ui"));
  });

  it("reopens on the initial preferences after a reset", async () => {
    const view = settings();
    view.current.prefs = { ...defaults, size: 30, spacing: 4, line: 2.5, theme: "night", mode: "scroll", effect: "fade" };
    button("恢復預設排版").click();
    // A reset travels the same path as a single preference, with `reset` as its key and no value.
    await vi.waitFor(() => expect(view.calls).toContainEqual(["reset", undefined]));
    await vi.waitFor(() => expect(field("size").value).toBe("20"));
    // Exactly one dialog means that the old one was taken away when the new one opened, not left
    // underneath.
    expect(document.querySelectorAll(".settings-dialog")).toHaveLength(1);
    expect([field("spacing").value, field("line").value]).toEqual(["1", "1.9"]);
    expect([chosenText(list("theme")), chosenText(list("mode")), chosenText(list("effect"))]).toEqual(["跟隨系統", "左右雙頁", "立體翻頁"]);
  });

  it("reopens in English after the language changed, with the language names in their own scripts", async () => {
    const current = { prefs: { ...defaults }, language: "zh-Hant" } as unknown as AppState;
    // Switches the interface language and the state's language before it reports success, so both
    // are in place when the dialog opens again.
    const changeLanguage = vi.fn(async (value: string) => {
      setLanguage(value);
      current.language = "en";
      return true;
    });
    settings({ state: current, changeLanguage });
    const language = live().querySelector<HTMLSelectElement>("#settings-language")!;
    language.value = "en";
    language.dispatchEvent(new Event("change"));
    await vi.waitFor(() => expect(live().querySelector(".modal-title")?.textContent).toBe("Site settings"));
    expect(changeLanguage).toHaveBeenCalledWith("en");
    expect(document.querySelectorAll(".settings-dialog")).toHaveLength(1);
    const names = Array.from(live().querySelectorAll("#settings-language option")).map((option) => option.textContent);
    expect(names).toEqual(["繁體中文", "简体中文", "日本語", "English"]);
    expect(live().querySelector<HTMLSelectElement>("#settings-language")!.value).toBe("en");
    expect(live().textContent, "no interface text is left untranslated").not.toContain("字體大小");
  });

  it("keeps the dialog and the language in force when the language is not saved", async () => {
    const view = settings({ changeLanguage: vi.fn(async () => false) });
    const language = live().querySelector<HTMLSelectElement>("#settings-language")!;
    language.value = "ja";
    language.dispatchEvent(new Event("change"));
    // The select was set to `ja` by hand, so its return to `zh-Hant` shows that the refused change
    // was undone on screen.
    await vi.waitFor(() => expect(language.value).toBe("zh-Hant"));
    // Comparing the element itself shows that the dialog was neither closed nor opened anew.
    expect(live()).toBe(view.dialog);
  });

  it.each<[string, "backfill" | "showGuide" | "restoreDemos" | "restoreBackup"]>([
    ["批量補存原始書檔", "backfill"],
    ["使用指南", "showGuide"],
    ["恢復缺少的示範書籍", "restoreDemos"],
    ["還原備份", "restoreBackup"],
  ])("leaves the dialog before %s starts", (text, action) => {
    // Starts at -1 so that an action which never ran cannot be mistaken for one that ran with 0
    // dialogs open.
    let dialogsWhenStarted = -1;
    // The dialogs are counted inside the action, at the moment it starts. Counting after the click
    // would not tell whether the dialog closed before or after it.
    const run = vi.fn(() => void (dialogsWhenStarted = document.querySelectorAll(".settings-dialog").length));
    settings({ [action]: run });
    button(text).click();
    expect(run).toHaveBeenCalledTimes(1);
    expect(dialogsWhenStarted).toBe(0);
  });

  it("leaves closing to the backup dialog itself", () => {
    const exportBackup = vi.fn();
    const view = settings({ exportBackup });
    button("完整備份").click();
    expect(exportBackup).toHaveBeenCalledTimes(1);
    // Unlike the actions in the table above, this one starts with the settings dialog still in the
    // page.
    expect(view.dialog.isConnected).toBe(true);
  });

  // A section depends on its optional callback: without `syncPanel`, `exportBackup` and
  // `restoreBackup` their entries must be missing, and with them the note about the backup formats
  // appears as well.
  it.each<[string, Partial<SettingsOptions>, string[], string[]]>([
    ["without sync or backup", {}, ["批量補存原始書檔"], ["跨裝置同步", "完整備份", "還原備份"]],
    [
      "with sync and backup",
      { syncPanel: vi.fn(), exportBackup: vi.fn(), restoreBackup: vi.fn() },
      ["跨裝置同步", "完整備份", "還原備份", "舊版 JSON 備份仍可還原。新版完整備份使用 .folwen.zip 備份包。"],
      [],
    ],
  ])("draws only the sections it can serve, %s", (_case, overrides, present, absent) => {
    settings(overrides);
    const entries = Array.from(live().querySelectorAll("button, summary, p")).map((element) => element.textContent?.trim() ?? "");
    // Compares whole trimmed texts, so an entry is not found merely because a longer text contains
    // it.
    const shows = (entry: string) => entries.includes(entry);
    for (const entry of present) expect(shows(entry), entry).toBe(true);
    for (const entry of absent) expect(shows(entry), entry).toBe(false);
    if (overrides.syncPanel) expect(overrides.syncPanel).toHaveBeenCalledWith(live().querySelector(".settings-sync-host"));
  });

  it.each<[boolean, string, string]>([
    [false, "閱讀明暗", "使用原始明暗"],
    [true, "螢幕亮度", "跟隨系統亮度"],
  ])("names the brightness controls for a shell that sets brightness: %s", (nativeBrightness, slider, box) => {
    settings({ nativeBrightness });
    expect(live().querySelector('label[for="settings-brightness"]')?.textContent).toBe(slider);
    expect(live().querySelector(".settings-tick")?.textContent).toBe(box);
    expect(live().querySelector(".settings-version")?.textContent).toBe("關於澄箋 · 0.19.0");
  });

  it("lists every reading font in its table order", () => {
    settings();
    expect(Array.from(list("font").options).map((option) => option.value)).toEqual(["serif", "sans", "wenkai", "noto-serif", "noto-sans"]);
  });
});

describe("the start module's settings actions", () => {
  let open: IDBDatabase | null = null;
  // The connection is closed before the deletion because an open one blocks `deleteDatabase`, and
  // the wait would not end. Deleting the database keeps stored books from reaching the next test.
  afterEach(async () => {
    open?.close();
    open = null;
    await new Promise((done) => {
      const request = indexedDB.deleteDatabase(DB_NAME);
      request.onsuccess = request.onerror = done;
    });
  });

  // Opens a real book database on the in-memory IndexedDB and makes it the one the state uses.
  // Storing it in `open` lets the cleanup close it.
  async function library(): Promise<IDBDatabase> {
    const db = (open = await openBookDB());
    setDB(db);
    markStateApplied();
    return db;
  }

  it("keeps the earlier preferences and language when nothing can be saved", async () => {
    // This test sets no database, so both changes below have nowhere to be stored and must answer
    // false.
    markStateApplied();
    const before = state.prefs;
    expect(await changePrefs("size", 30)).toBe(false);
    // `toBe` asks for the very same object, which is stricter than equal values.
    expect(state.prefs).toBe(before);
    expect(await changeLanguage("en")).toBe(false);
    expect(getLanguage()).toBe("zh-Hant");
    expect(state.language).toBe("zh-Hant");
  });

  it("leaves the size last stored when a slider is dragged from 20 to 36 while every save fails", async () => {
    const store = fakeDatabase();
    setDB(store.db);
    markStateApplied();
    // One successful save first, so that there is a known stored size to fall back to.
    expect(await changePrefs("size", 20)).toBe(true);
    store.failing = true;
    const steps: Promise<boolean>[] = [];
    // Starts 16 saves, 21 to 36, without awaiting any in between, so they overlap. If each failure
    // merely restored the value it found at its start, the last one would leave 35 and not 20.
    for (let size = 21; size <= 36; size += 1) steps.push(changePrefs("size", size));
    await Promise.all(steps);
    expect(state.prefs.size, "not the step before the last, which failed as well").toBe(20);
  });

  it("saves a clamped preference and a new language", async () => {
    await library();
    expect(await changePrefs("size", 80)).toBe(true);
    expect(state.prefs.size).toBe(36);
    expect(await changeLanguage("ja")).toBe(true);
    expect([getLanguage(), state.language]).toEqual(["ja", "ja"]);
  });

  it("stores the missing sample books in table order at the end of the catalogue", async () => {
    const db = await library();
    const kept = DEMO_BOOKS[2];
    // The library already has the third sample book, without its chapters, and it exists in the
    // state alone, not in the database.
    state.books = [{ ...kept, chapters: [] }];
    await restoreDemos();
    const expected = [kept.id, ...DEMO_BOOKS.filter((book) => book.id !== kept.id).map((book) => book.id)];
    expect(state.books.map((book) => book.id)).toEqual(expected);
    // The kept book is absent here because a restore writes just the missing ones. Both lists are
    // sorted, so the order in which the database returns its books does not matter.
    expect((await getBooks(db)).map((book) => book.id).sort()).toEqual(expected.filter((id) => id !== kept.id).sort());
    expect(document.getElementById("toast")?.textContent).toBe("示範書籍已恢復。");
  });

  it("stores nothing and still confirms when every sample book is present", async () => {
    const db = await library();
    state.books = DEMO_BOOKS.map((book) => ({ ...book }));
    await restoreDemos();
    // The database started empty, so finding it still empty proves that no book was written again.
    expect(await getBooks(db)).toEqual([]);
    expect(document.getElementById("toast")?.textContent).toBe("示範書籍已恢復。");
  });

  it("reports a failed restore in every language", async () => {
    setLanguage("en");
    state.books = [];
    await restoreDemos();
    // No database is set here. After the failed write the catalogue must stay empty and not list
    // books that were never stored.
    expect(state.books).toEqual([]);
    expect(document.getElementById("toast")?.textContent).toBe("儲存空間不足，未能恢復。");
  });
});
