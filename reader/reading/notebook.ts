// The collection tab: the notebook of underlines grouped by book, searchable and filtered by ink,
// and the bookmark cards.

import type { BookRecord, Mark } from "../core/types";
import { bookBy, cover, state } from "../core/state";
import { esc } from "../shell/dialogs";
import { getLanguage, t, ui } from "../core/i18n";
import { icon } from "../shell/icons";
import { render } from "../shell/screen";
import { visibleMarks } from "../core/vault";
import { INKS, inkColor } from "../core/inks";
import { hasNote, inkControlName, isInk } from "./ink";
import { commitMarks, openMark } from "./marks";
import { readingOrder } from "./notes-export";
import { shareNotes } from "./notes-export";
import { shortDate } from "./ink-editor";

/** The search waits for this quiet spell after a keystroke. */
export const NOTEBOOK_SEARCH_DELAY = 140;
/** A closed book shows this many entries. */
export const NOTEBOOK_PREVIEW = 5;
/** A deleted entry leaves for this long before the list without it is committed. */
export const ENTRY_LEAVE_DELAY = 220;

/**
 * At most one search redraw is pending. A new keystroke or Escape clears this timer first, and
 * null means nothing is waiting.
 */
let searchTimer: ReturnType<typeof setTimeout> | null = null;

/** `text` escaped, with every case-insensitive occurrence of the lower-case `query` highlighted. */
export function markMatch(text: unknown, query: string): string {
  const source = text === null || text === undefined ? "" : String(text);
  // An empty query has to leave here: indexOf("") hits at every position without moving `from`, so
  // the loop below would never end.
  if (!query) return esc(source);
  const lower = source.toLowerCase();
  let markup = "";
  let from = 0;
  // Hits are found in the lower-case copy but cut from the source, so the original capitals
  // survive. The search resumes after each hit, so hits never overlap: "aa" in "aaa" marks the
  // first two letters once. Every slice is escaped on its own, which keeps the highlight tags as
  // the only markup.
  for (let hit = lower.indexOf(query); hit !== -1; hit = lower.indexOf(query, from)) {
    markup += `${esc(source.slice(from, hit))}<mark class="nb-hit">${esc(source.slice(hit, hit + query.length))}</mark>`;
    from = hit + query.length;
  }
  return markup + esc(source.slice(from));
}

/** The unit word after a count: English has singular words for one underline and one note. */
export function countUnit(count: number, key: string): string {
  // Only an exact count of one in English takes the singular; zero, larger counts and other
  // languages go through the translation of the key.
  if (count === 1 && getLanguage() === "en") {
    if (key === "則劃線") return "underline";
    if (key === "則筆記") return "note";
  }
  return t(key);
}

/**
 * The time used for ranking books. A missing or non-numeric time counts as 0, so it can't turn the
 * ranking's Math.max into NaN.
 */
function timeOf(mark: Mark): number {
  const time = mark.updatedAt ?? mark.createdAt;
  return typeof time === "number" && Number.isFinite(time) ? time : 0;
}

export interface NotebookFilter {
  /** Trimmed, lower-case search text; empty for none. */
  query: string;
  /** The ink filter, or null. */
  ink: string | null;
}

export interface NotebookSection {
  book: BookRecord;
  /** Every visible underline of the book, whatever the filter: the counts and the export use these. */
  all: Mark[];
  /** The underlines that pass the filter, in reading order. */
  shown: Mark[];
}

/** The filter as `state` holds it. */
export function notebookFilter(query: string | undefined, ink: string | null | undefined): NotebookFilter {
  // The ink goes through inkColor here just as each mark's colour does in passesFilter, so the two
  // can be compared directly. An empty or absent ink means no ink filter.
  return { query: String(query ?? "").trim().toLowerCase(), ink: ink ? inkColor(ink) : null };
}

/** Whether an underline of `book` passes the ink filter and the search (its text, note or book title). */
export function passesFilter(mark: Mark, book: Pick<BookRecord, "title"> | undefined, filter: NotebookFilter): boolean {
  // Both conditions must hold: the ink is checked first, then one match among text, note or title
  // is enough. A title match therefore lets through every underline of that book in the chosen
  // ink.
  if (filter.ink && inkColor(mark.color) !== filter.ink) return false;
  if (!filter.query) return true;
  return [mark.text, mark.note, book?.title].some((value) => typeof value === "string" && value.toLowerCase().includes(filter.query));
}

/**
 * The notebook's sections: the underlines that pass the filter grouped by book, books ranked by their
 * latest shown change, newest first; books missing from the catalogue are left out.
 */
export function notebookSections(underlines: readonly Mark[], lookup: (id: string) => BookRecord | undefined, filter: NotebookFilter): NotebookSection[] {
  // One pass fills both lists. `all` takes each mark of a known book, while `shown` and the rank
  // take only those that pass the filter, so a recent change to a filtered-out mark doesn't move
  // its book up.
  const sections = new Map<string, NotebookSection & { rank: number }>();
  for (const mark of underlines) {
    const book = lookup(mark.bookId);
    if (!book) continue;
    let section = sections.get(mark.bookId);
    if (!section) {
      section = { book, all: [], shown: [], rank: 0 };
      sections.set(mark.bookId, section);
    }
    section.all.push(mark);
    if (passesFilter(mark, book, filter)) {
      section.shown.push(mark);
      section.rank = Math.max(section.rank, timeOf(mark));
    }
  }
  // Books with nothing shown drop out. A book whose latest shown change is 500 comes before one at
  // 300, and equal ranks keep the order in which the books were first met. The rank is used for
  // sorting only and is stripped from the result.
  return Array.from(sections.values())
    .filter((section) => section.shown.length > 0)
    .sort((a, b) => b.rank - a.rank)
    .map(({ book, all, shown }) => ({ book, all, shown: [...shown].sort(readingOrder) }));
}

/**
 * Chapter indexes start at 0, so an untitled or blank chapter at index 2 is headed as number 3.
 */
function chapterHeading(book: BookRecord, index: number): string {
  const title = book.chapters?.[index]?.title;
  return typeof title === "string" && title.trim() ? esc(title) : ui`第 ${index + 1} 章`;
}

/**
 * The mark's id is written on the open and delete buttons, where the list's click listener reads
 * it back. The note paragraph is left out when hasNote says there is none.
 */
function entryMarkup(mark: Mark, query: string): string {
  const note = hasNote(mark) ? `<p class="nb-note">${markMatch(mark.note, query)}</p>` : "";
  return ui`<li class="nb-entry" data-ink="${esc(inkColor(mark.color))}" data-id="${esc(mark.id)}">
  <button type="button" class="nb-open" data-open="${esc(mark.id)}"><p class="nb-text">${markMatch(mark.text, query)}</p>${note}</button>
  <div class="nb-side"><time class="nb-date">${esc(shortDate(mark.updatedAt ?? mark.createdAt))}</time><button type="button" class="nb-delete" data-delete="${esc(mark.id)}" aria-label="刪除劃線" title="刪除劃線">${icon("trash")}</button></div>
</li>`;
}

function sectionMarkup(section: NotebookSection, filter: NotebookFilter, open: boolean): string {
  const { book, all, shown } = section;
  const filtering = Boolean(filter.query || filter.ink);
  // A filter overrides the open or closed state: all matches are listed and the button for more is
  // dropped. Without one, a closed book with 8 underlines shows 5 and a button offering all 8.
  const expanded = filtering || open;
  const entries = expanded ? shown : shown.slice(0, NOTEBOOK_PREVIEW);
  // The counts come from `all`, so they describe the whole book and don't change while the reader
  // searches.
  const noted = all.filter(hasNote).length;
  const counts =
    `${all.length} ${esc(countUnit(all.length, "則劃線"))}` + (noted ? ` · ${noted} ${esc(countUnit(noted, "則筆記"))}` : "");
  // Starts as null rather than 0 so that the first chapter, index 0, still gets its heading.
  let chapter: number | null = null;
  const items = entries
    .map((mark) => {
      // A heading is added only where the chapter differs from the entry before. This relies on
      // `shown` being in reading order; unsorted entries would repeat headings.
      const heading = mark.chapter !== chapter ? `<li class="nb-chapter">${chapterHeading(book, mark.chapter)}</li>` : "";
      chapter = mark.chapter;
      return heading + entryMarkup(mark, filter.query);
    })
    .join("");
  const more =
    !filtering && shown.length > NOTEBOOK_PREVIEW
      ? `<button type="button" class="nb-more" data-more="${esc(book.id)}" aria-expanded="${open}">${open ? ui`收起` : ui`看全部 ${shown.length} 則`}</button>`
      : "";
  return ui`<section class="nb-book" data-book="${esc(book.id)}">
  <header class="nb-book-head">
    <img class="nb-cover" src="${esc(cover(book))}" alt="" loading="lazy">
    <div class="nb-book-info">
      <h3 class="nb-book-title">${markMatch(book.title, filter.query)}</h3>
      <p class="nb-book-author">${esc(book.author)}</p>
      <p class="nb-book-count">${counts}</p>
    </div>
    <button type="button" class="nb-export" data-export="${esc(book.id)}">匯出筆記</button>
  </header>
  <ol class="nb-entries">${items}</ol>${more}
</section>`;
}

function emptyNotebook(): string {
  return ui`<div class="nb-empty">
  <p class="nb-empty-sample"><span class="nb-empty-line">秋天回到山城時，</span></p>
  <h3 class="nb-empty-title">把打動你的句子，留下來。</h3>
  <p class="nb-empty-hint">閱讀時長按選字，點一種墨色，句子就會劃上線，留在這本筆記裡。<br>想多寫幾句，就按「筆記」。</p>
</div>`;
}

/**
 * Draws the frame once, with an empty list and no ink pressed; renderBookmarks fills in both right
 * after. The stored query is put back into the field, so a search survives the frame being
 * rebuilt.
 */
function toolsMarkup(): string {
  const inks = INKS.map((ink) => {
    const name = esc(t(inkControlName(ink)));
    return `<button type="button" class="nb-ink" data-ink="${esc(ink.id)}" aria-label="${name}" title="${name}" aria-pressed="false"><span class="nb-ink-dot" aria-hidden="true"></span></button>`;
  }).join("");
  return ui`<div class="notebook">
  <div class="nb-tools">
    <input id="nb-search" class="nb-search" type="search" aria-label="搜尋劃線與筆記" placeholder="搜尋劃線與筆記" value="${esc(state.nbQuery ?? "")}" autocomplete="off">
    <div class="nb-inks" role="group" aria-label="依墨色篩選">${inks}</div>
  </div>
  <p id="nb-result" class="nb-result" role="status" aria-live="polite" hidden></p>
  <div id="nb-list" class="nb-list"></div>
</div>`;
}

function underlineById(id: string | undefined): Mark | undefined {
  // Looks in the current state instead of the drawn list, so a click on an entry whose mark is
  // already gone finds nothing. An id that belongs to a bookmark is refused too.
  return id ? state.bookmarks.find((mark) => mark.id === id && isInk(mark)) : undefined;
}

/** Lets an entry or card leave, then commits the list without its mark; it comes back when not saved. */
function removeMark(element: HTMLElement | null, id: string, leave: boolean): void {
  const commit = async () => {
    // The list is filtered when the commit runs, not when delete was pressed, so marks added or
    // changed during the leave delay are kept.
    const saved = await commitMarks(state.bookmarks.filter((mark) => mark.id !== id));
    // A successful save redraws the screen without the mark. After a failed one the element is
    // still in place, and dropping the class brings it back into view.
    if (saved) render();
    else element?.classList.remove("is-leaving");
  };
  if (!leave) {
    void commit();
    return;
  }
  element?.classList.add("is-leaving");
  setTimeout(() => void commit(), ENTRY_LEAVE_DELAY);
}

/**
 * Runs once for each frame that toolsMarkup draws. Its handlers only change `state` and then call
 * renderBookmarks, which reads the filter back from there.
 */
function wireNotebook(notebook: HTMLElement): void {
  const search = notebook.querySelector<HTMLInputElement>("#nb-search")!;
  search.addEventListener("input", () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = setTimeout(() => {
      searchTimer = null;
      state.nbQuery = search.value;
      renderBookmarks();
    }, NOTEBOOK_SEARCH_DELAY);
  });
  search.addEventListener("keydown", (event) => {
    // With an empty field Escape is left alone, so whatever else listens for that key still
    // receives it.
    if (event.key !== "Escape" || search.value === "") return;
    event.preventDefault();
    // The pending timer is dropped so that clearing takes effect at once and no second redraw
    // follows.
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
    search.value = "";
    state.nbQuery = "";
    renderBookmarks();
  });
  for (const button of notebook.querySelectorAll<HTMLElement>(".nb-ink")) {
    button.addEventListener("click", () => {
      const ink = inkColor(button.dataset.ink);
      // Pressing the ink that is already chosen switches the filter off; pressing another replaces
      // it.
      state.nbInk = state.nbInk === ink ? undefined : ink;
      renderBookmarks();
    });
  }
  // The list is redrawn on every keystroke; one listener on it serves every entry drawn into it.
  notebook.querySelector("#nb-list")!.addEventListener("click", (event) => {
    // A click may land on the icon or text inside a button, so the nearest ancestor carrying an
    // action is looked up. Clicks elsewhere in the list do nothing.
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-open], [data-delete], [data-more], [data-export]");
    if (!target) return;
    if (target.dataset.delete !== undefined) {
      const id = target.dataset.delete;
      if (underlineById(id)) removeMark(target.closest<HTMLElement>(".nb-entry"), id, true);
    } else if (target.dataset.open !== undefined) {
      const mark = underlineById(target.dataset.open);
      if (mark) void openMark(mark);
    } else if (target.dataset.more !== undefined) {
      // The set of opened books is created on first use and kept in `state`, so a book stays open
      // when the list is redrawn.
      const open = (state.notebookOpen ??= new Set<string>());
      const id = target.dataset.more;
      if (open.has(id)) open.delete(id);
      else open.add(id);
      renderBookmarks();
    } else if (target.dataset.export !== undefined) {
      const book = bookBy(target.dataset.export);
      if (!book) return;
      // The marks are gathered afresh without the notebook's filter, so an export made during a
      // search still holds all the book's visible underlines.
      const marks = visibleMarks(state).filter((mark) => isInk(mark) && mark.bookId === book.id);
      void shareNotes(book, marks);
    }
  });
}

/** Draws the collection's list into `bookmarks-area`: the notebook of underlines, or the bookmark cards. */
export function renderBookmarks(): void {
  const area = document.getElementById("bookmarks-area");
  if (!area) return;
  if (state.markFilter === "position") {
    renderPositionMarks(area);
    return;
  }
  // Only the absence of any underline brings up the empty page, which replaces the tools as well.
  // A search without matches keeps them and reports in the result line instead.
  const underlines = visibleMarks(state).filter(isInk);
  if (!underlines.length) {
    area.innerHTML = emptyNotebook();
    return;
  }
  // Typing redraws only the list, so the search field keeps its focus and caret.
  if (!area.querySelector("#nb-list")) {
    area.innerHTML = toolsMarkup();
    wireNotebook(area.querySelector<HTMLElement>(".notebook")!);
  }
  const filter = notebookFilter(state.nbQuery, state.nbInk);
  for (const button of area.querySelectorAll<HTMLElement>(".nb-ink")) {
    // The pressed state is derived from the filter on every draw, so at most the chosen ink's
    // button is on, and none when there is no ink filter.
    const on = filter.ink !== null && button.dataset.ink === filter.ink;
    button.classList.toggle("is-current", on);
    button.setAttribute("aria-pressed", String(on));
    if (on) button.setAttribute("aria-current", "true");
    else button.removeAttribute("aria-current");
  }
  const filtering = Boolean(filter.query || filter.ink);
  const sections = notebookSections(underlines, bookBy, filter);
  const shownCount = sections.reduce((sum, section) => sum + section.shown.length, 0);
  const result = area.querySelector<HTMLElement>("#nb-result")!;
  result.hidden = !filtering;
  result.innerHTML = !filtering ? "" : shownCount ? ui`找到 ${shownCount} 則` : esc(t("沒有符合的劃線或筆記。"));
  const open = state.notebookOpen;
  area.querySelector<HTMLElement>("#nb-list")!.innerHTML = sections
    .map((section) => sectionMarkup(section, filter, open?.has(section.book.id) === true))
    .join("");
}

/** Draws the bookmark cards of the visible books into `element`, newest first. */
export function renderPositionMarks(element: HTMLElement): void {
  // filter makes a new array, so reversing it leaves the stored order untouched. Newest first
  // depends on marks being stored oldest first.
  const bookmarks = visibleMarks(state)
    .filter((mark) => !isInk(mark))
    .reverse();
  if (!bookmarks.length) {
    element.innerHTML = ui`<div class="nb-empty position-empty">
  <span class="position-empty-icon" aria-hidden="true">${icon("bookmark")}</span>
  <h3 class="nb-empty-title">值得重讀的，都留得住。</h3>
  <p class="nb-empty-hint">閱讀時，按右上角的書籤保存位置。</p>
</div>`;
    return;
  }
  const cards = bookmarks
    .map((mark) => {
      const book = bookBy(mark.bookId);
      // A bookmark whose book can't be found gets no card, but its mark stays in the state.
      if (!book) return "";
      const chapter = book.chapters?.[mark.chapter]?.title;
      return ui`<article class="position-card mark-item" data-id="${esc(mark.id)}">
  <img class="position-cover" src="${esc(cover(book))}" alt="" loading="lazy">
  <button type="button" class="position-open" data-open="${esc(mark.id)}">
    <span class="position-kicker">書籤 / BOOKMARK</span>
    <strong class="position-title">${esc(book.title)}</strong>
    <span class="position-chapter">${esc(typeof chapter === "string" ? chapter : "")}</span>
    <span class="position-text">${esc(mark.text)}…</span>
    <span class="position-go">回到閱讀位置 <span aria-hidden="true">→</span></span>
  </button>
  <button type="button" class="position-delete" data-delete="${esc(mark.id)}" aria-label="移除書籤" title="移除書籤">${icon("trash")}</button>
</article>`;
    })
    .join("");
  element.innerHTML = `<div class="position-list">${cards}</div>`;
  // The listener sits on the wrapper just created, not on `element`, so each redraw discards the
  // old listener along with the old cards.
  element.querySelector(".position-list")!.addEventListener("click", (event) => {
    const target = (event.target as Element | null)?.closest<HTMLElement>("[data-open], [data-delete]");
    const id = target?.dataset.open ?? target?.dataset.delete;
    const mark = id ? state.bookmarks.find((entry) => entry.id === id && !isInk(entry)) : undefined;
    if (!target || !mark) return;
    // A card is removed without the leaving delay, so its commit starts at once.
    if (target.dataset.delete !== undefined) removeMark(target.closest<HTMLElement>(".position-card"), mark.id, false);
    else void openMark(mark);
  });
}
