// EPUB import throughput: a generated 50 MB EPUB of 200 chapters and 100 JPEGs imported through
// the page's book input in Chromium, beside fflate's inflateSync over the same entries in the
// same page, with the heap growth and the longest frame gap during the import.
// Run: node bench/import-epub.mjs (or `npm run bench`). BENCH_EPUB_MB sets another size.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { zipSync } from "fflate";
import { chromiumPath } from "../scripts/chromium.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, compareImport, inflateEveryEntry } from "./measure.mjs";

const SIZE_MB = Number(process.env.BENCH_EPUB_MB) || 50;
const CHAPTERS = 200;
const PICTURES = 100;
const IMPORT_LIMIT_MS = 15 * 60 * 1000;
// Pictures carry about 70% of the file; deflated chapter text the rest.
const PICTURE_SHARE = 0.7;
// Random picks from a few hundred common characters deflate to about 60% of their UTF-8 size.
const TEXT_DEFLATE_RATIO = 0.6;
const PARAGRAPH_CHARACTERS = 180;

const encoder = new TextEncoder();

function* random(seed) {
  let state = seed >>> 0 || 1;
  for (;;) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    yield state >>> 0;
  }
}

/**
 * A JPEG whose frame header declares 1200 × 1600 followed by incompressible scan-like bytes: the
 * importer checks the header only and never decodes the pictures of a text book.
 */
function jpeg(bytes, seed) {
  const head = [0xff, 0xd8, 0xff, 0xc0, 0, 17, 8, 0x06, 0x40, 0x04, 0xb0, 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1, 0xff, 0xda, 0, 12, 3, 1, 0, 2, 0x11, 3, 0x11, 0, 0x3f, 0];
  const picture = new Uint8Array(bytes);
  picture.set(head);
  const next = random(seed);
  for (let at = head.length; at < bytes - 2; at++) {
    const value = next.next().value & 0xff;
    picture[at] = value === 0xff ? 0xfe : value;
  }
  picture.set([0xff, 0xd9], bytes - 2);
  return picture;
}

const COMMON = "的一是不了人我在有他這中大來上國個到說們為子和你地出道也時年得就那要下以生會自著去之過家學對可她裡後小麼心多天而能好都然沒日於起還發成事只作當想看文無開手十用主行方又如前所本見經頭面公同三已老從動兩長知民樣現分將外但身些與高意進把法此實回二理美點月明其種聲全工己話兒者向情部正名定女問力機給等幾很業最間新什打便位因重被走電四第門相次東政海口使教西再平真聽世氣信北少關并內加化由卻代軍產入先山五太水萬市眼體別處總才場師書比住員九笑性通目華報立馬命張活難神數件安表原車白應路期叫死常提感金何更反合放做系計或司利受光王果親界及今京務制解各任至清物台象記邊共風戰干接它許八特覺望直服毛林題建南度統色字請交愛讓認算論百吃義科怎元社術結六功指思非流每青管夫連遠資隊跟帶花快條院變聯言權往展該領傳近留紅治決周保達辦運武半候七必城父強步完革深區即求品士轉量空甚眾技輕程告江語英基派滿式李息寫呢識極令黃德收臉錢黨倒未持取設始版雙歷越史商千片容研像找友孩站廣改議形委早房音火際則首單據導影失拿網香似斯專石若兵弟誰校讀志飛觀爭究包組造落視濟喜離虽壞兵";

function chapterText(index, characters, next) {
  const paragraphs = [];
  let written = 0;
  while (written < characters) {
    let paragraph = "";
    for (let i = 0; i < PARAGRAPH_CHARACTERS; i++) paragraph += COMMON[next.next().value % COMMON.length];
    paragraphs.push(`<p>${paragraph}。</p>`);
    written += paragraph.length + 1;
  }
  const picture = index % 2 === 0 ? `<p><img src="../images/p${String(index / 2).padStart(3, "0")}.jpg" alt="插圖 ${index / 2 + 1}"/></p>` : "";
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>第 ${index + 1} 章</title></head>
<body><h1>第 ${index + 1} 章</h1>${paragraphs.slice(0, 3).join("")}${picture}${paragraphs.slice(3).join("")}</body></html>`;
}

/** The EPUB's bytes and its entries' unpacked total. */
function makeEpub(sizeMB) {
  const pictureBytes = Math.floor((sizeMB * MEGABYTE * PICTURE_SHARE) / PICTURES);
  const textCharacters = Math.floor((sizeMB * MEGABYTE * (1 - PICTURE_SHARE)) / TEXT_DEFLATE_RATIO / 3 / CHAPTERS);
  const next = random(20240601);
  const files = {
    mimetype: [encoder.encode("application/epub+zip"), { level: 0 }],
    "META-INF/container.xml": encoder.encode(
      `<?xml version="1.0"?><container version="1.0" xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile full-path="OEBPS/content.opf" media-type="application/oebps-package+xml"/></rootfiles></container>`,
    ),
  };
  const manifest = [];
  const spine = [];
  for (let index = 0; index < CHAPTERS; index++) {
    const name = `text/c${String(index).padStart(3, "0")}.xhtml`;
    files[`OEBPS/${name}`] = encoder.encode(chapterText(index, textCharacters, next));
    manifest.push(`<item id="c${index}" href="${name}" media-type="application/xhtml+xml"/>`);
    spine.push(`<itemref idref="c${index}"/>`);
  }
  for (let index = 0; index < PICTURES; index++) {
    const name = `images/p${String(index).padStart(3, "0")}.jpg`;
    files[`OEBPS/${name}`] = [jpeg(pictureBytes, index + 1), { level: 0 }];
    manifest.push(`<item id="p${index}" href="${name}" media-type="image/jpeg"/>`);
  }
  files["OEBPS/content.opf"] = encoder.encode(`<?xml version="1.0" encoding="UTF-8"?>
<package xmlns="http://www.idpf.org/2007/opf" version="3.0" unique-identifier="uid">
<metadata xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:identifier id="uid">bench</dc:identifier><dc:title>效能測試書</dc:title><dc:creator>測試</dc:creator><dc:language>zh-Hant</dc:language></metadata>
<manifest>${manifest.join("")}</manifest><spine>${spine.join("")}</spine></package>`);
  let unpacked = 0;
  for (const value of Object.values(files)) unpacked += (Array.isArray(value) ? value[0] : value).length;
  return { bytes: Buffer.from(zipSync(files, { level: 6 })), unpacked };
}


async function main() {
  const { bytes, unpacked } = makeEpub(SIZE_MB);
  const folder = mkdtempSync(join(tmpdir(), "folwen-epub-bench-"));
  const file = join(folder, "bench.epub");
  writeFileSync(file, bytes);
  const server = await serveApp();
  try {
    console.log(`EPUB import, ${(bytes.length / MEGABYTE).toFixed(1)} MB (${CHAPTERS} chapters, ${PICTURES} JPEGs, ${(unpacked / MEGABYTE).toFixed(1)} MB unpacked)`);
    await compareImport({
      chromium,
      executablePath: chromiumPath(),
      url: server.url,
      file,
      bytes: bytes.length,
      baseline: inflateEveryEntry,
      baselineName: "fflate inflateSync",
      limitMs: IMPORT_LIMIT_MS,
    });
  } finally {
    await server.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
