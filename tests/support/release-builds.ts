// Two releases of the reader made from this source tree: each is built by Vite from a copy whose
// files a test patches, so the builds differ exactly where a real release would.

import { execFileSync } from "node:child_process";
import { cpSync, mkdirSync, readFileSync, readdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join, relative, sep } from "node:path";

const projectRoot = process.cwd();

/** Text changes to source files, by path relative to the project. */
export type SourcePatches = Record<string, (source: string) => string>;

/** One built release: its folder and the files its offline worker stores. */
export interface Release {
  folder: string;
  files: string[];
  /** The start module's path as the page loads it, e.g. "build/index-….js". */
  startModule: string;
  /** The text decoder worker's hashed path. */
  decoder: string;
}

function filesUnder(folder: string, top = folder): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path, top) : [relative(top, path).split(sep).join("/")];
  });
}

/** Builds the reader from a patched copy of the sources into `out`. */
export function buildRelease(work: string, out: string, patches: SourcePatches): Release {
  const source = join(work, "source");
  mkdirSync(source, { recursive: true });
  for (const entry of ["reader", "scripts", "server", "vite.config.ts", "package.json", "tsconfig.json"]) {
    cpSync(join(projectRoot, entry), join(source, entry), { recursive: true });
  }
  symlinkSync(join(projectRoot, "node_modules"), join(source, "node_modules"), "dir");
  for (const [path, patch] of Object.entries(patches)) {
    const file = join(source, path);
    const before = readFileSync(file, "utf8");
    const after = patch(before);
    if (after === before) throw new Error(`the patch of ${path} changed nothing`);
    writeFileSync(file, after);
  }
  execFileSync(process.execPath, [join(projectRoot, "node_modules/vite/bin/vite.js"), "build", "--logLevel", "warn", "--outDir", out, "--emptyOutDir"], {
    cwd: source,
    stdio: "pipe",
  });
  const files = filesUnder(out).filter((file) => file !== "sw.js");
  const page = readFileSync(join(out, "index.html"), "utf8");
  const startModule = /<script type="module"[^>]*src="\.\/([^"]+)"/.exec(page)?.[1];
  const decoder = files.find((file) => /^build\/decode-worker-.+\.js$/.test(file));
  if (!startModule || !decoder) throw new Error("the build lacks its start module or text decoder");
  return { folder: out, files, startModule, decoder };
}

/** Patches that mark a release as `name` where a test can read it back from a running page. */
export function releaseMarks(name: string): SourcePatches {
  return {
    // A file that keeps its name across releases.
    "reader/vendor/zip-inflater.js": (text) => `${text}\n;globalThis.folwenRelease = ${JSON.stringify(name)};\n`,
    // A module worker under a hashed name.
    "reader/import/formats/decode-worker.ts": (text) => `${text}\n(self as unknown as { folwenRelease: string }).folwenRelease = ${JSON.stringify(name)};\n`,
    // The bundled style sheet.
    "reader/styles/styles.css": (text) => `${text}\n:root { --folwen-release: "${name}"; }\n`,
  };
}

/** Raises the library database's version by one. */
export const raiseDatabaseVersion: SourcePatches = {
  "reader/core/book-store.ts": (text) => text.replace(/export const VERSION = (\d+);/, (_, version: string) => `export const VERSION = ${Number(version) + 1};`),
};

/** Gives the release its own cache version name. */
export function cacheVersion(version: string): SourcePatches {
  return {
    "reader/core/build-settings.ts": (text) => text.replace(/export const CACHE_VERSION = "[^"]*";/, `export const CACHE_VERSION = ${JSON.stringify(version)};`),
  };
}
