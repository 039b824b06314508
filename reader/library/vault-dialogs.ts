// Getting into the private vault and out of it: the passcode dialog, entering, the picker that
// moves books across, leaving through the tabs, and locking. The data rules live in vault.ts.

import type { AppState, PrivacyLock } from "../core/types";
import { adoptStoredState } from "../core/state-save";
import { cover, state } from "../core/state";
import { afterCatalogue, catalogueArriving } from "../core/catalogue-hold";
import { saveChanges, saveState } from "../shell/saving";
import { clearToast, esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { closeLayers, render } from "../shell/screen";
import { animateRoute } from "../shell/ui-motion";
import { importQueue } from "../import/book-import";
import { flushReader } from "../reading/reader-screen";
import { forgetSearchMemory } from "../reading/reader-session";
import { WAIT_MS, checkLock, createLock, moveVaultBooks, publicBooks, visibleBooks } from "../core/vault";
import { mergeLock } from "../core/state-merge";

export const PIN_FORMAT_WRONG = "請輸入六位數字。";
export const PIN_MISMATCH = "兩次密碼不一致。";
export const PIN_WAIT = "請稍候三十秒再試。";
export const PIN_CHECKING = "正在驗證…";
export const PIN_WRONG = "密碼錯誤，請再試一次。";
export const PIN_SAVE_FAILED = "儲存失敗，請再試一次。";
export const NO_PICKS = "請先選取書本。";
export const BOOKS_MOVED = "已移動書本。";

const SIX_DIGITS = /^[0-9]{6}$/;

/** The status a passcode entry earns before anything is hashed, or null when it may be checked. */
export function passcodeProblem(entry: string, again: string | null): string | null {
  if (!SIX_DIGITS.test(entry)) return PIN_FORMAT_WRONG;
  if (again !== null && again !== entry) return PIN_MISMATCH;
  return null;
}

/** Whether the lock's wait after five wrong passcodes still runs at `now`. */
export function lockWaiting(lock: PrivacyLock | null | undefined, now: number): boolean {
  // A wait reaching past one full wait means the clock was set back; the check caps it the same way.
  return Boolean(lock) && Math.min(lock!.until, now + WAIT_MS) > now;
}

/** The picks after ticking (or unticking) `id`: ticked books in the order ticked, without gaps. */
export function togglePick(picks: readonly string[], id: string, picked: boolean): string[] {
  const rest = picks.filter((item) => item !== id);
  return picked ? [...rest, id] : rest;
}

function vaultUnlockedOrShown(): boolean {
  return state.privateUnlocked || state.privateView;
}

function vaultOpen(): boolean {
  return state.privateUnlocked && state.privateView;
}


/** Shows the vault's library on the library tab, on the vault's last active shelf. */
export function enterPrivate(): void {
  state.privateView = true;
  state.tab = "library";
  state.query = "";
  state.selected = null;
  state.filter = "all";
  render();
}

/**
 * Closes the vault when it is unlocked or on screen: vault imports are hidden and stopped, the open
 * book's position is saved, dialogs and the overlay layer close and the public library shows.
 */
export function lockPrivate(): void {
  if (!vaultUnlockedOrShown()) return;
  forgetSearchMemory();
  importQueue()?.conceal();
  void flushReader();
  state.privateUnlocked = false;
  state.privateView = false;
  state.selected = null;
  state.query = "";
  state.activeShelf = "all";
  state.tab = "library";
  for (const backdrop of document.querySelectorAll(".modal-backdrop")) backdrop.remove();
  clearToast();
  closeLayers();
  void saveState();
}

/** Leaves the vault (locking it) for a public tab, redraws and plays the route motion. */
export function navigatePublic(tab: AppState["tab"]): void {
  if (vaultUnlockedOrShown()) lockPrivate();
  state.tab = tab;
  render();
  animateRoute(document.getElementById("books-area") ?? document.getElementById("bookmarks-area"));
}

function passcodeBody(setup: boolean): string {
  const note = setup
    ? ui`請設定六位數密碼。忘記密碼無法復原，請妥善記住。`
    : ui`本機隱私鎖會隱藏書本，不會加密儲存檔案。離開應用程式或切換分頁時會自動上鎖。`;
  const field = (name: string, label: string): string =>
    `<label class="vault-field"><span>${label}</span>` +
    `<input type="password" name="${name}" inputmode="numeric" pattern="[0-9]*" autocomplete="off" maxlength="6" required></label>`;
  const second = setup ? field("again", ui`再次輸入密碼`) : "";
  const button = setup ? ui`建立並開啟` : ui`解鎖`;
  return `<form class="modal-body vault-passcode" novalidate>
  <p class="dialog-note">${note}</p>
  ${field("pin", ui`六位數密碼`)}
  ${second}
  <p class="vault-status" role="status" aria-live="polite"></p>
  <div class="dialog-actions"><button type="submit" class="primary-button">${button}</button></div>
</form>`;
}

/**
 * The vault button: enters at once when the passcode was accepted during this visit, else asks for
 * it (setting it up the first time). `onUnlock` replaces entering once the passcode is accepted.
 */
export function showPrivacy(onUnlock?: () => void): void {
  if (state.privateUnlocked) {
    enterPrivate();
    return;
  }
  const setup = !state.privacyLock;
  let checking = false;
  const backdrop = modal(t(setup ? "設定藏書閣" : "藏書閣"), passcodeBody(setup), (dialog, close) => {
    const form = dialog.querySelector<HTMLFormElement>("form")!;
    const pin = form.querySelector<HTMLInputElement>('[name="pin"]')!;
    const again = form.querySelector<HTMLInputElement>('[name="again"]');
    const status = form.querySelector<HTMLElement>(".vault-status")!;
    const button = form.querySelector<HTMLButtonElement>('[type="submit"]')!;
    const say = (text: string): void => {
      status.textContent = t(text);
    };

    async function submit(): Promise<void> {
      const entry = pin.value;
      const problem = passcodeProblem(entry, again ? again.value : null);
      if (problem) return say(problem);
      if (!setup && lockWaiting(state.privacyLock, Date.now())) return say(PIN_WAIT);
      checking = true;
      button.disabled = true;
      say(PIN_CHECKING);
      try {
        if (!setup) {
          // Another tab may have counted failures or started the wait since this one last read them.
          await adoptStoredState().catch((error: unknown) => console.warn("Stored lock not read again", error));
        }
        const lock = state.privacyLock;
        if (!setup && lockWaiting(lock, Date.now())) return say(PIN_WAIT);
        let accepted = true;
        let waitStarted = false;
        if (setup) {
          const before = state.privacyLock;
          const created = await createLock(entry);
          state.privacyLock = created;
          if (!(await saveState())) {
            if (state.privacyLock === created) state.privacyLock = before;
            return say(PIN_SAVE_FAILED);
          }
        } else {
          const now = Date.now();
          accepted = await checkLock(lock, entry, now);
          waitStarted = !accepted && lockWaiting(lock, now);
          // A lock taken in from another tab meanwhile keeps its count and wait beside this check's.
          if (lock && state.privacyLock !== lock) state.privacyLock = mergeLock(lock, state.privacyLock);
          if (!(await saveState())) return say(PIN_SAVE_FAILED);
        }
        // Hiding the page locks and removes every dialog; a late answer must not open the vault.
        if (!backdrop.isConnected || document.visibilityState === "hidden") return;
        if (accepted) {
          close();
          state.privateUnlocked = true;
          if (onUnlock) onUnlock();
          else enterPrivate();
          return;
        }
        say(waitStarted ? PIN_WAIT : PIN_WRONG);
        pin.value = "";
        pin.focus();
      } catch (error) {
        // A missing or failing hasher lands here too; the passcode itself never reaches the log.
        console.warn("Vault passcode check failed:", error instanceof Error ? error.name : typeof error);
        say(PIN_SAVE_FAILED);
      } finally {
        checking = false;
        button.disabled = false;
      }
    }

    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (!checking) void submit();
    });
  });
  backdrop.querySelector<HTMLInputElement>('[name="pin"]')?.focus();
}

function pickItem(id: string, title: string, image: string): string {
  return `<label class="vault-pick">
  <input type="checkbox" value="${esc(id)}">
  <span class="vault-pick-cover"><img src="${esc(image)}" alt="" draggable="false" loading="lazy"><span class="vault-pick-badge" aria-hidden="true"></span></span>
  <span class="vault-pick-title">${esc(title)}</span>
</label>`;
}

/** The picker that moves books into the open vault, or with `removing` back to the library. */
export function showPrivatePicker(removing = false): void {
  if (catalogueArriving()) return afterCatalogue(() => showPrivatePicker(removing));
  if (!vaultOpen()) return;
  const books = removing ? visibleBooks(state) : publicBooks(state);
  const items = books.map((book) => pickItem(book.id, book.title, cover(book))).join("");
  const body = ui`<div class="modal-body vault-picker">
  <p class="dialog-note">選取書本後確認，原本的分類與閱讀位置會保留。</p>
  <div class="vault-pick-grid">${items}</div>
  <div class="dialog-actions"><button type="button" class="primary-button" data-confirm>確認移動</button></div>
</div>`;
  let picks: string[] = [];
  modal(t(removing ? "移回一般書架" : "加入書本"), body, (dialog, close) => {
    const boxes = [...dialog.querySelectorAll<HTMLInputElement>('.vault-pick input[type="checkbox"]')];
    const showOrder = (): void => {
      for (const box of boxes) {
        const place = picks.indexOf(box.value);
        box.closest(".vault-pick")?.classList.toggle("is-picked", place >= 0);
        const badge = box.closest(".vault-pick")?.querySelector(".vault-pick-badge");
        if (badge) badge.textContent = place >= 0 ? String(place + 1) : "";
      }
    };
    for (const box of boxes) {
      box.addEventListener("change", () => {
        picks = togglePick(picks, box.value, box.checked);
        showOrder();
      });
    }
    const confirm = dialog.querySelector<HTMLButtonElement>("[data-confirm]")!;
    confirm.addEventListener("click", async () => {
      if (!vaultOpen()) return;
      if (!picks.length) {
        toast(t(NO_PICKS));
        return;
      }
      let changes: ReturnType<typeof moveVaultBooks>;
      try {
        changes = moveVaultBooks(state, picks, removing);
      } catch (error) {
        // Only a lock that changed under the open vault refuses the move; treat it as locked.
        console.warn("Vault move refused:", error instanceof Error ? error.message : error);
        return;
      }
      confirm.disabled = true;
      // The save's own notice tells of a failure; the earlier keys come back and the picks stay.
      // Every picked book must still be stored: another tab may have deleted one meanwhile.
      const saved = await saveChanges(changes, picks);
      confirm.disabled = false;
      if (!saved) return;
      close();
      state.selected = null;
      render();
      toast(t(BOOKS_MOVED));
    });
  });
}
