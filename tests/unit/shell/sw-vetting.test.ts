/*
 * Tests the rules that decide what the offline worker may store and under which cache name. An
 * answer is judged by its path, content type, status and origin, and the home page also by its
 * markup. The address rules settle which files belong to the app and what kind each one is. The
 * last group checks that a build's cache name follows its files, so a changed build does not share
 * a cache with an earlier one.
 */
import { describe, expect, it } from "vitest";
import {
  assetKind,
  bareAddress,
  cacheableBuildFile,
  insideBase,
  isBuildCache,
  isHomePage,
  PAGES_CACHE,
  looksLikeHomePage,
  safeToCache,
  shellCacheName,
  shellDigest,
  type ShellFile,
  type VettingContext,
} from "../../../reader/sw-vetting";

/**
 * The slash at the end matters: build/app.js resolves to /app/build/app.js against this base, but
 * would resolve to /build/app.js without it.
 */
const BASE = "https://reader.example/app/";
const START = "./build/index-AbCd1234.js";
const context: VettingContext = { base: BASE, startModule: START };

/**
 * Passes every markup check: the title starts with the name, the main element is empty and the
 * start module is loaded as a module. The refused variants below are mostly made by changing one
 * piece of this text, so a refusal points to that piece.
 */
const HOME = `<!doctype html><html lang="zh-Hant"><head><title>澄箋 Folwen — 私人閱讀室</title>
<script type="module" crossorigin src="${START}"></script></head>
<body><main id="app"></main><div id="layers"></div></body></html>`;

interface AnswerOptions {
  status?: number;
  type?: string | null;
  redirected?: boolean;
  url?: string;
  responseType?: ResponseType;
}

/**
 * With no options this is a good script answer: status 200 and a JavaScript type. The rows about
 * status, redirect or address can therefore name only the one property that differs.
 */
function answer(body: string, options: AnswerOptions = {}): Response {
  const headers = new Headers();
  if (options.type !== null) headers.set("content-type", options.type ?? "text/javascript; charset=utf-8");
  const response = new Response(body, { status: options.status ?? 200, headers });
  // These three are read-only on a Response and cannot be set through its constructor, so own
  // properties are defined over the inherited getters.
  if (options.redirected) Object.defineProperty(response, "redirected", { value: true });
  if (options.url !== undefined) Object.defineProperty(response, "url", { value: options.url });
  if (options.responseType) Object.defineProperty(response, "type", { value: options.responseType });
  return response;
}

describe("safeToCache", () => {
  // The ending of the path sets which types are accepted. The type is compared without its
  // parameters and without regard to case, so a charset or Application/JavaScript passes. A font
  // may also come as octet-stream, while a style sheet sent as plain text is refused.
  it.each<[string, string, AnswerOptions, boolean]>([
    ["a script served as a script", "build/app.js", { type: "text/javascript; charset=utf-8" }, true],
    ["a script served as application/javascript", "vendor/bcrypt.js", { type: "Application/JavaScript" }, true],
    ["a script served as a style sheet", "build/app.js", { type: "text/css" }, false],
    ["a script served without a type", "build/app.js", { type: null }, false],
    ["a style sheet", "build/index.css", { type: "text/css; charset=utf-8" }, true],
    ["a style sheet served as plain text", "build/index.css", { type: "text/plain" }, false],
    ["the manifest as manifest+json", "manifest.webmanifest", { type: "application/manifest+json" }, true],
    ["the manifest as JSON", "manifest.webmanifest", { type: "application/json" }, true],
    ["the manifest as HTML", "manifest.webmanifest", { type: "text/html" }, false],
    ["a WOFF2 font", "assets/fonts/a.woff2", { type: "font/woff2" }, true],
    ["a WOFF2 font as octet-stream", "assets/fonts/a.woff2", { type: "application/octet-stream" }, true],
    ["the compiled decoder as wasm", "vendor/unrar.wasm", { type: "application/wasm" }, true],
    ["a PNG icon", "assets/icon-192.png", { type: "image/png" }, true],
    ["a PNG icon served as SVG", "assets/icon-192.png", { type: "image/svg+xml" }, false],
    ["an SVG icon", "assets/icon.svg", { type: "image/svg+xml" }, true],
    ["a file of an unknown kind", "notes/readme.txt", { type: "text/plain" }, false],
    ["a file without an ending", "build/chunk", { type: "text/javascript" }, false],
    ["a 404", "build/app.js", { status: 404 }, false],
    ["a 206 partial answer", "build/app.js", { status: 206 }, false],
    ["an answer that came through a redirect", "build/app.js", { redirected: true }, false],
    ["an opaque cross-origin answer", "build/app.js", { responseType: "opaque" }, false],
    ["an answer whose final address is another origin", "build/app.js", { url: "https://cdn.example/app/build/app.js" }, false],
    ["an answer whose final address is the worker's origin", "build/app.js", { url: `${BASE}build/app.js` }, true],
  ])("%s", async (_name, path, options, expected) => {
    // The body is a single x in every row, so the accepted ones show that these kinds are judged
    // by address and headers, not by content.
    expect(await safeToCache(answer("x", options), new URL(path, BASE), context)).toBe(expected);
  });

  it("refuses a missing answer", async () => {
    expect(await safeToCache(null, `${BASE}build/app.js`, context)).toBe(false);
  });

  it.each([BASE, `${BASE}index.html`])("stores the real home page at %s and leaves its body unread", async (target) => {
    const response = answer(HOME, { type: "text/html; charset=utf-8" });
    expect(await safeToCache(response, target, context)).toBe(true);
    // A body can be read only once. If vetting used it up, nothing would be left to store or to
    // send to the page.
    expect(response.bodyUsed).toBe(false);
    expect(await response.text()).toBe(HOME);
  });

  it("refuses the home page served with a non-markup type", async () => {
    // The markup is the valid page, so the type alone causes the refusal.
    expect(await safeToCache(answer(HOME, { type: "text/plain" }), `${BASE}index.html`, context)).toBe(false);
  });
});

describe("looksLikeHomePage", () => {
  const signIn = `<!doctype html><html><head><title>Hotel Wi-Fi — sign in</title></head>
<body><form action="/login"><input name="room"></form></body></html>`;
  // The start module is compared as an address, not as text: build/index-AbCd1234.js matches the
  // form with ./ in front, but the same path on another origin does not. Quote style, attribute
  // order and white space before the title make no difference. The name must begin the title,
  // since finding it anywhere would let the Welcome page through.
  it.each<[string, string, boolean]>([
    ["the real page", HOME, true],
    ["a portal sign-in page", signIn, false],
    ["a page whose title does not begin with the name", HOME.replace("<title>澄箋 Folwen", "<title>Welcome to 澄箋 Folwen"), false],
    ["a title with leading white space", HOME.replace("<title>", "<title>\n  "), true],
    ["a page whose main screen element is not empty", HOME.replace('<main id="app"></main>', '<main id="app"><p>Sign in</p></main>'), false],
    ["a page without the app element", HOME.replace(' id="app"', ' id="apple"'), false],
    ["a page loading another start module", HOME.replace(START, "./build/index-Other000.js"), false],
    ["a page loading the start module as a classic script", HOME.replace('type="module" ', ""), false],
    ["a page loading the start module from another origin", HOME.replace(START, "https://evil.example/build/index-AbCd1234.js"), false],
    ["a page writing the address without the leading ./", HOME.replace(START, START.slice(2)), true],
    ["a page with single-quoted attributes", HOME.replace(`type="module" crossorigin src="${START}"`, `src='${START}' type='module'`), true],
  ])("%s", (_name, markup, expected) => {
    expect(looksLikeHomePage(markup, START)).toBe(expected);
  });
});

describe("address rules", () => {
  // A query or fragment does not stop index.html from being the home page. The address /app
  // without its final slash is outside the base, and so is the same path on another origin.
  it.each<[string, boolean, boolean]>([
    [BASE, true, true],
    [`${BASE}index.html`, true, true],
    [`${BASE}index.html?lang=en#top`, true, true],
    [`${BASE}build/app.js`, false, true],
    ["https://reader.example/other/index.html", false, false],
    ["https://reader.example/app", false, false],
    ["https://other.example/app/index.html", false, false],
  ])("%s: home page %s, inside the base %s", (address, home, inside) => {
    expect(isHomePage(address, BASE)).toBe(home);
    expect(insideBase(address, BASE)).toBe(inside);
  });

  it("stores an address without its query and fragment", () => {
    expect(bareAddress(`${BASE}build/app.js?v=2#x`)).toBe(`${BASE}build/app.js`);
  });

  // The ending is read without regard to case, so ICON-192.PNG is a png. A dot in a folder name
  // does not count: build.d/chunk has no ending and gets null.
  it.each<[string, string | null]>([
    ["index.html", "page"],
    ["build/index-AbCd.js", "script"],
    ["build/index-AbCd.css", "style"],
    ["manifest.webmanifest", "manifest"],
    ["assets/fonts/NotoSansTC.woff2", "font"],
    ["assets/ICON-192.PNG", "png"],
    ["other.html", null],
    ["assets/cover.jpg", null],
    ["build.d/chunk", null],
  ])("judges %s as %s by its ending", (path, kind) => {
    expect(assetKind(new URL(path, BASE), BASE)).toBe(kind);
    // Both functions must agree for each path. The build uses cacheableBuildFile to choose the
    // files it lists for the worker, so a difference would list a file whose kind the worker does
    // not know.
    expect(cacheableBuildFile(path)).toBe(kind !== null);
  });
});

describe("cache name of a build", () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  const build: ShellFile[] = [
    { path: "index.html", bytes: bytes("<main id=app></main>") },
    { path: "build/index-AbCd1234.js", bytes: bytes("start()") },
    { path: "assets/fonts/face-1.woff2", bytes: bytes("wOF2 one") },
  ];
  // The version is the same for every name made here, so two names can differ only through the
  // digest of the files.
  const nameOf = async (files: ShellFile[]) => shellCacheName("v0.19.0-20261025", await shellDigest(files));

  // In the last row the paths stay the same and the joined bytes are still start()wOF2 one; only
  // the border between the two files moves. A digest over the joined contents alone would miss
  // that, so it has to cover where each file ends.
  it.each<[string, ShellFile[]]>([
    ["one file's bytes changed", build.map((file, index) => (index === 2 ? { ...file, bytes: bytes("wOF2 two") } : file))],
    ["a file added", [...build, { path: "assets/fonts/face-2.woff2", bytes: bytes("wOF2 two") }]],
    ["a file removed", build.slice(0, 2)],
    ["a file renamed with the same bytes", build.map((file, index) => (index === 2 ? { ...file, path: "assets/fonts/face-9.woff2" } : file))],
    ["bytes moved from one file to another", [build[0], { ...build[1], bytes: bytes("start()wOF2 one") }, { ...build[2], bytes: bytes("") }]],
  ])("another build gets another cache when %s, under the same version", async (_, other) => {
    const [first, second] = [await nameOf(build), await nameOf(other)];
    expect(first.startsWith("folwen-reader-shell-v0.19.0-20261025-")).toBe(true);
    expect(second, "an update installs into a new cache").not.toBe(first);
  });

  it("the same files in another order keep the same cache", async () => {
    // Reversing works in place, so a copy is reversed to leave the shared build list in its order.
    // The equal names mean the digest does not depend on the order in which files were found.
    expect(await nameOf([...build].reverse())).toBe(await nameOf(build));
  });

  it("tells build caches from the worker's notes of which build each page runs", async () => {
    // Only build caches are ever swept or searched for files; the notes must survive every release.
    expect(isBuildCache(await nameOf(build))).toBe(true);
    expect(isBuildCache(PAGES_CACHE)).toBe(false);
  });
});
