// The carousel caption's text: the untranslated eyebrow line, the meta line and a slot's name.

import type { BookRecord } from "../core/types";
import { esc } from "../shell/dialogs";
import { t, ui } from "../core/i18n";

function twoDigitsAtLeast(value: number): string {
  return String(value).padStart(2, "0");
}

/** The caption's eyebrow line; it stays untranslated. */
export function captionEyebrow(index: number, count: number, format: string): string {
  const collection = format === "DEMO" ? "A FOLWEN ORIGINAL" : `${format} COLLECTION`;
  return `${twoDigitsAtLeast(index + 1)} / ${twoDigitsAtLeast(count)}   ·   ${collection}`;
}

/** The caption's meta line as markup: author, a spaced slash, and the kind of book. */
export function captionMeta(book: Pick<BookRecord, "author" | "format">): string {
  // The no-break space keeps each gap wide where plain spaces would collapse into one.
  const slash = " \u00a0 / \u00a0 ";
  return book.format === "DEMO" ? ui`${esc(book.author)}${slash}原創試讀` : ui`${esc(book.author)}${slash}${esc(book.format)} 電子書`;
}

/** The accessible name of a slot (plain text, for an attribute). */
export function slotLabel(title: string, selected: boolean): string {
  return selected ? `${title}，${t("已選中，再按一下展示封面")}` : `${title}，${t("選擇此書")}`;
}
