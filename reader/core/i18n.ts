// The translator: the current interface language and the catalogue lookups `t` and `ui`.
// Interface texts are written in Traditional Chinese and each is its own translation key.
import { rows } from "./catalogue";
import type { LanguageId } from "./types";

export interface LanguageOption {
  id: LanguageId;
  /** The language's name in that language, shown unchanged in every language. */
  label: string;
}

/** The interface languages, in the order the guide and the settings dialog list them. */
export const LANGUAGES: readonly LanguageOption[] = [
  { id: "zh-Hant", label: "繁體中文" },
  { id: "zh-Hans", label: "简体中文" },
  { id: "ja", label: "日本語" },
  { id: "en", label: "English" },
];

type TranslatedLanguage = Exclude<LanguageId, "zh-Hant">;
type Translations = Record<TranslatedLanguage, string>;

const SOURCE_LANGUAGE = "zh-Hant" satisfies LanguageId;

function readCatalogue(text: string): Map<string, Translations> {
  const table = new Map<string, Translations>();
  for (const line of text.trim().split("\n")) {
    if (line === "") continue;
    // Cells are kept exactly: edge blanks join fragments to the values beside them.
    const [key, en, ja, hans] = line.split("|");
    table.set(key, { en, ja, "zh-Hans": hans });
  }
  return table;
}

const dictionary = readCatalogue(rows);

// Longest first so the alternation picks the longest key at a position; the sort is stable, so ties keep catalogue order.
const keys = [...dictionary.keys()].sort((a, b) => Array.from(b).length - Array.from(a).length);

// A global search finds the leftmost position holding any key, and there the first alternative that matches,
// the longest; `replace` then resumes after it, so replacements are never scanned again.
const pattern = new RegExp(keys.map((key) => key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")).join("|"), "g");

const MARKUP_ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

let language: LanguageId = SOURCE_LANGUAGE;

function isLanguage(value: unknown): value is LanguageId {
  return LANGUAGES.some((option) => option.id === value);
}

/** Makes `value` the interface language when it is a known id, else "zh-Hant", and returns the id chosen. */
export function chooseLanguage(value: unknown): LanguageId {
  language = isLanguage(value) ? value : SOURCE_LANGUAGE;
  return language;
}

/** The current interface language. */
export function getLanguage(): LanguageId {
  return language;
}

/** The translation of one whole interface text; a text without a row comes back as written. */
export function t(key: string): string {
  if (language === SOURCE_LANGUAGE) return key;
  return dictionary.get(key)?.[language] || key;
}

// Translations land inside markup (attribute values among them), so a quote or bracket in one must stay text.
function translateLiteral(part: string): string {
  if (language === SOURCE_LANGUAGE) return part;
  return part.replace(pattern, (key) => t(key).replace(/[&<>"']/g, (character) => MARKUP_ESCAPES[character]));
}

/**
 * Builds markup from literal parts and the values between them: every catalogue phrase in a literal part
 * is translated (the leftmost, then the longest, in one pass); values are appended as they are, so callers
 * escape book and user texts with `esc` first.
 */
export function ui(parts: TemplateStringsArray | readonly string[], ...values: unknown[]): string {
  let markup = "";
  parts.forEach((part, index) => {
    markup += translateLiteral(part);
    if (index < values.length) markup += String(values[index]);
  });
  return markup;
}
