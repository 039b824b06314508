// What the open reader's parts share: the reader's constants and types, the in-book search it
// keeps, the side sheet's entry, and `readerHooks`, through which the reading tools reach the reader
// screen and the side-sheet host that sit above them (the start module fills it).

import type { Mark, ReaderPanel } from "../core/types";
import { reduceMotion } from "../shell/appearance";
import type { ReaderLayout } from "./reader-layout";
import type { SearchModel } from "./search-text";

/** Position reports are saved in one write this long after the last one. */
export const READER_SAVE_DELAY = 350;

export const CHAPTER_LOAD_FAILED = "章節讀取失敗，請重試。";
export const CHAPTER_UNREADABLE = "無法讀取這個章節，請重新匯入原始書檔。";

/** The quote selection of the open chapter, when one is bound. */
export interface QuoteSelectionHandle {
  visible(): boolean;
  clear(): void;
  save(): boolean;
}

/** A mark to reveal on opening: a stored mark, or a search hit shown as a quote. */
export type RevealMark = Partial<Mark> & { fromSearch?: boolean };

export interface Destroyable {
  destroy(): void;
}

let readerSearch: Destroyable | null = null;
let searchMemory: SearchModel | null = null;

/** Forgets the remembered in-book search, so no trace of a locked vault book stays behind. */
export function forgetSearchMemory(): void {
  searchMemory = null;
}

/** The remembered in-book search, kept in memory while the application runs. */
export function rememberedSearch(): SearchModel | null {
  return searchMemory;
}

/** Replaces the remembered in-book search; the reader offers to return to it for its book. */
export function rememberSearch(memory: SearchModel | null): void {
  searchMemory = memory;
}

/** Hands the reader the open search panel, destroyed with the reader's tools when it is rebuilt or closed. */
export function holdReaderSearch(panel: Destroyable | null): void {
  if (readerSearch !== panel) readerSearch?.destroy();
  readerSearch = panel;
}

let panelEntering = false;

/** The side sheet host sets this before drawing a sheet that is being opened. */
export function setPanelEntering(entering: boolean): void {
  panelEntering = entering;
}

/** Plays a just-opened side sheet's entry once; the sheet is painted where its motion starts first. */
export function enterPanel(root: HTMLElement | null | undefined): void {
  const panel = root?.querySelector<HTMLElement>(".reader-panel");
  if (!panelEntering || !panel) return;
  panelEntering = false;
  if (reduceMotion()) return;
  panel.classList.add("is-prep");
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      if (!panel.isConnected) return;
      panel.classList.replace("is-prep", "is-entering");
      const ended = new AbortController();
      const done = () => {
        panel.classList.remove("is-entering");
        ended.abort();
      };
      panel.addEventListener("animationend", done, { signal: ended.signal });
      panel.addEventListener("transitionend", done, { signal: ended.signal });
    }),
  );
}

/** What the reading tools ask of the reader screen and the side-sheet host, which import the tools. */
export interface ReaderHooks {
  startReading(
    id: string,
    chapter?: number,
    ratio?: number,
    mark?: RevealMark | null,
    fromSpeech?: boolean,
    isCurrent?: () => boolean,
  ): Promise<boolean>;
  currentReaderLayout(): ReaderLayout | null;
  selection(): QuoteSelectionHandle | null;
  updateReaderProgress(): void;
  recordProgress(): void;
  changeChapter(delta: number): void;
  clearReaderTools(): void;
  applyPrefs(): void;
  applyPrefsAndMeasure(): void;
  flushInkNote(): void;
  renderReaderPanel(): void;
  toggleReaderPanel(type: ReaderPanel): void;
  panelSettled(root: HTMLElement | null | undefined): Promise<void>;
}

const hooks: ReaderHooks = {
  startReading: async () => false,
  currentReaderLayout: () => null,
  selection: () => null,
  updateReaderProgress() {},
  recordProgress() {},
  changeChapter() {},
  clearReaderTools() {},
  applyPrefs() {},
  applyPrefsAndMeasure() {},
  flushInkNote() {},
  renderReaderPanel() {},
  toggleReaderPanel() {},
  panelSettled: async () => {},
};

/** The reader as its tools reach it; until the start module fills it, nothing is open. */
export const readerHooks: Readonly<ReaderHooks> = hooks;

/** The start module hands over the reader screen's and the side-sheet host's functions, once. */
export function setReaderHooks(next: Partial<ReaderHooks>): void {
  Object.assign(hooks, next);
}
