// The content fingerprint's arithmetic: FNV-1a over the UTF-16 units of a book's content parts.
// Stored fingerprints were made by it, so it must never change.

const FNV_OFFSET = 2166136261;
const FNV_PRIME = 16777619;

/** Running FNV-1a over UTF-16 units, with the count of parts and units seen. */
export interface KeyState {
  parts: number;
  units: number;
  hash: number;
}

export function startKey(): KeyState {
  return { parts: 0, units: 0, hash: FNV_OFFSET };
}

// The loops keep the hash as the signed 32-bit value `Math.imul` gives (the same bits), and turn it
// unsigned once at the end: an unsigned value above 2^30 is a boxed number on every step until the
// loop is optimised, which made a book's first fingerprint several times slower.

export function addPart(key: KeyState, part: string): void {
  let hash = key.hash | 0;
  for (let index = 0; index < part.length; index += 1) {
    hash = Math.imul(hash ^ part.charCodeAt(index), FNV_PRIME);
  }
  key.hash = hash >>> 0;
  key.parts += 1;
  key.units += part.length;
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const SHORT_ESCAPES: Readonly<Record<number, number>> = { 0x08: 0x62, 0x09: 0x74, 0x0a: 0x6e, 0x0c: 0x66, 0x0d: 0x72 };
const HEX = "0123456789abcdef";

function foldUnit(hash: number, unit: number): number {
  return Math.imul(hash ^ unit, FNV_PRIME);
}

/** The hash after the escape of `unit` (a quote, backslash, control or lone surrogate); it is 2 or 6 units long. */
function foldEscape(hash: number, unit: number): number {
  let folded = foldUnit(hash, BACKSLASH);
  if (unit === QUOTE || unit === BACKSLASH) return foldUnit(folded, unit);
  const short = SHORT_ESCAPES[unit];
  if (short !== undefined) return foldUnit(folded, short);
  folded = foldUnit(folded, 0x75);
  for (let shift = 12; shift >= 0; shift -= 4) folded = foldUnit(folded, HEX.charCodeAt((unit >> shift) & 0xf));
  return folded;
}

function escapeLength(unit: number): number {
  return unit === QUOTE || unit === BACKSLASH || SHORT_ESCAPES[unit] !== undefined ? 2 : 6;
}

/**
 * `addPart(key, paragraphsJSON(paragraphs))` without making the JSON text: the same units folded
 * in the same order, escapes included.
 */
export function addParagraphs(key: KeyState, paragraphs: readonly string[]): void {
  let hash = foldUnit(key.hash, 0x5b);
  let units = 2;
  for (let at = 0; at < paragraphs.length; at += 1) {
    const text = String(paragraphs[at]);
    if (at > 0) {
      hash = foldUnit(hash, 0x2c);
      units += 1;
    }
    hash = foldUnit(hash, QUOTE);
    units += 2 + text.length;
    for (let index = 0; index < text.length; index += 1) {
      const unit = text.charCodeAt(index);
      if (unit >= 0x20 && unit !== QUOTE && unit !== BACKSLASH && (unit < 0xd800 || unit > 0xdfff)) {
        hash = Math.imul(hash ^ unit, FNV_PRIME);
      } else if (unit <= 0xdbff && unit >= 0xd800 && (text.charCodeAt(index + 1) & 0xfc00) === 0xdc00) {
        // A whole pair is written as it is.
        hash = foldUnit(foldUnit(hash, unit), text.charCodeAt(index + 1));
        index += 1;
      } else {
        hash = foldEscape(hash, unit);
        units += escapeLength(unit) - 1;
      }
    }
    hash = foldUnit(hash, QUOTE);
  }
  key.hash = foldUnit(hash, 0x5d) >>> 0;
  key.parts += 1;
  key.units += units;
}

export function keyText(kind: "comic" | "text", key: KeyState): string {
  return `${kind}:${key.parts}:${key.units}:${key.hash >>> 0}`;
}

/**
 * The JSON text of a paragraph list: no white space, quote and backslash escaped, the five short
 * control escapes, other controls and lone surrogates as lower-case \u escapes.
 * Well-formed `JSON.stringify` (ES2019) writes exactly this form.
 */
export function paragraphsJSON(paragraphs: readonly string[]): string {
  return JSON.stringify(paragraphs.map(String));
}
