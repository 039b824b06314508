// Dialogs, the notice line and markup escaping: the services every screen shares.
import { t } from "../core/i18n";
import { icon } from "./icons";
import { refreshInert } from "./inert";

/** How long a notice stays on screen after its latest arrival. */
export const TOAST_DURATION = 3800;

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

/** The value as text, safe inside markup and quoted attributes; null and undefined give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (character) => ESCAPES[character]);
}

const FOCUSABLE = [
  "button",
  "input",
  "select",
  "textarea",
  "a[href]",
  "area[href]",
  "iframe",
  "audio[controls]",
  "video[controls]",
  "details > summary:first-of-type",
  "[contenteditable]:not([contenteditable='false'])",
  "[tabindex]",
].join(", ");

/** Whether `node` lies in the folded part of a closed <details> (anything but its own summary). */
function foldedAway(node: HTMLElement): boolean {
  const parent = node.parentElement;
  if (!(parent instanceof HTMLDetailsElement) || parent.open) return false;
  return parent.querySelector(":scope > summary") !== node;
}

function isShown(element: HTMLElement, within: HTMLElement): boolean {
  if (element instanceof HTMLInputElement && element.type === "hidden") return false;
  const view = element.ownerDocument.defaultView;
  for (let node: HTMLElement | null = element; node && node !== within.parentElement; node = node.parentElement) {
    if (node.hidden || node.inert || foldedAway(node)) return false;
    const style = view?.getComputedStyle(node);
    if (style?.display === "none") return false;
    // visibility is inherited, so the element's own value already tells
    if (node === element && style?.visibility === "hidden") return false;
  }
  return true;
}

/** The enabled, shown elements the Tab key may reach inside `dialog`, in document order. */
export function focusableIn(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.getAttribute("tabindex") !== "-1" &&
      !(element as HTMLButtonElement).disabled &&
      !element.closest("fieldset[disabled]") &&
      isShown(element, dialog),
  );
}

// Each open dialog's signal, aborted once its backdrop leaves the page: closed, removed by its
// caller, by a vault lock or by a redraw that replaces it.
const openDialogs = new Map<HTMLElement, AbortController>();
let departures: MutationObserver | null = null;

function abortDeparted(): void {
  for (const [backdrop, controller] of openDialogs) {
    if (backdrop.isConnected) continue;
    openDialogs.delete(backdrop);
    controller.abort();
  }
  if (!openDialogs.size) {
    departures?.disconnect();
    departures = null;
  }
}

function signalFor(backdrop: HTMLElement): AbortSignal {
  const controller = new AbortController();
  openDialogs.set(backdrop, controller);
  if (!departures) {
    departures = new MutationObserver(abortDeparted);
    // Backdrops are children of the body, so its own child list tells when one goes.
    departures.observe(document.body, { childList: true });
  }
  return controller.signal;
}

/** The signal of the open dialog that holds `element`, for parts mounted into a dialog without it in hand. */
export function dialogSignal(element: Element): AbortSignal | undefined {
  const backdrop = element.closest<HTMLElement>(".modal-backdrop");
  return backdrop ? openDialogs.get(backdrop)?.signal : undefined;
}

/**
 * Opens a dialog above everything on screen and returns its backdrop.
 * `title` is plain text (escaped here); `body` is markup. `setup(dialog, close, signal)` runs once the
 * dialog is in the page; `signal` aborts when the dialog leaves the page by any way, so listeners on
 * longer-lived targets registered with it go with the dialog. Handling lives in the backdrop's
 * `onclick`/`onkeydown` so a busy caller can swap it out.
 */
export function modal(
  title: string,
  body: string,
  setup?: (dialog: HTMLElement, close: () => void, signal: AbortSignal) => void,
): HTMLElement {
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  const label = esc(title);
  const backdrop = document.createElement("div");
  backdrop.className = "modal-backdrop";
  backdrop.innerHTML =
    `<section class="modal" role="dialog" aria-modal="true" aria-label="${label}">` +
    `<header class="modal-head"><h2 class="modal-title">${label}</h2>` +
    `<button type="button" class="modal-close" aria-label="${esc(t("關閉"))}">${icon("close")}</button></header>` +
    `${body}</section>`;
  const dialog = backdrop.firstElementChild as HTMLElement;
  document.body.append(backdrop);
  refreshInert();
  const signal = signalFor(backdrop);

  let closed = false;
  const close = (): void => {
    if (closed) return;
    closed = true;
    backdrop.remove();
    // what lay beneath must take focus again before it is given back
    refreshInert();
    abortDeparted();
    returnFocus?.focus();
  };

  dialog.querySelector<HTMLButtonElement>(".modal-close")!.addEventListener("click", close);
  backdrop.onclick = (event) => {
    if (event.target === backdrop) close();
  };
  backdrop.onkeydown = (event) => {
    if (event.key === "Escape") {
      // The document's key handler must not act on a key the dialog used.
      event.stopPropagation();
      event.preventDefault();
      close();
      return;
    }
    if (event.key !== "Tab") return;
    const reachable = focusableIn(dialog);
    if (!reachable.length) return;
    const first = reachable[0];
    const last = reachable[reachable.length - 1];
    const active = document.activeElement;
    // focus on something outside the list (a folded row, a removed control) re-enters at the edge
    const outside = !reachable.includes(active as HTMLElement);
    if (event.shiftKey && (active === first || outside)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && (active === last || outside)) {
      event.preventDefault();
      first.focus();
    }
  };

  setup?.(dialog, close, signal);
  dialog.querySelector<HTMLElement>("button")?.focus();
  return backdrop;
}

let toastTimer: ReturnType<typeof setTimeout> | undefined;

/** Shows `text` unchanged in the notice line for 3800 ms, replacing any notice on screen. */
export function toast(text: string): void {
  const line = document.getElementById("toast");
  if (!line) return;
  line.textContent = text;
  line.classList.add("visible");
  clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = undefined;
    line.classList.remove("visible");
  }, TOAST_DURATION);
}

/** Takes the notice off screen at once (locking the vault: a notice may name a vault shelf or book). */
export function clearToast(): void {
  clearTimeout(toastTimer);
  toastTimer = undefined;
  const line = document.getElementById("toast");
  if (!line) return;
  line.classList.remove("visible");
  line.textContent = "";
}
