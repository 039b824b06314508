// The one place that knows every feature: it registers the tabs' screens with the shell's router
// and fills the navigation that features use to reach each other's screens.

import { registerScreens, setScreenActions } from "./shell/screen";
import { showSettings } from "./settings/settings";
import { listening } from "./reading/speech-glue";
import { clearReaderTools, flushInkNote, flushReader, invalidateChapterLoads } from "./reading/reader-screen";
import { stopAutoRead } from "./reading/auto-read";
import { renderBookmarks } from "./reading/notebook";
import { showImport } from "./import/book-import";
import { closeBook, showDetails } from "./library/book-pages";
import { bindLibrary, destroyLibrary, renderLibrary, renderShelf } from "./library/library-view";
import { visibleBooks, visibleMarks } from "./library/vault";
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
  setScreenActions({ showImport, showSettings, stopAutoRead, navigatePublic, showPrivacy, showDetails, renderShelf, closeBook, leaveReader });
}
