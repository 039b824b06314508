// Builders of small EPUB fixtures: the archive is a real ZIP from fflate's writer with the
// mimetype stored first; container, package document, navigation, XHTML chapters and picture
// headers are written as text so a test can damage exactly the part it is about.

// Node-only (no app modules at run time), so the browser tests can build their books with it too.
import { zipSync, type Zippable } from "fflate";

const encoder = new TextEncoder();

export type EpubFiles = Record<string, Uint8Array | string>;

/** Packs entries into an EPUB: "mimetype" stored and first, then the rest in the order given. */
export function packEpub(files: EpubFiles, { mimetype = true } = {}): Uint8Array<ArrayBuffer> {
  const input: Zippable = {};
  if (mimetype) input.mimetype = [encoder.encode("application/epub+zip"), { level: 0 }];
  for (const [name, content] of Object.entries(files)) {
    input[name] = [typeof content === "string" ? encoder.encode(content) : content, { level: 6 }];
  }
  return zipSync(input) as Uint8Array<ArrayBuffer>;
}

export function containerXML(rootfiles: ReadonlyArray<{ path: string; type?: string }> = [{ path: "OEBPS/content.opf" }]): string {
  const entries = rootfiles
    .map(({ path, type = "application/oebps-package+xml" }) => `    <rootfile full-path="${path}" media-type="${type}"/>`)
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container">
  <rootfiles>
${entries}
  </rootfiles>
</container>`;
}

export interface ManifestEntry {
  id: string;
  href: string;
  type: string;
  properties?: string;
  /** The id of the item a reading system uses where it cannot show this one. */
  fallback?: string;
}

export interface PackageOptions {
  title?: string;
  creators?: string[];
  /** Written as it stands: escape markup yourself, as a book's description would be. */
  description?: string;
  /** Extra markup inside <metadata>, such as a cover meta. */
  metadataExtra?: string;
  manifest: ManifestEntry[];
  /** The idrefs of the spine, in reading order. */
  spine: string[];
  /** Markup placed after the spine, such as a guide. */
  after?: string;
  /** The `dc:language` of the book. */
  language?: string;
}

export function packageXML(options: PackageOptions): string {
  const { title = "", creators = [], description, metadataExtra = "", manifest, spine, after = "", language = "zh-Hant" } = options;
  const items = manifest
    .map(
      ({ id, href, type, properties, fallback }) =>
        `    <item id="${id}" href="${href}" media-type="${type}"${properties ? ` properties="${properties}"` : ""}${fallback ? ` fallback="${fallback}"` : ""}/>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
  <metadata xmlns:dc="http://purl.org/dc/elements/1.1/" xmlns:opf="http://www.idpf.org/2007/opf">
    <dc:identifier id="uid">urn:uuid:fixture</dc:identifier>
    <dc:title>${title}</dc:title>
${creators.map((creator) => `    <dc:creator>${creator}</dc:creator>`).join("\n")}
${description === undefined ? "" : `    <dc:description>${description}</dc:description>`}
    <dc:language>${language}</dc:language>
${metadataExtra}
  </metadata>
  <manifest>
${items}
  </manifest>
  <spine>
${spine.map((idref) => `    <itemref idref="${idref}"/>`).join("\n")}
  </spine>
${after}
</package>`;
}

/** An XHTML document with the given body markup. */
export function xhtml(body: string, head = "<title>章</title>"): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">
<head>${head}</head>
<body>${body}</body>
</html>`;
}

export const navXHTML = xhtml(`<nav epub:type="toc"><ol><li><a href="c1.xhtml">目錄裡的第一章</a></li></ol></nav>`);

/** The first bytes of a PNG that declares `width` × `height`: enough for the header check, not a real image. */
export function pngHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(33);
  bytes.set([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/** A JPEG that declares `width` × `height` in its frame header. */
export function jpegHeader(width: number, height: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xc0, 0, 11, 8, 0, 0, 0, 0, 1, 1, 0x11, 0, 0xff, 0xd9]);
  const view = new DataView(bytes.buffer);
  view.setUint16(7, height);
  view.setUint16(9, width);
  return bytes;
}

export interface BookOptions extends Partial<PackageOptions> {
  /** Chapter files by name under OEBPS/, in spine order (ids c1, c2, ...). */
  chapters?: Record<string, string>;
  /** Further archive entries (pictures, pages), by full archive path. */
  extra?: EpubFiles;
  /** Replaces the container document. */
  container?: string;
  /** Added as META-INF/encryption.xml. */
  encryption?: string;
}

/** The entries of a small valid EPUB 3 whose package is OEBPS/content.opf; every part can be replaced. */
export function bookFiles(options: BookOptions = {}): EpubFiles {
  const chapters = options.chapters ?? {
    "c1.xhtml": xhtml("<h1>第一章 雪夜</h1><p>窗外的雪下了一整夜。</p>"),
    "c2.xhtml": xhtml("<h1>第二章 清晨</h1><p>天亮時，街上一片安靜。</p>"),
  };
  const names = Object.keys(chapters);
  const manifest: ManifestEntry[] = options.manifest ?? [
    { id: "nav", href: "nav.xhtml", type: "application/xhtml+xml", properties: "nav" },
    ...names.map((name, index) => ({ id: `c${index + 1}`, href: name, type: "application/xhtml+xml" })),
  ];
  const spine = options.spine ?? ["nav", ...names.map((_, index) => `c${index + 1}`)];
  const files: EpubFiles = {
    "META-INF/container.xml": options.container ?? containerXML(),
  };
  if (options.encryption !== undefined) files["META-INF/encryption.xml"] = options.encryption;
  files["OEBPS/content.opf"] = packageXML({
    title: "雪夜書",
    creators: ["林小山"],
    description: "一段短短的簡介。",
    ...options,
    manifest,
    spine,
  });
  files["OEBPS/nav.xhtml"] = navXHTML;
  for (const [name, text] of Object.entries(chapters)) files[`OEBPS/${name}`] = text;
  return { ...files, ...(options.extra ?? {}) };
}

export function encryptionXML(algorithms: readonly string[]): string {
  const methods = algorithms
    .map(
      (algorithm) => `  <enc:EncryptedData>
    <enc:EncryptionMethod Algorithm="${algorithm}"/>
    <enc:CipherData><enc:CipherReference URI="OEBPS/fonts/a.otf"/></enc:CipherData>
  </enc:EncryptedData>`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>
<encryption xmlns="urn:oasis:names:tc:opendocument:xmlns:container" xmlns:enc="http://www.w3.org/2001/04/xmlenc#">
${methods}
</encryption>`;
}

export const IDPF_FONT_OBFUSCATION = "http://www.idpf.org/2008/embedding";
export const ADOBE_FONT_OBFUSCATION = "http://ns.adobe.com/pdf/enc#RC";
