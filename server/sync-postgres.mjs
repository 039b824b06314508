// The relay's shared store: one PostgreSQL table that any number of relay processes use at once.
// Compare-and-set is one UPDATE guarded by the version, so the database alone decides the winner.
import pg from "pg";
import { spaceRow } from "./sync-row.mjs";

export const POSTGRES_TABLE = "folwen_sync_spaces";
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
`;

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
    async close() {
      await pool.end();
    },
  };
}
