// A comic's cover thumbnail: its first page drawn on white at most 640 px a side, as a JPEG. Made
// in a worker where one starts: on the page's own thread Chromium encodes a canvas only in the
// page's idle moments, which an import leaves few of. Else made here, off the DOM or with the
// page's tools.

import { dataURL, type ImportContext } from "./import-base";
import { pageTools } from "./page-tools";
import { workerSlot } from "./worker-slot";
import type { ThumbnailReply, ThumbnailRequest } from "./thumbnail-worker";

export const THUMBNAIL_SIDE = 640;
export const THUMBNAIL_QUALITY = 0.8;
export const THUMBNAIL_TIMEOUT_MS = 10_000;
// Without a decoder the page itself serves as cover, but only while it stays catalogue-sized.
const UNSCALED_COVER_CHARS = 300_000;

/** The thumbnail's size: scaled by min(1, 640 / longest side), rounded, at least 1 px each way. */
export function thumbnailSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMBNAIL_SIDE / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export interface Decoded {
  source: CanvasImageSource;
  width: number;
  height: number;
  release(): void;
}

/** A decoder and drawing surface for one thumbnail; `abandon` releases whatever is still pending. */
export interface ThumbnailTools {
  /** Decodes the page `src`, from `bytes` when they are at hand (its data URL's own bytes). */
  decode(src: string, bytes?: Uint8Array): Promise<Decoded>;
  draw(image: Decoded, width: number, height: number): Promise<string | null>;
  abandon(): void;
}

function bytesOfDataURL(src: string): Uint8Array {
  const comma = src.indexOf(",");
  const binary = atob(src.slice(comma + 1));
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

function readBlobAsDataURL(blob: Blob): Promise<string> {
  return blob.arrayBuffer().then((buffer) => dataURL(new Uint8Array(buffer), blob.type || "image/jpeg"));
}

export function paintWhite(context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D, image: Decoded, width: number, height: number): void {
  context.fillStyle = "#fff";
  context.fillRect(0, 0, width, height);
  context.drawImage(image.source, 0, 0, width, height);
}

/** Off the DOM: createImageBitmap and an OffscreenCanvas (workers, modern browsers). */
export function bitmapTools(): ThumbnailTools | null {
  if (typeof createImageBitmap !== "function" || typeof OffscreenCanvas !== "function") return null;
  let abandoned = false;
  return {
    async decode(src, bytes) {
      const type = src.slice(5, src.indexOf(";"));
      const bitmap = await createImageBitmap(new Blob([(bytes ?? bytesOfDataURL(src)) as Uint8Array<ArrayBuffer>], { type }));
      // A decode that lands after the timeout or a cancel is closed at once.
      if (abandoned) {
        bitmap.close();
        throw new Error("thumbnail abandoned");
      }
      return { source: bitmap, width: bitmap.width, height: bitmap.height, release: () => bitmap.close() };
    },
    async draw(image, width, height) {
      const canvas = new OffscreenCanvas(width, height);
      try {
        const context = canvas.getContext("2d");
        if (!context) return null;
        paintWhite(context, image, width, height);
        return await readBlobAsDataURL(await canvas.convertToBlob({ type: "image/jpeg", quality: THUMBNAIL_QUALITY }));
      } finally {
        canvas.width = 0;
        canvas.height = 0;
      }
    },
    abandon() {
      abandoned = true;
    },
  };
}

/** Draws the thumbnail of the page `src` with `tools`; gives null once `dropped` says so. */
export async function drawThumbnail(tools: ThumbnailTools, src: string, bytes: Uint8Array | undefined, dropped: () => boolean): Promise<string | null> {
  const image = await tools.decode(src, bytes);
  try {
    if (dropped()) return null;
    const size = thumbnailSize(image.width, image.height);
    return await tools.draw(image, size.width, size.height);
  } finally {
    image.release();
  }
}

const unscaledCover = (src: string) => (src.length < UNSCALED_COVER_CHARS ? src : null);

function startWorker(): Worker | null {
  if (typeof Worker !== "function") return null;
  try {
    return new Worker(new URL("./thumbnail-worker.ts", import.meta.url), { type: "module" });
  } catch {
    // Pages served without worker support make the thumbnail on this thread.
    return null;
  }
}

/** How long a worker started ahead waits for its comic. */
export const PREPARED_WORKER_MS = 30_000;
const thumbnailWorkers = workerSlot(startWorker, PREPARED_WORKER_MS);

/**
 * Starts the thumbnail worker now, for comics about to be imported: on a busy page its script
 * takes longer to load than the comic's first page takes to arrive.
 */
export function prepareThumbnailWorker(): void {
  thumbnailWorkers.prepare();
}

/**
 * A JPEG thumbnail of at most 640 px of the page `src`, or null; it never fails. `bytes`, when
 * given, are the page's own bytes, spared a trip back through its data URL.
 */
export function comicCover(src: string, ctx: Pick<ImportContext, "options">, bytes?: Uint8Array): Promise<string | null> {
  const signal = ctx.options.signal;
  const tools = bitmapTools() ?? pageTools()?.thumbnailTools() ?? null;
  if (signal?.aborted) return Promise.resolve(tools ? null : unscaledCover(src));
  const worker = thumbnailWorkers.take();
  if (!tools && !worker) return Promise.resolve(unscaledCover(src));

  return new Promise<string | null>((resolve) => {
    let settled = false;
    let onThread = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onAbort = () => finish(null);
    function finish(result: string | null): void {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", onAbort);
      worker?.terminate();
      if (result === null) tools?.abandon();
      resolve(result);
    }
    const drawHere = () => {
      if (onThread || settled) return;
      onThread = true;
      if (!tools) return finish(unscaledCover(src));
      // A failed thumbnail is no failure of the import: the comic simply gets no cover.
      drawThumbnail(tools, src, bytes, () => settled).then(finish, () => finish(null));
    };
    timer = setTimeout(() => finish(null), THUMBNAIL_TIMEOUT_MS);
    signal?.addEventListener("abort", onAbort, { once: true });
    if (!worker) return drawHere();

    worker.onmessage = (event: MessageEvent<ThumbnailReply>) => {
      if ("unavailable" in event.data) drawHere();
      else finish(event.data.cover);
    };
    // A worker whose script cannot load leaves the thumbnail to this thread.
    worker.onerror = (event) => {
      event.preventDefault();
      drawHere();
    };
    worker.onmessageerror = () => finish(null);
    // A copy: the page's bytes may be a view into the whole archive, which must stay here.
    const own = (bytes ?? bytesOfDataURL(src)).slice();
    const request: ThumbnailRequest = { type: src.slice(5, src.indexOf(";")), bytes: own };
    worker.postMessage(request, [own.buffer]);
  });
}
