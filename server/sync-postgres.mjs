// The relay's shared store: one PostgreSQL table that any number of relay processes use at once.
// Compare-and-set is one UPDATE guarded by the version, so the database alone decides the winner.
import pg from "pg";
import { spaceRow } from "./sync-row.mjs";

export const POSTGRES_TABLE = "folwen_sync_spaces";
/** Where every relay process counts the per-client limits: one row per limit and address. */
export const LIMITS_TABLE = "folwen_sync_limits";
// Any fixed number shared by every relay process: it serialises their first CREATE TABLE.
const SCHEMA_LOCK = 0x466f6c77;
const CONNECT_LIMIT_MS = 10_000;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS ${POSTGRES_TABLE} (
  id text PRIMARY KEY,
  token text NOT NULL,
  version bigint NOT NULL,
  data text,
  erased boolean NOT NULL DEFAULT false,
  last_used bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS ${POSTGRES_TABLE}_last_used ON ${POSTGRES_TABLE} (last_used);
CREATE TABLE IF NOT EXISTS ${LIMITS_TABLE} (
  kind text NOT NULL,
  key text NOT NULL,
  window_start bigint NOT NULL,
  count integer NOT NULL,
  PRIMARY KEY (kind, key)
);
CREATE INDEX IF NOT EXISTS ${LIMITS_TABLE}_window_start ON ${LIMITS_TABLE} (kind, window_start);
`;

// One statement per use: a window past its length starts again at one; otherwise the count grows, held
// at one past the limit so refused uses cannot push it on without end. The use counts when the count is
// within the limit.
const TAKE = `
INSERT INTO ${LIMITS_TABLE} AS limits (kind, key, window_start, count) VALUES ($1, $2, $3, 1)
ON CONFLICT (kind, key) DO UPDATE SET
  window_start = CASE WHEN limits.window_start <= $3 - $4 THEN $3 ELSE limits.window_start END,
  count = CASE WHEN limits.window_start <= $3 - $4 THEN 1 ELSE LEAST(limits.count + 1, $5 + 1) END
RETURNING window_start, count`;

// A counted use handed back, in the window it was counted in.
const GIVE = `
UPDATE ${LIMITS_TABLE} SET count = LEAST(count, $4) - 1
WHERE kind = $1 AND key = $2 AND window_start > $3 AND count > 0`;

const SWEEP_LIMITS = `DELETE FROM ${LIMITS_TABLE} WHERE kind = $1 AND window_start <= $2`;

/** Connects to the database `url` names (postgres://…); the table is made on first use. */
export function postgresStore(url, { max = 10 } = {}) {
  // A database that cannot be reached fails the request instead of holding it.
  const pool = new pg.Pool({ connectionString: url, max, connectionTimeoutMillis: CONNECT_LIMIT_MS });
  // An idle connection that the server drops must not take the process down.
  pool.on("error", (error) => console.error("sync relay database connection lost:", error?.code ?? "error"));
  let ready = null;

  /** Runs `work(client)` inside one transaction on a pooled connection; any failure rolls it back. */
  async function inTransaction(work) {
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  }

  function createSchema() {
    return inTransaction(async (client) => {
      await client.query("SELECT pg_advisory_xact_lock($1)", [SCHEMA_LOCK]);
      await client.query(SCHEMA);
    });
  }

  // A database that is down at start is tried again by the next request.
  function schema() {
    ready ??= createSchema().catch((error) => {
      ready = null;
      throw error;
    });
    return ready;
  }

  async function query(text, values) {
    await schema();
    return pool.query(text, values);
  }

  return {
    kind: "postgres",
    ready: schema,
    async read(id) {
      const result = await query(`SELECT token, version, data, erased, last_used FROM ${POSTGRES_TABLE} WHERE id = $1`, [id]);
      return spaceRow(result.rows[0]);
    },
    async create(id, token, data, at) {
      const result = await query(
        `INSERT INTO ${POSTGRES_TABLE} (id, token, version, data, erased, last_used) VALUES ($1, $2, 1, $3, false, $4)
         ON CONFLICT (id) DO NOTHING`,
        [id, token, data, at],
      );
      return result.rowCount === 1;
    },
    async replace(id, token, base, data, at) {
      const result = await query(
        `UPDATE ${POSTGRES_TABLE} SET version = version + 1, data = $1, last_used = $2
         WHERE id = $3 AND token = $4 AND version = $5 AND NOT erased RETURNING version`,
        [data, at, id, token, base],
      );
      return result.rows[0] ? Number(result.rows[0].version) : null;
    },
    async erase(id, token, at) {
      const result = await query(
        `INSERT INTO ${POSTGRES_TABLE} AS spaces (id, token, version, data, erased, last_used) VALUES ($1, $2, 0, NULL, true, $3)
         ON CONFLICT (id) DO UPDATE SET erased = true, data = NULL, last_used = excluded.last_used
         WHERE spaces.token = excluded.token AND NOT spaces.erased`,
        [id, token, at],
      );
      return result.rowCount === 1;
    },
    async touch(id, at) {
      await query(`UPDATE ${POSTGRES_TABLE} SET last_used = $1 WHERE id = $2 AND last_used < $1`, [at, id]);
    },
    async expire(id, before) {
      await query(`DELETE FROM ${POSTGRES_TABLE} WHERE id = $1 AND last_used < $2`, [id, before]);
    },
    async sweep(before) {
      return (await query(`DELETE FROM ${POSTGRES_TABLE} WHERE last_used < $1`, [before])).rowCount ?? 0;
    },
    async importSpaces(records) {
      await schema();
      return inTransaction(async (client) => {
        let added = 0;
        for (const { id, token, version, data, erased, lastUsed } of records) {
          const result = await client.query(
            `INSERT INTO ${POSTGRES_TABLE} (id, token, version, data, erased, last_used) VALUES ($1, $2, $3, $4, $5, $6)
             ON CONFLICT (id) DO NOTHING`,
            [id, token, version, erased ? null : data, Boolean(erased), lastUsed],
          );
          added += result.rowCount ?? 0;
        }
        return added;
      });
    },
    /**
     * A limiter whose counts live in the database, shared by every relay process: `take` resolves
     * with 0 for a counted use or the milliseconds to wait; `give` hands a counted use back.
     */
    sharedLimiter({ kind, limit, windowMs, now = Date.now }) {
      let sweptAt = now();
      // Windows of addresses that stopped coming are deleted once a window, by whichever process sees it first.
      function sweep(at) {
        if (at - sweptAt < windowMs) return;
        sweptAt = at;
        query(SWEEP_LIMITS, [kind, at - windowMs]).catch((error) => console.error("sync relay limit sweep failed:", error?.code ?? "error"));
      }
      return {
        async take(key) {
          if (!limit) return 0;
          const at = now();
          sweep(at);
          const { rows } = await query(TAKE, [kind, key, at, windowMs, limit]);
          const { window_start: start, count } = rows[0];
          return count <= limit ? 0 : Math.max(1, Number(start) + windowMs - at);
        },
        async give(key) {
          if (!limit) return;
          await query(GIVE, [kind, key, now() - windowMs, limit]);
        },
      };
    },
    async close() {
      await pool.end();
    },
  };
}
