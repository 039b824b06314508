// The site server as a site runs it: its own process, and when we are root, the unprivileged user
// a deploy would give it, because root reads a file of mode 000 anyway.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { spawn, spawnSync } from "node:child_process";
import { chmodSync, mkdtempSync, readdirSync, readlinkSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CONTENT_SECURITY_POLICY } from "../../../server/static.mjs";
import { startProcess, type RelayProcess } from "./relay-process";

/**
 * Serves as both the user id and the group id of the server process when the tests run as root.
 */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const dist = mkdtempSync(join(tmpdir(), "folwen-site-"));
// mkdtempSync makes the folder with mode 0700, so a server under another user could not even enter
// it. Mode 0755 lets that user list and read it.
chmodSync(dist, 0o755);
writeFileSync(join(dist, "index.html"), "<title>澄箋 Folwen</title>", { mode: 0o644 });
// Creating the file with mode 000 still lets this call write it, because the mode counts from the
// next open on. The server's own open is what gets refused.
writeFileSync(join(dist, "closed.js"), "export {};", { mode: 0o000 });
chmodSync(join(dist, "closed.js"), 0o000);
// Far more than the socket buffers hold, so a cut-off download is really cut off mid-file.
const BIG = join(dist, "big.wasm");
// 16 MiB of one repeated byte. The content does not matter, only that a client which stops reading
// leaves the server in the middle of the file.
writeFileSync(BIG, Buffer.alloc(16 * 1024 * 1024, 7), { mode: 0o644 });

let site: RelayProcess;
beforeAll(async () => {
  // The uid and gid are passed only when the tests run as root, since an ordinary user may not
  // switch to another user and is already refused by mode 000.
  site = await startProcess({ FOLWEN_DIST: dist, FOLWEN_SYNC: "off" }, asRoot ? { uid: NOBODY, gid: NOBODY } : {});
});
afterAll(() => site.stop());

function answer(path: string, method = "GET"): Promise<{ status: number; headers: Record<string, unknown> }> {
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port: Number(port), path, method }, (response) => {
      // The body is thrown away, but it has to be drained: an unread response never emits "end",
      // and the promise would stay pending.
      response.resume();
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/** Starts a download of `path`, takes its first bytes and drops the connection. */
function cutOff(path: string): Promise<void> {
  const { hostname, port } = new URL(site.url);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: hostname, port: Number(port), path }, (response) => {
      // The first chunk proves that the server has opened the file and begun to send, so the drop
      // happens during the transfer and not before it.
      response.once("data", () => {
        outgoing.destroy();
        resolve();
      });
    });
    // Dropping the connection can itself raise an error on the request. Once the request is
    // destroyed that is the wanted outcome, and a second resolve changes nothing.
    outgoing.on("error", (error) => (outgoing.destroyed ? resolve() : reject(error)));
    outgoing.end();
  });
}

/** How many descriptors of the server process point at `file`. */
function openCopies(pid: number, file: string): number {
  // Linux lists a process's open descriptors here as symbolic links, one per descriptor. Reading
  // another process's list takes the same user or root, which holds in both ways the server is
  // started.
  const folder = `/proc/${pid}/fd`;
  return readdirSync(folder).filter((fd) => {
    try {
      return readlinkSync(join(folder, fd)) === file;
    } catch {
      return false; // closed while we looked
    }
  }).length;
}

describe("site server", () => {
  it("answers 403 for a file it may not read, and goes on serving", async () => {
    expect((await answer("/closed.js")).status).toBe(403);
    expect((await answer("/closed.js", "HEAD")).status).toBe(403);
    expect((await answer("/")).status, "the server is still up").toBe(200);
  });

  it("closes the file of every download the client cuts off", async () => {
    // Forty downloads are cut at once, so a descriptor kept per download would show as a count
    // well above zero.
    await Promise.all(Array.from({ length: 40 }, () => cutOff("/big.wasm")));
    // The server learns of a dropped connection some time after the client has left, so the count
    // is polled until it falls to 0.
    await expect.poll(() => openCopies(site.pid, BIG), { timeout: 5000, message: "no cut-off download keeps its file open" }).toBe(0);
    expect((await answer("/big.wasm", "HEAD")).status).toBe(200);
  });

  // The headers must come with refusals too, so the table holds a success, an unreadable file, a
  // missing file and a refused method.
  it.each([
    ["/", "GET", 200],
    ["/index.html", "HEAD", 200],
    ["/closed.js", "GET", 403],
    ["/nope.js", "GET", 404],
    ["/", "POST", 405],
  ])("sends the content policy with %s (%s, %i)", async (path, method, status) => {
    const got = await answer(path, method);
    expect(got.status).toBe(status);
    expect(got.headers["content-security-policy"]).toBe(CONTENT_SECURITY_POLICY);
    expect(got.headers["x-content-type-options"]).toBe("nosniff");
  });

  it("sends the content policy with the relay's answers", async () => {
    // The relay still answers ping with storage switched off, so this site needs no store for the
    // check.
    const got = await fetch(`${site.url}/api/sync/v1/ping`);
    expect(got.headers.get("content-security-policy")).toBe(CONTENT_SECURITY_POLICY);
  });
});

describe("site server at the open-file limit", () => {
  const FILE_LIMIT = 64;
  const SERVER = fileURLToPath(new URL("../../../server/server.mjs", import.meta.url));

  it("refuses only the downloads past the limit and serves again once they end", async () => {
    // ulimit sets the soft and the hard limit together, so the server cannot raise its own again.
    // exec replaces the shell with node ($0 is the node binary, $1 the script), so the signal and
    // the exit code below belong to the server itself.
    const child = spawn("sh", ["-c", `ulimit -n ${FILE_LIMIT} && exec "$0" "$1"`, process.execPath, SERVER], {
      env: { ...process.env, PORT: "0", HOST: "127.0.0.1", FOLWEN_DIST: dist, FOLWEN_SYNC: "off" },
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Registered right after the spawn, so the wait in the finally block also ends when the server
    // has exited earlier.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let output = "";
        child.stdout.on("data", (chunk) => {
          // Output may arrive in pieces, so it is collected before matching. The pattern wants
          // white space after the address, which keeps a half-received port from being taken, and
          // it leaves a closing slash out of the result.
          output += String(chunk);
          const found = /running at (http:\/\/\S+?)\/?\s/.exec(output);
          if (found) resolve(found[1]);
        });
        child.once("exit", (code) => reject(new Error(`server stopped (${code})`)));
      });
      const { hostname, port } = new URL(url);
      // Downloads nobody reads hold their files and sockets open until the limit is reached.
      const outcomes: string[] = [];
      // Twice the limit, 128 requests. A download being sent takes two descriptors, its socket and
      // its file, so 64 descriptors cannot carry them all.
      const held = Array.from({ length: FILE_LIMIT * 2 }, () => {
        const outgoing = request({ host: hostname, port: Number(port), path: "/big.wasm" }, (response) => {
          outcomes.push(String(response.statusCode));
          // With the response paused the buffers fill up and the server has to wait, still holding
          // the file.
          response.pause();
        });
        outgoing.on("error", () => outcomes.push("cut"));
        outgoing.end();
        return outgoing;
      });
      // An answered request adds its status and a failed one adds "cut", so 128 outcomes mean that
      // no request is left hanging.
      await expect.poll(() => outcomes.length, { timeout: 10_000 }).toBe(held.length);
      expect(outcomes.filter((outcome) => outcome !== "200").length, "the limit was reached").toBeGreaterThan(0);
      for (const outgoing of held) outgoing.destroy();
      // The descriptors come free only as the server notices the dropped connections. Until then a
      // failed fetch counts as no status and the poll tries again.
      await expect.poll(async () => (await fetch(`${url}/`).catch(() => null))?.status, { timeout: 5000 }).toBe(200);
      expect(child.exitCode, "the server is still running").toBeNull();
    } finally {
      if (child.exitCode === null) child.kill("SIGTERM");
      // Waiting for the exit keeps the server from outliving the test, also when an assertion
      // failed.
      await exited;
    }
  });
});

describe("site server start", () => {
  const SERVER = fileURLToPath(new URL("../../../server/server.mjs", import.meta.url));
  // Runs the server to its end and collects its output. Blocking this process is fine because the
  // site holding the port is a process of its own. A server that did start would be killed after
  // ten seconds and have no exit status, which fails the check for 1.
  const start = (port: string) =>
    spawnSync(process.execPath, [SERVER], { env: { ...process.env, PORT: port, HOST: "127.0.0.1", FOLWEN_DIST: dist, FOLWEN_SYNC: "off" }, encoding: "utf8", timeout: 10_000 });

  // The ports are functions because the table is built while the tests are collected, before
  // beforeAll has given site a value.
  it.each([
    ["a port in use", () => new URL(site.url).port, /^Port \d+ is already in use: set PORT to another port/],
    ["a port that is no number", () => "eighty", /^PORT must be a port number from 0 to 65535/],
  ])("answers %s with one line naming PORT", (_, port, line) => {
    const result = start(port());
    expect(result.status).toBe(1);
    expect(result.stderr.trim().split("\n"), "one line, no stack trace").toEqual([expect.stringMatching(line)]);
  });
});
