// Colour of the shell's system bars, following what is on screen.

import { nativeBridge } from "../shell/native-api";

const COVER_STAGE_RGB = [21, 22, 20];
let lastSent = "";

function hex(components: number[]): string {
  return "#" + components.map((value) => Math.round(value).toString(16).padStart(2, "0")).join("");
}

function componentsOf(color: string): number[] {
  return (color.match(/-?\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
}

/** Reports the colour of what is on screen to the shell's bars; sends nothing when unchanged. */
export function syncChrome(): void {
  if (!nativeBridge || typeof nativeBridge.setChrome !== "function") return;
  const layers = document.getElementById("layers");
  const readerSection = layers?.querySelector<HTMLElement>(".reader, .comic-reader");
  const coverStage = !readerSection && layers?.querySelector(".cover-stage");
  let rgb: number[];
  if (coverStage) rgb = COVER_STAGE_RGB;
  else rgb = componentsOf(getComputedStyle(readerSection ?? document.body).backgroundColor);
  if (rgb.length < 3 || rgb.some((value) => !Number.isFinite(value))) return;
  rgb = rgb.map((value) => Math.max(0, Math.min(255, value)));
  const color = hex(rgb);
  if (color === lastSent) return;
  lastSent = color;
  const dark = 0.2126 * rgb[0] + 0.7152 * rgb[1] + 0.0722 * rgb[2] < 128;
  try {
    nativeBridge.setChrome(color, dark);
  } catch (error) {
    // the bars keep their last colour; reading goes on
    console.warn("Shell bar colour not set", error);
  }
}

/** Sends the bar colour again on the next animation frame. */
export function syncChromeSoon(): void {
  requestAnimationFrame(() => syncChrome());
}
