import { defineConfig, type Plugin } from "vite";
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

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
  plugins: [staticFiles()],
});
