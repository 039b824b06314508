/*
 * Checks three text helpers that must not leave broken characters behind: cutting to a limit in
 * UTF-16 code units, replacing unpaired surrogates, and removing white space. encodeURIComponent
 * serves as the test for the first two, because it throws on a lone surrogate.
 */
import { describe, expect, it } from "vitest";
import { cutText, wellFormed, withoutSpace } from "../../../reader/reading/text-cut";

describe("cutText", () => {
  it.each([
    ["shorter than the limit stays whole", "山城", 5, "山城"],
    ["exactly the limit stays whole", "山城秋", 3, "山城秋"],
    ["plain units are cut at the limit", "abcdef", 4, "abcd"],
    ["a cut through a surrogate pair drops the whole character", "ab😀cd", 3, "ab"],
    ["a cut just after a surrogate pair keeps it", "ab😀cd", 4, "ab😀"],
    ["a rare ideograph outside the basic plane is never halved", "𠀋𠀋𠀋", 5, "𠀋𠀋"],
    ["a zero limit gives nothing", "abc", 0, ""],
  ])("%s", (_name, text, units, expected) => {
    const cut = cutText(text, units);
    expect(cut).toBe(expected);
    expect(cut.length).toBeLessThanOrEqual(units);
    expect(() => encodeURIComponent(cut)).not.toThrow();
  });

  it("never leaves half a character at any limit", () => {
    const text = "序😀章𠀋a😀😀";
    for (let units = 0; units <= text.length; units += 1) {
      const cut = cutText(text, units);
      expect(text.startsWith(cut)).toBe(true);
      // Dropping half a pair costs at most one unit, so a result shorter than that would mean too
      // much was cut.
      expect(units - cut.length).toBeLessThanOrEqual(1);
      expect(() => encodeURIComponent(cut), `limit ${units}`).not.toThrow();
    }
  });
});

describe("wellFormed", () => {
  // Each broken half becomes one U+FFFD, so the length stays the same.
  it.each([
    ["a lone high surrogate", "a\ud83db", "a\ufffdb"],
    ["a lone low surrogate", "a\ude00b", "a\ufffdb"],
    ["a whole pair is kept", "a😀b", "a😀b"],
  ])("replaces only broken halves: %s", (_name, text, expected) => {
    expect(wellFormed(text)).toBe(expected);
    expect(() => encodeURIComponent(wellFormed(text))).not.toThrow();
  });
});

describe("withoutSpace", () => {
  it("removes every kind of white space, the ideographic space included", () => {
    // U+0085 is not matched by \s in JavaScript and needs separate handling. The full-width comma
    // is punctuation and stays.
    expect(withoutSpace(" 秋天\n回到\u3000山城\t時，\r\n\u00a0\u0085\u2028")).toBe("秋天回到山城時，");
  });
});
