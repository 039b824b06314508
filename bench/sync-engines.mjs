// Serves the app with its relay on each store in turn: SQLite in a temporary folder, then
// PostgreSQL in a throwaway cluster (durable, as a site runs it). Used by the sync benches.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { POSTGRES_MISSING, postgresBinDir, startPostgresCluster } from "../scripts/pg-cluster.mjs";
import { serveApp } from "./serve-app.mjs";

const RELAY_SETTINGS = ["FOLWEN_SYNC", "FOLWEN_SYNC_DIR", "FOLWEN_SYNC_DATABASE_URL", "FOLWEN_SYNC_REQUESTS_PER_MINUTE", "FOLWEN_SYNC_SPACES_PER_HOUR"];

/** Calls `measure(engine, url)` with the app served on each store this machine has. */
export async function eachEngine(measure) {
  const engines = ["sqlite"];
  if (postgresBinDir()) engines.push("postgres");
  else console.log(`  PostgreSQL left out. ${POSTGRES_MISSING}`);
  const saved = Object.fromEntries(RELAY_SETTINGS.map((name) => [name, process.env[name]]));
  const results = {};
  for (const engine of engines) {
    const folder = mkdtempSync(join(tmpdir(), "folwen-bench-sync-"));
    const cluster = engine === "postgres" ? await startPostgresCluster({ durable: true }) : null;
    // Every bench request comes from one loopback address.
    Object.assign(process.env, { FOLWEN_SYNC_DIR: folder, FOLWEN_SYNC_REQUESTS_PER_MINUTE: "0", FOLWEN_SYNC_SPACES_PER_HOUR: "0" });
    delete process.env.FOLWEN_SYNC;
    if (cluster) process.env.FOLWEN_SYNC_DATABASE_URL = cluster.url;
    else delete process.env.FOLWEN_SYNC_DATABASE_URL;
    const server = await serveApp();
    try {
      results[engine] = await measure(engine, server.url.replace(/\/$/, ""));
    } finally {
      await server.stop();
      await cluster?.stop();
      rmSync(folder, { recursive: true, force: true });
      for (const [name, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[name];
        else process.env[name] = value;
      }
    }
  }
  return results;
}
