// Runs server/server.mjs as a child process on a free loopback port, as a site runs it.
import { expect } from "vitest";
import { spawn, type SpawnOptions } from "node:child_process";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SERVER = fileURLToPath(new URL("../../../server/server.mjs", import.meta.url));
/**
 * Created once when the module loads, so all processes started from it serve the same one-page
 * site.
 */
const dist = mkdtempSync(join(tmpdir(), "folwen-dist-"));
writeFileSync(join(dist, "index.html"), "<title>Folwen</title>");

export interface RelayProcess {
  space(id: string, method: string, token: string, body?: unknown): Promise<Response>;
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** Starts server/server.mjs on a free loopback port with `env` and waits for its address; `as` may set its uid and gid. */
export async function startProcess(env: Record<string, string>, as: Pick<SpawnOptions, "uid" | "gid"> = {}): Promise<RelayProcess> {
  // The caller's env is spread last and can override these defaults. Port 0 lets the system pick a
  // free port, so the real address has to be read from the output.
  const child = spawn(process.execPath, [SERVER], {
    env: {
      ...process.env,
      PORT: "0",
      HOST: "127.0.0.1",
      FOLWEN_DIST: dist,
      FOLWEN_SYNC: "",
      FOLWEN_SYNC_DATABASE_URL: "",
      FOLWEN_SYNC_REQUESTS_PER_MINUTE: "0",
      FOLWEN_SYNC_SPACES_PER_HOUR: "0",
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
    ...as,
  });
  let errors = "";
  child.stderr.on("data", (chunk) => (errors += String(chunk)));
  // Registered right after the spawn, so stop can await an exit without missing the event.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    let output = "";
    child.stdout.on("data", (chunk) => {
      output += String(chunk);
      // Output may arrive in pieces, so it is searched as a whole. The white space required after
      // the address proves it is complete, and a trailing slash is left out so paths can be
      // appended.
      const found = /running at (http:\/\/\S+?)\/?\s/.exec(output);
      if (found) resolve(found[1]);
    });
    // Reports an early exit along with the collected stderr instead of waiting forever. Once the
    // address is found, this rejection has no effect.
    child.once("exit", (code) => reject(new Error(`server stopped (${code}): ${errors}`)));
  });
  return {
    url,
    pid: child.pid!,
    space(id, method, token, body) {
      return fetch(`${url}/api/sync/v1/space/${id}`, {
        method,
        headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { "content-type": "application/json" }) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    },
    async stop() {
      if (child.exitCode === null) {
        process.kill(child.pid!, "SIGTERM");
        await exited;
      }
      // Anything written to stderr during the run fails the test here, so tests should call stop
      // even when nothing else is left to check.
      expect(errors, "the server logged no failure").toBe("");
    },
  };
}

