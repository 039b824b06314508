// The sync section of the settings dialog and the reader's jump prompt.
import { dialogSignal, esc } from "../shell/dialogs";
import { getLanguage, t, ui } from "../core/i18n";
import { type SyncStatus } from "./sync";
import { newCode, normalizeCode } from "./sync-seal";
import type { AppSync } from "./sync-bridge";

/**
 * Milliseconds the jump prompt stays up when the caller passes no `timeout`.
 */
const JUMP_TIMEOUT = 15_000;
const ARM_TIME = 5_000;
/**
 * Runs 100 ms after the arming has lapsed, so the timer in `erase` finds `armedUntil` in the past:
 * armed at 10 000, lapsed at 15 000, checked at about 15 100.
 */
const ARM_CHECK = 5_100;
const JUMP_FADE = 200;
/**
 * Removal waits 20 ms longer than `JUMP_FADE`, so the bar is not cut off before that time is up.
 */
const JUMP_REMOVE = 220;
const BAD_CODE = "同步碼格式不正確，應為 24 個英數字。";
const NOT_DONE = "同步沒有完成";

const DEVICE_LABELS: Record<string, string> = {
  ipad: "iPad",
  iphone: "iPhone",
  "android-phone": "Android 手機",
  "android-tablet": "Android 平板",
  mac: "Mac",
  windows: "Windows 電腦",
  computer: "電腦",
};

/** The label of a device kind key; a "-web" key gets the web suffix. */
export function deviceLabel(kind: unknown): string {
  const key = String(kind ?? "");
  const web = key.endsWith("-web");
  // Drops the four characters of "-web": "ipad-web" is looked up as "ipad" and comes out as the
  // iPad label plus the web suffix.
  const base = web ? key.slice(0, -4) : key;
  // Kinds arrive from other devices' entries. The own-key test sends a name such as "constructor"
  // to the generic label instead of to an inherited property.
  const label = Object.hasOwn(DEVICE_LABELS, base) ? t(DEVICE_LABELS[base]) : t("其他裝置");
  return web ? label + t("（網頁）") : label;
}

/** A relative time; a time in the future counts as now. */
export function ago(at: number | null | undefined, now: number = Date.now()): string {
  // Zero, null and undefined mean that no sync has finished yet, so 0 is not shown as a date in
  // 1970.
  if (!at) return t("尚未同步");
  const seconds = Math.max(0, (now - at) / 1000);
  // The limits are tested in rising order and each count is rounded down: 5 400 seconds fails the
  // first two tests and gives 1 hour, and 29 days and 23 hours still gives 29 days.
  if (seconds < 60) return t("剛剛");
  if (seconds < 3600) return `${Math.floor(seconds / 60)}${t(" 分鐘前")}`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)}${t(" 小時前")}`;
  if (seconds < 30 * 86_400) return `${Math.floor(seconds / 86_400)}${t(" 天前")}`;
  const date = new Date(at);
  try {
    return date.toLocaleDateString(getLanguage(), { year: "numeric", month: "short", day: "numeric" });
  } catch {
    // an unknown locale falls back to the year-month-day form
    return `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, "0")}-${String(date.getDate()).padStart(2, "0")}`;
  }
}

/** Copies text; where the clipboard is refused or missing, through a hidden field and the copy command. */
export async function copyText(text: string): Promise<boolean> {
  // The await has to stay inside the `try`: it brings a rejected write to the catch, just as a
  // missing `navigator.clipboard` gets there by throwing.
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    // web views and pages without a secure origin refuse the clipboard: use the copy command
  }
  const field = document.createElement("textarea");
  try {
    field.value = text;
    // A read-only field can be selected without calling up the on-screen keyboard.
    field.readOnly = true;
    // Moved off screen instead of hidden with `display:none`, because a field that is not rendered
    // cannot hold the selection the copy command reads.
    field.style.cssText = "position:fixed;left:-9999px;top:0;opacity:0";
    document.body.append(field);
    field.select();
    field.setSelectionRange(0, text.length);
    return document.execCommand("copy");
  } catch {
    return false; // no copy command either
  } finally {
    // Runs after both returns above, so the field does not stay in the page; removing one that was
    // not attached does nothing.
    field.remove();
  }
}

/** The books other devices hold, quoted the way of the current language. */
export function elsewhereText(titles: readonly string[], language: string = getLanguage()): string {
  const english = language === "en";
  // Titles come from the shared document and the result goes into `innerHTML` as it is, so they
  // are escaped here and the caller must not escape them again.
  const list = english ? titles.map((title) => `“${esc(title)}”`).join(", ") : titles.map((title) => `《${esc(title)}》`).join("、");
  // The replacement is a function because a plain string would have "$&" or "$1" inside a title
  // read as a replacement pattern.
  return t("其他裝置上還有：{books}。在這台匯入同一個檔案，就會接上進度與筆記。").replace("{books}", () => list);
}

export interface SyncPanelOptions {
  sync: AppSync;
  toast(text: string): void;
  /**
   * Null leaves the share button out of the panel.
   */
  share: ((code: string) => void) | null;
}

function message(error: unknown): string {
  return error instanceof Error && error.message ? error.message : NOT_DONE;
}

/** Draws the sync section into `host` and keeps it current until its dialog closes or `host` leaves the page. */
export function mountSyncPanel(host: HTMLElement, { sync, toast, share }: SyncPanelOptions): void {
  // These four variables hold the panel's state between draws. `draw` replaces the whole markup,
  // so anything kept in the elements themselves is lost.
  let reveal = false;
  let busy = false;
  // Time in epoch milliseconds until which a second press on the erase button counts; 0 means not
  // armed.
  let armedUntil = 0;
  let errorText = "";

  // The badge sits in the `summary` of the enclosing `details`, outside `host`, so a redraw does
  // not replace it and `draw` has to update it separately.
  const badge = (): HTMLElement | null => host.closest("details")?.querySelector<HTMLElement>("summary .settings-badge, summary [data-badge]") ?? null;

  function offMarkup(status: SyncStatus): string {
    // A failure from this panel goes first. Otherwise the engine's message shows, such as the one
    // it leaves when the shared data was erased from another device.
    const error = errorText || status.message;
    return ui`<p class="sync-lead">在手機、平板與電腦之間接著讀：讀到哪裡、書籤、劃線與筆記，以及閱讀外觀。</p>
<button type="button" class="btn primary" id="sync-new">開始同步</button>
<label class="sync-join" for="sync-code-input">已經在別的裝置開始了？輸入那台裝置的同步碼</label>
<div class="sync-join-row"><input id="sync-code-input" type="text" autocomplete="off" autocorrect="off" spellcheck="false" autocapitalize="characters" maxlength="40" placeholder="XXXX-XXXX-XXXX-XXXX-XXXX-XXXX" translate="no">
<button type="button" class="btn" id="sync-join">連結</button></div>
<p id="sync-error" class="sync-error" role="alert"${error ? "" : " hidden"}>${esc(t(error))}</p>
<p class="sync-small">不需要帳號或 email。資料在裝置上加密後才上傳，沒有同步碼的人（包括伺服器）都讀不到。書檔不會上傳：每台裝置各匯入一次同一本書，就會自動接上。藏書閣的書不會同步。</p>`;
  }

  function onMarkup(status: SyncStatus): string {
    const meta = sync.meta();
    const now = Date.now();
    const lastAt = status.lastAt || meta.lastAt;
    const line =
      status.state === "syncing"
        ? t("同步中…")
        : status.state === "offline"
          ? t("目前離線，連上網路後會自動同步。")
          : status.state === "error"
            ? t(NOT_DONE)
            : t("已開啟 · 上次同步 ") + ago(lastAt, now);
    const groups = sync.code().split("-");
    const cells = groups.map((group) => `<span class="sync-code-cell">${esc(reveal ? group : "••••")}</span>`).join("");
    // An empty list in the status falls back to the one in the stored record, so known devices
    // still show.
    const devices = Object.keys(status.devices).length ? status.devices : meta.devices;
    const self = appDeviceId(sync);
    const rows = Object.entries(devices)
      .sort(([, x], [, y]) => y.at - x.at)
      .map(([id, device]) => {
        const mine = id === self;
        // The engine skips the upload while nothing has changed and this device's entry is under
        // six hours old, so that entry can lag behind. The last finished sync is the better time
        // for this row.
        const at = mine ? Math.max(device.at, status.lastAt) : device.at;
        return ui`<li class="sync-device"><span>${esc(deviceLabel(device.name))}</span>${mine ? ui` <span class="sync-tag">這台</span>` : ""}<span class="sync-when">${esc(ago(at, now))}</span></li>`;
      })
      .join("");
    const armed = armedUntil > now;
    return ui`<p class="sync-state" data-state="${esc(status.state)}"><span class="sync-dot" aria-hidden="true"></span>${esc(line)}</p>
${status.state === "error" && status.message ? `<p class="sync-error" role="alert">${esc(t(status.message))}</p>` : ""}
<div class="sync-code-head"><span>同步碼</span><button type="button" class="text-btn" id="sync-reveal" aria-pressed="${reveal}">${reveal ? ui`隱藏` : ui`顯示`}</button></div>
<div id="sync-code" class="sync-code" translate="no">${cells}</div>
<div class="sync-actions"><button type="button" class="btn" id="sync-copy">複製同步碼</button>${share ? ui`<button type="button" class="btn" id="sync-share">傳送到其他裝置</button>` : ""}<button type="button" class="btn" id="sync-now"${status.state === "syncing" ? " disabled" : ""}>立即同步</button></div>
<p class="sync-small">在另一台裝置打開「設定 → 跨裝置同步」，輸入這組同步碼就會連在一起。同步碼就是鑰匙，請像密碼一樣保管；遺失後無法找回。</p>
${rows ? ui`<p class="sync-label">已連結的裝置</p><ul class="sync-devices">${rows}</ul>` : ""}
${meta.elsewhere.length ? `<p class="sync-small sync-elsewhere">${elsewhereText(meta.elsewhere.map((book) => book.t))}</p>` : ""}
<p class="sync-small">字級與閱讀方式（捲動、單頁、雙頁）各裝置分開設定。超過兩年沒有任何裝置同步，雲端資料會自動清除。</p>
<div class="sync-actions"><button type="button" class="text-btn" id="sync-leave">在這台停止同步</button><button type="button" class="text-btn danger" id="sync-erase">${armed ? ui`再按一次，刪除所有裝置的雲端資料` : ui`刪除雲端資料`}</button></div>`;
  }

  // Rebuilds the panel from the engine's status and the local state. Typed text, focus and
  // listeners go with the old elements, so `bind` must follow each new markup.
  function draw(): void {
    const status = sync.status();
    const on = sync.enabled();
    const mark = badge();
    if (mark) {
      mark.textContent = on ? t("已開啟") : "";
      mark.hidden = !on;
    }
    host.innerHTML = `<div class="sync-panel">${on ? onMarkup(status) : offMarkup(status)}</div>`;
    bind();
  }

  // Changes the error line in place, without a redraw, so the code being typed and the focus
  // survive. With sync on the line does not exist and just `errorText` is kept.
  function showError(text: string): void {
    errorText = text;
    const line = host.querySelector<HTMLElement>("#sync-error");
    if (line) {
      line.textContent = t(text);
      line.hidden = !text;
    }
  }

  async function start(code: string, join: boolean): Promise<void> {
    if (busy) return;
    busy = true;
    showError("");
    // Nothing here enables the buttons again; the `draw` at the end replaces them with new ones.
    for (const button of host.querySelectorAll<HTMLButtonElement>("button")) button.disabled = true;
    let failure = "";
    try {
      const result = await sync.begin(code, { join });
      // A failed first sync does not reject: `begin` resolves with state "error", so both this
      // result and the catch below have to be handled.
      if (result.state === "error") failure = result.message || NOT_DONE;
      else {
        // A new code has to be entered on the other devices, so it is shown at once; someone who
        // joined has already typed it.
        if (!join) reveal = true;
        toast(t(join ? "已連結，正在接上其他裝置的進度。" : "同步已開啟。在另一台裝置輸入這組同步碼即可連結。"));
      }
    } catch (error) {
      failure = message(error);
    }
    busy = false;
    errorText = failure;
    draw();
    if (!sync.enabled() && failure) showError(failure);
  }

  function join(): void {
    const field = host.querySelector<HTMLInputElement>("#sync-code-input");
    const code = normalizeCode(field?.value ?? "");
    if (!code) {
      showError(BAD_CODE);
      field?.focus();
      return;
    }
    void start(code, true);
  }

  function bind(): void {
    // The two markups have different ids, so a lookup may find nothing; the optional call skips
    // the buttons that are not drawn.
    const on = (id: string, run: () => void): void => host.querySelector(`#${id}`)?.addEventListener("click", run);
    on("sync-new", () => void start(newCode(), false));
    on("sync-join", join);
    const field = host.querySelector<HTMLInputElement>("#sync-code-input");
    field?.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      join();
    });
    field?.addEventListener("input", () => showError(""));
    on("sync-reveal", () => {
      reveal = !reveal;
      draw();
    });
    on("sync-copy", () => {
      // The code is uncovered before copying because the failure text tells the user to copy it by
      // hand, which four bullets per group would not allow.
      if (!reveal) {
        reveal = true;
        draw();
      }
      void copyText(sync.code()).then((done) => toast(t(done ? "已複製同步碼。" : "無法複製，請長按同步碼手動複製。")));
    });
    on("sync-share", () => share?.(sync.code()));
    on("sync-now", () => sync.now());
    on("sync-leave", () => {
      void sync.leave().then(() => {
        reveal = false;
        // A failed first sync can leave its text here while sync is on; without the reset it would
        // appear in the panel for starting sync.
        errorText = "";
        toast(t("這台裝置已停止同步，雲端資料仍保留給其他裝置。"));
        draw();
      });
    });
    on("sync-erase", () => void erase());
  }

  // Erasing takes two presses within five seconds. The first arms the button and changes its
  // label, the second deletes the cloud data for all devices.
  async function erase(): Promise<void> {
    if (busy) return;
    if (armedUntil <= Date.now()) {
      armedUntil = Date.now() + ARM_TIME;
      draw();
      setTimeout(() => {
        // A press after the lapse but before this check arms again: armed at 0, pressed again at 5
        // 050, the limit is 10 050, and the first timer at 5 100 must leave it alone. Zero means
        // the second press has already been taken.
        if (host.isConnected && armedUntil && armedUntil <= Date.now()) {
          armedUntil = 0;
          // While an operation runs the redraw is left to it, since a draw now would bring back
          // enabled buttons.
          if (!busy) draw();
        }
      }, ARM_CHECK);
      return;
    }
    armedUntil = 0;
    busy = true;
    try {
      await sync.erase();
      toast(t("已刪除雲端資料，所有裝置都會停止同步。"));
    } catch (error) {
      toast(t(message(error)));
    }
    busy = false;
    reveal = false;
    draw();
  }

  // Redraws on status events, but not while `start` or `erase` is busy, because both draw when
  // they finish. Once the host has left the page the listener removes itself.
  const onStatus = (): void => {
    if (!host.isConnected) {
      window.removeEventListener("folwen-sync-status", onStatus);
      return;
    }
    if (!busy) draw();
  };
  // With sync off no status may ever come to find the host gone: the dialog's close ends the listener.
  window.addEventListener("folwen-sync-status", onStatus, { signal: dialogSignal(host) });
  draw();
}

/**
 * Widens the type by an optional `device`. Without one the id is empty and no device with a real
 * id is marked as this one.
 */
function appDeviceId(sync: AppSync): string {
  return (sync as AppSync & { device?: { id: string } }).device?.id ?? "";
}

export interface SyncJumpOptions {
  device?: string;
  where: string;
  onGo(): void;
  timeout?: number;
}

function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)")?.matches ?? false;
}

/** Shows the jump prompt in the reader section and returns its close function. */
export function showSyncJump(section: HTMLElement | null, { device, where, onGo, timeout = JUMP_TIMEOUT }: SyncJumpOptions): () => void {
  // Without a section the caller still gets a function to call, so it need not test the result.
  if (!section) return () => undefined;
  // One prompt at a time. The timer of a bar removed here still runs, but it acts on its own
  // detached element.
  section.querySelector(".sync-jump")?.remove();
  const lead = device ? t("{device} 上讀到").replace("{device}", () => deviceLabel(device.replace(/-web$/, ""))) : t("其他裝置讀到");
  const bar = document.createElement("div");
  bar.className = "sync-jump";
  bar.setAttribute("role", "status");
  if (!reducedMotion()) bar.classList.add("entering");
  bar.innerHTML = ui`<span class="sync-jump-text">${esc(lead)} <b>${esc(where)}</b></span><button type="button" class="sync-jump-go">前往</button><button type="button" class="sync-jump-close" aria-label="留在這裡">×</button>`;
  const dimmer = section.querySelector(".reader-dimmer");
  // `insertBefore` throws unless the dimmer is a direct child of `section`.
  if (dimmer) section.insertBefore(bar, dimmer);
  else section.append(bar);
  let closed = false;
  const timer = setTimeout(() => close(), timeout);
  function close(): void {
    // The timer, both buttons and the returned function can all close the bar; the flag lets the
    // first one through and makes the others harmless.
    if (closed) return;
    closed = true;
    clearTimeout(timer);
    if (reducedMotion()) {
      bar.remove();
      return;
    }
    bar.classList.add("leaving");
    // A timer removes the bar instead of a transition event, which would not come if the
    // transition were missing or interrupted.
    setTimeout(() => bar.remove(), JUMP_REMOVE);
  }
  bar.querySelector(".sync-jump-go")?.addEventListener("click", () => {
    // Closes first, so the prompt goes away even if `onGo` throws.
    close();
    onGo();
  });
  bar.querySelector(".sync-jump-close")?.addEventListener("click", close);
  return close;
}

export { JUMP_FADE };
