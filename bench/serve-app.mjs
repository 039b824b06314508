// Serves a build of the app with server/server.mjs on a free port for the benches.

import { spawn, execFileSync } from "node:child_process";
import { existsSync, mkdtempSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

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

async function waitForServer(url, child) {
  for (let attempt = 0; attempt < 100; attempt += 1) {
    if (child.exitCode !== null) throw new Error(`server/server.mjs stopped (${child.exitCode})`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // not listening yet; try again shortly
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`no answer from ${url}`);
}

/** The build to serve: FOLWEN_DIST, else dist/, else a fresh build in a temporary folder (never into dist/). */
function buildFolder() {
  const given = process.env.FOLWEN_DIST;
  if (given && existsSync(join(given, "index.html"))) return given;
  const dist = join(ROOT, "dist");
  if (!given && existsSync(join(dist, "index.html"))) return dist;
  const out = mkdtempSync(join(tmpdir(), "folwen-bench-"));
  execFileSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--logLevel", "warn"], { cwd: ROOT, stdio: "inherit" });
  return out;
}

/** Starts the server; resolves with its base URL and a `stop` that ends exactly that process. */
export async function serveApp() {
  const dist = buildFolder();
  const port = await freePort();
  const child = spawn(process.execPath, [join(ROOT, "server/server.mjs")], {
    env: { ...process.env, PORT: String(port), HOST: "127.0.0.1", FOLWEN_DIST: dist },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const url = `http://127.0.0.1:${port}/`;
  try {
    await waitForServer(url, child);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    url,
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        child.kill("SIGTERM");
      }),
  };
}
