// Runs every benchmark in bench/ against a fresh build; each prints its own figures.
import { readdirSync } from "node:fs";
import { ensureChromium, ensurePackages, run } from "./ensure.mjs";

ensurePackages();
const chromium = ensureChromium();
if (!process.env.FOLWEN_DIST) {
  run("npx vite build --logLevel warn");
  process.env.FOLWEN_DIST = `${process.cwd()}/dist`;
}
const only = process.argv[2];
for (const file of readdirSync("bench").filter((name) => name.endsWith(".mjs")).sort()) {
  if (only && !file.includes(only)) continue;
  console.log(`\n== ${file}`);
  run(`node bench/${file}`, { env: { ...process.env, CHROMIUM_PATH: chromium } });
}
