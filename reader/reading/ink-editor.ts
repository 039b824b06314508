// The underline editor in the reader's side panel: ink, a note saved as it is typed, delete and listen.

import type { BookRecord, Mark } from "../core/types";
import { bookBy, state } from "../core/state";
import { saveState } from "../shell/saving";
import { esc, toast } from "../shell/dialogs";
import { getLanguage, t, ui } from "../core/i18n";
import { INKS, inkColor } from "../core/inks";
import { MAX_NOTE_LENGTH, inkControlName, isInk } from "./ink";
import { deleteInk, updateInk } from "./marks";
import { listening } from "./speech-glue";
import { readerHooks } from "./reader-session";

/** A note is saved this long after the last keystroke. */
export const NOTE_AUTOSAVE_DELAY = 600;
export const INK_DELETED = "已刪除劃線。";

/** What the editor asks of read-aloud; it arrives with the listening tools, so each member is optional. */
interface ListenStarter {
  start?(bookId: string, chapter?: number, paragraph?: number, offset?: number): unknown;
  status?(): { state?: string } | null | undefined;
}

/** The open editor's pending note save; run before the editor goes. */
let inkNoteFlush: (() => void) | null = null;

/** Runs and forgets the open editor's pending note save, if any. */
export function flushPendingInkNote(): void {
  const flush = inkNoteFlush;
  inkNoteFlush = null;
  flush?.();
}

export interface NoteAutosave {
  /** A keystroke: the save waits for a quiet spell again. */
  input(): void;
  /** Saves the field's value now when it differs from the last saved note. */
  flush(): void;
  /** Drops a pending save. */
  cancel(): void;
}

/**
 * Saves `read()` through `save` 600 ms after the last `input`, or at `flush`, whenever it differs from
 * the last saved value. A failed save is not rolled back, so only the next edit saves again.
 */
export function createNoteAutosave(read: () => string, save: (note: string) => void, initial: string, delay = NOTE_AUTOSAVE_DELAY): NoteAutosave {
  let lastSaved = initial;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  const flush = () => {
    cancel();
    const value = read();
    if (value === lastSaved) return;
    lastSaved = value;
    save(value);
  };
  return {
    input() {
      cancel();
      timer = setTimeout(flush, delay);
    },
    flush,
    cancel,
  };
}

/** A date in the platform's short form for the interface language; now when the time is absent. */
export function shortDate(time: number | undefined): string {
  const date = new Date(typeof time === "number" && Number.isFinite(time) ? time : Date.now());
  try {
    return date.toLocaleDateString(getLanguage(), { dateStyle: "short" } as Intl.DateTimeFormatOptions);
  } catch (error) {
    // an engine without this locale falls back to its own form
    console.warn("Short date unavailable", error);
    return date.toLocaleDateString();
  }
}

function listener(): ListenStarter | null {
  const controller = listening() as (ListenStarter & object) | null;
  return controller && typeof controller.start === "function" ? controller : null;
}

function chapterTitleOf(book: BookRecord | undefined, mark: Mark): string {
  const title = book?.chapters?.[mark.chapter]?.title;
  if (typeof title === "string" && title) return title;
  const reader = state.reader;
  return reader && reader.id === mark.bookId && reader.chapter === mark.chapter ? String(reader.content?.title ?? "") : "";
}

function closeEditor(): void {
  state.panel = null;
  readerHooks.renderReaderPanel();
}

function editorMarkup(mark: Mark, book: BookRecord | undefined, canListen: boolean): string {
  const ink = inkColor(mark.color);
  const heading = getLanguage() === "en" ? "Underline" : t("劃線");
  const inks = INKS.map((entry) => {
    const name = esc(t(inkControlName(entry)));
    const on = entry.id === ink;
    return `<button type="button" class="ink-choice${on ? " is-current" : ""}" data-ink="${esc(entry.id)}" aria-label="${name}" title="${name}" aria-pressed="${on}"><span class="ink-choice-dot" aria-hidden="true"></span></button>`;
  }).join("");
  const note = typeof mark.note === "string" ? mark.note : "";
  return ui`<section class="reader-panel ink-panel" data-ink="${esc(ink)}" role="dialog" aria-label="劃線與筆記">
  <header class="panel-head ink-panel-head">
    <div class="ink-panel-titles">
      <p class="ink-panel-kicker">${esc(heading)}</p>
      <h2 class="ink-panel-chapter">${esc(chapterTitleOf(book, mark))}</h2>
    </div>
    <button type="button" class="panel-close ink-close" aria-label="關閉">×</button>
  </header>
  <blockquote class="ink-quote" data-ink="${esc(ink)}">${esc(mark.text)}</blockquote>
  <div class="ink-choices" role="group" aria-label="劃線顏色">${inks}</div>
  <label class="ink-note-label" for="ink-note"><span>筆記</span><time>${esc(shortDate(mark.updatedAt ?? mark.createdAt))}</time></label>
  <textarea id="ink-note" class="ink-note" rows="4" maxlength="${MAX_NOTE_LENGTH}" placeholder="寫下這句話讓你想到的事…">${esc(note)}</textarea>
  <div class="ink-actions">
    <button type="button" class="ink-delete">刪除劃線</button>
    <button type="button" class="ink-listen"${canListen ? "" : " hidden"}>從這句開始聽</button>
    <button type="button" class="ink-done">完成</button>
  </div>
</section>`;
}

/** Draws the underline editor for the mark `inkId` into the panel host. */
export function renderInkPanel(root: HTMLElement, book?: BookRecord | null): void {
  // A redraw of the open editor saves what its field still holds first.
  flushPendingInkNote();
  const id = state.inkId;
  const mark = id ? state.bookmarks.find((entry) => entry.id === id && isInk(entry)) : undefined;
  if (!id || !mark) {
    state.panel = null;
    root.replaceChildren();
    root.setAttribute("data-panel", "");
    root.classList.remove("has-panel");
    return;
  }
  const owner = book ?? bookBy(mark.bookId);
  const controller = listener();
  root.innerHTML = editorMarkup(mark, owner, controller !== null && Number.isInteger(mark.paragraphIndex));
  const field = root.querySelector<HTMLTextAreaElement>("#ink-note")!;

  const autosave = createNoteAutosave(
    () => field.value,
    (note) => void updateInk(id, { note }),
    typeof mark.note === "string" ? mark.note : "",
  );
  const register = () => {
    inkNoteFlush = autosave.flush;
  };
  const unregister = () => {
    if (inkNoteFlush === autosave.flush) inkNoteFlush = null;
  };
  register();

  field.addEventListener("input", () => {
    register();
    autosave.input();
  });
  field.addEventListener("blur", () => autosave.flush());

  const finish = () => {
    autosave.flush();
    unregister();
    closeEditor();
  };
  root.querySelector(".ink-close")?.addEventListener("click", finish);
  root.querySelector(".ink-done")?.addEventListener("click", finish);

  for (const button of root.querySelectorAll<HTMLButtonElement>(".ink-choice")) {
    button.addEventListener("click", async () => {
      autosave.flush();
      const color = inkColor(button.dataset.ink);
      const changed = await updateInk(id, { color });
      if (!changed) return;
      state.prefs.ink = color;
      void saveState();
      if (state.panel === "ink" && state.inkId === id && root.isConnected) renderInkPanel(root, owner);
    });
  }

  root.querySelector(".ink-delete")?.addEventListener("click", async () => {
    // The underline goes, and with it a note still being typed.
    autosave.cancel();
    unregister();
    if (await deleteInk(id)) {
      toast(INK_DELETED);
      if (state.panel === "ink" && state.inkId === id) closeEditor();
    } else if (root.isConnected && state.inkId === id) {
      register();
    }
  });

  root.querySelector(".ink-listen")?.addEventListener("click", async () => {
    finish();
    const reader = state.reader;
    if (!reader || !controller?.start || !Number.isInteger(mark.paragraphIndex)) return;
    try {
      await controller.start(reader.id, reader.chapter, mark.paragraphIndex, Number.isInteger(mark.startOffset) ? mark.startOffset : 0);
    } catch (error) {
      console.warn("Read-aloud did not start", error);
    }
    if (state.reader && controller.status?.()?.state === "error") {
      state.panel = "speech";
      readerHooks.renderReaderPanel();
    }
  });

  if (state.inkFocus) {
    state.inkFocus = false;
    requestAnimationFrame(() => {
      if (!field.isConnected) return;
      field.focus();
      field.setSelectionRange(field.value.length, field.value.length);
    });
  }
}
