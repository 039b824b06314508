// Builds large legacy-encoded text files for the import benches: Chinese prose with a chapter
// heading every ~60 KB, encoded once with the system's iconv and repeated to the size asked.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const SIMPLIFIED = fileURLToPath(new URL("../tests/fixtures/text/simplified.utf8.txt", import.meta.url));
const TRADITIONAL = fileURLToPath(new URL("../tests/fixtures/text/traditional.utf8.txt", import.meta.url));
const CHAPTER_CHARACTERS = 30_000;

/** One block of chapters in UTF-8 text: the seed's prose without its headings, cut into chapters. */
function block(seed, heading, chapters) {
  const prose = readFileSync(seed, "utf8")
    .split("\n")
    .filter((line) => line.trim() && !/^第.+章/.test(line))
    .join("\n");
  let text = "";
  for (let chapter = 1; chapter <= chapters; chapter += 1) {
    text += `第${chapter}章 ${heading}\n\n`;
    let length = 0;
    while (length < CHAPTER_CHARACTERS) {
      text += `${prose}\n`;
      length += prose.length + 1;
    }
  }
  return text;
}

function encodedText(bytes, seed, heading, encoding) {
  const encoded = execFileSync("iconv", ["-f", "UTF-8", "-t", encoding], { input: block(seed, heading, 16), maxBuffer: 64 * 1024 * 1024 });
  const copies = Math.max(1, Math.round(bytes / encoded.length));
  return Buffer.concat(Array.from({ length: copies }, () => encoded));
}

/** About `bytes` bytes of Simplified Chinese GB18030 text (whole blocks, so at least one block). */
export function gb18030Text(bytes) {
  return encodedText(bytes, SIMPLIFIED, "长路", "GB18030");
}

/** About `bytes` bytes of Traditional Chinese Big5 text; below one block, the block's first `bytes`. */
export function big5Text(bytes) {
  const encoded = encodedText(bytes, TRADITIONAL, "長路", "BIG5");
  if (encoded.length <= bytes * 1.1) return encoded;
  // Cut at a line end, so no character is split.
  return encoded.subarray(0, encoded.lastIndexOf(0x0a, bytes) + 1);
}
