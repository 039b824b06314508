// A book's two pages in the overlay layer (the cover stage and the details page) and the motions
// that open a book into the reader and close it back onto the shelf.

import type { BookRecord } from "../core/types";
import { bookBy, canOpen, cover, isComic, pct, state } from "../core/state";
import { saveState } from "../shell/saving";
import { esc, modal, toast } from "../shell/dialogs";
import { t, ui } from "../core/i18n";
import { icon } from "../shell/icons";
import { closeLayers } from "../shell/screen";
import { focusBook } from "../shell/book-focus";
import { animateRoute } from "../shell/ui-motion";
import { readerTheme, reduceMotion } from "../shell/appearance";
import { startReading } from "../reading/reader-screen";
import { bookObject, saveShelfChanges } from "./shelf-listing";
import { shelfScope } from "../core/vault";
import { openBookShelfPicker } from "./shelf-dialogs";
import { showDelete, showEdit, showRename } from "./book-edits";
import { showRepair } from "../import/book-repair";
import {
  CLOSE_LAYERS_DELAY,
  CLOSE_LIMIT,
  OPEN_COVER,
  OPEN_LIMIT,
  PAGE_LINES,
  READING_START_DELAY,
  type Box,
  type MotionStep,
  type Viewport,
  centredBox,
  centredPose,
  closingSteps,
  faceOnScreen,
  growthSteps,
  homingSteps,
  joinParts,
  once,
  openingSteps,
  toggledFinished,
} from "./book-motion";


/** The repair note of an EPUB imported before illustrations were kept; shown as written. */
const REPAIR_NOTE = "這本書由舊版匯入。若缺少彩頁或插圖，可用下方「修復封面與插圖」重新讀取原始 EPUB。";

/** A book's place on screen: the element the closed book flies back to. */
export interface BookHome {
  face: HTMLElement;
  slot: HTMLElement;
  box: DOMRect;
}

/** True while the closing motion runs. */
export let closingBook = false;

function viewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

function layersElement(): HTMLElement | null {
  return document.getElementById("layers");
}

/** Header of both pages: back (with its label), the eyebrow, and close. */
export function overlayHead(backLabel: string, eyebrow: string): string {
  return ui`<header class="overlay-head">
  <button type="button" class="overlay-back" id="overlay-back" data-back>${icon("left")}<span>${esc(t(backLabel))}</span></button>
  <p class="overlay-eyebrow">${esc(eyebrow)}</p>
  <button type="button" class="icon-button overlay-close" id="overlay-close" aria-label="回到書架" title="回到書架">${icon("close")}</button>
</header>`;
}

function showPage(markup: string, wire: (section: HTMLElement) => void): void {
  const layers = layersElement();
  if (!layers) return;
  document.body.classList.add("layer-open");
  layers.innerHTML = markup;
  const section = layers.firstElementChild as HTMLElement;
  wire(section);
  section.querySelector<HTMLElement>("#overlay-back")?.focus({ preventScroll: true });
  animateRoute(section);
}

function openableBook(id: string): BookRecord | undefined {
  return canOpen(id) ? bookBy(id) : undefined;
}

/** The cover stage: the book large, with its title and author. */
export function showCover(id: string): void {
  const book = openableBook(id);
  if (!book) return;
  // The library saves the selection with its next save.
  state.selected = id;
  const title = esc(book.title);
  const author = book.author ? `<p class="cover-stage-author">${esc(book.author)}</p>` : "";
  const markup = ui`<section class="cover-stage" aria-label="書籍封面展示" data-book="${esc(book.id)}">
  ${overlayHead("返回書架", "")}
  <div class="cover-stage-body">
    <button type="button" class="cover-stage-book" id="cover-details" aria-label="查看${title}的作者及簡介">${bookObject(book)}</button>
    <div class="cover-stage-caption"><h2 class="cover-stage-title">${title}</h2>${author}</div>
  </div>
</section>`;
  showPage(markup, (section) => {
    section.querySelector("#overlay-back")?.addEventListener("click", () => closeLayers());
    section.querySelector("#overlay-close")?.addEventListener("click", () => closeLayers());
    section.querySelector("#cover-details")?.addEventListener("click", () => showDetails(id));
  });
}

function sourceLine(book: BookRecord): string {
  if (book.format === "DEMO") return "";
  return book.sourceCopy ? t("原始書檔副本已保存於本機。") : t("內文已保存；尚未補存原始書檔。可至設定批量補存。");
}

function tags(book: BookRecord): string {
  const progress = state.progress[book.id];
  const format = book.format === "DEMO" ? ui`原創試讀` : esc(book.format);
  const count = book.chapters.length;
  const parts = [
    `<span class="detail-tag">${format}</span>`,
    ui`<span class="detail-tag">${count} ${isComic(book) ? ui`頁漫畫` : ui`個章節`}</span>`,
  ];
  if (progress) parts.push(ui`<span class="detail-tag">已讀 ${pct(book)}%</span>`);
  return parts.join("");
}

function detailsMarkup(book: BookRecord): string {
  const progress = state.progress[book.id];
  const title = esc(book.title);
  const epub = book.format === "EPUB";
  const repairable = epub && !isComic(book);
  const repairNote = epub && !book.imageImportVersion ? `<p class="repair-note">${esc(REPAIR_NOTE)}</p>` : "";
  const synopsis = book.description
    ? `<p class="detail-description">${esc(book.description)}</p>`
    : ui`<p class="detail-description is-empty">這本書沒有附帶簡介。你可以編輯書籍資訊，記下自己的介紹。</p>`;
  return ui`<section class="book-details" aria-label="書籍資訊" data-book="${esc(book.id)}">
  ${overlayHead("返回封面", "02 / THE STORY")}
  <div class="details-body">
    <header class="detail-header">
      <img class="detail-cover" src="${esc(cover(book))}" alt="${title}封面" draggable="false">
      <div class="detail-heading">
        <p class="detail-eyebrow">YOUR NEXT CHAPTER</p>
        <h2 class="detail-title">${title}</h2>
        <p class="detail-author">${esc(book.author)}</p>
        <p class="detail-tags">${tags(book)}</p>
        <p class="source-status">${esc(sourceLine(book))}</p>
      </div>
    </header>
    ${repairNote}
    <section class="detail-synopsis">
      <p class="detail-eyebrow">SYNOPSIS</p>
      <h3>關於這本書</h3>
      ${synopsis}
    </section>
    <div class="detail-actions">
      <button type="button" class="primary-button read-book" id="read-book">${icon("book")}<span>${progress ? ui`繼續閱讀` : ui`開始閱讀`}</span>${icon("arrow")}</button>
      <div class="detail-secondary">
        <button type="button" class="secondary-button" id="book-shelves">放入書架</button>
        <button type="button" class="secondary-button" id="rename-book">重新命名</button>
        <button type="button" class="secondary-button" id="edit-book">編輯資訊</button>
        ${repairable ? ui`<button type="button" class="secondary-button" id="repair-book">修復封面與插圖</button>` : ""}
        <button type="button" class="secondary-button" id="finish-book">${progress?.finished ? ui`設為閱讀中` : ui`標記讀完`}</button>
        <button type="button" class="icon-button danger-icon" id="delete-book" aria-label="移除書本" title="移除書本">${icon("trash")}</button>
      </div>
    </div>
  </div>
</section>`;
}

function toggleFinished(id: string): void {
  state.progress[id] = toggledFinished(state.progress[id], Date.now());
  void saveState();
  showDetails(id);
}

function pickShelves(id: string): void {
  const scope = shelfScope(state, state.privateView);
  openBookShelfPicker({ modal, state: scope, bookId: id, toast, onSave: (next) => saveShelfChanges(next, scope.privateScope) });
}

/** The details page: the book's facts and every action on it. */
export function showDetails(id: string): void {
  const book = openableBook(id);
  if (!book) return;
  showPage(detailsMarkup(book), (section) => {
    const on = (selector: string, action: () => void) => section.querySelector(selector)?.addEventListener("click", action);
    on("#overlay-back", () => showCover(id));
    on("#overlay-close", () => closeLayers());
    on("#read-book", () => openBook(id, section.querySelector<HTMLElement>(".detail-cover")));
    on("#book-shelves", () => pickShelves(id));
    on("#rename-book", () => showRename(id));
    on("#edit-book", () => showEdit(id));
    on("#repair-book", () => showRepair(id));
    on("#finish-book", () => toggleFinished(id));
    on("#delete-book", () => showDelete(id));
  });
}

function canAnimate(): boolean {
  return typeof Element !== "undefined" && typeof Element.prototype.animate === "function";
}

/** Plays one step; a step that cannot play counts as ended at once. */
function play(element: Element, step: MotionStep, ended?: () => void): Animation | null {
  let animation: Animation;
  try {
    animation = element.animate(step.frames, step.options);
  } catch {
    // a detached layer cannot animate; its motion simply counts as done
    ended?.();
    return null;
  }
  if (ended) animation.finished.then(ended, ended); // a cancelled animation counts as ended
  return animation;
}

interface MotionLayers {
  veil: HTMLElement;
  book: HTMLElement;
  cover: HTMLElement;
}

function placeBox(element: HTMLElement, box: Box): void {
  element.style.left = `${box.left}px`;
  element.style.top = `${box.top}px`;
  element.style.width = `${box.width}px`;
  element.style.height = `${box.height}px`;
}

/** The veil and the book layer of both motions, not yet in the page. */
function makeLayers(book: BookRecord, closing: boolean): MotionLayers {
  const night = readerTheme() === "night";
  const veil = document.createElement("div");
  veil.className = `book-veil${closing ? " is-closing" : ""}${night ? " is-night" : ""}`;
  veil.setAttribute("aria-hidden", "true");
  const layer = document.createElement("div");
  layer.className = `book-flight${night ? " is-night" : ""}`;
  layer.setAttribute("aria-hidden", "true");
  const lines = PAGE_LINES.map((share, index) => `<span class="flight-line${index === 0 ? " is-heading" : ""}" style="width:${share * 100}%"></span>`).join("");
  layer.innerHTML =
    `<div class="flight-page">${lines}</div>` +
    `<div class="flight-cover"><img class="flight-cover-front" src="${esc(cover(book))}" alt="" draggable="false"><span class="flight-cover-back"></span></div>`;
  return { veil, book: layer, cover: layer.querySelector<HTMLElement>(".flight-cover")! };
}

/** True while the overlay layer shows book `id`'s details page (drawn again or not). */
function detailsOnScreen(id: string): boolean {
  const page = layersElement()?.firstElementChild;
  return page instanceof HTMLElement && page.classList.contains("book-details") && page.dataset.book === id;
}

/**
 * Starts reading unless the user has left the details page meanwhile; true when reading failed and
 * the page is still up. `startReading` resolves alike for success and failure, and drawing the
 * reader replaces the page, so a page still showing means it did not start.
 */
async function readingFailed(id: string): Promise<boolean> {
  const wanted = () => detailsOnScreen(id);
  if (!wanted()) return false;
  try {
    await startReading(id, undefined, undefined, null, false, wanted);
  } catch {
    // the reader shows its own notice; the motion goes on
  }
  return detailsOnScreen(id);
}

/**
 * Opens book `id` into the reader: the cover `from` flies to the middle, swings open and the first
 * page grows into the reader. Without motion, reading simply starts.
 */
export function openBook(id: string, from: HTMLElement | null | undefined): void {
  const book = bookBy(id);
  if (!book || !from || reduceMotion() || !canAnimate()) {
    void startReading(id);
    return;
  }
  const view = viewport();
  const rect = from.getBoundingClientRect();
  const box: Box = { left: rect.left, top: rect.top, width: rect.width, height: rect.height };
  const pose = centredPose(box, view);
  const layers = makeLayers(book, false);
  placeBox(layers.book, box);
  document.body.append(layers.veil, layers.book);
  from.style.visibility = "hidden";
  // Dropped rather than put back: a second tap's flight would otherwise restore "hidden" for good.
  const showFrom = once(() => from.style.removeProperty("visibility"));

  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  const finish = once(() => {
    clearTimeout(limitTimer);
    layers.veil.remove();
    layers.book.remove();
    showFrom();
  });
  limitTimer = setTimeout(finish, OPEN_LIMIT);

  const grow = (): void => {
    if (!layers.book.isConnected) return;
    const steps = growthSteps(pose, view);
    play(layers.book, steps.layer, finish);
    play(layers.veil, steps.veil);
  };
  const [coverTurned, readingDone] = joinParts(2, grow);

  const opening = openingSteps(pose);
  play(layers.veil, opening.veil);
  play(layers.book, opening.layer);
  play(layers.cover, opening.cover, coverTurned);
  setTimeout(() => {
    void readingFailed(id).then((failed) => {
      // A book that could not be read leaves its details page as it was, cover and all.
      if (failed) showFrom();
      readingDone();
    });
  }, READING_START_DELAY);
}

/** The book's place on screen (its carousel slot, grid card or notebook card cover), or none. */
export function bookHome(id: string): BookHome | null {
  let slot: HTMLElement | null = null;
  let face: HTMLElement | null = null;
  const area = document.getElementById("books-area");
  const found = area ? Array.from(area.querySelectorAll<HTMLElement>("[data-book]")).find((element) => element.dataset.book === id) : undefined;
  if (found) {
    slot = found;
    face = found.querySelector<HTMLElement>("img") ?? found;
  } else {
    const card = Array.from(document.querySelectorAll<HTMLElement>(".nb-book[data-book]")).find((element) => element.dataset.book === id);
    face = card?.querySelector<HTMLElement>(".nb-book-head img") ?? null;
    slot = face;
  }
  if (!face || !slot) return null;
  const box = face.getBoundingClientRect();
  return faceOnScreen(box, viewport()) ? { face, slot, box } : null;
}

/** Closes the open book: the page shrinks back between the covers and the book returns to its place. */
export function closeBook(): void {
  if (closingBook) return;
  const record = state.reader;
  const book = record ? bookBy(record.id) : undefined;
  if (!record || !book || reduceMotion() || !canAnimate()) {
    closeLayers();
    return;
  }
  closingBook = true;
  const id = book.id;
  const view = viewport();
  const layers = makeLayers(book, true);
  placeBox(layers.book, centredBox(view));
  layers.cover.style.transform = OPEN_COVER;
  document.body.append(layers.veil, layers.book);

  let hiddenSlot: { element: HTMLElement; visibility: string } | null = null;
  let layersTimer: ReturnType<typeof setTimeout> | undefined;
  let limitTimer: ReturnType<typeof setTimeout> | undefined;
  const closeUnderVeil = once(() => {
    clearTimeout(layersTimer);
    try {
      closeLayers();
    } catch (error) {
      // the motion must still end and give the screen back
      console.warn("Closing the reader failed", error);
    }
  });
  const finish = once(() => {
    clearTimeout(limitTimer);
    closeUnderVeil();
    if (hiddenSlot) hiddenSlot.element.style.visibility = hiddenSlot.visibility;
    layers.veil.remove();
    layers.book.remove();
    closingBook = false;
    // the cover was hidden for the flight and could not keep the focus closeLayers gave it
    if (hiddenSlot && document.activeElement === document.body) focusBook(id);
  });
  limitTimer = setTimeout(finish, CLOSE_LIMIT);
  layersTimer = setTimeout(closeUnderVeil, CLOSE_LAYERS_DELAY);

  const flyHome = once(() => {
    if (!closingBook || !layers.book.isConnected) return;
    // A cover turn that ended early must still measure the redrawn library, not the reader.
    closeUnderVeil();
    const home = bookHome(id);
    const steps = homingSteps(home ? home.box : null, view);
    if (home) {
      hiddenSlot = { element: home.slot, visibility: home.slot.style.visibility };
      home.slot.style.visibility = "hidden";
      play(layers.veil, steps.veil);
      play(layers.book, steps.layer, finish);
    } else {
      play(layers.veil, steps.veil, finish);
      play(layers.book, steps.layer);
    }
  });

  const closing = closingSteps(view);
  play(layers.veil, closing.veil);
  play(layers.book, closing.layer);
  play(layers.cover, closing.cover, flyHome);
}
