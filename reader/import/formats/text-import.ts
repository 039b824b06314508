// The plain-text importer: settles the encoding from a sample, reads the file in 1 MiB slices
// without holding the whole text, splits chapters at heading lines and feeds the chapter sink.

import type { BookRecord } from "../../core/types";
import { COMMON_HANZI } from "./common-hanzi";
import { SLICE_BYTES, decodeWorkersFor, decodedSlices } from "./text-slices";
import {
  IMPORT_LIMITS,
  PARAGRAPH_CHARS,
  SECTION_CHARS,
  basename,
  chapterSink,
  clean,
  paragraphPieces,
  pieceEnd,
  readRange,
  type FileLike,
  type ImportContext,
} from "./import-base";

export type TextEncoding = "utf-16le" | "utf-16be" | "utf-8" | "big5" | "gb18030";

export interface TextLine {
  line: string;
  /** Byte offset of the end of the slice that completed the line (the file size for the last). */
  offset: number;
}

export { SLICE_BYTES };

export const SAMPLE_BYTES = 64_000;
/** A pending line longer than this is handed on in `PARAGRAPH_CHARS` pieces. */
export const PENDING_CHARS = 262_144;
const SCORED_UNITS = 30_000;
const LINES_PER_REPORT = 512;
const FIRST_TITLE = "開始閱讀";

export const UNKNOWN_ENCODING = "無法辨識文字編碼，請將 TXT 另存為 UTF-8 後再匯入。";
export const TXT_TOO_LONG = "這個 TXT 超過 6,000 萬個文字字元，目前無法完整匯入。";
export const NOT_TEXT = "這個檔案含有非文字內容；請確認是有效的 TXT，或另存為 UTF-8 後再匯入。";
export const NO_TEXT = "這個文字檔沒有可讀取的內文。";

const TXT_DESCRIPTION = "這是你匯入的文字書本。TXT 本身不含封面、作者與簡介資訊。";
const UNKNOWN_AUTHOR = "作者未提供";

// ---- Encoding ----

// Scores are kept in tenths so equal totals compare exactly.
const REPLACEMENT_SCORE = -200;
const COMMON_SCORE = 20;
const RARE_SCORE = -3;

const HAN_FIRST = 0x3400;
const HAN_LAST = 0x9fff;
const REPLACEMENT = 0xfffd;
// One byte per Han code point: 1 for the common list. A table lookup per unit keeps the contest
// to a millisecond or two, where a Set lookup per character cost over ten.
const COMMON_TABLE = (() => {
  const table = new Uint8Array(HAN_LAST - HAN_FIRST + 1);
  for (const code of COMMON_HANZI) table[code - HAN_FIRST] = 1;
  return table;
})();

/** Over the scored units of a decoding: its Han characters, those on the common list, and U+FFFD. */
interface HanTally {
  han: number;
  common: number;
  replaced: number;
}

// One pass gives the contest's score and the plausibility share alike: the loop runs cold, once
// per import, so every pass over the text costs about a millisecond.
function hanTally(text: string): HanTally {
  // Units outside the Han range and U+FFFD, surrogates among them, count for nothing.
  const length = Math.min(text.length, SCORED_UNITS);
  let han = 0;
  let common = 0;
  let replaced = 0;
  for (let index = 0; index < length; index++) {
    const code = text.charCodeAt(index);
    if (code === REPLACEMENT) replaced += 1;
    else if (code >= HAN_FIRST && code <= HAN_LAST) {
      han += 1;
      common += COMMON_TABLE[code - HAN_FIRST];
    }
  }
  return { han, common, replaced };
}

/** How Chinese a decoding looks: common characters up, rare ones and U+FFFD down. */
function chineseScore({ han, common, replaced }: HanTally): number {
  return common * COMMON_SCORE + (han - common) * RARE_SCORE + replaced * REPLACEMENT_SCORE;
}

function countReplacements(text: string): number {
  let count = 0;
  for (let at = text.indexOf("\ufffd"); at !== -1; at = text.indexOf("\ufffd", at + 1)) count += 1;
  return count;
}

/** Complete EF BF BD triples: U+FFFD written in the text itself, the only bytes that encode it. */
function writtenReplacements(sample: Uint8Array): number {
  let count = 0;
  for (let at = sample.indexOf(0xef); at !== -1 && at + 2 < sample.length; at = sample.indexOf(0xef, at + 1)) {
    if (sample[at + 1] === 0xbf && sample[at + 2] === 0xbd) count += 1;
  }
  return count;
}

// A UTF-8 text with a damaged spot still has thousands of valid sequences per broken one; Big5
// and GB18030 bytes read as UTF-8 give about one valid sequence per three or four malformed.
const UTF8_MAJORITY = 8;
/** Bytes of the sample read as UTF-8 per step; a legacy text is told apart within two or three. */
const TALLY_STEP = 4096;

interface Utf8Tally {
  /** Valid multi-byte sequences and U+FFFD in the bytes read. */
  valid: number;
  malformed: number;
  /** Every U+FFFD was written in the text: the sample is strict UTF-8. */
  strict: boolean;
  /** False when the reading stopped at a head already too broken for UTF-8 to win. */
  whole: boolean;
}

/**
 * The sample read as UTF-8. Told apart by counting, not by a fatal decoder: the first exception a
 * page throws costs milliseconds. With `stopEarly`, the reading ends once the sequences left could
 * no longer give UTF-8 its majority, nor the sample be strict: the outcome is the same, sooner.
 */
function utf8Reading(sample: Uint8Array, stopEarly: boolean): Utf8Tally {
  const decoder = new TextDecoder("utf-8");
  let valid = 0;
  let malformed = 0;
  for (let start = 0; start < sample.length; start += TALLY_STEP) {
    const end = Math.min(start + TALLY_STEP, sample.length);
    // Streaming leaves a sequence cut off at a step's end pending instead of replacing it.
    const text = decoder.decode(sample.subarray(start, end), { stream: true });
    for (let index = 0; index < text.length; index++) {
      const code = text.charCodeAt(index);
      if (code === REPLACEMENT) malformed += 1;
      // A four-byte sequence is one pair of surrogates: counted by its low half only.
      else if (code >= 0x80 && (code < 0xd800 || code > 0xdbff)) valid += 1;
    }
    // Each valid sequence to come takes two bytes or more; a U+FFFD not written in the text stays.
    const mostValid = valid + (sample.length - end + 4) / 2;
    if (stopEarly && end < sample.length && UTF8_MAJORITY * malformed > mostValid && malformed > writtenReplacements(sample.subarray(0, end))) {
      return { valid, malformed, strict: false, whole: false };
    }
  }
  return { valid, malformed, strict: malformed === 0 || malformed === writtenReplacements(sample), whole: true };
}

// Real Chinese text has 0.63 to 0.93 of its Han characters on the common list, short Cantonese
// dialogue 0.44; Japanese, Korean, EUC-TW and Latin-1 bytes read as Big5 or GB18030 stay under 0.25.
const PLAUSIBLE_SHARE = 0.35;
/** Fewer Han characters than this are too few to judge the share by. */
const JUDGED_HAN = 40;

function chooseEncoding(sample: Uint8Array): { encoding: TextEncoding; text: string | null } {
  if (sample[0] === 0xff && sample[1] === 0xfe) return { encoding: "utf-16le", text: null };
  if (sample[0] === 0xfe && sample[1] === 0xff) return { encoding: "utf-16be", text: null };
  const tally = utf8Reading(sample, true);
  if (tally.strict) return { encoding: "utf-8", text: null };
  // The malformed few become U+FFFD, as a malformed sequence after the sample would.
  if (tally.valid >= UTF8_MAJORITY * tally.malformed) return { encoding: "utf-8", text: null };
  const big5 = new TextDecoder("big5").decode(sample, { stream: true });
  const gb18030 = new TextDecoder("gb18030").decode(sample, { stream: true });
  const big5Tally = hanTally(big5);
  const gb18030Tally = hanTally(gb18030);
  const [encoding, text, { han, common }]: [TextEncoding, string, HanTally] =
    chineseScore(gb18030Tally) > chineseScore(big5Tally) ? ["gb18030", gb18030, gb18030Tally] : ["big5", big5, big5Tally];
  if (countReplacements(text) > Math.max(10, text.length * 0.02)) throw new Error(UNKNOWN_ENCODING);
  if (han < JUDGED_HAN) {
    // Too little Chinese to judge: a short text keeps whichever reading breaks fewer sequences.
    const whole = tally.whole ? tally : utf8Reading(sample, false);
    if (whole.valid > 0 && whole.valid >= whole.malformed) return { encoding: "utf-8", text: null };
    return { encoding, text };
  }
  // GB18030 decodes nearly any byte pair, so few U+FFFD alone does not make the bytes Chinese.
  if (common < han * PLAUSIBLE_SHARE) throw new Error(UNKNOWN_ENCODING);
  return { encoding, text };
}

/** True when no byte of the sample is above 0x7F. */
function isASCII(sample: Uint8Array): boolean {
  for (let index = 0; index < sample.length; index++) if (sample[index] > 0x7f) return false;
  return true;
}

/**
 * The encoding of a text from its sample: byte-order mark, UTF-8 (a few malformed sequences
 * allowed), then Big5 against GB18030, refused unless the winner reads as plausible Chinese.
 * With `encodingOnly` off, the sample decoded in that encoding instead.
 */
export function decodeText(sample: Uint8Array, encodingOnly?: true): TextEncoding;
export function decodeText(sample: Uint8Array, encodingOnly: false): string;
export function decodeText(sample: Uint8Array, encodingOnly = true): TextEncoding | string {
  const { encoding, text } = chooseEncoding(sample);
  if (encodingOnly) return encoding;
  return text ?? new TextDecoder(encoding).decode(sample, { stream: true });
}

// ---- Lines ----

/**
 * The bytes the encoding is chosen from: the first `SAMPLE_BYTES`, or, when those are plain
 * ASCII, `SAMPLE_BYTES` from the first byte above 0x7F (a long Latin preface says nothing).
 */
async function encodingSample(file: FileLike, buffer: Uint8Array | null, ctx: ImportContext): Promise<Uint8Array> {
  const size = file.size;
  const sample = await readRange(file, buffer, 0, Math.min(SAMPLE_BYTES, size));
  if (!isASCII(sample)) return sample;
  for (let start = sample.length; start < size; start += SLICE_BYTES) {
    ctx.check();
    const chunk = await readRange(file, buffer, start, Math.min(start + SLICE_BYTES, size));
    const high = chunk.findIndex((byte) => byte > 0x7f);
    if (high === -1) continue;
    const from = start + high;
    return readRange(file, buffer, from, Math.min(from + SAMPLE_BYTES, size));
  }
  return sample;
}

/** The lines completed by one slice, and the byte offset where that slice ends. */
interface LineBatch {
  lines: string[];
  offset: number;
}

/** The decoded lines of the file, a slice's worth at a time (one turn per slice, not per line). */
async function* lineBatches(file: FileLike, buffer: Uint8Array | null, ctx: ImportContext): AsyncGenerator<LineBatch> {
  const size = file.size;
  if (!buffer && file.slice && size <= SLICE_BYTES) {
    // A text of one slice is read once, its sample taken from the bytes read: a second read costs
    // about as much as judging the sample.
    const bytes = await readRange(file, null, 0, size);
    ctx.check();
    const held: FileLike = { name: file.name, size: bytes.length, type: file.type, arrayBuffer: async () => bytes.slice().buffer };
    yield* lineBatches(held, bytes, ctx);
    return;
  }
  // Started before the encoding is known: the workers load while the sample is read and judged.
  const workers = decodeWorkersFor(file, buffer, SLICE_BYTES);
  try {
    const encoding = decodeText(await encodingSample(file, buffer, ctx), true);
    let pending = "";
    let decoded = 0;

    for await (const { text, end } of decodedSlices(file, buffer, encoding, SLICE_BYTES, ctx, workers)) {
      ctx.check();
      decoded += text.length;
      if (decoded > IMPORT_LIMITS.textCharacters) throw new Error(TXT_TOO_LONG);
      if (text.includes("\u0000")) throw new Error(NOT_TEXT);

      const lines: string[] = [];
      let from = 0;
      const breaks = /[\r\n]/g;
      for (let found = breaks.exec(text); found; found = breaks.exec(text)) {
        lines.push(pending + text.slice(from, found.index));
        pending = "";
        from = found.index + 1;
      }
      pending += text.slice(from);

      while (pending.length > PENDING_CHARS) {
        const cut = pieceEnd(pending, 0, PARAGRAPH_CHARS);
        lines.push(pending.slice(0, cut));
        pending = pending.slice(cut);
      }
      if (lines.length > 0) yield { lines, offset: end };
      ctx.progress("parse", end, size, "正在逐段整理文字…");
      await ctx.yield();
    }
    if (pending) yield { lines: [pending], offset: size };
  } finally {
    // Also when the encoding is refused before any slice is read.
    for (const worker of workers) worker.terminate();
  }
}

/** Each decoded line of the file without its break, read slice by slice. */
export async function* textLines(
  file: FileLike,
  buffer: Uint8Array | null,
  ctx: ImportContext,
): AsyncGenerator<TextLine> {
  for await (const { lines, offset } of lineBatches(file, buffer, ctx)) {
    for (const line of lines) yield { line, offset };
  }
}

// ---- Headings ----

const HEADING_FORMS: readonly RegExp[] = [
  /^第\s*[0-9A-Za-z零〇一二三四五六七八九十百千萬万兩两]{1,18}\s*[章回卷部節节篇][\s：:、.．-]*[^\u2028\u2029]{0,70}$/u,
  /^chapter\s+[0-9ivxlc]+(?![A-Za-z0-9_])[^\u2028\u2029]{0,70}$/iu,
  /^(?:序章|序言|楔子|後記|后记|終章|终章|尾聲|尾声)$/u,
  /^#{1,3}\s+[^\u2028\u2029]{1,80}$/u,
];
const MAX_HEADING_UNITS = 100;

/** The title of a cleaned heading line, or null when the line is body text. */
// Every heading form opens with one of these (case aside): most lines are turned away by one test.
const HEADING_OPENING = /^[第cC序楔後后終终尾#]/;

export function headingTitle(line: string): string | null {
  if (line.length >= MAX_HEADING_UNITS || !HEADING_OPENING.test(line)) return null;
  if (!HEADING_FORMS.some((form) => form.test(line))) return null;
  return line.replace(/^#+\s*/u, "");
}

// ---- Import ----

/** Imports a plain-text novel; `buffer`, when given, holds the whole content (read ahead, or a file without `slice`). */
export async function importTXT(file: FileLike, buffer: Uint8Array | null, ctx: ImportContext): Promise<BookRecord> {
  const size = file.size;
  ctx.progress("decode", 0, size, "正在辨識文字編碼…", true);
  await ctx.yield();

  const sink = chapterSink(ctx);
  let title = FIRST_TITLE;
  let baseTitle = FIRST_TITLE;
  let continuation = 1;
  let paragraphs: string[] = [];
  let length = 0;
  let hasText = false;
  let lines = 0;

  const finish = async () => {
    if (paragraphs.length > 0) await sink.add({ title, paragraphs });
    title = continuation === 1 ? baseTitle : `${baseTitle}（續 ${continuation}）`;
    paragraphs = [];
    length = 0;
  };

  for await (const { lines: batch, offset } of lineBatches(file, buffer, ctx)) {
    for (const line of batch) {
      lines += 1;
      const text = clean(line);
      if (text) {
        hasText = true;
        const heading = headingTitle(text);
        if (heading !== null) {
          await finish();
          title = heading;
          baseTitle = heading;
          continuation = 1;
        } else {
          for (const piece of paragraphPieces(text)) {
            if (length > 0 && length + piece.length > SECTION_CHARS) {
              continuation += 1;
              await finish();
            }
            paragraphs.push(piece);
            length += piece.length;
          }
        }
      }
      if (lines % LINES_PER_REPORT === 0) {
        ctx.progress("parse", Math.min(offset, size), size, `正在整理文字，已讀取 ${sink.chapters.length} 個章節…`);
        await ctx.yield();
      }
    }
  }
  await finish();
  if (!hasText || sink.chapters.length === 0) throw new Error(NO_TEXT);

  const count = sink.chapters.length;
  ctx.progress("done", size, size, `已整理 ${count} 個章節。`, true);
  return {
    id: ctx.id,
    title: basename(file.name).slice(0, 200),
    author: UNKNOWN_AUTHOR,
    description: TXT_DESCRIPTION,
    cover: null,
    format: "TXT",
    chapters: sink.chapters,
    addedAt: Date.now(),
  };
}
