import { existsSync, statSync } from "node:fs";
import { execSync, spawn } from "node:child_process";
import { chromiumPath } from "./chromium.mjs";
import { POSTGRES_MISSING, postgresBinDir } from "./pg-cluster.mjs";

export function run(command, options = {}) {
  execSync(command, { stdio: "inherit", ...options });
}

const INSTALL = "npm ci --no-audit --no-fund";
const INSTALL_ENV = { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" };
const INSTALL_NOTE = "Installing packages (npm ci, from the npm registry: needs the network)…";

/** Whether node_modules is missing or older than the lock file. */
export function packagesStale() {
  const lock = "package-lock.json";
  const marker = "node_modules/.package-lock.json";
  return !existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs;
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  if (packagesStale()) {
    console.log(INSTALL_NOTE);
    run(INSTALL, { env: INSTALL_ENV });
  }
}

const PROGRESS_EVERY_MS = 10_000;

/**
 * Runs `command` with its output shown, saying `label` first and how long it has run every few
 * seconds, so a long quiet step does not look stuck. Resolves with the exit status.
 */
export function runShowingProgress(label, command, options = {}) {
  console.log(label);
  const started = Date.now();
  const child = spawn(command, { shell: true, stdio: "inherit", ...options });
  const ticker = setInterval(() => console.log(`  … still working (${Math.round((Date.now() - started) / 1000)} s)`), PROGRESS_EVERY_MS);
  return new Promise((resolve) => {
    child.once("error", () => resolve(1));
    child.once("exit", (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  }).finally(() => clearInterval(ticker));
}

/** `ensurePackages` showing progress; resolves with npm's exit status (0 when nothing was needed). */
export async function ensurePackagesShowingProgress() {
  if (!packagesStale()) return 0;
  return runShowingProgress(INSTALL_NOTE, INSTALL, { env: INSTALL_ENV });
}

const isRoot = () => process.getuid?.() === 0;

function aptInstall(packages) {
  run("apt-get update -qq");
  run(`DEBIAN_FRONTEND=noninteractive apt-get install -y -qq ${packages.join(" ")}`);
}

/** Finds Chromium, installing Debian's package when none is found and we may. */
export function ensureChromium() {
  let found = chromiumPath();
  if (found) return found;
  if (isRoot()) {
    console.log("No Chromium found: installing Debian's chromium…");
    aptInstall(["chromium"]);
    found = chromiumPath();
  }
  if (!found) {
    console.error(
      "No Chromium found. Install one (Debian: `sudo apt-get install -y chromium`) " +
        "or point CHROMIUM_PATH at a Chromium or Chrome executable.",
    );
    process.exit(1);
  }
  return found;
}

/** Tools that only fixture generation needs; missing ones are installed when root. */
export function ensureFixtureTools() {
  const missing = [
    ["pandoc", "pandoc"],
    ["convert", "imagemagick"],
  ].filter(([command]) => {
    try {
      execSync(`command -v ${command}`, { stdio: "ignore" });
      return false;
    } catch {
      return true;
    }
  });
  if (missing.length && isRoot()) aptInstall(missing.map(([, pkg]) => pkg));
  ensureChineseFont();
}

/** Browser tests lay out Chinese text by the page; without a system CJK face every glyph is a box. */
function ensureChineseFont() {
  let found = false;
  try {
    found = execSync("fc-list :lang=zh-tw family", { encoding: "utf8" }).trim() !== "";
  } catch {
    found = false;
  }
  if (found) return;
  if (isRoot()) aptInstall(["fonts-noto-cjk"]);
  else console.warn("No Traditional Chinese system font found: install one (Debian: fonts-noto-cjk) for the browser tests.");
}

/** Finds PostgreSQL's binaries for the relay's database tests, installing Debian's postgresql when root. */
export function ensurePostgres() {
  let found = postgresBinDir();
  if (found) return found;
  if (isRoot()) {
    console.log("No PostgreSQL found: installing Debian's postgresql…");
    aptInstall(["postgresql"]);
    found = postgresBinDir();
  }
  if (!found) console.log(`${POSTGRES_MISSING} Its tests are skipped.`);
  return found;
}
