// System appearance: dark mode (the shell's answer first) and reduced motion.

import type { ReaderPrefs } from "../core/types";
import { nativeBridge } from "./native-api";
import { state } from "../core/state";

function mediaMatches(query: string): boolean {
  return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(query).matches;
}

export function systemIsDark(): boolean {
  if (nativeBridge && typeof nativeBridge.systemDark === "function") {
    try {
      const answer = nativeBridge.systemDark();
      return answer === true || answer === "true";
    } catch {
      // a failing shell answer counts as none: the platform's preference decides
    }
  }
  return mediaMatches("(prefers-color-scheme: dark)");
}

/** The page colours to show: "auto" follows the system appearance. */
export function readerTheme(prefs: Pick<ReaderPrefs, "theme"> = state.prefs): ReaderPrefs["theme"] {
  if (prefs.theme !== "auto") return prefs.theme;
  return systemIsDark() ? "night" : "paper";
}

export function reduceMotion(): boolean {
  return mediaMatches("(prefers-reduced-motion: reduce)");
}
