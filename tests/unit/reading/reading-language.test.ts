/*
 * Checks how a book's language and direction become markup attributes and a font order. Values
 * that do not fit are dropped, giving an empty string or the unchanged font family.
 */
import { describe, expect, it } from "vitest";
import { languageAttributes, readingFontFamily } from "../../../reader/reading/reading-language";

const SERIF = '"Songti TC", serif';
const SANS = 'system-ui, "PingFang TC", sans-serif';

describe("languageAttributes", () => {
  // Each attribute stands alone, so one can appear without the other. "RTL" is lowered to "rtl",
  // while "auto" adds nothing.
  it.each([
    ["ar", "rtl", ' lang="ar" dir="rtl"'],
    ["en-GB", undefined, ' lang="en-GB"'],
    [undefined, "RTL", ' dir="rtl"'],
    ['"><img src=x onerror=alert(1)>', "rtl\" onclick=\"x", ""],
    [undefined, "auto", ""],
  ])("marks %j / %j as %j", (lang, dir, expected) => {
    expect(languageAttributes(lang, dir)).toBe(expected);
  });
});

describe("readingFontFamily", () => {
  // For English and Greek the generic family goes before the list, so the Chinese faces remain as
  // a fallback. An unknown or malformed language keeps the list as given.
  it.each([
    ["keeps the reading faces for Chinese", SERIF, "zh-Hant", SERIF],
    ["keeps them for Japanese", SERIF, "ja", SERIF],
    ["keeps them when the language is unknown", SERIF, null, SERIF],
    ["puts a serif made for the script first for English", SERIF, "en", `serif, ${SERIF}`],
    ["puts a sans-serif first for Greek in a sans face", SANS, "el", `sans-serif, ${SANS}`],
    ["ignores a language that is no tag", SERIF, "not a tag", SERIF],
  ])("%s", (_label, family, lang, expected) => {
    expect(readingFontFamily(family, lang)).toBe(expected);
  });
});
