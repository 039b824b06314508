// Comic fixtures: tiny real page images made by ImageMagick (scripts/make-comic-fixtures.mjs),
// CBZ builders over fflate's writer, and pages damaged or forged on purpose.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { zipSync, type Zippable } from "fflate";

const folder = join(dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "comic");

export const COMIC_FIXTURES = {
  png: "page.png",
  jpeg: "page.jpg",
  gif: "page.gif",
  webpLossy: "page-lossy.webp",
  webpLossless: "page-lossless.webp",
  webpExtended: "page-alpha.webp",
  cover: "cover.jpg",
} as const;

export type ComicFixture = keyof typeof COMIC_FIXTURES;

/** The bytes of one committed page image. */
export function pageImage(which: ComicFixture): Uint8Array<ArrayBuffer> {
  return new Uint8Array(readFileSync(join(folder, COMIC_FIXTURES[which])));
}

/** The absolute path of one committed page image (for browser tests). */
export function pageImagePath(which: ComicFixture): string {
  return join(folder, COMIC_FIXTURES[which]);
}

/** A CBZ of the given entries; images are stored, other entries deflated, the way comic packers do. */
export function cbzOf(entries: Record<string, Uint8Array | string>): Uint8Array<ArrayBuffer> {
  const input: Zippable = {};
  for (const [name, content] of Object.entries(entries)) {
    const data = typeof content === "string" ? new TextEncoder().encode(content) : content;
    input[name] = [data, { level: /\.(?:jpe?g|png|gif|webp)$/i.test(name) ? 0 : 6 }];
  }
  return zipSync(input) as Uint8Array<ArrayBuffer>;
}

/** A PNG signature and image header declaring `width` × `height`, with no image data behind it. */
export function pngDeclaring(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/**
 * A JPEG cut after its frame header: it names a true size, so import accepts it, but it has no
 * scan, so no browser can decode it.
 */
export function jpegWithoutScan(): Uint8Array<ArrayBuffer> {
  const jpeg = pageImage("jpeg");
  let at = 2;
  for (;;) {
    const marker = jpeg[at + 1];
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3];
    at += 2 + length;
    if (marker === 0xc0 || marker === 0xc2) break;
  }
  const cut = new Uint8Array(at + 2);
  cut.set(jpeg.subarray(0, at));
  cut.set([0xff, 0xd9], at);
  return cut;
}

/** A JPEG whose scan starts before any frame header. */
export function jpegScanFirst(): Uint8Array<ArrayBuffer> {
  return new Uint8Array([0xff, 0xd8, 0xff, 0xda, 0x00, 0x08, 1, 1, 0, 0, 0x3f, 0, 0x12, 0x34, 0x56, 0x78, 0xff, 0xd9]);
}
