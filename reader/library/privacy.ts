// The vault as the screens reach it: which books and marks show, start-up cleaning, and (interim,
// until the vault dialogs arrive) entering and leaving it.

import type { AppState } from "../shell/types";
import { state as appState } from "../shell/state";
import { render } from "../shell/screen";
import { animateRoute } from "../shell/ui-motion";

export { normalizePrivacy, normalizeVaultShelves, publicBooks, visibleBooks, visibleMarks } from "./vault";

/** Closes the vault and shows the public library. */
export function lockPrivate(): void {
  if (!appState.privateUnlocked && !appState.privateView) return;
  appState.privateUnlocked = false;
  appState.privateView = false;
  appState.selected = null;
  appState.query = "";
  appState.activeShelf = "all";
  appState.tab = "library";
  render();
}

/** Enters the vault when its passcode was accepted during this visit. */
export function showPrivacy(onUnlock?: () => void): void {
  if (!appState.privateUnlocked) return;
  if (onUnlock) {
    onUnlock();
    return;
  }
  appState.privateView = true;
  appState.tab = "library";
  appState.query = "";
  appState.selected = null;
  appState.filter = "all";
  render();
}

/** Interim: the picker that moves books into (or, with `removing`, out of) the vault comes with the vault dialogs. */
export function showVaultPicker(_removing: boolean): void {}

/** Leaves the vault for a public tab, redraws and plays the surface motion on the new area. */
export function navigatePublic(tab: AppState["tab"]): void {
  lockPrivate();
  appState.tab = tab;
  render();
  animateRoute(document.getElementById("books-area") ?? document.getElementById("bookmarks-area"));
}
