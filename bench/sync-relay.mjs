// Relay latency on each store: 50 clients sending 2,000 reads and writes over loopback, beside
// the same load of pings (the HTTP path without storage) in the same run. Median of 3 runs.
// Run: node bench/sync-relay.mjs (or `npm run bench sync-relay`).

import { eachEngine } from "./sync-engines.mjs";
import { median, quantile, relayLoad } from "./sync-load.mjs";

const RUNS = 3;
const CLIENTS = 50;
const REQUESTS = 2000;

async function figures(origin, ping) {
  const p50 = [];
  const p95 = [];
  for (let run = 0; run < RUNS; run += 1) {
    const { latencies, unexpected, firstProblem } = await relayLoad(origin, { clients: CLIENTS, requests: REQUESTS, ping });
    if (unexpected) throw new Error(`${unexpected} unexpected answers: ${firstProblem}`);
    p50.push(quantile(latencies, 0.5));
    p95.push(quantile(latencies, 0.95));
  }
  return { p50: median(p50), p95: median(p95) };
}

async function main() {
  console.log(`Relay under load: ${CLIENTS} clients, ${REQUESTS} requests a run, median of ${RUNS} runs`);
  const results = await eachEngine(async (engine, origin) => {
    const ping = await figures(origin, true);
    const spaces = await figures(origin, false);
    console.log(`  ${engine}: reads and writes p50 ${spaces.p50.toFixed(1)} ms, p95 ${spaces.p95.toFixed(1)} ms`);
    console.log(`  ${engine}: pings (baseline)   p50 ${ping.p50.toFixed(1)} ms, p95 ${ping.p95.toFixed(1)} ms`);
    console.log(`  ${engine}: p50 ratio to baseline ${(spaces.p50 / ping.p50).toFixed(2)}×`);
    return spaces;
  });
  if (results.sqlite && results.postgres) {
    console.log(`  postgres / sqlite p50: ${(results.postgres.p50 / results.sqlite.p50).toFixed(2)}×`);
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
