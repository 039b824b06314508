// Makes the tiny real page images the comic tests read, with ImageMagick's `convert`:
//   node scripts/make-comic-fixtures.mjs
// Each image has its own odd size so header parsing is checked against what the encoder wrote.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const out = join(dirname(fileURLToPath(import.meta.url)), "..", "tests", "fixtures", "comic");
mkdirSync(out, { recursive: true });

/** name, size, source image, extra output options */
const IMAGES = [
  ["page.png", "37x53", ["gradient:#f4e9d0-#6b4f2a"], []],
  ["page.jpg", "41x29", ["gradient:#dfe8f0-#1f3b57"], ["-quality", "80"]],
  ["page.gif", "23x17", ["gradient:#fdf0c4-#7a2e1e"], ["-colors", "16"]],
  ["page-lossy.webp", "45x31", ["gradient:#e8f0df-#2e3c30"], ["-define", "webp:lossless=false", "-quality", "70"]],
  ["page-lossless.webp", "33x47", ["gradient:#f0dfe8-#3c2e36"], ["-define", "webp:lossless=true"]],
  // Lossy with an alpha channel is written in the extended form.
  ["page-alpha.webp", "29x39", ["gradient:#ffffff-#000000", "-alpha", "set", "-channel", "A", "-evaluate", "set", "60%", "+channel"], ["-define", "webp:lossless=false", "-quality", "70"]],
  // A tall first page: its thumbnail must come out 427 x 640.
  ["cover.jpg", "1200x1800", ["gradient:#f7f3e9-#8a5a2b", "-fill", "#2b2b2b", "-draw", "circle 600,900 600,500"], ["-quality", "60"]],
];

for (const [name, size, source, options] of IMAGES) {
  execFileSync("convert", ["-size", size, ...source, "-strip", ...options, join(out, name)]);
}

// The three WebP forms must really be the three chunk kinds.
const expected = { "page-lossy.webp": "VP8 ", "page-lossless.webp": "VP8L", "page-alpha.webp": "VP8X" };
for (const [name, chunk] of Object.entries(expected)) {
  const tag = readFileSync(join(out, name)).subarray(12, 16).toString("latin1");
  if (tag !== chunk) throw new Error(`${name} holds a ${tag} chunk, not ${chunk}`);
}
console.log(`comic fixtures written to ${out}`);
