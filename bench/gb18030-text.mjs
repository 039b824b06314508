// Builds a large GB18030 text file for the import bench: simplified Chinese prose with a chapter
// heading every ~60 KB, encoded once with the system's iconv and repeated to the size asked.

import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const SEED = fileURLToPath(new URL("../tests/fixtures/text/simplified.utf8.txt", import.meta.url));
const CHAPTER_CHARACTERS = 30_000;

/** One block of chapters in UTF-8 text: the fixture's prose without its headings, cut into chapters. */
function block(chapters) {
  const prose = readFileSync(SEED, "utf8")
    .split("\n")
    .filter((line) => line.trim() && !/^第.+章/.test(line))
    .join("\n");
  let text = "";
  for (let chapter = 1; chapter <= chapters; chapter += 1) {
    text += `第${chapter}章 长路\n\n`;
    let length = 0;
    while (length < CHAPTER_CHARACTERS) {
      text += `${prose}\n`;
      length += prose.length + 1;
    }
  }
  return text;
}

/** About `bytes` bytes of GB18030 text (whole blocks, so at least one block). */
export function gb18030Text(bytes) {
  const encoded = execFileSync("iconv", ["-f", "UTF-8", "-t", "GB18030"], { input: block(16), maxBuffer: 64 * 1024 * 1024 });
  const copies = Math.max(1, Math.round(bytes / encoded.length));
  return Buffer.concat(Array.from({ length: copies }, () => encoded));
}
