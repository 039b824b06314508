// The interface language as the page shows it: the translator's choice and the page's `lang`.

import { chooseLanguage } from "../core/i18n";
import type { LanguageId } from "../core/types";

/** Makes `value` the interface language when it is a known id, else "zh-Hant", marks the page with it and returns the id chosen. */
export function setLanguage(value: unknown): LanguageId {
  const chosen = chooseLanguage(value);
  if (typeof document !== "undefined") document.documentElement.lang = chosen;
  return chosen;
}
