// The relay's two real stores for tests: SQLite in a temporary file, PostgreSQL in a throwaway
// cluster that each test file starts once and stops by its process id.
import { afterAll, beforeAll } from "vitest";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { POSTGRES_MISSING, createDatabase, postgresBinDir, startPostgresCluster } from "../../../scripts/pg-cluster.mjs";
import type { RelayStore } from "../../../server/sync-relay.mjs";
import { sqliteStore, SQLITE_FILE_NAME } from "../../../server/sync-sqlite.mjs";
import { postgresStore } from "../../../server/sync-postgres.mjs";

export type Engine = "sqlite" | "postgres";

export const SPACE = "ab".repeat(32);
export const TOKEN = "T".repeat(43);
export const OTHER = "U".repeat(43);

export const postgresAvailable = postgresBinDir() !== null;
if (!postgresAvailable) console.warn(`PostgreSQL relay tests skipped. ${POSTGRES_MISSING}`);
/** The engines this machine can run; PostgreSQL only when its binaries are installed. */
export const ENGINES: Engine[] = postgresAvailable ? ["sqlite", "postgres"] : ["sqlite"];

/** Where a fresh store lives: an SQLite folder or a new PostgreSQL database. */
export interface StoreLocation {
  engine: Engine;
  env: Record<string, string>;
  open(): RelayStore;
}

let cluster: Awaited<ReturnType<typeof startPostgresCluster>> | null = null;
let databases = 0;
const opened: RelayStore[] = [];

/** Starts this file's PostgreSQL cluster before its tests and stops it after them. */
export function useStores(): void {
  beforeAll(async () => {
    if (postgresAvailable) cluster = await startPostgresCluster();
  }, 60_000);
  afterAll(async () => {
    await Promise.all(opened.splice(0).map((store) => store.close().catch(() => undefined)));
    await cluster?.stop();
    cluster = null;
  });
}

/** A new, empty place for `engine`'s store that any number of openers (and processes) share. */
export async function freshLocation(engine: Engine): Promise<StoreLocation> {
  if (engine === "sqlite") {
    const dir = mkdtempSync(join(tmpdir(), "folwen-relay-"));
    return { engine, env: { FOLWEN_SYNC_DIR: dir }, open: () => track(sqliteStore(join(dir, SQLITE_FILE_NAME))) };
  }
  if (!cluster) throw new Error("the PostgreSQL cluster is not running");
  databases += 1;
  const url = await createDatabase(cluster.url, `relay_${databases}`);
  return { engine, env: { FOLWEN_SYNC_DATABASE_URL: url }, open: () => track(postgresStore(url)) };
}

function track(store: RelayStore): RelayStore {
  opened.push(store);
  return store;
}
