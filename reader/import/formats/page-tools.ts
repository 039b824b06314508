// What a format reader may ask of the page it runs beside: its XML parser, drawing an SVG picture,
// drawing with an image element, loading the inflater script. The start module hands them over;
// a reader running without a page (a worker, Node) finds none and does without or refuses.

import type { ThumbnailTools } from "./comic-import";

export interface PageTools {
  /** Parses XML text (its document type declaration already removed) into a document. */
  parseXML(text: string): Document;
  /** The PNG bytes of an SVG picture as an image element draws it, or null. */
  drawSvg(bytes: Uint8Array): Promise<Uint8Array | null>;
  /** A decoder and canvas for a thumbnail when the platform has no off-screen one, or null. */
  thumbnailTools(): ThumbnailTools | null;
  /** Resolves true once the ZIP inflater script is loaded. */
  loadInflater(): Promise<boolean>;
}

let tools: PageTools | null = null;

/** Hands over the page's tools (null takes them back). */
export function usePageTools(next: PageTools | null): void {
  tools = next;
}

export function pageTools(): PageTools | null {
  return tools;
}
