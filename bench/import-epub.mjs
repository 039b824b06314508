// EPUB import against its floor: generated EPUBs (50 MB of 200 chapters and 100 JPEGs, and 2 MB
// of 20 chapters and 10 JPEGs) imported through the page's book input in Chromium, beside the
// floor in the same page: the same entries unzipped with DecompressionStream and the same
// chapters and pictures written to IndexedDB, without any parsing. Prints app and floor MB/s,
// their ratio (floor time / app time), heap growth, longest frame gap, the main thread's busy time
// and its longest task, medians of BENCH_RUNS (3) runs. Run: node bench/import-epub.mjs (or `npm run bench`).

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "@playwright/test";
import { zipSync } from "fflate";
import { chromiumPath } from "../scripts/chromium.mjs";
import { serveApp } from "./serve-app.mjs";
import { MEGABYTE, chooseRawFile, importThroughQueue, mbPerSecond, median, settle } from "./measure.mjs";

const BOOKS = [
  { sizeMB: 50, chapters: 200, pictures: 100 },
  { sizeMB: 2, chapters: 20, pictures: 10 },
];
const RUNS = Number(process.env.BENCH_RUNS) || 3;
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

function chapterText(index, characters, next, pictures) {
  const paragraphs = [];
  let written = 0;
  while (written < characters) {
    let paragraph = "";
    for (let i = 0; i < PARAGRAPH_CHARACTERS; i++) paragraph += COMMON[next.next().value % COMMON.length];
    paragraphs.push(`<p>${paragraph}。</p>`);
    written += paragraph.length + 1;
  }
  const picture = index % 2 === 0 && index / 2 < pictures ? `<p><img src="../images/p${String(index / 2).padStart(3, "0")}.jpg" alt="插圖 ${index / 2 + 1}"/></p>` : "";
  return `<?xml version="1.0" encoding="UTF-8"?>
<html xmlns="http://www.w3.org/1999/xhtml"><head><title>第 ${index + 1} 章</title></head>
<body><h1>第 ${index + 1} 章</h1>${paragraphs.slice(0, 3).join("")}${picture}${paragraphs.slice(3).join("")}</body></html>`;
}

/** The EPUB's bytes and its entries' unpacked total. */
function makeEpub({ sizeMB, chapters: CHAPTERS, pictures: PICTURES }) {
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
    files[`OEBPS/${name}`] = encoder.encode(chapterText(index, textCharacters, next, PICTURES));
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


/**
 * The floor, run in the page over the file chosen as "bench-raw": every entry found through the
 * central directory and inflated with DecompressionStream, each chapter's text and each picture
 * (as the data URL the app stores) written to a scratch IndexedDB database, one record each.
 */
async function epubFloor() {
  const chosen = document.getElementById("bench-raw").files[0];
  const start = performance.now();
  const buffer = await chosen.arrayBuffer();
  const bytes = new Uint8Array(buffer);
  const view = new DataView(buffer);
  let end = bytes.length - 22;
  while (view.getUint32(end, true) !== 0x06054b50) end--;
  const count = view.getUint16(end + 10, true);
  let at = view.getUint32(end + 16, true);
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open(`bench-floor-${Math.random()}`, 1);
    request.onupgradeneeded = () => request.result.createObjectStore("chapters", { keyPath: "index" });
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const decoder = new TextDecoder();
  const inflate = async (data) => new Uint8Array(await new Response(new Blob([data]).stream().pipeThrough(new DecompressionStream("deflate-raw"))).arrayBuffer());
  const base64 = (data) => {
    if (typeof data.toBase64 === "function") return data.toBase64();
    let binary = "";
    for (let from = 0; from < data.length; from += 0x8000) binary += String.fromCharCode(...data.subarray(from, from + 0x8000));
    return btoa(binary);
  };
  const writes = [];
  for (let index = 0; index < count; index++) {
    const method = view.getUint16(at + 10, true);
    const compressed = view.getUint32(at + 20, true);
    const nameLength = view.getUint16(at + 28, true);
    const name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLength));
    const offset = view.getUint32(at + 42, true);
    const dataStart = offset + 30 + view.getUint16(offset + 26, true) + view.getUint16(offset + 28, true);
    const data = bytes.subarray(dataStart, dataStart + compressed);
    const entry = method === 8 ? await inflate(data) : data.slice();
    let record = null;
    if (name.endsWith(".xhtml")) record = { index, title: name, paragraphs: [decoder.decode(entry)] };
    else if (name.endsWith(".jpg")) record = { index, title: name, paragraphs: [], blocks: [{ type: "image", src: `data:image/jpeg;base64,${base64(entry)}` }] };
    if (record) {
      const tx = db.transaction("chapters", "readwrite");
      tx.objectStore("chapters").put(record);
      writes.push(new Promise((resolve, reject) => ((tx.oncomplete = resolve), (tx.onerror = () => reject(tx.error)))));
    }
    at += 46 + nameLength + view.getUint16(at + 30, true) + view.getUint16(at + 32, true);
  }
  await Promise.all(writes);
  const ms = performance.now() - start;
  db.close();
  return { ms };
}

/** Starts counting the page's main-thread task time; the function returned reads it in ms. */
async function mainThreadClock(page) {
  const cdp = await page.context().newCDPSession(page);
  // Each session counts from its own enabling.
  await cdp.send("Performance.enable");
  return async () => {
    const { metrics } = await cdp.send("Performance.getMetrics");
    await cdp.detach();
    const seconds = (name) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    // The bench's own polling and heap sampling run as DevTools commands on the same thread.
    return (seconds("TaskDuration") - seconds("DevToolsCommandDuration")) * 1000;
  };
}

/** Watches the page's long tasks from now on; `longestTask` reads the longest seen. */
async function watchLongTasks(page) {
  await page.evaluate(() => {
    window.__benchLongest = 0;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__benchLongest = Math.max(window.__benchLongest, entry.duration);
    }).observe({ type: "longtask" });
  });
}

async function measureBook(browser, url, book) {
  const { bytes, unpacked } = makeEpub(book);
  const folder = mkdtempSync(join(tmpdir(), "folwen-epub-bench-"));
  const file = join(folder, "bench.epub");
  writeFileSync(file, bytes);
  const rounds = [];
  try {
    for (let round = 0; round < RUNS; round++) {
      // A new context per round starts from an empty library.
      const context = await browser.newContext();
      const page = await context.newPage();
      await page.goto(url);
      await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
      await settle(page);
      await chooseRawFile(page, file);
      const floor = await page.evaluate(epubFloor);
      await page.evaluate(() => document.getElementById("bench-raw").remove());
      await watchLongTasks(page);
      const busyTime = await mainThreadClock(page);
      const { result, heapGrowth } = await importThroughQueue(page, file, IMPORT_LIMIT_MS);
      const busy = await busyTime();
      const longest = await page.evaluate(() => window.__benchLongest);
      rounds.push({ floor: floor.ms, app: result.ms, heap: heapGrowth, gap: result.gap, longest, busy, state: result.state });
      await context.close();
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  const appMs = median(rounds.map((round) => round.app));
  const floorMs = median(rounds.map((round) => round.floor));
  const ratio = median(rounds.map((round) => round.floor / round.app));
  console.log(`EPUB import, ${(bytes.length / MEGABYTE).toFixed(1)} MB (${book.chapters} chapters, ${book.pictures} JPEGs, ${(unpacked / MEGABYTE).toFixed(1)} MB unpacked)`);
  console.log(`  app import:               ${mbPerSecond(bytes.length, appMs)} MB/s (${(appMs / 1000).toFixed(2)} s; jobs: ${rounds.map((round) => round.state).join(", ")})`);
  console.log(`  floor (unzip + store):    ${mbPerSecond(bytes.length, floorMs)} MB/s (${(floorMs / 1000).toFixed(2)} s)`);
  console.log(`  ratio of the floor:       ${ratio.toFixed(2)}  (runs ${rounds.map((round) => (round.floor / round.app).toFixed(2)).join(" / ")})`);
  console.log(`  JS heap growth:           ${(median(rounds.map((round) => round.heap)) / MEGABYTE).toFixed(1)} MB`);
  console.log(`  longest frame gap:        ${median(rounds.map((round) => round.gap)).toFixed(0)} ms`);
  // Counted from the file choice until the finish was seen, so it takes in the library's redraw after the import.
  console.log(`  main thread busy:         ${median(rounds.map((round) => round.busy)).toFixed(0)} ms up to the redraw after it (import ${appMs.toFixed(0)} ms)`);
  // The long-task API reports only tasks of 50 ms or more.
  const longest = median(rounds.map((round) => round.longest));
  console.log(`  longest main-thread task: ${longest > 0 ? `${longest.toFixed(0)} ms` : "none of 50 ms or more"}`);
  console.log(`  (medians of ${rounds.length} runs)`);
}

async function main() {
  const server = await serveApp();
  const browser = await chromium.launch({ executablePath: chromiumPath() ?? undefined, args: ["--disable-gpu", "--no-first-run"] });
  try {
    for (const book of BOOKS) await measureBook(browser, server.url, book);
  } finally {
    await browser.close();
    await server.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
