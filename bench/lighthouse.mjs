// Lighthouse on the built app served as `npm start` serves it: performance, accessibility and best
// practices for the mobile and the desktop profile, the median of a few runs each.
// FOLWEN_DIST picks the build; LIGHTHOUSE_RUNS the number of runs (3).

import { launch } from "chrome-launcher";
import lighthouse from "lighthouse";
import desktopConfig from "lighthouse/core/config/desktop-config.js";
import { chromiumPath } from "../scripts/chromium.mjs";
import { median } from "./measure.mjs";
import { serveApp } from "./serve-app.mjs";

const RUNS = Number(process.env.LIGHTHOUSE_RUNS) || 3;
const CATEGORIES = ["performance", "accessibility", "best-practices"];
// As the browser tests start Chromium, headless.
const FLAGS = [
  "--headless=new",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
];
const PROFILES = [
  ["mobile", undefined],
  ["desktop", desktopConfig],
];

/** One Lighthouse run in a fresh browser profile, so no offline cache or stored library carries over. */
async function audit(url, config) {
  const chrome = await launch({ chromePath: process.env.CHROMIUM_PATH || chromiumPath() || undefined, chromeFlags: FLAGS });
  try {
    const result = await lighthouse(url, { port: chrome.port, output: "json", logLevel: "error", onlyCategories: CATEGORIES }, config);
    const { categories, audits } = result.lhr;
    return {
      scores: Object.fromEntries(CATEGORIES.map((name) => [name, Math.round((categories[name]?.score ?? 0) * 100)])),
      paint: audits["first-contentful-paint"]?.numericValue ?? 0,
      largest: audits["largest-contentful-paint"]?.numericValue ?? 0,
      blocking: audits["total-blocking-time"]?.numericValue ?? 0,
    };
  } finally {
    await chrome.kill();
  }
}

const server = await serveApp();
try {
  for (const [profile, config] of PROFILES) {
    const runs = [];
    for (let run = 0; run < RUNS; run += 1) runs.push(await audit(server.url, config));
    const figures = CATEGORIES.map((name) => `${name} ${median(runs.map((run) => run.scores[name]))}`);
    const paint = median(runs.map((run) => run.paint)).toFixed(0);
    const largest = median(runs.map((run) => run.largest)).toFixed(0);
    const blocking = median(runs.map((run) => run.blocking)).toFixed(0);
    console.log(
      `lighthouse ${profile} (median of ${RUNS}): ${figures.join(", ")}; first paint ${paint} ms, largest paint ${largest} ms, blocking ${blocking} ms`,
    );
  }
} finally {
  await server.stop();
}
