/*
 * Checks that folding a list of paragraphs straight into a running key gives the same key as
 * folding the text of their JSON array. Both routes start from a fresh state, take the same
 * paragraphs twice and are compared as finished keys, so any difference in quoting, escaping or
 * separators shows.
 */
import { describe, expect, it } from "vitest";
import { addPart, addParagraphs, keyText, paragraphsJSON, startKey } from "../../../../reader/import/formats/content-key";

/**
 * U+0000 to U+001F, the range that JSON text must escape, some by short forms and the rest by
 * number.
 */
const controls = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).join("");

describe("addParagraphs", () => {
  it.each([
    ["plain prose", ["山中的日子很長，", "雨落在屋簷上。"]],
    ["quotes and backslashes", ['他說："走吧"', "C:\\書\\"]],
    ["every control character", [controls, "\u007f\u2028\u2029"]],
    ["a surrogate pair", ["字😀字"]],
    ["lone surrogates at either end and inside", ["\ud800", "\udc00", "a\ud83dxb\ude00c", "end\ud83d"]],
    ["empty paragraphs", ["", "", "x"]],
    ["no paragraph at all", []],
  ])("folds %s exactly as their JSON text would", (_label, paragraphs) => {
    const direct = startKey();
    const viaJSON = startKey();
    // Two parts each, so the running state carries across calls too.
    for (let round = 0; round < 2; round += 1) {
      addParagraphs(direct, paragraphs);
      addPart(viaJSON, paragraphsJSON(paragraphs));
    }
    expect(keyText("text", direct)).toBe(keyText("text", viaJSON));
  });
});
