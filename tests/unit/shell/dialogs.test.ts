// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { dialogSignal, esc, focusableIn, modal, toast } from "../../../reader/shell/dialogs";

// The catalogue is tested on its own; here a marker shows which texts pass through `t`.
vi.mock("../../../reader/core/i18n", () => ({ t: (key: string) => `[${key}]` }));

/**
 * `bubbles` lets a key pressed on an inner control reach the handler on the backdrop, and
 * `cancelable` makes `preventDefault` show in `defaultPrevented`. The event is returned so that a
 * test can read that flag.
 */
function press(target: Element, key: string, shiftKey = false): KeyboardEvent {
  const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
  target.dispatchEvent(event);
  return event;
}

/**
 * Stands for the control that had the focus before a dialog opened. It is appended first, because
 * a detached element cannot take the focus.
 */
function opener(label = "open"): HTMLButtonElement {
  const button = document.createElement("button");
  button.textContent = label;
  document.body.append(button);
  button.focus();
  return button;
}

beforeEach(() => {
  document.body.innerHTML = '<div id="toast" role="status" aria-live="polite"></div>';
});

// Restored after each test, so that a failing toast test does not leave the fake clock running for
// the others.
afterEach(() => {
  vi.useRealTimers();
});

describe("esc", () => {
  // The ampersand is escaped even in text that already looks escaped, so `&amp;` gains a second
  // level. Null and undefined become empty text, while 0 and false are kept: a plain truthiness
  // check would lose them.
  it.each([
    ["<b>雪國</b>", "&lt;b&gt;雪國&lt;/b&gt;"],
    [`"A" & 'B'`, "&quot;A&quot; &amp; &#39;B&#39;"],
    ["&amp;", "&amp;amp;"],
    ["平常的書名", "平常的書名"],
    [null, ""],
    [undefined, ""],
    [0, "0"],
    [1250, "1250"],
    [false, "false"],
  ])("escapes %j as %j", (value, expected) => {
    expect(esc(value)).toBe(expected);
  });
});

describe("modal frame", () => {
  it("builds a labelled dialog with a title bar, the body and a translated close label", () => {
    const backdrop = modal("設定", '<p class="body">內容</p>');
    expect(backdrop.className).toBe("modal-backdrop");
    expect(backdrop.parentElement).toBe(document.body);
    const dialog = backdrop.querySelector('[role="dialog"]')!;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    expect(dialog.querySelector("h2")!.textContent).toBe("設定");
    // The brackets come from the mocked `t`, so the close label is translated by `modal`. The
    // heading has none, which shows that titles are used as passed in.
    expect(dialog.querySelector(".modal-close")!.getAttribute("aria-label")).toBe("[關閉]");
    expect(dialog.querySelector(".body")!.textContent).toBe("內容");
    expect(document.activeElement).toBe(dialog.querySelector(".modal-close"));
  });

  it("shows a title with markup characters as text, escaped once in the heading and the label", () => {
    // Holds every character that `esc` replaces. The title lands in an attribute as well as in the
    // heading, so quotes matter as much as angle brackets. Escaping it twice would leave visible
    // entities in the text and fail the comparison.
    const title = `<img src=x onerror="alert(1)"> & 'Tom's' "書"`;
    const backdrop = modal(title, "");
    const dialog = backdrop.querySelector('[role="dialog"]')!;
    expect(dialog.querySelector("img")).toBeNull();
    expect(dialog.querySelector("h2")!.textContent).toBe(title);
    expect(dialog.getAttribute("aria-label")).toBe(title);
  });

  it("calls setup with the dialog in the page and its close function", () => {
    const setup = vi.fn((dialog: HTMLElement, close: () => void) => {
      // Setup runs after the dialog is attached, so it may focus elements or register listeners on
      // it.
      expect(dialog.isConnected).toBe(true);
      // `close` is handed over directly as a listener, so it must also work when it is called with
      // a click event.
      dialog.querySelector("#done")!.addEventListener("click", close);
    });
    const backdrop = modal("匯入", '<button id="done">完成</button>', setup);
    expect(setup).toHaveBeenCalledOnce();
    backdrop.querySelector<HTMLButtonElement>("#done")!.click();
    expect(backdrop.isConnected).toBe(false);
  });

  it("puts a later dialog above an earlier one", () => {
    const lower = modal("一", "");
    const upper = modal("二", "");
    expect(document.body.lastElementChild).toBe(upper);
    // `compareDocumentPosition` returns a bit mask; the masked bit is non-zero when `upper` comes
    // after `lower` in the document.
    expect(lower.compareDocumentPosition(upper) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});

describe("modal closing", () => {
  it("closes on Escape without the document's handler seeing it, and returns the focus", () => {
    const button = opener();
    const documentKeys = vi.fn();
    // Stands for a page-wide key handler. Escape must close the dialog alone and not also trigger
    // what the page does on that key, so the event may not bubble this far.
    document.addEventListener("keydown", documentKeys);
    const backdrop = modal("書籍資料", "<input id='name'>");
    const input = backdrop.querySelector<HTMLInputElement>("#name")!;
    input.focus();
    press(input, "Escape");
    expect(backdrop.isConnected).toBe(false);
    expect(documentKeys).not.toHaveBeenCalled();
    expect(document.activeElement).toBe(button);
    // The document outlives the body that is replaced before each test, so this listener has to be
    // removed by hand.
    document.removeEventListener("keydown", documentKeys);
  });

  // A click inside the dialog bubbles to the backdrop too, so the backdrop has to tell a click on
  // itself from one that came from a child.
  it.each([
    ["a backdrop click", (backdrop: HTMLElement) => backdrop.click(), false],
    ["the close button", (backdrop: HTMLElement) => backdrop.querySelector<HTMLElement>(".modal-close")!.click(), false],
    ["a click inside the dialog", (backdrop: HTMLElement) => backdrop.querySelector<HTMLElement>("p")!.click(), true],
  ])("%s decides whether the dialog stays", (_name, act, stays) => {
    const button = opener();
    const backdrop = modal("刪除", "<p>確定？</p>");
    act(backdrop);
    expect(backdrop.isConnected).toBe(stays);
    if (!stays) expect(document.activeElement).toBe(button);
  });

  it("returns the focus of each of two dialogs to the element focused before it opened", () => {
    const button = opener();
    const lower = modal("一", '<button id="inner">下一步</button>');
    const inner = lower.querySelector<HTMLButtonElement>("#inner")!;
    // Moves the focus off the close button, so the upper dialog has a distinct element of the
    // lower one to give it back to.
    inner.focus();
    const upper = modal("二", "");
    press(upper.querySelector(".modal-close")!, "Escape");
    expect(lower.isConnected).toBe(true);
    expect(document.activeElement).toBe(inner);
    // Closing unwinds step by step: the upper dialog returned the focus to `inner`, and the lower
    // one now returns it to the button focused before both.
    press(inner, "Escape");
    expect(document.activeElement).toBe(button);
  });

  it("keeps a dialog open while a caller holds its handling, and closes it once restored", () => {
    const backdrop = modal("備份", "");
    // The closing behaviour sits in the `onclick` and `onkeydown` properties of the backdrop. That
    // is what allows a caller to take it away during work that must not be interrupted and put the
    // same functions back later.
    const saved = { click: backdrop.onclick, key: backdrop.onkeydown };
    backdrop.onclick = null;
    backdrop.onkeydown = (event) => event.stopPropagation();
    backdrop.click();
    press(backdrop.querySelector(".modal-close")!, "Escape");
    expect(backdrop.isConnected).toBe(true);
    backdrop.onclick = saved.click;
    backdrop.onkeydown = saved.key;
    backdrop.click();
    expect(backdrop.isConnected).toBe(false);
  });

  it("does nothing when close runs a second time", () => {
    const button = opener();
    let close = () => undefined as void;
    modal("一", "", (_dialog, done) => (close = done));
    close();
    // Takes the focus after the first close. If the second call ran the closing steps again, it
    // would pull the focus back to the first button.
    const other = opener("other");
    close();
    expect(document.activeElement).toBe(other);
    expect(button.isConnected).toBe(true);
  });
});

describe("modal signal", () => {
  // Listeners on longer-lived targets registered with the dialog's signal must go with the dialog,
  // however it leaves the page.
  const departures: Array<[string, (backdrop: HTMLElement) => void]> = [
    ["its close button", (backdrop) => backdrop.querySelector<HTMLButtonElement>(".modal-close")!.click()],
    ["Escape", (backdrop) => press(backdrop.querySelector(".modal")!, "Escape")],
    ["a click on the backdrop", (backdrop) => backdrop.click()],
    ["its caller removing the backdrop", (backdrop) => backdrop.remove()],
    ["a vault lock removing every dialog", () => document.querySelectorAll(".modal-backdrop").forEach((element) => element.remove())],
    ["the page body being replaced", () => document.body.replaceChildren()],
  ];

  it.each(departures)("aborts when the dialog leaves by %s, and only that dialog's", async (_way, leave) => {
    // Filled in opening order: index 0 belongs to the lower dialog and index 1 to the upper one.
    const signals: AbortSignal[] = [];
    const lower = modal("下", "", (_dialog, _close, signal) => signals.push(signal));
    const upper = modal("上", "", (_dialog, _close, signal) => signals.push(signal));
    const heard = vi.fn();
    // A part mounted inside the dialog finds the same signal from its own element.
    expect(dialogSignal(upper.querySelector(".modal-title")!)).toBe(signals[1]);
    // The window outlives the dialog, so this listener goes away just because the signal is passed
    // with it.
    window.addEventListener("folwen-test-news", heard, { signal: dialogSignal(upper.querySelector(".modal-title")!) });
    expect(signals.map((signal) => signal.aborted)).toEqual([false, false]);

    leave(upper);
    // Removal by others is seen by the page's mutation observer, which reports after a microtask.
    await Promise.resolve();
    expect(signals[1].aborted, "the dialog that left").toBe(true);
    // The first four departures leave the lower dialog in the page, and its signal must stay open.
    // The last two remove both dialogs, so there the lower signal must be aborted as well.
    expect(signals[0].aborted, "the dialog under it").toBe(!lower.isConnected);
    window.dispatchEvent(new Event("folwen-test-news"));
    expect(heard).not.toHaveBeenCalled();
  });
});

describe("modal focus trap", () => {
  // Each control that must be skipped has its own reason: a `hidden` attribute, a link without an
  // address, a parent that is not displayed, and `disabled`. With the close button in front, three
  // controls remain.
  const body = `
    <input id="field">
    <button id="hidden-button" hidden>隱藏</button>
    <a id="no-address">沒有位址</a>
    <div style="display: none"><button id="inside-hidden">看不到</button></div>
    <button id="save">儲存</button>
    <button id="disabled" disabled>停用</button>`;

  it("lists the enabled, shown controls in order", () => {
    const backdrop = modal("設定", body);
    // The close button has no id, so it is listed by its class name.
    const ids = focusableIn(backdrop.querySelector('[role="dialog"]')!).map((element) => element.id || element.className);
    expect(ids).toEqual(["modal-close", "field", "save"]);
  });

  // A closed `details` still offers its summary but not its contents. A `tabindex` of -1 leaves an
  // element focusable by script yet outside the Tab order, so the trap must not count it.
  it.each([
    ["a closed row's summary, but nothing folded under it", '<details><summary id="row">行</summary><button id="folded">內</button></details>', ["row"]],
    ["an open row's summary and contents", '<details open><summary id="row">行</summary><button id="inside">內</button></details>', ["row", "inside"]],
    ["a focusable region, not one taken out of the Tab order", '<div id="region" tabindex="0">區</div><div id="skipped" tabindex="-1">略</div>', ["region"]],
    ["an editable area", '<div id="editor" contenteditable="true"></div><div contenteditable="false"></div>', ["editor"]],
    ["nothing inside an inert part", '<div inert><button id="asleep">睡</button></div><button id="awake">醒</button>', ["awake"]],
  ])("the trap counts %s", (_name, markup, expected) => {
    const backdrop = modal("設定", markup);
    const ids = focusableIn(backdrop.querySelector('[role="dialog"]')!).map((element) => element.id || element.className);
    expect(ids).toEqual(["modal-close", ...expected]);
  });

  it("Tab with the focus outside the trap's list comes back to its first control", () => {
    const backdrop = modal("設定", '<details><summary>行</summary><button id="folded">內</button></details><button id="save">儲存</button>');
    // The folded button is not in the trap's list, which here holds the close button, the summary
    // and the save button. Having no position in the list, the focus must not slip out of the
    // dialog.
    backdrop.querySelector<HTMLElement>("#folded")!.focus();
    const event = press(document.activeElement ?? backdrop, "Tab");
    expect(event.defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(backdrop.querySelector(".modal-close"));
  });

  // The list is close button, field, save button, so wrapping concerns the two ends. A scripted
  // Tab moves no focus by itself: in the middle rows the focus stays on the field, and an event
  // that was not prevented shows that the browser would be left to move it.
  it.each([
    ["Tab on the last control wraps to the first", "#save", false, ".modal-close", true],
    ["Shift+Tab on the first control wraps to the last", ".modal-close", true, "#save", true],
    ["Tab in the middle moves as usual", "#field", false, "#field", false],
    ["Shift+Tab in the middle moves as usual", "#field", true, "#field", false],
  ])("%s", (_name, from, shiftKey, to, prevented) => {
    const backdrop = modal("設定", body);
    backdrop.querySelector<HTMLElement>(from)!.focus();
    const event = press(document.activeElement!, "Tab", shiftKey);
    expect(event.defaultPrevented).toBe(prevented);
    expect(document.activeElement).toBe(backdrop.querySelector(to));
  });
});

describe("toast", () => {
  it("shows the text as text and hides it 3800 ms later", () => {
    vi.useFakeTimers();
    const line = document.getElementById("toast")!;
    toast("<b>已匯入</b> 雪國");
    expect(line.textContent).toBe("<b>已匯入</b> 雪國");
    expect(line.querySelector("b")).toBeNull();
    expect(line.classList.contains("visible")).toBe(true);
    // One millisecond before the limit the notice still shows, and the next step hides it, which
    // pins the duration to exactly 3800 ms.
    vi.advanceTimersByTime(3799);
    expect(line.classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains("visible")).toBe(false);
  });

  it("replaces a notice on screen and stays 3800 ms after the newer one", () => {
    vi.useFakeTimers();
    const line = document.getElementById("toast")!;
    toast("第一則");
    vi.advanceTimersByTime(1000);
    toast("第二則");
    expect(line.textContent).toBe("第二則");
    // This is 4799 ms after the first notice, whose own timer would have fired at 3800. The line
    // is still visible, so the second call cancelled that timer; its own ends at 1000 + 3800 =
    // 4800.
    vi.advanceTimersByTime(3799);
    expect(line.classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(line.classList.contains("visible")).toBe(false);
    // No timer is left behind once the notice is hidden.
    expect(vi.getTimerCount()).toBe(0);
  });
});
