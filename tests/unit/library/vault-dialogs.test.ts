// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";

const queue = vi.hoisted(() => ({ conceal: vi.fn() }));
vi.mock("../../../reader/import/book-import", async (importOriginal) => ({
  ...(await importOriginal<typeof import("../../../reader/import/book-import")>()),
  importQueue: () => queue,
}));

import type { BookRecord, SavedState } from "../../../reader/core/types";
import { markStateApplied, resetStateForTests } from "../../../reader/core/state-save";
import { setDB, state } from "../../../reader/core/state";
import { wireScreens } from "../../../reader/routes";
import { setHasher, WAIT_MS, type PasscodeHasher } from "../../../reader/core/vault";
import {
  lockPrivate,
  lockWaiting,
  navigatePublic,
  passcodeProblem,
  showPrivacy,
  showPrivatePicker,
  togglePick,
} from "../../../reader/library/vault-dialogs";
import { fakeDatabase } from "../../support/fake-settings-db";
import { toast } from "../../../reader/shell/dialogs";

function book(id: string): BookRecord {
  return { id, title: `Title ${id}`, author: "Author", description: "", format: "TXT", addedAt: 0, chapters: [{ title: "1", charCount: 1 }] };
}


/** A hasher that never puts the passcode into the hash; `compare` can be held back. */
function fakeHasher(): PasscodeHasher & { compares: number; hold: boolean; release(): void } {
  const known = new Map<string, string>();
  let waiting: Array<() => void> = [];
  const hasher = {
    compares: 0,
    hold: false,
    release() {
      for (const resume of waiting) resume();
      waiting = [];
    },
    async hash(text: string) {
      const hash = "$2b$10$" + String.fromCharCode(65 + known.size).repeat(53);
      known.set(hash, text);
      return hash;
    },
    async compare(text: string, hash: string) {
      hasher.compares += 1;
      if (hasher.hold) await new Promise<void>((resume) => waiting.push(resume));
      return known.get(hash) === text;
    },
  };
  return hasher;
}

let database: ReturnType<typeof fakeDatabase>;
let hasher: ReturnType<typeof fakeHasher>;

function dialog(): HTMLElement | null {
  return document.querySelector(".modal");
}

function statusText(): string {
  return dialog()?.querySelector(".vault-status")?.textContent ?? "";
}

function submit(pin: string, again?: string): void {
  const form = dialog()!.querySelector("form")!;
  form.querySelector<HTMLInputElement>('[name="pin"]')!.value = pin;
  const second = form.querySelector<HTMLInputElement>('[name="again"]');
  if (second) second.value = again ?? pin;
  form.requestSubmit();
}

async function statusBecomes(text: string): Promise<void> {
  await vi.waitFor(() => expect(statusText()).toBe(text));
}

/** Sets a lock for `pin` through the setup dialog and locks again. */
async function withLock(pin: string): Promise<void> {
  showPrivacy();
  submit(pin);
  await vi.waitFor(() => expect(state.privateUnlocked).toBe(true));
  lockPrivate();
}

wireScreens();

beforeEach(() => {
  resetStateForTests();
  document.body.innerHTML = '<main id="app"></main><div id="layers"></div><div id="toast" role="status"></div>';
  database = fakeDatabase();
  setDB(database.db);
  hasher = fakeHasher();
  setHasher(hasher);
  queue.conceal.mockClear();
  state.view = "grid";
  state.books = ["a", "b", "c", "v1", "v2"].map(book);
  state.privateIds = ["v1", "v2"];
  // As start-up leaves it: this state is what the library holds.
  markStateApplied();
});

afterEach(() => {
  // Back to the page's own visibility getter after a test hid the page.
  Reflect.deleteProperty(document, "visibilityState");
  setHasher(null);
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("passcodeProblem", () => {
  it.each([
    { entry: "12345", again: null, problem: "請輸入六位數字。" },
    { entry: "12345a", again: null, problem: "請輸入六位數字。" },
    { entry: "１２３４５６", again: null, problem: "請輸入六位數字。" },
    { entry: "1234567", again: null, problem: "請輸入六位數字。" },
    { entry: "123456", again: "654321", problem: "兩次密碼不一致。" },
    { entry: "123456", again: "123456", problem: null },
    { entry: "000000", again: null, problem: null },
  ])("$entry then $again gives $problem", ({ entry, again, problem }) => {
    expect(passcodeProblem(entry, again)).toBe(problem);
  });
});

describe("togglePick", () => {
  it.each([
    { name: "ticking appends", picks: ["a"], id: "b", picked: true, result: ["a", "b"] },
    { name: "unticking closes the gap", picks: ["a", "b", "c"], id: "b", picked: false, result: ["a", "c"] },
    { name: "ticking again moves to the end", picks: ["a", "b"], id: "a", picked: true, result: ["b", "a"] },
  ])("$name", ({ picks, id, picked, result }) => {
    expect(togglePick(picks, id, picked)).toEqual(result);
  });
});

describe("lockWaiting", () => {
  it.each([
    { name: "no lock", lock: null, waiting: false },
    { name: "a wait in the future", lock: { hash: "h", failures: 0, until: 1_010_000 }, waiting: true },
    { name: "a wait that has passed", lock: { hash: "h", failures: 0, until: 1_000_000 }, waiting: false },
    { name: "a wait pushed far ahead by a clock set back", lock: { hash: "h", failures: 0, until: 9_000_000 }, waiting: true },
  ])("$name: $waiting", ({ lock, waiting }) => {
    expect(lockWaiting(lock, 1_000_000)).toBe(waiting);
  });
});

describe("setting the first passcode", () => {
  it("asks twice under 設定藏書閣 and refuses bad entries", async () => {
    showPrivacy();
    expect(dialog()?.querySelector(".modal-title")?.textContent).toBe("設定藏書閣");
    const fields = dialog()!.querySelectorAll<HTMLInputElement>('input[type="password"]');
    expect(fields).toHaveLength(2);
    expect(document.activeElement).toBe(fields[0]);
    expect(fields[0].maxLength).toBe(6);
    expect(fields[0].inputMode).toBe("numeric");
    for (const [pin, again, text] of [
      ["12345", "12345", "請輸入六位數字。"],
      ["12a456", "12a456", "請輸入六位數字。"],
      ["123456", "654321", "兩次密碼不一致。"],
    ]) {
      submit(pin, again);
      expect(statusText()).toBe(text);
    }
    expect(state.privacyLock).toBeNull();
    expect(hasher.compares).toBe(0);
  });

  it("stores only the hash and enters the vault's library clean", async () => {
    Object.assign(state, { tab: "bookmarks", filter: "finished", query: "moon", selected: "a", privateActiveShelf: "vs" });
    showPrivacy();
    submit("482913");
    await vi.waitFor(() => expect(state.privateView).toBe(true));
    expect(dialog()).toBeNull();
    expect(state).toMatchObject({ privateUnlocked: true, tab: "library", filter: "all", query: "", privateActiveShelf: "vs" });
    expect(state.privacyLock).toMatchObject({ failures: 0, until: 0 });
    const stored = JSON.stringify(database.stored);
    expect(stored, "the passcode is never stored in the clear").not.toContain("482913");
    expect(database.stored.at(-1)?.privacyLock?.hash).toBe(state.privacyLock?.hash);
  });

  it("takes the new lock back when the save fails", async () => {
    database.failing = true;
    showPrivacy();
    submit("482913");
    await statusBecomes("儲存失敗，請再試一次。");
    expect(state.privacyLock).toBeNull();
    expect(state.privateUnlocked).toBe(false);
    expect(dialog()?.querySelector<HTMLButtonElement>('[type="submit"]')?.disabled).toBe(false);
  });

  it("reports a missing hasher as a failed save and stays closed", async () => {
    setHasher({} as PasscodeHasher);
    // The failure is noted for the developer, as expected here: checked instead of printed.
    const noted = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    onTestFinished(() => noted.mockRestore());
    showPrivacy();
    submit("482913");
    await statusBecomes("儲存失敗，請再試一次。");
    expect(noted.mock.calls).toEqual([["Vault passcode check failed:", "Error"]]);
    expect(state.privacyLock).toBeNull();
    expect(state.privateUnlocked).toBe(false);
  });
});

describe("unlocking", () => {
  beforeEach(async () => {
    await withLock("135790");
  });

  it("asks once under 藏書閣 and opens on the right passcode", async () => {
    showPrivacy();
    expect(dialog()?.querySelector(".modal-title")?.textContent).toBe("藏書閣");
    expect(dialog()!.querySelectorAll('input[type="password"]')).toHaveLength(1);
    expect(dialog()!.querySelector('[type="submit"]')?.textContent).toBe("解鎖");
    submit("000000");
    await statusBecomes("密碼錯誤，請再試一次。");
    expect(dialog()!.querySelector<HTMLInputElement>('[name="pin"]')!.value).toBe("");
    expect(state.privacyLock?.failures).toBe(1);
    submit("135790");
    await vi.waitFor(() => expect(state.privateView).toBe(true));
    expect(state.privacyLock?.failures).toBe(0);
  });

  it("waits thirty seconds after five wrong passcodes without comparing meanwhile", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(5_000_000);
    showPrivacy();
    for (let attempt = 1; attempt <= 4; attempt += 1) {
      submit("111111");
      await vi.waitFor(() => expect(state.privacyLock?.failures).toBe(attempt));
    }
    // vi.waitFor moves the faked clock on while it polls.
    const fifth = Date.now();
    submit("111111");
    await statusBecomes("請稍候三十秒再試。");
    // The check reads the stored lock again first, so the clock may have moved on a poll since.
    const until = state.privacyLock!.until;
    expect(state.privacyLock).toMatchObject({ failures: 0 });
    expect(until - fifth).toBeGreaterThanOrEqual(WAIT_MS);
    expect(until - fifth).toBeLessThan(WAIT_MS + 1000);
    expect(database.stored.at(-1)?.privacyLock?.until, "the wait is saved").toBe(until);
    const compares = hasher.compares;
    dialog()!.querySelector(".vault-status")!.textContent = "";
    vi.setSystemTime(until - 1);
    submit("135790");
    expect(statusText()).toBe("請稍候三十秒再試。");
    expect(hasher.compares).toBe(compares);
    vi.setSystemTime(until);
    submit("135790");
    await vi.waitFor(() => expect(state.privateView).toBe(true));
  });

  it.each([
    { name: "the dialog was removed", interrupt: () => document.querySelector(".modal-backdrop")?.remove() },
    {
      name: "the page was hidden",
      interrupt: () => Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true }),
    },
  ])("does not open the vault when $name while checking", async ({ interrupt }) => {
    hasher.hold = true;
    showPrivacy();
    submit("135790");
    expect(statusText()).toBe("正在驗證…");
    const button = dialog()!.querySelector<HTMLButtonElement>('[type="submit"]')!;
    expect(button.disabled).toBe(true);
    const saves = database.stored.length;
    await vi.waitFor(() => expect(hasher.compares, "the comparison has begun").toBe(1));
    interrupt();
    hasher.release();
    // The button comes back once the check and its save are done.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(database.stored.length, "the check is saved either way").toBe(saves + 1);
    expect(state.privateUnlocked).toBe(false);
    expect(state.privateView).toBe(false);
  });

  it("hands over to the caller's callback, and the vault button then enters without asking", async () => {
    const reopen = vi.fn();
    showPrivacy(reopen);
    submit("135790");
    await vi.waitFor(() => expect(reopen).toHaveBeenCalledOnce());
    expect(state).toMatchObject({ privateUnlocked: true, privateView: false });
    showPrivacy();
    expect(dialog()).toBeNull();
    expect(state.privateView).toBe(true);
  });
});

describe("lockPrivate", () => {
  it("hides vault imports, closes dialogs and the book, and shows the public library", async () => {
    Object.assign(state, {
      privateUnlocked: true,
      privateView: true,
      selected: "v1",
      query: "diary",
      activeShelf: "s1",
      privateActiveShelf: "vs",
      tab: "bookmarks",
      reader: { id: "v1", chapter: 2, ratio: 0.4, content: { title: "2", paragraphs: [] }, moved: true },
    });
    document.getElementById("layers")!.innerHTML = '<section class="reader"></section>';
    showPrivatePicker(false);
    expect(dialog()).not.toBeNull();
    toast("已移動書本：Vault diary");
    lockPrivate();
    expect(queue.conceal).toHaveBeenCalledOnce();
    const notice = document.getElementById("toast")!;
    expect(notice.classList.contains("visible") || notice.textContent !== "", "a notice that may name a vault book is gone").toBe(false);
    expect(state).toMatchObject({ privateUnlocked: false, privateView: false, query: "", activeShelf: "all", tab: "library", privateActiveShelf: "vs" });
    expect(state.reader).toBeNull();
    expect(document.querySelector(".modal-backdrop")).toBeNull();
    expect(document.getElementById("layers")!.children).toHaveLength(0);
    expect(state.progress.v1).toMatchObject({ chapter: 2, ratio: 0.4 });
    await vi.waitFor(() => expect(database.stored.at(-1)).toMatchObject({ activeShelf: "all", privateActiveShelf: "vs" }));
    expect(state.selected, "the redraw selects the first public book").toBe("a");
  });

  it("does nothing while the vault is closed", () => {
    Object.assign(state, { activeShelf: "s1", query: "moon", tab: "bookmarks" });
    lockPrivate();
    expect(queue.conceal).not.toHaveBeenCalled();
    expect(state).toMatchObject({ activeShelf: "s1", query: "moon", tab: "bookmarks" });
  });

  it("is what leaving through a public tab does first", async () => {
    await withLock("135790");
    showPrivacy();
    submit("135790");
    await vi.waitFor(() => expect(state.privateView).toBe(true));
    navigatePublic("bookmarks");
    expect(state).toMatchObject({ privateUnlocked: false, privateView: false, tab: "bookmarks" });
    showPrivacy();
    expect(dialog()?.querySelector(".modal-title")?.textContent).toBe("藏書閣");
  });
});

describe("showPrivatePicker", () => {
  function open(removing: boolean): void {
    Object.assign(state, { privateUnlocked: true, privateView: true, privacyLock: { hash: "$2b$10$" + "A".repeat(53), failures: 0, until: 0 } });
    showPrivatePicker(removing);
  }

  function tick(id: string, on = true): void {
    const box = dialog()!.querySelector<HTMLInputElement>(`input[value="${id}"]`)!;
    box.checked = on;
    box.dispatchEvent(new Event("change"));
  }

  function badges(): Record<string, string> {
    const result: Record<string, string> = {};
    for (const box of dialog()!.querySelectorAll<HTMLInputElement>(".vault-pick input")) {
      result[box.value] = box.closest(".vault-pick")!.querySelector(".vault-pick-badge")!.textContent ?? "";
    }
    return result;
  }

  function confirm(): void {
    dialog()!.querySelector<HTMLButtonElement>("[data-confirm]")!.click();
  }

  it.each([
    { direction: "in", removing: false, title: "加入書本", offered: ["a", "b", "c"] },
    { direction: "out", removing: true, title: "移回一般書架", offered: ["v1", "v2"] },
  ])("offers the other scope's books to move $direction", ({ removing, title, offered }) => {
    open(removing);
    expect(dialog()?.querySelector(".modal-title")?.textContent).toBe(title);
    expect(Object.keys(badges())).toEqual(offered);
  });

  it("opens nothing while the vault is only unlocked", () => {
    state.privateUnlocked = true;
    showPrivatePicker(false);
    expect(dialog()).toBeNull();
  });

  it("numbers the picks in the order ticked and closes gaps", () => {
    open(false);
    tick("c");
    tick("a");
    tick("b");
    expect(badges()).toEqual({ a: "2", b: "3", c: "1" });
    tick("c", false);
    expect(badges()).toEqual({ a: "1", b: "2", c: "" });
  });

  it("asks for a pick before moving and changes nothing", () => {
    open(false);
    const before = structuredClone({ privateIds: state.privateIds, privateShelfOrders: state.privateShelfOrders });
    confirm();
    expect(document.getElementById("toast")?.textContent).toBe("請先選取書本。");
    expect({ privateIds: state.privateIds, privateShelfOrders: state.privateShelfOrders }).toEqual(before);
    expect(dialog()).not.toBeNull();
  });

  it("moves the picks in pick order and closes", async () => {
    open(false);
    state.selected = "v1";
    tick("c");
    tick("a");
    confirm();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(state.privateIds).toEqual(["v1", "v2", "c", "a"]);
    expect(state.privateShelfOrders.all.slice(-2)).toEqual(["c", "a"]);
    expect(database.stored.at(-1)?.privateIds).toEqual(["v1", "v2", "c", "a"]);
    expect(document.getElementById("toast")?.textContent).toBe("已移動書本。");
  });

  it("puts every key back and stays open when the save fails", async () => {
    open(true);
    const before = structuredClone({ privateIds: state.privateIds, shelfOrders: state.shelfOrders, privateShelfOrders: state.privateShelfOrders });
    database.failing = true;
    tick("v2");
    confirm();
    await vi.waitFor(() => expect(dialog()!.querySelector<HTMLButtonElement>("[data-confirm]")!.disabled).toBe(false));
    await vi.waitFor(() => expect(state.privateIds).toEqual(before.privateIds));
    expect({ privateIds: state.privateIds, shelfOrders: state.shelfOrders, privateShelfOrders: state.privateShelfOrders }).toEqual(before);
    expect(dialog()).not.toBeNull();
  });
});
