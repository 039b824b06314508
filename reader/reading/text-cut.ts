// Cutting texts to a number of UTF-16 code units without splitting a character.

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

function isLowSurrogate(code: number): boolean {
  return code >= 0xdc00 && code <= 0xdfff;
}

/**
 * The first `units` UTF-16 code units of `text`, one fewer when the cut would fall between the two
 * halves of a surrogate pair: the result never ends in half a character.
 */
export function cutText(text: string, units: number): string {
  const limit = Math.max(0, Math.floor(units));
  if (text.length <= limit) return text;
  if (limit > 0 && isHighSurrogate(text.charCodeAt(limit - 1)) && isLowSurrogate(text.charCodeAt(limit))) {
    return text.slice(0, limit - 1);
  }
  return text.slice(0, limit);
}

/** `text` with every lone surrogate replaced by U+FFFD, so it always encodes as UTF-8. */
export function wellFormed(text: string): string {
  return text.replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/g, "\ufffd");
}

/** `text` without any white space (line breaks and the ideographic space included). */
export function withoutSpace(text: string): string {
  // `\s` alone misses U+0085, which Unicode counts as white space.
  return text.replace(/[\s\p{White_Space}]+/gu, "");
}
