// The page's side of the format readers' tools: its DOM XML parser, image elements and canvases.
// Nothing here runs book script: a parsed document has no browsing context, and an image element
// draws SVG inert (no script runs, nothing outside it loads).

import { loadInflater } from "../shell/plain-scripts";
import { paintWhite, THUMBNAIL_QUALITY, type Decoded, type ThumbnailTools } from "./formats/comic-import";
import { SVG_TYPE } from "./formats/svg-picture";
import type { PageTools } from "./formats/page-tools";

/** Longest side of the PNG an SVG becomes. */
const MAX_SIDE = 2048;
/** A picture without its own size is drawn this wide. */
const DEFAULT_SIDE = 1024;
const DRAW_TIMEOUT_MS = 10_000;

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

/** In the page: an image element and a canvas. */
function elementTools(): ThumbnailTools | null {
  if (typeof Image !== "function" || typeof document === "undefined") return null;
  let pending: HTMLImageElement | null = null;
  return {
    decode(src) {
      return new Promise<Decoded>((resolve, reject) => {
        const image = new Image();
        pending = image;
        image.onload = () => resolve({ source: image, width: image.naturalWidth, height: image.naturalHeight, release: () => image.removeAttribute("src") });
        image.onerror = () => reject(new Error("thumbnail decode failed"));
        image.src = src;
      });
    },
    async draw(image, width, height) {
      const canvas = document.createElement("canvas");
      canvas.width = width;
      canvas.height = height;
      try {
        const context = canvas.getContext("2d");
        if (!context) return null;
        paintWhite(context, image, width, height);
        return canvas.toDataURL("image/jpeg", THUMBNAIL_QUALITY);
      } finally {
        canvas.width = 0;
        canvas.height = 0;
      }
    },
    abandon() {
      if (!pending) return;
      pending.onload = null;
      pending.onerror = null;
      pending.removeAttribute("src");
      pending = null;
    },
  };
}

/** The tools of this page, for `usePageTools`. */
export function domPageTools(): PageTools {
  return {
    parseXML: (text) => new DOMParser().parseFromString(text, "application/xml"),
    drawSvg,
    thumbnailTools: elementTools,
    loadInflater,
  };
}
