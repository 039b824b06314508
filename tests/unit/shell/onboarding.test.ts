// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GUIDE_BRAND_LINE, markGuideSeen, openGuide, showGuide, steps } from "../../../reader/shell/onboarding";
import { modal } from "../../../reader/shell/dialogs";
import { getLanguage, t } from "../../../reader/core/i18n";
import { setLanguage } from "../../../reader/shell/language";
import { markStateApplied, resetStateForTests } from "../../../reader/core/state-save";
import { setDB, state } from "../../../reader/core/state";
import { GUIDE_MARKER_KEY } from "../../../reader/shell/onboarding-state";

/**
 * Opens the guide with spies for its two callbacks and returns helpers that query the dialog
 * afresh on each call. That matters because moving to another page replaces the page element, so a
 * stored button would be stale.
 */
function guide() {
  const onDone = vi.fn();
  const onLanguage = vi.fn();
  const dialog = openGuide({ modal, onDone, onLanguage });
  const click = (text: string) => {
    // Searches within the current page for an exact text, which leaves the dialog's close button
    // out. A missing label throws, so a wrong page fails with a clear message.
    const button = Array.from(dialog.querySelectorAll<HTMLButtonElement>(".guide-page button")).find((candidate) => candidate.textContent === text);
    if (!button) throw new Error(`no button "${text}" on this page`);
    button.click();
  };
  const title = () => dialog.querySelector(".modal-title")?.textContent;
  // Null stands for a page without a counter.
  const counter = () => dialog.querySelector(".guide-counter")?.textContent ?? null;
  return { dialog, onDone, onLanguage, click, title, counter };
}

/**
 * Gives each opened database a fresh name, so no test finds records saved by an earlier one.
 */
let dbCounter = 0;
function openSettingsDB(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(`guide-test-${++dbCounter}`, 1);
    // Runs because the named database is new. The store has no key path, so records are addressed
    // by separate keys such as "state" and "onboarding".
    request.onupgradeneeded = () => request.result.createObjectStore("settings");
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

/**
 * Reads straight from IndexedDB instead of the in-memory state, so it proves what was really
 * saved. A key without a record resolves to undefined.
 */
function stored(db: IDBDatabase, key: string): Promise<unknown> {
  return new Promise((resolve) => {
    const request = db.transaction("settings").objectStore("settings").get(key);
    request.onsuccess = () => resolve(request.result);
  });
}

// State, language, local storage and page all outlive a single test, so each is reset before the
// next guide opens.
beforeEach(() => {
  resetStateForTests();
  setLanguage("zh-Hant");
  localStorage.clear();
  document.body.innerHTML = '<div id="app"></div><div id="toast"></div>';
});
// Some tests end in another language, which must not leak onward.
afterEach(() => setLanguage("zh-Hant"));

describe("openGuide pages", () => {
  it("starts on the language page and walks forward and back through the six pages", () => {
    const view = guide();
    expect(view.title()).toBe(GUIDE_BRAND_LINE);
    expect(view.counter(), "the language page has no counter").toBeNull();

    view.click("繼續了解澄箋");
    expect(view.counter()).toBe("1 / 6");
    expect(view.title()).toBe("初次見面，這裡是澄箋。");
    view.click("上一步");
    expect(view.title(), "back from page 1 is the language page").toBe(GUIDE_BRAND_LINE);

    view.click("繼續了解澄箋");
    // Five clicks lead from page 1 to page 6; the language page before them is not counted.
    for (let page = 1; page < 6; page += 1) view.click("下一步");
    expect(view.counter()).toBe("6 / 6");
    const primary = view.dialog.querySelector<HTMLElement>(".guide-primary");
    expect(primary?.textContent).toBe("開始閱讀");
    expect(document.activeElement, "the page's primary button takes the focus").toBe(primary);
    expect(view.dialog.querySelectorAll(".guide-page"), "each drawing replaces the previous page").toHaveLength(1);
    // Dots are indexed from zero, so index 5 belongs to page 6.
    expect(view.dialog.querySelector(".guide-dot.is-current"), "the sixth dot is current").toBe(view.dialog.querySelectorAll(".guide-dot")[5]);
    expect(view.onDone).not.toHaveBeenCalled();
  });

  // Each row leaves the guide in a different way, and all must end in the same single onDone call
  // with the dialog removed.
  it.each<[string, (view: ReturnType<typeof guide>) => void]>([
    ["the close button", (view) => view.dialog.querySelector<HTMLElement>(".modal-close")!.click()],
    ["a click outside the dialog", (view) => (view.dialog.parentElement as HTMLElement).click()],
    [
      "the Escape key",
      (view) => view.dialog.parentElement!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true })),
    ],
    ["the skip button of the language page", (view) => view.click("我用過澄箋，直接開始")],
    [
      "the later button of a page",
      (view) => {
        view.click("繼續了解澄箋");
        view.click("稍後探索");
      },
    ],
    [
      "two clicks on the last page's start button",
      (view) => {
        view.click("繼續了解澄箋");
        for (let page = 1; page < 6; page += 1) view.click("下一步");
        // The button is held in a variable because the first click closes the guide. The second
        // then hits the same element, as a fast double click would, and must not finish the guide
        // again.
        const start = view.dialog.querySelector<HTMLElement>(".guide-primary")!;
        start.click();
        start.click();
      },
    ],
  ])("finishes once, by %s", (_way, leave) => {
    const view = guide();
    leave(view);
    expect(view.onDone).toHaveBeenCalledTimes(1);
    expect(document.querySelector(".modal-backdrop"), "the guide is gone").toBeNull();
  });

  it("keeps an Escape inside the guide away from the document's key handling", () => {
    const seen = vi.fn();
    // Listens on the document, where the event would arrive if it bubbled all the way up.
    document.addEventListener("keydown", seen);
    const view = guide();
    // Starts at the dialog and bubbles, so the guide can act on it on the way up but has to stop
    // it before the document.
    view.dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    document.removeEventListener("keydown", seen);
    expect(seen).not.toHaveBeenCalled();
    expect(view.onDone).toHaveBeenCalledTimes(1);
  });

  it("turns its texts into the chosen language at once while the title line keeps the brand", () => {
    const view = guide();
    view.click("English");
    expect(view.onLanguage).toHaveBeenCalledWith("en");
    expect(getLanguage()).toBe("en");
    expect(view.title()).toBe(GUIDE_BRAND_LINE);
    // The translation is looked up after the switch, so it gives the English text. The next check
    // rules out a lookup that merely returned the Chinese source.
    expect(view.dialog.querySelector(".guide-heading")?.textContent).toBe(t("先選擇你的語言"));
    expect(view.dialog.querySelector(".guide-heading")?.textContent).not.toBe("先選擇你的語言");
    expect(view.dialog.getAttribute("aria-label")).toBe(t("使用指南"));
    expect(view.dialog.querySelector(".modal-close")?.getAttribute("aria-label")).toBe(t("關閉"));
    // Exactly one language button may be marked as pressed, and the mark has to move with the
    // choice.
    const pressed = Array.from(view.dialog.querySelectorAll('[aria-pressed="true"]')).map((button) => button.textContent);
    expect(pressed).toEqual(["English"]);
    const names = Array.from(view.dialog.querySelectorAll(".guide-language")).map((button) => button.textContent);
    expect(names, "language names stay in their own scripts").toEqual(["繁體中文", "简体中文", "日本語", "English"]);

    // Found by class, since its label is now in English. The brand line gives way to a translated
    // title once the language page is left.
    view.dialog.querySelector<HTMLElement>(".guide-primary")!.click();
    expect(view.title()).toBe(t("初次見面，這裡是澄箋。"));
    expect(view.dialog.querySelector(".guide-heading")?.textContent).toBe(t(steps[0].title));
  });

  it.each(["en", "ja", "zh-Hans"] as const)("has a %s translation for every page title and text", (language) => {
    setLanguage(language);
    for (const step of steps) {
      // An unchanged result would mean that the key came back untranslated. The source text is
      // passed as the message, so a failure names the missing entry.
      expect(t(step.title), step.title).not.toBe(step.title);
      expect(t(step.text), step.text).not.toBe(step.text);
    }
  });
});

describe("the guide's glue", () => {
  it("marks the guide seen in the flag, both markers and the saved state", async () => {
    const db = await openSettingsDB();
    setDB(db);
    // The database and the applied mark are set up before the guide is marked, because this test
    // expects the state record to be stored as well.
    markStateApplied();
    // Once this promise resolves, both records must be readable, so the checks below need no
    // polling.
    await markGuideSeen();
    expect(state.guideSeen).toBe(1);
    expect(localStorage.getItem(GUIDE_MARKER_KEY)).toBe("1");
    expect(await stored(db, "onboarding")).toEqual({ completed: true });
    expect(await stored(db, "state")).toMatchObject({ guideSeen: 1 });
  });

  it("without a library still sets the flag and the local marker", async () => {
    // This test provides no database, and the call must still resolve and keep what it can.
    await markGuideSeen();
    expect(state.guideSeen).toBe(1);
    expect(localStorage.getItem(GUIDE_MARKER_KEY)).toBe("1");
  });

  it("stores a language chosen in the guide and saves it in passing; closing marks it seen", async () => {
    const db = await openSettingsDB();
    setDB(db);
    markStateApplied();
    const dialog = showGuide();
    dialog.querySelector<HTMLElement>('[data-language="ja"]')!.click();
    // The choice reaches the state within the click itself, while the stored copy follows later.
    expect(state.language).toBe("ja");
    // The click returns no promise to wait for, so the check is retried until the save lands. A
    // guideSeen of 0 shows that choosing a language does not count as finishing the guide.
    await vi.waitFor(async () => expect(await stored(db, "state")).toMatchObject({ language: "ja", guideSeen: 0 }));

    dialog.querySelector<HTMLElement>(".modal-close")!.click();
    await vi.waitFor(async () => expect(await stored(db, "onboarding")).toEqual({ completed: true }));
    // The closing save must keep the language chosen earlier and change the flag from 0 to 1.
    await vi.waitFor(async () => expect(await stored(db, "state")).toMatchObject({ language: "ja", guideSeen: 1 }));
  });
});
