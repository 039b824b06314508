// Runs the whole check: type check, dependency check, unit tests, build, browser tests; ends with one count line.
import { readFileSync, existsSync, rmSync, mkdirSync, mkdtempSync } from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureChromium, ensureFixtureTools, ensurePackages, ensurePostgres } from "./ensure.mjs";

// The tools are put in place before any step runs, because the steps below call them through npx
// and the Chromium path goes into their shared environment.
ensurePackages();
const chromium = ensureChromium();
ensureFixtureTools();
ensurePostgres();

const env = { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: "1" };
const reports = ".cache/reports";
// Old reports go first, so a runner that dies before writing its JSON leaves no file and is not
// credited with the last run's counts.
rmSync(reports, { recursive: true, force: true });
mkdirSync(reports, { recursive: true });

let passed = 0;
let failed = 0;
/**
 * Holds a step's non-zero exit that the counts may not show: a runner can report 0 failed tests
 * and still exit 1, and the run must then fail.
 */
let broken = false;

function step(title, command, args, extraEnv = {}) {
  console.log(`\n== ${title}`);
  // The status is null when the command could not start or was killed by a signal, which also
  // counts as broken.
  const result = spawnSync(command, args, { stdio: "inherit", env: { ...env, ...extraEnv } });
  if (result.status !== 0) broken = true;
  return result.status === 0;
}

/**
 * A missing report and an unreadable one both give null, which the callers count as one failure.
 */
function readJson(file) {
  if (!existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8"));
  } catch {
    return null;
  }
}

if (!step("Type check", "npx", ["tsc", "--noEmit"])) failed += 1;

// The rules live in .dependency-cruiser.cjs; the whole check counts as one test.
if (step("Dependency check", "npx", ["depcruise", "reader", "--config", ".dependency-cruiser.cjs", "--output-type", "err"])) passed += 1;
else failed += 1;

step("Unit tests", "npx", ["vitest", "run", "--reporter=default", "--reporter=json", `--outputFile.json=${reports}/unit.json`]);
const unit = readJson(`${reports}/unit.json`);
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
} else {
  failed += 1;
}

if (step("Build", "npx", ["vite", "build", "--logLevel", "warn"])) {
  // The browser tests' relay keeps its spaces apart from data/; they all share one loopback address.
  const syncDir = mkdtempSync(join(tmpdir(), "folwen-e2e-sync-"));
  step("Browser tests", "npx", ["playwright", "test", "--reporter=list,json"], {
    PLAYWRIGHT_JSON_OUTPUT_NAME: `${reports}/e2e.json`,
    FOLWEN_SYNC_DIR: syncDir,
    FOLWEN_SYNC_REQUESTS_PER_MINUTE: "0",
    FOLWEN_SYNC_SPACES_PER_HOUR: "0",
  });
  rmSync(syncDir, { recursive: true, force: true });
  const e2e = readJson(`${reports}/e2e.json`);
  if (e2e?.stats) {
    // A flaky test passed on a retry, so 40 expected, 2 flaky and 1 unexpected add 42 passed and 1
    // failed; skipped tests are in neither count.
    passed += e2e.stats.expected + (e2e.stats.flaky || 0);
    failed += e2e.stats.unexpected;
  } else {
    failed += 1;
  }
} else {
  // Without a build the browser tests do not run, and the two together count as one failure.
  failed += 1;
}

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed > 0 || broken ? 1 : 0);
