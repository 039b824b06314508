// The footer's slider over the whole book: weighted by characters, since only the open chapter is
// ever laid out and a whole-book page count would be a fiction.

import type { BookRecord } from "../core/types";
import { t } from "../core/i18n";

/** Every chapter weighs at least this many characters, so empty chapters and comic pages still get a share. */
export const MIN_CHAPTER_WEIGHT = 500;
/** The slider's range: value v stands for the whole-book fraction v / SEEK_STEPS. */
export const SEEK_STEPS = 10000;
/** An arrow key moves the bar by this share of the book (1 %), Page Up and Page Down by ten times it. */
export const SEEK_KEY_STEP = 100;
/** Keyboard steps open their place once the keys have rested this long. */
export const SEEK_KEY_DELAY = 450;

export interface BookPlace {
  chapter: number;
  ratio: number;
}

export interface BookPosition {
  /** The chapter and ratio at a whole-book fraction. */
  at(value: number): BookPlace;
  /** The whole-book fraction of a chapter and ratio. */
  value(chapter: number, ratio: number): number;
}

function clamp01(value: number): number {
  return Math.max(0, Math.min(1, value));
}

function chapterWeight(chapter: BookRecord["chapters"][number] | undefined): number {
  let count = 0;
  if (chapter && "charCount" in chapter && Number.isFinite(chapter.charCount)) {
    count = chapter.charCount;
  } else if (chapter && "paragraphs" in chapter && Array.isArray(chapter.paragraphs)) {
    count = chapter.paragraphs.reduce((sum, paragraph) => sum + (typeof paragraph === "string" ? paragraph.length : 0), 0);
  }
  return Math.max(MIN_CHAPTER_WEIGHT, count);
}

/** Whole-book positions weighted by each chapter's characters. */
export function createBookPosition(book: Pick<BookRecord, "chapters">): BookPosition {
  const weights = (book.chapters ?? []).map(chapterWeight);
  const offsets = [0];
  for (const weight of weights) offsets.push(offsets[offsets.length - 1] + weight);
  const total = offsets[offsets.length - 1] || 1;

  return {
    value(chapter, ratio) {
      const start = offsets[chapter] ?? 0;
      const weight = weights[chapter] ?? 0;
      const share = Number.isFinite(ratio) ? clamp01(ratio) : 0;
      return clamp01((start + weight * share) / total);
    },
    at(value) {
      const position = (Number.isFinite(value) ? clamp01(value) : 0) * total;
      let chapter = weights.findIndex((_, index) => offsets[index + 1] > position);
      if (chapter < 0) chapter = weights.length - 1;
      chapter = Math.max(0, chapter);
      const weight = weights[chapter];
      const ratio = weight ? clamp01((position - offsets[chapter]) / weight) : 0;
      return { chapter, ratio };
    },
  };
}

/** The preview's two lines for a place: the chapter's title and where it lies. */
export function seekPreviewText(book: Pick<BookRecord, "chapters">, place: BookPlace): { title: string; detail: string } {
  const count = book.chapters?.length ?? 0;
  const title = book.chapters?.[place.chapter]?.title ?? "";
  const detail = `${t("第")} ${place.chapter + 1} / ${count} ${t("章")} · ${t("章節內")} ${Math.round(place.ratio * 100)}%`;
  return { title: typeof title === "string" ? title : "", detail };
}

/** How a seek was made: by keyboard the owner gives the focus back to the new bar. */
export interface SeekCommit {
  byKeyboard: boolean;
}

/** After a keyboard seek the reader is drawn anew: keys keep stepping the new bar, not turning pages. */
export function focusSeekBar(): void {
  document.querySelector<HTMLElement>("#layers #reader-seek-root .reader-seek")?.focus({ preventScroll: true });
}

export interface ReaderSeekOptions {
  host: HTMLElement | null | undefined;
  book: Pick<BookRecord, "chapters">;
  getPosition(): BookPlace;
  onCommit(place: BookPlace, how: SeekCommit): unknown;
}

export interface ReaderSeek {
  /** Shows the real position; ignored while the user drags. */
  update(): void;
  destroy(): void;
}

/** The slider value a seek key moves to from `value`, or null for keys the bar does not take. */
export function seekKeyTarget(key: string, value: number): number | null {
  const step =
    key === "ArrowRight" || key === "ArrowUp" ? SEEK_KEY_STEP
    : key === "ArrowLeft" || key === "ArrowDown" ? -SEEK_KEY_STEP
    : key === "PageUp" ? SEEK_KEY_STEP * 10
    : key === "PageDown" ? -SEEK_KEY_STEP * 10
    : key === "Home" ? -SEEK_STEPS
    : key === "End" ? SEEK_STEPS
    : 0;
  return step ? Math.max(0, Math.min(SEEK_STEPS, value + step)) : null;
}

/**
 * Builds the seek bar into `host`: drag to preview a chapter, let go to open it, Escape to cancel;
 * arrow keys step by 1 % of the book and open the place once they rest.
 */
export function bindReaderSeek({ host, book, getPosition, onCommit }: ReaderSeekOptions): ReaderSeek {
  if (!host) return { update() {}, destroy() {} };
  const position = createBookPosition(book);
  let dragging = false;
  let destroyed = false;
  let previous = 0;
  // Escape during a held drag: the browser keeps moving the handle until the pointer is let go
  let abandoned = false;
  let keyTimer: ReturnType<typeof setTimeout> | null = null;

  const preview = document.createElement("div");
  preview.className = "seek-preview";
  preview.hidden = true;
  preview.setAttribute("aria-hidden", "true");
  const previewTitle = document.createElement("strong");
  previewTitle.className = "seek-preview-title";
  const previewDetail = document.createElement("span");
  previewDetail.className = "seek-preview-detail";
  preview.append(previewTitle, previewDetail);

  const slider = document.createElement("input");
  slider.type = "range";
  slider.className = "reader-seek";
  slider.min = "0";
  slider.max = String(SEEK_STEPS);
  slider.step = "1";
  slider.value = "0";
  slider.setAttribute("aria-label", t("拖動預覽章節，放手跳轉"));

  const endpoints = document.createElement("div");
  endpoints.className = "seek-endpoints";
  endpoints.setAttribute("aria-hidden", "true");
  const start = document.createElement("span");
  start.textContent = "0%";
  const end = document.createElement("span");
  end.textContent = "100%";
  endpoints.append(start, end);

  host.replaceChildren(preview, slider, endpoints);

  function hidePreview(): void {
    preview.hidden = true;
    host?.classList.remove("is-seeking");
    slider.removeAttribute("aria-valuetext");
  }

  function update(): void {
    if (dragging || destroyed) return;
    const place = getPosition();
    const value = Math.round(position.value(place.chapter, place.ratio) * SEEK_STEPS);
    slider.value = String(value);
    previous = value;
  }

  function showPreview(): void {
    dragging = true;
    const place = position.at(Number(slider.value) / SEEK_STEPS);
    const { title, detail } = seekPreviewText(book, place);
    previewTitle.textContent = title;
    previewDetail.textContent = detail;
    preview.hidden = false;
    slider.setAttribute("aria-valuetext", title ? `${title} ${detail}` : detail);
    host?.classList.add("is-seeking");
  }

  function stopKeyTimer(): void {
    if (keyTimer !== null) clearTimeout(keyTimer);
    keyTimer = null;
  }

  function onInput(): void {
    if (destroyed) return;
    if (abandoned) {
      slider.value = String(previous);
      return;
    }
    showPreview();
  }

  /** Ends a seek, on release or on `change` alike (a drag back to where it began fires no change). */
  async function finish(byKeyboard = false): Promise<void> {
    if (destroyed) return;
    stopKeyTimer();
    if (abandoned) {
      abandoned = false;
      slider.value = String(previous);
      return;
    }
    if (!dragging) return;
    hidePreview();
    dragging = false;
    const value = Number(slider.value);
    if (value === previous) return;
    previous = value;
    await onCommit(position.at(value / SEEK_STEPS), { byKeyboard });
  }

  const finishSoon = (byKeyboard = false) => void finish(byKeyboard).catch((error: unknown) => console.warn("Seek not opened", error));

  function cancel(): void {
    stopKeyTimer();
    dragging = false;
    hidePreview();
    update();
  }

  function onKey(event: KeyboardEvent): void {
    if (destroyed || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.key === "Escape") {
      event.preventDefault();
      if (pointerHeld) abandoned = true;
      slider.value = String(previous);
      cancel();
      slider.blur();
      return;
    }
    if (event.key === "Enter" && keyTimer !== null) {
      event.preventDefault();
      finishSoon(true);
      return;
    }
    const target = seekKeyTarget(event.key, Number(slider.value));
    if (target === null) return;
    // the page must not turn, and the platform's own step is a useless 1 / 10,000 of the book
    event.preventDefault();
    event.stopPropagation();
    slider.value = String(target);
    showPreview();
    stopKeyTimer();
    keyTimer = setTimeout(() => {
      keyTimer = null;
      finishSoon(true);
    }, SEEK_KEY_DELAY);
  }

  let pointerHeld = false;
  const events = new AbortController();
  const { signal } = events;
  slider.addEventListener("input", onInput, { signal });
  slider.addEventListener("change", () => finishSoon(), { signal });
  slider.addEventListener("keydown", onKey, { signal });
  slider.addEventListener("pointerdown", () => (pointerHeld = true), { signal });
  // the release may land outside the bar
  window.addEventListener(
    "pointerup",
    () => {
      if (!pointerHeld) return;
      pointerHeld = false;
      finishSoon();
    },
    { signal, capture: true },
  );
  slider.addEventListener(
    "pointercancel",
    () => {
      pointerHeld = false;
      abandoned = false;
      if (!destroyed) cancel();
    },
    { signal },
  );

  update();

  return {
    update,
    destroy() {
      destroyed = true;
      stopKeyTimer();
      events.abort();
      host.replaceChildren();
      host.classList.remove("is-seeking");
    },
  };
}
