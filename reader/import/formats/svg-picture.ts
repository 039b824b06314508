// SVG pictures of a book, drawn once through an image element into a PNG. An image element
// draws SVG inert (no script runs, nothing outside it loads), and what is stored is a plain raster
// like every other picture; where no page can draw it, the picture is left out.

export const SVG_TYPE = "image/svg+xml";

export const isSvgType = (type: string) => type.trim().toLowerCase().split(";", 1)[0] === SVG_TYPE;

/** True when the bytes begin, after any prolog, with an `svg` root element. */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, "");
  const withoutProlog = head.replace(/^(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, "");
  return /^<(?:[A-Za-z_][\w.-]*:)?svg[\s>/]/.test(withoutProlog);
}
