// References inside an EPUB resolved to archive paths, the same for the importer and for the
// parser's worker that reads pictures ahead.

export const EPUB_BAD_ESCAPE = "EPUB 內的檔案路徑無法辨識。";
export const EPUB_UNSAFE_REFERENCE = "這份 EPUB 含有不支援的外部資源或不安全的路徑。";

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/**
 * The archive path `href` names, relative to the document at `base` ("" for the archive's root).
 * The archive is the whole world: "/" starts at its root and ".." stops there.
 */
export function safePath(base: string, href: string): string {
  const cut = String(href).split(/[?#]/, 1)[0];
  let decoded: string;
  try {
    decoded = decodeURIComponent(cut);
  } catch {
    // decodeURIComponent throws URIError for a malformed or non-UTF-8 escape.
    throw new Error(EPUB_BAD_ESCAPE);
  }
  if (decoded === "" || SCHEME.test(decoded) || decoded.includes("\\") || decoded.includes("\0")) {
    throw new Error(EPUB_UNSAFE_REFERENCE);
  }
  const parts = decoded.startsWith("/") ? [] : String(base).split("/").slice(0, -1);
  for (const part of decoded.split("/")) {
    if (part === "" || part === ".") continue;
    if (part === "..") parts.pop();
    else parts.push(part);
  }
  return parts.join("/");
}
