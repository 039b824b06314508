// Multi-chapter books written on the spot for the reader's browser tests, imported through the file
// input like a user's own, then opened with the reading preferences a test asks for.
import { expect, type Page } from "@playwright/test";
import { openApp, openBookFromShelf, readSetting, readStore, writeSetting } from "../../support/app";
import { deflateSync } from "node:zlib";
import { bookFiles, packEpub, xhtml } from "../../support/epub-fixtures";
import { slowCrc32 } from "../../support/zip-fixtures";

export interface BookFile {
  name: string;
  mimeType: string;
  buffer: Buffer;
}

const FILLER = "山風吹過竹林，遠處的河水慢慢流向東方。她把信折好，放進抽屜，又走到窗前看了一會兒。燈下的影子很長，夜色漸漸深了。";

/** Paragraph `p` of chapter `c`: a numbered opening, then filler up to about `length` characters. */
export function paragraphText(c: number, p: number, length: number): string {
  let text = `〔${c + 1}之${p + 1}〕`;
  while (text.length < length) text += FILLER.slice(0, length - text.length);
  return text;
}

/** A UTF-8 text book: `chapters` chapters headed "第N章", each of `paragraphs` (or `paragraphs(c)`) paragraphs. */
export function textBook(title: string, chapters: number, paragraphs: number | ((c: number) => number), length: number): BookFile {
  const lines: string[] = [];
  for (let c = 0; c < chapters; c += 1) {
    lines.push(`第${c + 1}章 第${c + 1}段旅程`, "");
    const count = typeof paragraphs === "number" ? paragraphs : paragraphs(c);
    for (let p = 0; p < count; p += 1) lines.push(paragraphText(c, p, length), "");
  }
  return { name: `${title}.txt`, mimeType: "text/plain", buffer: Buffer.from(lines.join("\n"), "utf8") };
}

/** A real, decodable PNG of one flat colour. */
export function flatPng(width: number, height: number, rgb: [number, number, number]): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(slowCrc32(body));
    return Buffer.concat([head, body, tail]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * An EPUB whose chapters open with a picture and hold long paragraphs; `word` appears in the
 * paragraphs `hits(c)` names.
 */
export function epubBook(title: string, chapters: number, paragraphs: number, length: number, word: string, hits: (c: number) => number[]): BookFile {
  const files: Record<string, string> = {};
  const extra: Record<string, Uint8Array> = {};
  for (let c = 0; c < chapters; c += 1) {
    const marked = new Set(hits(c));
    extra[`OEBPS/p${c + 1}.png`] = flatPng(120, 80, [40 * c, 120, 200]);
    let body = `<h1>第${c + 1}章</h1><p><img src="p${c + 1}.png" alt="插圖${c + 1}"/></p>`;
    for (let p = 0; p < paragraphs; p += 1) {
      const text = paragraphText(c, p, length);
      // the word sits late in its paragraph, so the paragraph begins a page or more before it
      body += `<p>${marked.has(p) ? text.slice(0, Math.floor(length * 0.8)) + word + text.slice(Math.floor(length * 0.8)) : text}</p>`;
    }
    files[`c${c + 1}.xhtml`] = xhtml(body);
  }
  const names = Object.keys(files);
  const manifest = [
    { id: "nav", href: "nav.xhtml", type: "application/xhtml+xml", properties: "nav" },
    ...names.map((name, index) => ({ id: `c${index + 1}`, href: name, type: "application/xhtml+xml" })),
    ...names.map((_, index) => ({ id: `p${index + 1}`, href: `p${index + 1}.png`, type: "image/png" })),
  ];
  return { name: `${title}.epub`, mimeType: "application/epub+zip", buffer: Buffer.from(packEpub(bookFiles({ title, chapters: files, manifest, extra }))) };
}

/**
 * Imports `file` into an empty library, lays `prefs` over the stored preferences (one page at a
 * time, no furniture, by default) and opens the book at `progress`. Gives the book's id.
 */
export async function openGenerated(
  page: Page,
  file: BookFile,
  title: string,
  { prefs = {}, progress }: { prefs?: Record<string, unknown>; progress?: { chapter: number; ratio: number } } = {},
): Promise<string> {
  await openApp(page);
  expect(await page.evaluate(() => window.folwenHandleBack?.())).toBe(false);
  await page.setInputFiles("#file-input", file);
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成", { timeout: 20000 });
  let id = "";
  await expect
    .poll(async () => {
      id = ((await readStore(page, "books")) as Array<{ id: string; title: string }>).find((book) => book.title === title)?.id ?? "";
      return id;
    })
    .not.toBe("");
  await expect.poll(async () => Object.keys(((await readSetting(page, "state")) as object) ?? {}).length).toBeGreaterThan(0);
  const saved = (await readSetting(page, "state")) as { prefs: Record<string, unknown> };
  await writeSetting(page, "state", {
    ...saved,
    guideSeen: 1,
    selected: id,
    progress: progress ? { [id]: { ...progress, updatedAt: 1 } } : {},
    prefs: { ...saved.prefs, mode: "single", size: 22, effect: "none", furniture: false, theme: "paper", ...prefs },
  });
  await writeSetting(page, "onboarding", { completed: true });
  await openApp(page);
  await openBookFromShelf(page, id, "#layers > .reader");
  await expect(page.locator("#reader-percent")).not.toHaveText("");
  return id;
}

/** The chapter on screen and its unit line ("本章 a / b 頁" or "本章 a–b / c 頁"). */
export async function pageLine(page: Page): Promise<{ chapter: number; first: number; last: number; total: number }> {
  return page.evaluate(() => {
    const text = document.getElementById("reader-percent")?.textContent ?? "";
    const match = /本章 (\d+)(?:[–-](\d+))? \/ (\d+) 頁/.exec(text);
    const key = document.getElementById("reader-scroll")?.dataset.chapterKey ?? "";
    return {
      chapter: Number(key.split(":").pop()),
      first: match ? Number(match[1]) : -1,
      last: match ? Number(match[2] ?? match[1]) : -1,
      total: match ? Number(match[3]) : -1,
    };
  });
}

/** Paragraph indexes with text inside the page box right now. */
export async function paragraphsOnScreen(page: Page): Promise<number[]> {
  return page.evaluate(() => {
    const scroll = document.getElementById("reader-scroll")!;
    const box = scroll.getBoundingClientRect();
    const seen: number[] = [];
    for (const block of Array.from(document.querySelectorAll<HTMLElement>("#reading-page [data-paragraph]"))) {
      const inside = Array.from(block.getClientRects()).some(
        (rect) => rect.width > 0 && Math.min(rect.right, box.right) - Math.max(rect.left, box.left) > 2 && Math.min(rect.bottom, box.bottom) - Math.max(rect.top, box.top) > 2,
      );
      if (inside) seen.push(Number(block.dataset.paragraph));
    }
    return seen;
  });
}

/**
 * Headless Chromium has no voices: a stand-in voice that "speaks" each utterance in `each` ms and
 * records the texts in `window.spoken`.
 */
export async function stubSpeech(page: Page, each = 40): Promise<void> {
  await page.addInitScript((duration) => {
    const spoken: string[] = [];
    (window as unknown as { spoken: string[] }).spoken = spoken;
    const voices = [{ name: "Stand-in 女聲", lang: "zh-TW", voiceURI: "stand-in-female", localService: true, default: true }];
    let timers: number[] = [];
    const synthesis = {
      speaking: false,
      paused: false,
      pending: false,
      onvoiceschanged: null,
      getVoices: () => voices,
      speak(utterance: SpeechSynthesisUtterance) {
        spoken.push(utterance.text);
        timers.push(window.setTimeout(() => utterance.onstart?.(new Event("start") as SpeechSynthesisEvent), 0));
        timers.push(window.setTimeout(() => utterance.onend?.(new Event("end") as SpeechSynthesisEvent), duration));
      },
      cancel() {
        timers.forEach((timer) => clearTimeout(timer));
        timers = [];
      },
      pause() {},
      resume() {},
      addEventListener() {},
      removeEventListener() {},
    };
    Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
    // The platform's utterance only takes its own voice objects; ours takes the stand-in's.
    class Utterance extends EventTarget {
      text: string;
      voice: unknown = null;
      lang = "";
      rate = 1;
      pitch = 1;
      volume = 1;
      onstart: ((event: Event) => void) | null = null;
      onend: ((event: Event) => void) | null = null;
      onerror: ((event: Event) => void) | null = null;
      onboundary: ((event: Event) => void) | null = null;
      constructor(text = "") {
        super();
        this.text = text;
      }
    }
    Object.defineProperty(window, "SpeechSynthesisUtterance", { value: Utterance, configurable: true });
  }, each);
}

/** Starts recording long tasks (with their start times) in `window.longTasks`. */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(() => {
    const tasks: Array<{ start: number; duration: number }> = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: "longtask", buffered: false });
  });
}

export const longTasks = (page: Page) => page.evaluate(() => (window as unknown as { longTasks: Array<{ start: number; duration: number }> }).longTasks);

/**
 * The column pages that hold text in the chapter on screen, counted from where its lines are laid
 * out (paged horizontal writing): `last` is one past the last column with text, `filled` how many
 * different columns hold some.
 */
export async function textColumns(page: Page): Promise<{ last: number; filled: number }> {
  return page.evaluate(() => {
    const article = document.getElementById("reading-page")!;
    const gap = parseFloat(article.style.getPropertyValue("--column-gap")) || 0;
    const origin = article.getBoundingClientRect().left;
    const rects = Array.from(article.querySelectorAll("[data-paragraph], .chapter-title")).flatMap((block) => Array.from(block.getClientRects()));
    const width = rects[0]?.width ?? 1;
    const columns = new Set(rects.filter((rect) => rect.width > 0).map((rect) => Math.floor((rect.left - origin + gap / 2) / (width + gap))));
    return { last: Math.max(-1, ...columns) + 1, filled: columns.size };
  });
}
