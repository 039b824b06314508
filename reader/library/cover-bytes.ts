// The bytes behind a cover: a data URL decoded in place, or a record of the `covers` store.

import type { CoverRecord } from "../core/book-store";
import { binaryBytes } from "../core/base64";

/** The bytes of a data URL, decoded in place (the shells' content policy forbids fetching data URLs). */
export function dataBlob(url: string): Blob {
  const comma = url.indexOf(",");
  const header = comma < 0 ? url.slice(5) : url.slice(5, comma);
  const body = comma < 0 ? "" : url.slice(comma + 1);
  const type = header.split(";")[0] || "application/octet-stream";
  if (/;base64/i.test(header)) {
    return new Blob([binaryBytes(atob(body))], { type });
  }
  return new Blob([decodeURIComponent(body)], { type });
}

/** The image bytes of a stored cover record. */
export function coverBlob(record: CoverRecord): Blob | null {
  if (record.image) return record.image;
  if (typeof record.text === "string" && record.text.startsWith("data:")) return dataBlob(record.text);
  return null;
}
