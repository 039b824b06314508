// Covers that live in the library's `covers` store, turned into local addresses when drawn. A tile
// holds its address while it is near the screen; released ones stay for a while for the next
// drawing, and the oldest are revoked, so a library of thousands never holds thousands of covers.

import { readCover } from "../core/book-store";
import { isStoredCover } from "../core/cover-mark";
import type { BookRecord } from "../core/types";
import { getDB } from "../core/state";
import { coverBlob } from "./cover-bytes";

/** Released addresses kept for the next drawing before the oldest is revoked. */
export const KEPT_ADDRESSES = 48;
/** A transparent pixel: the face of a tile whose cover is not read yet. */
export const BLANK_COVER = "data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7";
const PLACEHOLDER_HEAD = "data:image/gif;folwen-cover=";
const PIXEL = BLANK_COVER.slice(BLANK_COVER.indexOf(";"));

/** Reads the image bytes of one stored cover; null when there is none. */
export type CoverReader = (id: string) => Promise<Blob | null>;

interface Address {
  url: string;
  holds: number;
}

/** A cache of cover addresses keyed by book id and mark; the page uses one, tests make their own. */
export function createCoverAddresses(read: CoverReader, kept: number = KEPT_ADDRESSES) {
  // Map order is use order: the first released entry is the one revoked first.
  const addresses = new Map<string, Address>();
  const loading = new Map<string, Promise<string | null>>();

  const keyOf = (id: string, mark: string) => `${id}\n${mark}`;

  function touch(key: string, entry: Address): void {
    addresses.delete(key);
    addresses.set(key, entry);
  }

  function trim(): void {
    let idle = 0;
    for (const entry of addresses.values()) if (entry.holds === 0) idle += 1;
    for (const [key, entry] of addresses) {
      if (idle <= kept) break;
      if (entry.holds > 0) continue;
      URL.revokeObjectURL(entry.url);
      addresses.delete(key);
      idle -= 1;
    }
  }

  function load(id: string, mark: string): Promise<string | null> {
    const key = keyOf(id, mark);
    const present = addresses.get(key);
    if (present) {
      touch(key, present);
      return Promise.resolve(present.url);
    }
    let pending = loading.get(key);
    if (!pending) {
      pending = read(id)
        .catch((error: unknown) => {
          // The tile keeps its blank face; a later drawing asks again.
          console.warn("Cover not read", error);
          return null;
        })
        .then((blob) => {
          loading.delete(key);
          if (!blob) return null;
          const entry = { url: URL.createObjectURL(blob), holds: 0 };
          addresses.set(key, entry);
          trim();
          return entry.url;
        });
      loading.set(key, pending);
    }
    return pending;
  }

  return {
    /** The address of a cover already read, or undefined. */
    address(id: string, mark: string): string | undefined {
      const key = keyOf(id, mark);
      const entry = addresses.get(key);
      if (!entry) return undefined;
      touch(key, entry);
      return entry.url;
    },
    /** Reads the cover once and gives its address; null when it cannot be read. */
    load,
    /** Like `load`, and the address stays valid until `release`. */
    async hold(id: string, mark: string): Promise<string | null> {
      let url = await load(id, mark);
      let entry = addresses.get(keyOf(id, mark));
      // Revoked between the read and now: read again.
      if (url && !entry) {
        url = await load(id, mark);
        entry = addresses.get(keyOf(id, mark));
      }
      if (!url || !entry) return null;
      entry.holds += 1;
      return entry.url;
    },
    /** Gives back a hold; the address may be revoked once enough others were released after it. */
    release(id: string, mark: string): void {
      const entry = addresses.get(keyOf(id, mark));
      if (!entry || entry.holds === 0) return;
      entry.holds -= 1;
      if (entry.holds === 0) trim();
    },
    /** The number of addresses not revoked (for tests and the benchmark). */
    size(): number {
      return addresses.size;
    },
  };
}

/** The image bytes of a book's stored cover in the page's library; null when there is none. */
export async function readStoredCover(id: string): Promise<Blob | null> {
  const db = getDB();
  if (!db) return null;
  const record = await readCover(db, id);
  return record ? coverBlob(record) : null;
}

export const pageCovers = createCoverAddresses(readStoredCover);

/** A transparent pixel naming its book: an image showing it is given the cover once it is read. */
export function coverPlaceholder(id: string, mark: string): string {
  return `${PLACEHOLDER_HEAD}${encodeURIComponent(id)};mark=${encodeURIComponent(mark)}${PIXEL}`;
}

/** The book id and mark a placeholder names, or null for any other address. */
export function placeholderBook(src: string): { id: string; mark: string } | null {
  if (!src.startsWith(PLACEHOLDER_HEAD)) return null;
  const found = /^([^;]*);mark=([^;]*);/.exec(src.slice(PLACEHOLDER_HEAD.length));
  if (!found) return null;
  try {
    return { id: decodeURIComponent(found[1]), mark: decodeURIComponent(found[2]) };
  } catch {
    return null;
  }
}

let fillerInstalled = false;
let nearScreen: IntersectionObserver | null = null;
const watched = new Set<HTMLImageElement>();
/** Watched images beyond which those no longer on the page are let go. */
const WATCH_SWEEP = 256;

function watch(image: HTMLImageElement): void {
  if (watched.size >= WATCH_SWEEP) {
    for (const other of watched) {
      if (other.isConnected) continue;
      nearScreen!.unobserve(other);
      watched.delete(other);
    }
  }
  watched.add(image);
  nearScreen!.observe(image);
}

function fill(image: HTMLImageElement): void {
  const src = image.getAttribute("src") ?? "";
  const named = placeholderBook(src);
  if (!named) return;
  void pageCovers.load(named.id, named.mark).then((url) => {
    if (url && image.getAttribute("src") === src) image.src = url;
  });
}

/**
 * Fills a placeholder image with its cover once it loads and comes near the screen; images of
 * every screen get this for free, and a long list reads only the covers scrolled to.
 */
export function installCoverFiller(doc: Document): void {
  if (fillerInstalled) return;
  fillerInstalled = true;
  const view = doc.defaultView;
  if (view && typeof view.IntersectionObserver === "function") {
    nearScreen = new view.IntersectionObserver(
      (entries, observer) => {
        for (const entry of entries) {
          if (!entry.isIntersecting) continue;
          observer.unobserve(entry.target);
          watched.delete(entry.target as HTMLImageElement);
          fill(entry.target as HTMLImageElement);
        }
      },
      { rootMargin: "50% 0px" },
    );
  }
  doc.addEventListener(
    "load",
    (event) => {
      const image = event.target;
      if (!(image instanceof HTMLImageElement) || !placeholderBook(image.getAttribute("src") ?? "")) return;
      if (nearScreen) watch(image);
      else fill(image);
    },
    true,
  );
}

/** The address to draw a stored cover with now: its local address once read, else a placeholder that fills itself. */
export function storedCoverAddress(book: Pick<BookRecord, "id" | "cover">): string {
  const mark = String(book.cover);
  const known = pageCovers.address(book.id, mark);
  if (known) return known;
  if (typeof document !== "undefined") installCoverFiller(document);
  return coverPlaceholder(book.id, mark);
}

/** Reads a book's stored cover ahead of a drawing that cannot wait for it (the reader's first page). */
export async function coverReady(book: Pick<BookRecord, "id" | "cover">): Promise<void> {
  if (isStoredCover(book.cover)) await pageCovers.load(book.id, book.cover);
}
