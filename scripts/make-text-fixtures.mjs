// Encodes the UTF-8 passages under tests/fixtures/text with the system's iconv, so the text
// importer's encoding contest is tested on real Big5 and GB18030 bytes, and its refusal on real
// Japanese and Korean legacy bytes.
// Run: node scripts/make-text-fixtures.mjs

import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const folder = fileURLToPath(new URL("../tests/fixtures/text/", import.meta.url));

const outputs = [
  { source: "traditional.utf8.txt", target: "traditional.big5.txt", encoding: "BIG5" },
  { source: "simplified.utf8.txt", target: "simplified.gb18030.txt", encoding: "GB18030" },
  { source: "traditional.utf8.txt", target: "traditional.gb18030.txt", encoding: "GB18030" },
  { source: "japanese.utf8.txt", target: "japanese.shift_jis.txt", encoding: "SHIFT_JIS" },
  { source: "korean.utf8.txt", target: "korean.euc-kr.txt", encoding: "EUC-KR" },
];

for (const { source, target, encoding } of outputs) {
  const text = readFileSync(folder + source);
  const bytes = execFileSync("iconv", ["-f", "UTF-8", "-t", encoding], { input: text });
  writeFileSync(folder + target, bytes);
  console.log(`${target}: ${bytes.length} bytes`);
}
