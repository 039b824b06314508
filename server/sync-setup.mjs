// Binds the relay to its store from the environment, and brings in spaces that the earlier
// one-file-per-space folder kept.
import { mkdirSync, readdirSync, readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { DEFAULT_LIMITS } from "./sync-relay.mjs";
import { SQLITE_FILE_NAME, sqliteStore } from "./sync-sqlite.mjs";
import { postgresStore } from "./sync-postgres.mjs";

const FOLDER_SPACE = /^([0-9a-f]{64})\.json$/;
/** Where imported space files are moved, so that they are read only once and never lost. */
export const IMPORTED_FOLDER = "imported";

function count(env, name, fallback) {
  const text = env[name];
  if (text === undefined || text === "") return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) throw new RangeError(`${name} must be a whole number of 0 or more.`);
  return value;
}

/**
 * The relay's settings from `env`: `storage` (null with FOLWEN_SYNC=off), the folder whose old
 * space files are imported, and the options for `createSyncRelay`.
 */
export function syncSetupFromEnv(env, projectRoot) {
  const folder = env.FOLWEN_SYNC_DIR || join(projectRoot, "data");
  const options = {
    limits: {
      requestsPerMinute: count(env, "FOLWEN_SYNC_REQUESTS_PER_MINUTE", DEFAULT_LIMITS.requestsPerMinute),
      spacesPerHour: count(env, "FOLWEN_SYNC_SPACES_PER_HOUR", DEFAULT_LIMITS.spacesPerHour),
    },
    trustProxy: count(env, "FOLWEN_TRUST_PROXY", 0),
  };
  if (env.FOLWEN_SYNC === "off") return { storage: null, folder, options };
  const url = env.FOLWEN_SYNC_DATABASE_URL;
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url)) throw new RangeError("FOLWEN_SYNC_DATABASE_URL must begin with postgres://.");
    return { storage: postgresStore(url), folder, options };
  }
  return { storage: sqliteStore(join(folder, SQLITE_FILE_NAME)), folder, options };
}

function folderRecord(id, text) {
  const record = JSON.parse(text);
  const valid =
    record &&
    /^[0-9a-f]{64}$/.test(record.token) &&
    Number.isSafeInteger(record.version) &&
    record.version >= 0 &&
    Number.isFinite(record.at) &&
    (record.erased === true || (typeof record.data === "string" && record.data.length > 0));
  if (!valid) return null;
  return {
    id,
    token: record.token,
    version: record.version,
    data: record.erased ? null : record.data,
    erased: record.erased === true,
    lastUsed: Math.floor(record.at),
  };
}

/**
 * Imports the space files (`<space id>.json`) found in `folder` into `storage`, then moves them
 * into its `imported` folder. A space already in the store keeps the store's copy. Files that
 * cannot be read stay where they are. Gives the number of spaces added.
 */
export async function importFolderSpaces(storage, folder) {
  let names;
  try {
    names = readdirSync(folder).filter((name) => FOLDER_SPACE.test(name));
  } catch (error) {
    if (error?.code === "ENOENT") return 0;
    throw error;
  }
  const records = [];
  const taken = [];
  let unreadable = 0;
  for (const name of names) {
    try {
      const record = folderRecord(FOLDER_SPACE.exec(name)[1], readFileSync(join(folder, name), "utf8"));
      if (record) {
        records.push(record);
        taken.push(name);
        continue;
      }
    } catch (error) {
      // Another relay process may have imported and moved it a moment ago.
      if (error?.code === "ENOENT") continue;
    }
    unreadable += 1;
  }
  if (unreadable) console.error(`sync relay: ${unreadable} space file(s) in the sync folder could not be read and stay there.`);
  if (!records.length) return 0;
  // Moved only once the store holds them: a crash in between imports them again, harmlessly.
  const added = await storage.importSpaces(records);
  mkdirSync(join(folder, IMPORTED_FOLDER), { recursive: true, mode: 0o700 });
  for (const name of taken) {
    try {
      renameSync(join(folder, name), join(folder, IMPORTED_FOLDER, name));
    } catch (error) {
      if (error?.code !== "ENOENT") throw error;
    }
  }
  return added;
}
