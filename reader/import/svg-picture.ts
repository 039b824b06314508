// SVG pictures of a book, drawn once through an image element into a PNG. An image element
// draws SVG inert (no script runs, nothing outside it loads), and what is stored is a plain raster
// like every other picture; where no page can draw it, the picture is left out.

const SVG_TYPE = "image/svg+xml";
/** Longest side of the PNG an SVG becomes. */
const MAX_SIDE = 2048;
/** A picture without its own size is drawn this wide. */
const DEFAULT_SIDE = 1024;
const DRAW_TIMEOUT_MS = 10_000;

export const isSvgType = (type: string) => type.trim().toLowerCase().split(";", 1)[0] === SVG_TYPE;

/** True when the bytes begin, after any prolog, with an `svg` root element. */
export function looksLikeSvg(bytes: Uint8Array): boolean {
  const head = new TextDecoder().decode(bytes.subarray(0, 1024)).replace(/^\uFEFF/, "");
  const withoutProlog = head.replace(/^(?:\s+|<\?[\s\S]*?\?>|<!--[\s\S]*?-->|<!DOCTYPE[^>]*>)*/i, "");
  return /^<(?:[A-Za-z_][\w.-]*:)?svg[\s>/]/.test(withoutProlog);
}

function canDraw(): boolean {
  // Workers and test DOMs without a canvas have no way to draw an image.
  return typeof document !== "undefined" && typeof Image === "function" && typeof createImageBitmap === "function";
}

function loadImage(url: string): Promise<HTMLImageElement | null> {
  return new Promise((resolve) => {
    const image = new Image();
    const timer = setTimeout(() => done(null), DRAW_TIMEOUT_MS);
    const done = (result: HTMLImageElement | null) => {
      clearTimeout(timer);
      image.onload = image.onerror = null;
      resolve(result);
    };
    image.onload = () => done(image);
    image.onerror = () => done(null);
    image.src = url;
  });
}

/** The PNG bytes of an SVG picture as an image element draws it, or null when it cannot be drawn. */
export async function drawSvg(bytes: Uint8Array): Promise<Uint8Array | null> {
  if (!canDraw()) return null;
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: SVG_TYPE }));
  try {
    const image = await loadImage(url);
    if (!image) return null;
    const width = image.naturalWidth || DEFAULT_SIDE;
    const height = image.naturalHeight || Math.round((width * 3) / 4);
    const scale = Math.min(MAX_SIDE / width, MAX_SIDE / height, 2);
    const canvas = document.createElement("canvas");
    canvas.width = Math.max(1, Math.round(width * scale));
    canvas.height = Math.max(1, Math.round(height * scale));
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(image, 0, 0, canvas.width, canvas.height);
    const png = await new Promise<Blob | null>((resolve) => {
      try {
        canvas.toBlob(resolve, "image/png");
      } catch (error) {
        // A canvas the picture tainted refuses to export; the picture is left out.
        console.warn("SVG picture not drawn", error);
        resolve(null);
      }
    });
    return png ? new Uint8Array(await png.arrayBuffer()) : null;
  } finally {
    URL.revokeObjectURL(url);
  }
}
