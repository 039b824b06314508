// Writes gzip and brotli copies beside the build's text files, for the site server to send to
// clients that accept them; a copy that would not be smaller is not written.
import { readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { compressible } from "../server/static.mjs";

const CODINGS = [
  [".br", (bytes) => brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } })],
  [".gz", (bytes) => gzipSync(bytes, { level: constants.Z_BEST_COMPRESSION })],
];

function filesUnder(folder) {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/** Compresses every text file under `folder`; gives how many copies were written. */
export function precompress(folder) {
  let written = 0;
  for (const file of filesUnder(folder)) {
    if (!compressible(file)) continue;
    const bytes = readFileSync(file);
    for (const [ending, compress] of CODINGS) {
      const packed = compress(bytes);
      // A copy left from an earlier build must not outlive the file it was made from.
      if (packed.length >= bytes.length) rmSync(file + ending, { force: true });
      else {
        writeFileSync(file + ending, packed);
        written += 1;
      }
    }
  }
  return written;
}
