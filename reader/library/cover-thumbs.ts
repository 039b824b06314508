// Small JPEG copies of imported covers for the shelf, made one at a time between frames, so the
// carousel never decodes a megabyte cover in the middle of a glide.

import { isStoredCover } from "../core/cover-mark";
import { coverPlaceholder, readStoredCover } from "./cover-store";
import { dataBlob } from "./cover-bytes";

/** Height of a shelf copy: about the tallest shelf cover on a screen of pixel ratio 2. */
export const MAX_HEIGHT = 900;
/** Covers up to this much taller than a copy are shown as they are. */
const KEEP_FACTOR = 1.15;
const JPEG_QUALITY = 0.88;
const IDLE_TIMEOUT = 120;
const IDLE_FALLBACK = 16;
const KEY_TAIL = 24;
/** Copies kept before the least recently used one is released: a long glide must not keep them all. */
export const KEPT_COPIES = 240;

const RASTER_DATA_URL = /^data:image\/(?:jpeg|jpg|png|webp)[;,]/i;

export type CoverListener = (bookId: string, address: string) => void;

/** Turns a cover into the address to show on the shelf; gives the cover itself when no copy is made. */
export type Shrinker = (src: string, id: string) => Promise<string>;

/** Waits for an idle moment of the interface thread. */
export type IdleWait = () => Promise<void>;

interface Job {
  key: string;
  id: string;
  src: string;
}

/** The cache key of a cover: reads only its length and tail, never the whole text. */
export function coverKey(id: string, src: string): string {
  return `${id}:${src.length}:${src.slice(-KEY_TAIL)}`;
}

/** Whether the cover is an image the page can shrink: a JPEG, PNG or WebP data URL, a local object address or a stored cover. */
export function isRasterCover(src: string): boolean {
  return RASTER_DATA_URL.test(src) || src.startsWith("blob:") || isStoredCover(src);
}

/** The size of the shelf copy of an image, or null when the image is small enough to show as it is. */
export function thumbSize(width: number, height: number): { width: number; height: number } | null {
  if (!(height > MAX_HEIGHT * KEEP_FACTOR)) return null;
  return { width: Math.max(1, Math.round((width * MAX_HEIGHT) / height)), height: MAX_HEIGHT };
}

/** A queue of cover copies with its cache and listeners; the page uses one, tests make their own. */
export function createCoverThumbs(shrink: Shrinker, idle: IdleWait, kept: number = KEPT_COPIES) {
  // Map order is use order; only addresses this queue made are revoked when they fall out.
  const cache = new Map<string, string>();
  const made = new Set<string>();
  const queued = new Set<string>();
  const jobs: Job[] = [];
  const listeners: CoverListener[] = [];
  let working = false;

  function enqueue(id: string, src: string): void {
    const key = coverKey(id, src);
    if (cache.has(key) || queued.has(key)) return;
    queued.add(key);
    jobs.push({ key, id, src });
    void pump();
  }

  async function pump(): Promise<void> {
    if (working) return;
    working = true;
    try {
      while (jobs.length) {
        await idle();
        const job = jobs.shift()!;
        let address: string;
        try {
          address = await shrink(job.src, job.id);
        } catch {
          // An undecodable cover is shown as it is and never retried.
          address = job.src;
        }
        cache.set(job.key, address);
        if (address !== job.src && address.startsWith("blob:")) made.add(job.key);
        queued.delete(job.key);
        trim();
        for (const listener of [...listeners]) {
          try {
            listener(job.id, address);
          } catch (error) {
            console.warn("Cover listener failed", error);
          }
        }
      }
    } finally {
      working = false;
    }
  }

  function trim(): void {
    for (const [key, address] of cache) {
      if (cache.size <= kept) break;
      cache.delete(key);
      if (made.delete(key)) URL.revokeObjectURL(address);
    }
  }

  function cached(id: string, src: string): string | undefined {
    const key = coverKey(id, src);
    const address = cache.get(key);
    if (address === undefined) return undefined;
    cache.delete(key);
    cache.set(key, address);
    return address;
  }

  return {
    /** The address to show for a cover now, or undefined (show `src`) while its copy is made. */
    coverThumb(id: string, src: string | null | undefined): string | undefined {
      if (!src) return undefined;
      if (!isRasterCover(src)) return src;
      const address = cached(id, src);
      if (address !== undefined) return address;
      enqueue(id, src);
      return undefined;
    },
    /** The copy already made for a cover, without asking for one. */
    madeThumb(id: string, src: string | null | undefined): string | undefined {
      if (!src) return undefined;
      if (!isRasterCover(src)) return src;
      return cached(id, src);
    },
    /** Queues the raster covers not yet cached or queued, in the order given. */
    warmCovers(books: ReadonlyArray<{ id: string; src: string | null | undefined }>): void {
      for (const { id, src } of books) if (src && isRasterCover(src)) enqueue(id, src);
    },
    /** Calls `listener(bookId, address)` after every finished copy; returns its removal. */
    onCoverThumb(listener: CoverListener): () => void {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

function idleMoment(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(() => resolve(), { timeout: IDLE_TIMEOUT });
    else setTimeout(resolve, IDLE_FALLBACK);
  });
}

async function coverBytes(src: string): Promise<Blob> {
  if (src.startsWith("data:")) return dataBlob(src);
  const response = await fetch(src);
  return response.blob();
}

async function encodeJpeg(image: ImageBitmap, width: number, height: number): Promise<Blob | null> {
  if (typeof OffscreenCanvas === "function") {
    const surface = new OffscreenCanvas(width, height);
    const context = surface.getContext("2d");
    if (!context) return null;
    context.drawImage(image, 0, 0, width, height);
    return surface.convertToBlob({ type: "image/jpeg", quality: JPEG_QUALITY });
  }
  const surface = document.createElement("canvas");
  surface.width = width;
  surface.height = height;
  const context = surface.getContext("2d");
  if (!context) return null;
  context.drawImage(image, 0, 0, width, height);
  return new Promise((resolve) => surface.toBlob(resolve, "image/jpeg", JPEG_QUALITY));
}

/** The address of a shelf copy of `bytes`, or null when the image is small enough as it is. */
async function shrinkBytes(bytes: Blob): Promise<string | null> {
  const probe = await createImageBitmap(bytes);
  const size = thumbSize(probe.width, probe.height);
  probe.close();
  if (!size) return null;
  let image: ImageBitmap;
  try {
    image = await createImageBitmap(bytes, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
  } catch {
    // Some engines refuse scaled decoding; drawing scales the plain decode instead.
    image = await createImageBitmap(bytes);
  }
  let jpeg: Blob | null;
  try {
    jpeg = await encodeJpeg(image, size.width, size.height);
  } finally {
    image.close();
  }
  return jpeg ? URL.createObjectURL(jpeg) : null;
}

/** Makes the shelf copy of a cover with the platform's background decoder; the cover itself when none is needed. */
export async function shrinkCover(src: string, id: string = ""): Promise<string> {
  if (isStoredCover(src)) {
    // A stored cover has no text to show: its bytes get an address of their own instead.
    const bytes = await readStoredCover(id).catch((error: unknown) => {
      console.warn("Cover not read", error);
      return null;
    });
    if (!bytes) return coverPlaceholder(id, src);
    let copy: string | null = null;
    try {
      if (typeof createImageBitmap === "function") copy = await shrinkBytes(bytes);
    } catch {
      // An undecodable cover is shown as it is, as a cover text would be.
      copy = null;
    }
    return copy ?? URL.createObjectURL(bytes);
  }
  if (typeof createImageBitmap !== "function") return src;
  return (await shrinkBytes(await coverBytes(src))) ?? src;
}

const pageThumbs = createCoverThumbs(shrinkCover, idleMoment);

/** The address to show for a cover on the shelf now; undefined while its copy is being made. */
export const coverThumb = pageThumbs.coverThumb;
/** The copy already made for a cover, or the cover itself when it is never copied; undefined otherwise. */
export const madeThumb = pageThumbs.madeThumb;
/** Queues the covers of `books` for copies, nearest-first as given. */
export const warmCovers = pageThumbs.warmCovers;
/** Registers a listener for finished copies; returns its removal. */
export const onCoverThumb = pageThumbs.onCoverThumb;
