import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createServer, type Server } from "node:http";
import { mkdtempSync, mkdirSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { request } from "node:http";
import type { AddressInfo } from "node:net";
import { resolveInside, staticHandler } from "../../../server/static.mjs";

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

let server: Server;
let base = "";
beforeAll(async () => {
  server = createServer(staticHandler(root));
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
      response.setEncoding("utf8");
      response.on("data", (chunk) => (body += chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("static server", () => {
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

  it.each(["/../secret.txt", "/%2e%2e/secret.txt", "/%2E%2E%2Fsecret.txt", "/vendor/..%2F..%2Fsecret.txt", "/..%5Csecret.txt", "/%00", "/%E0%A4%A", "/nope.js"])(
    "answers 404 for %s and never leaves dist",
    async (path) => {
      const answer = await get(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain("outside");
    },
  );

  it("lets hashed build files be cached for good and revalidates the page", async () => {
    expect((await get("/build/app-AbCdEf12.js")).headers["cache-control"]).toContain("immutable");
    expect((await get("/")).headers["cache-control"]).toBe("no-cache");
  });

  it("refuses writes", async () => {
    expect((await get("/", "POST")).status).toBe(405);
  });

  it("resolves only paths inside the root", () => {
    expect(resolveInside(root, "/vendor/bcrypt.js")).toBe(join(root, "vendor", "bcrypt.js"));
    expect(resolveInside(root, "/a/../../secret.txt")).toBeNull();
  });
});
