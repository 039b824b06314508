// Reading preferences: their defaults and the cleaning every stored or synced copy goes through.

import type { ListeningPrefs, ReaderPrefs } from "./types";
import { validFont } from "./fonts";
import { inkColor } from "./inks";

/** Initial reading preferences; a reset puts a plain copy of these back, so `ink` stays absent. */
export const defaults: Readonly<Omit<ReaderPrefs, "ink">> = Object.freeze({
  size: 20,
  spacing: 1,
  line: 1.9,
  theme: "auto",
  writing: "horizontal",
  font: "serif",
  comicFit: "page",
  comicDirection: "ltr",
  mode: "spread",
  effect: "turn",
  brightness: 100,
  brightnessAuto: true,
  para: "gap",
  furniture: true,
});

/**
 * Builds a new object on each call, so a caller may change its copy without touching another's,
 * unlike the frozen `defaults`.
 */
export function defaultListeningPrefs(): ListeningPrefs {
  return { slot: "female", rate: 1, male: "", female: "" };
}

type NumericKey = "size" | "spacing" | "line" | "brightness";
/**
 * Out-of-range numbers move to the nearer bound; the fallback serves only values that give no
 * finite number. A size of 50 becomes 36, while "abc" becomes 20.
 */
const NUMBERS: Record<NumericKey, [min: number, max: number, fallback: number]> = {
  size: [14, 36, 20],
  spacing: [0, 8, 1],
  line: [1.4, 2.8, 1.9],
  brightness: [15, 100, 100],
};
/**
 * `as const` keeps the literal values, from which `choice` derives its return type. A key added
 * here needs an entry in `CHOICE_FALLBACK` too.
 */
const CHOICES = {
  theme: ["auto", "paper", "white", "night", "sage", "gray"],
  writing: ["horizontal", "vertical"],
  comicFit: ["page", "width"],
  comicDirection: ["ltr", "rtl"],
  mode: ["scroll", "single", "spread"],
  effect: ["slide", "cover", "turn", "fade", "none"],
  para: ["gap", "indent", "both"],
} as const;
/**
 * `effect` falls back to "slide" although `defaults` starts with "turn", so cleaning an empty
 * record does not reproduce `defaults`.
 */
const CHOICE_FALLBACK = {
  theme: "auto",
  writing: "horizontal",
  comicFit: "page",
  comicDirection: "ltr",
  mode: "spread",
  effect: "slide",
  para: "gap",
} as const;

/**
 * null and false count as 0 and are then clamped, so a null size gives 14, whereas an undefined
 * one gives the fallback 20.
 */
function numeric(value: unknown, [min, max, fallback]: [number, number, number]): number {
  let number: number;
  if (typeof value === "number") number = value;
  else if (typeof value === "string") number = Number(value);
  else if (value === null || value === false) number = 0;
  else if (value === true) number = 1;
  else return fallback;
  // NaN would pass through `Math.min` and `Math.max` unchanged, so it must be caught before
  // clamping; infinities take the fallback too, not a bound.
  if (!Number.isFinite(number)) return fallback;
  return Math.min(max, Math.max(min, number));
}

function choice<K extends keyof typeof CHOICES>(key: K, value: unknown): (typeof CHOICES)[K][number] {
  // Widened to strings because `includes` on the literal tuple would not accept an arbitrary
  // string.
  const allowed = CHOICES[key] as readonly string[];
  return (typeof value === "string" && allowed.includes(value) ? value : CHOICE_FALLBACK[key]) as (typeof CHOICES)[K][number];
}

/** A complete ReaderPrefs from any value: numbers clamped, anything unrecognised replaced. */
export function safePrefs(value: unknown): ReaderPrefs {
  // Arrays and non-objects read as an empty record, so every field takes its fallback and both
  // switches come out true.
  const input = value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return {
    size: numeric(input.size, NUMBERS.size),
    spacing: numeric(input.spacing, NUMBERS.spacing),
    line: numeric(input.line, NUMBERS.line),
    theme: choice("theme", input.theme),
    writing: choice("writing", input.writing),
    ink: inkColor(input.ink),
    font: validFont(input.font) ? (input.font as string) : "serif",
    comicFit: choice("comicFit", input.comicFit),
    comicDirection: choice("comicDirection", input.comicDirection),
    mode: choice("mode", input.mode),
    effect: choice("effect", input.effect),
    brightness: numeric(input.brightness, NUMBERS.brightness),
    brightnessAuto: input.brightnessAuto !== false,
    para: choice("para", input.para),
    furniture: input.furniture !== false,
  };
}
