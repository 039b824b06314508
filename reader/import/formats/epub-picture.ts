// The test every EPUB picture passes before it is kept, the same in the parser's worker and on the
// page: an SVG goes to the page to be drawn, a raster is judged by its header and becomes the data
// URL that is stored, anything else is refused with the raster test's reason.

import { rasterMime } from "./comic-import";
import { dataURL } from "./import-base";
import { looksLikeSvg } from "./svg-picture";

/** A picture after the test: SVG bytes still to be drawn, a raster ready to store, or a refusal. */
export type CheckedPicture = { svg: Uint8Array } | { mime: string; src: string } | { refused: string };

/** Tests the bytes of the picture kept under `name`; `svg` when the book declares it an SVG. */
export function checkPicture(bytes: Uint8Array, name: string, svg: boolean): CheckedPicture {
  if (svg || looksLikeSvg(bytes)) return { svg: bytes };
  let mime: string;
  try {
    mime = rasterMime(bytes, name);
  } catch (error) {
    return { refused: error instanceof Error ? error.message : String(error) };
  }
  return { mime, src: dataURL(bytes, mime) };
}
