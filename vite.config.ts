import { build, defineConfig, type Plugin } from "vite";
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { cacheableBuildFile, shellDigest } from "./reader/sw-vetting.js";
import { FONT_FOLDER, planFonts, writeFonts, type FontPlan } from "./scripts/fonts.mjs";
import { precompress } from "./scripts/precompress.mjs";
import { unrarWithoutEval } from "./scripts/unrar-without-eval.mjs";

const here = dirname(fileURLToPath(import.meta.url));
const defaultOut = join(here, "dist");

/** The two packages that the page loads as plain scripts, so the offline cache can hold them. */
function plainScripts(): Record<string, string> {
  const fflate = readFileSync(join(here, "node_modules/fflate/umd/index.js"), "utf8");
  const adapter = readFileSync(join(here, "reader/vendor/zip-inflater.js"), "utf8");
  const bcrypt = readFileSync(join(here, "node_modules/bcryptjs/umd/index.js"), "utf8");
  return {
    "vendor/zip-inflater.js": `${fflate}\n;${adapter}`,
    "vendor/bcrypt.js": bcrypt,
  };
}

// Files that keep their names in dist/: the manifest, icons and fonts, and the plain scripts.
function staticFiles(): Plugin {
  let out = defaultOut;
  return {
    name: "folwen-static-files",
    apply: "build",
    configResolved(config) {
      out = config.build.outDir;
    },
    closeBundle() {
      mkdirSync(join(out, "vendor"), { recursive: true });
      for (const [name, text] of Object.entries(plainScripts())) writeFileSync(join(out, name), text);
      cpSync(join(here, "reader/manifest.webmanifest"), join(out, "manifest.webmanifest"));
      if (existsSync(join(here, "reader/assets"))) cpSync(join(here, "reader/assets"), join(out, "assets"), { recursive: true });
    },
  };
}

// The reading typefaces: their rules join the font style sheet after Vite has resolved the sheet's
// addresses, because the files are copied beside the bundle under their own names, not bundled.
function readingFonts(): Plugin {
  let out = defaultOut;
  let plan: FontPlan | undefined;
  const fonts = () => (plan ??= planFonts(here));
  return {
    name: "folwen-reading-fonts",
    apply: "build",
    configResolved(config) {
      out = config.build.outDir;
    },
    transform: {
      filter: { id: /[\\/]reader[\\/]styles[\\/]fonts\.css(?:\?|$)/ },
      handler(code) {
        return { code: `${code}\n${fonts().css}\n`, map: null };
      },
    },
    closeBundle() {
      writeFonts(fonts(), out);
    },
  };
}

/** Licences and the font manifest stay on the server: the page never reads them. */
function fontCompanion(file: string): boolean {
  return file.startsWith(`${FONT_FOLDER}/`) && !file.endsWith(".woff2");
}

// The RAR worker: its module, the engine and the decoder package joined into one plain script that
// loads nothing further, and the decoder's WASM beside it. The page fetches both by these names
// (RAR_WORKER_FILE and RAR_WASM_FILE in reader/import/formats/rar-reader.ts) from beside its own modules.
const RAR_FOLDER = "build";
const RAR_WORKER_SCRIPT = "rar-worker.js";
const RAR_WASM = "unrar.wasm";

function rarWorker(): Plugin {
  let out = defaultOut;
  let mode = "production";
  return {
    name: "folwen-rar-worker",
    apply: "build",
    configResolved(config) {
      out = config.build.outDir;
      mode = config.mode;
    },
    closeBundle: {
      sequential: true,
      async handler() {
        const folder = join(out, RAR_FOLDER);
        await build({
          configFile: false,
          root: join(here, "reader"),
          mode,
          publicDir: false,
          logLevel: "warn",
          plugins: [
            {
              name: "folwen-unrar-without-eval",
              transform: {
                filter: { id: /[\\/]node-unrar-js[\\/]esm[\\/]js[\\/]unrar\.js$/ },
                handler: (code) => ({ code: unrarWithoutEval(code), map: null }),
              },
            },
          ],
          build: {
            outDir: folder,
            emptyOutDir: false,
            target: "es2022",
            sourcemap: false,
            copyPublicDir: false,
            rolldownOptions: {
              input: join(here, "reader/import/formats/rar-worker.ts"),
              // Started from a local object address: one classic script, no imports.
              output: { format: "iife", entryFileNames: RAR_WORKER_SCRIPT },
            },
          },
        });
        cpSync(join(here, "node_modules/node-unrar-js/esm/js/unrar.wasm"), join(folder, RAR_WASM));
      },
    },
  };
}

const WORKER_FILE = "sw.js";

/** Every file under `folder`, as "/"-separated paths relative to it. */
function filesUnder(folder: string, top = folder): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    return entry.isDirectory() ? filesUnder(path, top) : [relative(top, path).split(sep).join("/")];
  });
}

/** The bundled start module's address as the build wrote it into the page. */
function startModuleOf(page: string): string {
  for (const [tag] of page.matchAll(/<script\b[^>]*>/gi)) {
    if (!/\btype\s*=\s*["']?module\b/i.test(tag)) continue;
    const src = /\bsrc\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/i.exec(tag);
    if (src) return src[1] ?? src[2] ?? src[3];
  }
  throw new Error("The built page loads no start module.");
}

// The offline worker, built last from what the build actually wrote: its file list and the
// start module's hashed address are only known then.
function offlineWorker(): Plugin {
  let out = defaultOut;
  let mode = "production";
  return {
    name: "folwen-offline-worker",
    apply: "build",
    configResolved(config) {
      out = config.build.outDir;
      mode = config.mode;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      async handler() {
        const written = filesUnder(out).filter((file) => file !== WORKER_FILE && !file.endsWith(".map") && !fontCompanion(file));
        const skipped = written.filter((file) => !cacheableBuildFile(file));
        if (skipped.length) this.warn(`offline cache leaves out files of unknown kind: ${skipped.join(", ")}`);
        const shell = written.filter(cacheableBuildFile).sort();
        const startModule = startModuleOf(readFileSync(join(out, "index.html"), "utf8"));
        const digest = await shellDigest(shell.map((path) => ({ path, bytes: readFileSync(join(out, path)) })));
        await build({
          configFile: false,
          root: join(here, "reader"),
          mode,
          publicDir: false,
          logLevel: "warn",
          define: {
            __FOLWEN_SHELL__: JSON.stringify(shell),
            __FOLWEN_START_MODULE__: JSON.stringify(startModule),
            __FOLWEN_SHELL_DIGEST__: JSON.stringify(digest),
          },
          build: {
            outDir: out,
            emptyOutDir: false,
            target: "es2022",
            sourcemap: false,
            copyPublicDir: false,
            rolldownOptions: {
              input: join(here, "reader/sw.ts"),
              // Registered as a classic script: one file, no imports.
              output: { format: "iife", entryFileNames: WORKER_FILE },
            },
          },
        });
      },
    },
  };
}

// Compressed copies for the site server, made once every other file is written (the worker too).
function precompressedCopies(): Plugin {
  let out = defaultOut;
  return {
    name: "folwen-precompressed-copies",
    apply: "build",
    configResolved(config) {
      out = config.build.outDir;
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        precompress(out);
      },
    },
  };
}

export default defineConfig({
  root: join(here, "reader"),
  base: "./",
  publicDir: false,
  build: {
    outDir: defaultOut,
    emptyOutDir: true,
    assetsDir: "build",
    target: "es2022",
    sourcemap: false,
    chunkSizeWarningLimit: 4096,
  },
  plugins: [staticFiles(), readingFonts(), rarWorker(), offlineWorker(), precompressedCopies()],
});
