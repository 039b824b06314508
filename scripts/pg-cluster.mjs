// A throwaway PostgreSQL cluster for tests and benches: made in a temporary folder from Debian's
// postgresql binaries, listening on a free loopback port, stopped by its process id.
import { execFileSync, spawn } from "node:child_process";
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

const START_LIMIT_MS = 20_000;
const STOP_LIMIT_MS = 10_000;
const DATABASE_USER = "folwen";

/** The newest /usr/lib/postgresql/<version>/bin holding initdb and postgres, or FOLWEN_PG_BIN. */
export function postgresBinDir() {
  const candidates = [];
  if (process.env.FOLWEN_PG_BIN) candidates.push(process.env.FOLWEN_PG_BIN);
  try {
    const versions = readdirSync("/usr/lib/postgresql").filter((name) => /^\d+(\.\d+)?$/.test(name));
    versions.sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((version) => `/usr/lib/postgresql/${version}/bin`));
  } catch {
    // no Debian postgresql installed
  }
  return candidates.find((dir) => existsSync(join(dir, "initdb")) && existsSync(join(dir, "postgres"))) ?? null;
}

export const POSTGRES_MISSING =
  "PostgreSQL is not installed: install Debian's postgresql (`sudo apt-get install -y postgresql`) or set FOLWEN_PG_BIN.";

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, "127.0.0.1", () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

// PostgreSQL refuses to run as root, so root runs it as the `postgres` system user.
function clusterOwner() {
  if (process.getuid?.() !== 0) return {};
  try {
    const uid = Number(execFileSync("id", ["-u", "postgres"], { encoding: "utf8" }).trim());
    const gid = Number(execFileSync("id", ["-g", "postgres"], { encoding: "utf8" }).trim());
    return { uid, gid };
  } catch {
    throw new Error("PostgreSQL cannot run as root and there is no `postgres` user to run it as.");
  }
}

async function waitUntilReady(url, child, errors) {
  const { default: pg } = await import("pg");
  const deadline = Date.now() + START_LIMIT_MS;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`postgres stopped at start: ${errors.join("").trim().slice(-500)}`);
    const client = new pg.Client({ connectionString: url });
    try {
      await client.connect();
      await client.end();
      return;
    } catch (error) {
      await client.end().catch(() => undefined);
      if (Date.now() > deadline) throw error;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Starts a new cluster and resolves with its `url`, the postmaster's `pid` and `stop()`, which
 * ends exactly that process and removes the folder. `durable` false turns off fsync for speed.
 */
export async function startPostgresCluster({ durable = false } = {}) {
  const bin = postgresBinDir();
  if (!bin) throw new Error(POSTGRES_MISSING);
  const owner = clusterOwner();
  const folder = mkdtempSync(join(tmpdir(), "folwen-pg-"));
  if (owner.uid !== undefined) chownSync(folder, owner.uid, owner.gid);
  const data = join(folder, "data");
  const run = { ...owner, cwd: folder, env: { ...process.env, HOME: folder, LC_ALL: "C" } };
  try {
    execFileSync(join(bin, "initdb"), ["-D", data, "-A", "trust", "-U", DATABASE_USER, "-E", "UTF8", "--locale=C", "--no-sync"], {
      ...run,
      stdio: ["ignore", "ignore", "pipe"],
    });
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw new Error(`initdb failed: ${String(error.stderr ?? error.message).trim().slice(-500)}`);
  }
  const speed = durable ? [] : ["-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off"];
  for (let attempt = 0; ; attempt += 1) {
    const port = await freePort();
    const args = ["-D", data, "-p", String(port), "-k", folder, "-c", "listen_addresses=127.0.0.1", ...speed];
    const child = spawn(join(bin, "postgres"), args, { ...run, stdio: ["ignore", "ignore", "pipe"] });
    const errors = [];
    child.stderr.on("data", (chunk) => {
      errors.push(String(chunk));
      if (errors.length > 50) errors.shift();
    });
    const exited = new Promise((resolve) => child.once("exit", resolve));
    const url = `postgres://${DATABASE_USER}@127.0.0.1:${port}/postgres`;
    // A cluster left behind by a test run that died is ended with the process that made it.
    const onExit = () => {
      if (child.exitCode === null) process.kill(child.pid, "SIGQUIT");
    };
    process.once("exit", onExit);
    const stop = async () => {
      process.removeListener("exit", onExit);
      if (child.exitCode === null && child.signalCode === null) {
        process.kill(child.pid, "SIGINT");
        const timer = setTimeout(() => child.exitCode === null && process.kill(child.pid, "SIGQUIT"), STOP_LIMIT_MS);
        await exited;
        clearTimeout(timer);
      }
      rmSync(folder, { recursive: true, force: true });
    };
    try {
      await waitUntilReady(url, child, errors);
      return { url, pid: child.pid, stop };
    } catch (error) {
      // Another program may have taken the port between the probe and the start.
      if (child.exitCode === null) process.kill(child.pid, "SIGINT");
      await exited;
      process.removeListener("exit", onExit);
      if (attempt >= 2) {
        rmSync(folder, { recursive: true, force: true });
        throw error;
      }
    }
  }
}

/** Makes a new empty database named `name` (letters, digits, underscores) and gives its URL. */
export async function createDatabase(url, name) {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new RangeError(`not a plain database name: ${name}`);
  const { default: pg } = await import("pg");
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const target = new URL(url);
  target.pathname = `/${name}`;
  return target.toString();
}
