// The one place that knows every feature: it registers the tabs' screens with the shell's router,
// fills the navigation that features use to reach each other's screens, and links the reader's
// tools to the reader screen above them.

import { registerScreens, setScreenActions } from "./shell/screen";
import { afterCatalogue } from "./core/catalogue-hold";
import { setStoredCovers } from "./core/state";
import { showSettings } from "./settings/settings";
import { listening } from "./reading/speech-glue";
import {
  applyPrefs,
  applyPrefsAndMeasure,
  changeChapter,
  clearReaderTools,
  currentReaderLayout,
  flushInkNote,
  flushReader,
  invalidateChapterLoads,
  recordProgress,
  selection,
  startReading,
  updateReaderProgress,
} from "./reading/reader-screen";
import { panelSettled, renderReaderPanel, toggleReaderPanel } from "./reading/reader-panels";
import { setReaderHooks } from "./reading/reader-session";
import { stopAutoRead } from "./reading/auto-read";
import { renderBookmarks } from "./reading/notebook";
import { showImport } from "./import/book-import";
import { closeBook, showDetails } from "./library/book-pages";
import { bindLibrary, destroyLibrary, renderLibrary, renderShelf } from "./library/library-view";
import { visibleBooks, visibleMarks } from "./core/vault";
import { coverReady, storedCoverAddress } from "./library/cover-store";
import { navigatePublic, showPrivacy } from "./library/vault-dialogs";

// Leaving the reader: the ink note and the reader's place are kept, every reading tool stops.
function leaveReader(): void {
  flushInkNote();
  stopAutoRead();
  listening()?.stop();
  invalidateChapterLoads();
  clearReaderTools();
  flushReader();
}

/** Called once by the start module, before the first `render`. */
export function wireScreens(): void {
  registerScreens({ renderLibrary, bindLibrary, destroyLibrary, renderBookmarks, visibleBooks, visibleMarks });
  setReaderHooks({
    startReading,
    currentReaderLayout,
    selection,
    updateReaderProgress,
    recordProgress,
    changeChapter,
    clearReaderTools,
    applyPrefs,
    applyPrefsAndMeasure,
    flushInkNote,
    renderReaderPanel,
    toggleReaderPanel,
    panelSettled,
  });
  setStoredCovers({ address: storedCoverAddress, ready: coverReady });
  // An import checks for duplicates and the settings hold backups and restores: both need every book.
  setScreenActions({ showImport: () => afterCatalogue(showImport), showSettings: () => afterCatalogue(showSettings), navigatePublic, showPrivacy, showDetails, renderShelf, closeBook, leaveReader });
}
