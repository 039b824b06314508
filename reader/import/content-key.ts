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

export function addPart(key: KeyState, part: string): void {
  let hash = key.hash;
  for (let index = 0; index < part.length; index += 1) {
    hash = Math.imul(hash ^ part.charCodeAt(index), FNV_PRIME) >>> 0;
  }
  key.hash = hash;
  key.parts += 1;
  key.units += part.length;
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
