// The relay's embedded store: one SQLite file in WAL mode. Every compare-and-set is a single
// statement, so several server processes on the same file still never both win one version.
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import { spaceRow } from "./sync-row.mjs";

export const SQLITE_FILE_NAME = "sync.sqlite";
const MEMORY = ":memory:";
// A writer in another process holds the lock only for one short statement.
const BUSY_TIMEOUT_MS = 5000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS spaces (
  id TEXT PRIMARY KEY,
  token TEXT NOT NULL,
  version INTEGER NOT NULL,
  data TEXT,
  erased INTEGER NOT NULL DEFAULT 0,
  last_used INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS spaces_last_used ON spaces (last_used);
`;

/** Opens (creating when missing) the relay's database at `file`; ":memory:" keeps it in this process. */
export function sqliteStore(file) {
  if (file !== MEMORY) mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
  db.pragma("journal_mode = WAL");
  // Every acknowledged write is on disk before the answer: NORMAL could lose the last ones on a power cut.
  db.pragma("synchronous = FULL");
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.exec(SCHEMA);

  const statements = {
    read: db.prepare("SELECT token, version, data, erased, last_used FROM spaces WHERE id = ?"),
    create: db.prepare(
      "INSERT INTO spaces (id, token, version, data, erased, last_used) VALUES (?, ?, 1, ?, 0, ?) ON CONFLICT (id) DO NOTHING",
    ),
    replace: db.prepare(
      "UPDATE spaces SET version = version + 1, data = ?, last_used = ? WHERE id = ? AND token = ? AND version = ? AND erased = 0 RETURNING version",
    ),
    erase: db.prepare(
      `INSERT INTO spaces (id, token, version, data, erased, last_used) VALUES (?, ?, 0, NULL, 1, ?)
       ON CONFLICT (id) DO UPDATE SET erased = 1, data = NULL, last_used = excluded.last_used
       WHERE spaces.token = excluded.token AND spaces.erased = 0`,
    ),
    touch: db.prepare("UPDATE spaces SET last_used = ? WHERE id = ? AND last_used < ?"),
    expire: db.prepare("DELETE FROM spaces WHERE id = ? AND last_used < ?"),
    sweep: db.prepare("DELETE FROM spaces WHERE last_used < ?"),
    import: db.prepare(
      "INSERT INTO spaces (id, token, version, data, erased, last_used) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO NOTHING",
    ),
  };
  const importAll = db.transaction((records) => {
    let added = 0;
    for (const { id, token, version, data, erased, lastUsed } of records) {
      added += statements.import.run(id, token, version, erased ? null : data, erased ? 1 : 0, lastUsed).changes;
    }
    return added;
  });

  // better-sqlite3 answers at once; the relay speaks to every store through promises.
  return {
    kind: "sqlite",
    async read(id) {
      return spaceRow(statements.read.get(id));
    },
    async create(id, token, data, at) {
      return statements.create.run(id, token, data, at).changes === 1;
    },
    async replace(id, token, base, data, at) {
      const changed = statements.replace.get(data, at, id, token, base);
      return changed ? Number(changed.version) : null;
    },
    async erase(id, token, at) {
      return statements.erase.run(id, token, at).changes === 1;
    },
    async touch(id, at) {
      statements.touch.run(at, id, at);
    },
    async expire(id, before) {
      statements.expire.run(id, before);
    },
    async sweep(before) {
      return statements.sweep.run(before).changes;
    },
    async importSpaces(records) {
      return importAll(records);
    },
    async close() {
      if (db.open) db.close();
    },
  };
}
