/*
 * Puts the static handler behind a real HTTP server on a loopback port and checks what it sends
 * for a small site in a temporary folder: content types, refusals, cache headers and compressed
 * copies. The folder is filled and precompressed while the module loads, so it is complete before
 * the server starts. Two raw request helpers share the server's address: one returns the body as
 * text, the other keeps its bytes so that a compressed body can be unpacked and compared. The test
 * for outdated copies adds a file to the same folder and runs the precompression again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { existsSync, mkdtempSync, mkdirSync, utimesSync, writeFileSync } from "node:fs";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { acceptedEncodings, resolveInside, staticHandler } from "../../../server/static.mjs";
import { precompress } from "../../../scripts/precompress.mjs";

/**
 * The served root is a subfolder, so that a file can lie one step above it. A path that climbs out
 * by one level would find that file and betray itself by its content.
 */
const parent = mkdtempSync(join(tmpdir(), "folwen-static-"));
const root = join(parent, "dist");
mkdirSync(join(root, "vendor"), { recursive: true });
mkdirSync(join(root, "build"), { recursive: true });
writeFileSync(join(parent, "secret.txt"), "outside");
writeFileSync(join(root, "index.html"), "<title>澄箋 Folwen</title>");
writeFileSync(join(root, "vendor", "bcrypt.js"), "var a;");
writeFileSync(join(root, "build", "app-AbCdEf12.js"), "export {};");
writeFileSync(join(root, "manifest.webmanifest"), "{}");
writeFileSync(join(root, "icon.svg"), "<svg/>");
writeFileSync(join(root, "decoder.wasm"), "\0asm");
// Made the way the build makes them: a text file large enough to shrink, a small one that does not, a font.
const SCRIPT = Array.from({ length: 400 }, (_, line) => `console.log("line ${line % 7}");`).join("\n");
// The 400 lines repeat just seven different texts, so the compressed copies come out far smaller
// than the file.
writeFileSync(join(root, "build", "big-AbCdEf12.js"), SCRIPT);
// The font holds the same well-compressing text, so a missing copy can only come from its file
// kind and not from its size.
writeFileSync(join(root, "font.woff2"), SCRIPT);
// Runs after the writes above, because copies are made from the files present at this moment.
precompress(root);

let server: Server;
let base = "";
beforeAll(async () => {
  server = createServer(staticHandler(root));
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Raw requests: fetch would normalise the dot segments away before they reach the server.
function get(path: string, method = "GET"): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  const [host, port] = base.split(":");
  return new Promise((resolve, reject) => {
    const outgoing = request({ host, port: Number(port), path, method }, (response) => {
      let body = "";
      // Decoding in the stream keeps a character whole when its bytes are split over two chunks,
      // as can happen with the page's title.
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("static server", () => {
  // The root path has to lead to index.html. Types are matched as a part of the header, so a
  // charset may follow them.
  it.each([
    ["/", "text/html"],
    ["/vendor/bcrypt.js", "text/javascript"],
    ["/manifest.webmanifest", "application/manifest+json"],
    ["/icon.svg", "image/svg+xml"],
    ["/decoder.wasm", "application/wasm"],
  ])("serves %s as %s", async (path, type) => {
    const answer = await get(path);
    expect(answer.status).toBe(200);
    expect(String(answer.headers["content-type"])).toContain(type);
  });

  // Climbs out with plain dots, encoded dots, an encoded slash, two steps up from a subfolder and
  // an encoded backslash. Then come a null byte, a broken percent escape that cannot be decoded,
  // and a name that just does not exist. They all get the same 404.
  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/%2E%2E%2Fsecret.txt", "/vendor/..%2F..%2Fsecret.txt", "/..%5Csecret.txt", "/%00", "/%E0%A4%A", "/nope.js"])(
    "answers 404 for %s and never leaves dist",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("outside");
    },
  );

  it("lets hashed build files be cached for good and revalidates the page", async () => {
    // The content hash in the name changes with the content, so a cached copy can never be out of
    // date. The page keeps its name and has to be asked for again.
    expect((await get("/build/app-AbCdEf12.js")).headers["cache-control"]).toContain("immutable");
    expect((await get("/")).headers["cache-control"]).toBe("no-cache");
  });

  it("refuses writes", async () => {
    expect((await get("/", "POST")).status).toBe(405);
  });

  it("resolves only paths inside the root", () => {
    expect(resolveInside(root, "/vendor/bcrypt.js")).toBe(join(root, "vendor", "bcrypt.js"));
    // The first ".." only undoes "a" and the second leaves the root, so the path ends beside dist
    // and gives null.
    expect(resolveInside(root, "/a/../../secret.txt")).toBeNull();
  });
});

/** A raw GET (or HEAD) with `accept-encoding`, keeping the body's bytes. */
function fetchBytes(path: string, acceptEncoding: string, method = "GET"): Promise<{ headers: Record<string, unknown>; body: Buffer }> {
  const [host, port] = base.split(":");
  return new Promise((resolve, reject) => {
    const outgoing = request({ host, port: Number(port), path, method, headers: { "accept-encoding": acceptEncoding } }, (response) => {
      // Chunks stay raw bytes and are joined at the end, because decoding a compressed body as
      // text would damage it.
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

/**
 * Keyed by the coding a test expects, so one assertion can unpack each answer. "none" hands the
 * bytes back unchanged.
 */
const DECODE: Record<string, (bytes: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (bytes) => bytes };

describe("precompressed copies", () => {
  it("are written only for text kinds they make smaller", () => {
    expect(existsSync(join(root, "build", "big-AbCdEf12.js.br"))).toBe(true);
    expect(existsSync(join(root, "build", "big-AbCdEf12.js.gz"))).toBe(true);
    // The file has 6 bytes, while the header and trailer of a gzip file alone take 18.
    expect(existsSync(join(root, "vendor", "bcrypt.js.br")), "a copy no smaller than the file").toBe(false);
    expect(existsSync(join(root, "font.woff2.br")), "fonts are compressed already").toBe(false);
  });

  // When both codings are welcome br wins. A q of 0 refuses a coding, so "br;q=0, gzip;q=0.5"
  // falls to gzip, and refusing both gives the plain file.
  it.each([
    ["br, gzip, deflate", "br"],
    ["gzip", "gzip"],
    ["br;q=0, gzip;q=0.5", "gzip"],
    ["gzip;q=0, br;q=0", "none"],
    ["identity", "none"],
    ["", "none"],
  ])("Accept-Encoding %j gets %s, the same script, and Vary", async (accept, coding) => {
    const got = await fetchBytes("/build/big-AbCdEf12.js", accept);
    expect(got.headers["content-encoding"] ?? "none").toBe(coding);
    // Expected even when the plain file is sent: a shared cache must not hand one client's coding
    // to another that cannot read it.
    expect(got.headers.vary).toBe("Accept-Encoding");
    expect(String(got.headers["content-type"])).toContain("text/javascript");
    expect(got.headers["cache-control"], "a copy is cached as its file is").toContain("immutable");
    // The length has to be that of the bytes sent, not of the unpacked script; otherwise the
    // client would wait for more or stop early.
    expect(Number(got.headers["content-length"])).toBe(got.body.length);
    expect(DECODE[coding](got.body).toString("utf8")).toBe(SCRIPT);
  });

  it("sends a file without copies as it is, and answers HEAD with the copy's length", async () => {
    const plain = await fetchBytes("/vendor/bcrypt.js", "br, gzip");
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString("utf8")).toBe("var a;");
    const font = await fetchBytes("/font.woff2", "br, gzip");
    // A font has no copies to choose from, so its answer does not depend on the request header and
    // carries no Vary.
    expect([font.headers["content-encoding"], font.headers.vary]).toEqual([undefined, undefined]);
    const head = await fetchBytes("/build/big-AbCdEf12.js", "br", "HEAD");
    expect(head.headers["content-encoding"]).toBe("br");
    // HEAD must announce the length that GET would send for the same Accept-Encoding, here that of
    // the br copy.
    expect(Number(head.headers["content-length"])).toBe((await fetchBytes("/build/big-AbCdEf12.js", "br")).body.length);
    expect(head.body.length).toBe(0);
  });

  it("sends the file itself when its copies are older than it", async () => {
    const page = join(root, "build", "stale-AbCdEf12.js");
    writeFileSync(page, SCRIPT);
    precompress(root);
    const changed = `${SCRIPT}\nconsole.log("a new release");`;
    writeFileSync(page, changed);
    // The file's time is set a minute ahead, so it is newer than its copies even where both writes
    // fall within one tick of the file system's clock.
    utimesSync(page, new Date(), new Date(Date.now() + 60_000));
    const got = await fetchBytes("/build/stale-AbCdEf12.js", "br, gzip");
    expect(got.headers["content-encoding"]).toBeUndefined();
    expect(got.body.toString("utf8")).toBe(changed);
  });

  it("reads the codings a client accepts, refusing those of q=0", () => {
    // br is dropped although a space stands before its q=0, and the wildcard is kept as an entry
    // of its own. The result is sorted because only its members matter.
    expect([...acceptedEncodings("gzip;q=1.0, br; q=0, *;q=0.1")].sort()).toEqual(["*", "gzip"]);
    expect([...acceptedEncodings(undefined)]).toEqual([]);
  });
});
