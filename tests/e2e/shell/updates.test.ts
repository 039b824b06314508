/*
 * Checks how the app moves from one release to the next: two builds are served in turn to a real
 * Chromium on a persistent profile, and the running page is asked which build its parts came from.
 * Deploy plays the site and the network, Reader plays the user's browser, and withDeploy ties one
 * of each to a test and tears them down. A test usually opens the old build, waits for its worker
 * to settle, swaps the served folder and then restarts, reloads or goes offline. The port and the
 * profile outlive those restarts, so worker and library carry over.
 */
import { cpSync, existsSync, mkdtempSync, rmSync, renameSync, symlinkSync, unlinkSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, expect, test, type BrowserContext, type Page } from "@playwright/test";
import { staticHandler } from "../../../server/static.mjs";
import { chromiumPath } from "../../../scripts/chromium.mjs";
import { buildRelease, cacheVersion, raiseDatabaseVersion, releaseMarks, type Release } from "../../support/release-builds";
import { readStore } from "../../support/app";

const TRIAL_NOTICE = "本機儲存暫不可用；目前只能試讀，請確認瀏覽器儲存權限。";
const NEWER_LIBRARY = "這個書庫已由較新版本的澄箋寫入；連上網路再開啟一次，即可完成更新。";
/**
 * The database version the old build leaves behind. The new build raises it by one, so the tests
 * expect 4 while the old build runs and 5 once the new one has opened the library.
 */
const LIBRARY_VERSION = 4;

// Both releases are built once for this file: the second changes a file that keeps its name, the
// text decoder worker (a new hashed name), the style sheet, the cache version and the database version.
let work: string;
/**
 * Both stay unset until the setup hook has run. The case tables further down are built while the
 * module loads, so they reach these through functions instead of reading them directly.
 */
let oldRelease: Release;
let newRelease: Release;

// Each test restarts a browser several times and installs whole builds.
test.describe.configure({ timeout: 90_000 });

test.beforeAll(() => {
  // Called inside the hook, this extends the hook's own limit: two full builds get 120 seconds
  // instead of the 90 set for the tests.
  test.setTimeout(120_000);
  // Builds, site folders and browser profiles all go below this one folder, so a single recursive
  // removal at the end clears them.
  work = mkdtempSync(join(tmpdir(), "folwen-releases-"));
  // The mark given here is what a running page later reports as its release name, so "old" and
  // "new" must match the names passed to wholly().
  oldRelease = buildRelease(join(work, "old"), join(work, "dist-old"), { ...releaseMarks("old"), ...cacheVersion("v0.18.9-20261001") });
  newRelease = buildRelease(join(work, "new"), join(work, "dist-new"), { ...releaseMarks("new"), ...cacheVersion("v0.19.1-20261101"), ...raiseDatabaseVersion });
});

test.afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The site as deployed: a folder swapped whole between releases, served by the project's own server code. */
class Deploy {
  private server: Server | null = null;
  /**
   * Open connections, kept because closing an HTTP server waits for them to end; stop() needs them
   * to cut the held ones.
   */
  private readonly sockets = new Set<Socket>();
  private readonly live: string;
  /**
   * One slot only: a second hold() replaces the first, and stop() empties it.
   */
  private held: { path: string; arrived: () => void } | null = null;
  /**
   * Zero lets the system pick a free port on the first start. The chosen port is then kept, so a
   * restart serves the same origin, to which the browser ties the worker and the library.
   */
  port = 0;

  constructor(folder: string) {
    // The live path is a link inside a fresh folder, so deploys of different tests do not share
    // it.
    this.live = join(mkdtempSync(join(work, "site-")), "live");
    this.swap(folder);
  }

  swap(folder: string): void {
    // The new link is made under a side name and renamed over the live one. The rename replaces
    // the old link in one step, so there is no moment without a live folder, and it frees the side
    // name for the next swap.
    const next = `${this.live}.next`;
    symlinkSync(folder, next, "dir");
    renameSync(next, this.live);
  }

  async start(): Promise<void> {
    const serve = staticHandler(this.live);
    this.server = createServer((request: IncomingMessage, response: ServerResponse) => {
      // Only the path is compared, so a query string does not matter; the made-up host merely lets
      // the relative request URL be parsed. Repeated requests for the held path stay unanswered
      // too.
      const held = this.held;
      if (held && new URL(request.url ?? "/", "http://site").pathname === held.path) {
        held.arrived(); // left unanswered until the network goes
        return;
      }
      void serve(request, response);
    });
    this.server.on("connection", (socket) => {
      this.sockets.add(socket);
      socket.on("close", () => this.sockets.delete(socket));
    });
    // On a restart the port is no longer zero, so the server comes back at the address the browser
    // already knows.
    await new Promise<void>((resolve) => this.server!.listen(this.port, "127.0.0.1", resolve));
    this.port = (this.server.address() as { port: number }).port;
  }

  /** Resolves once a request for `path` arrives; that request never gets an answer. */
  hold(path: string): Promise<void> {
    // The slot is filled as soon as hold() is called, not when its promise is awaited. Callers
    // therefore call it first, trigger the request, and await the promise afterwards.
    return new Promise((resolve) => (this.held = { path, arrived: resolve }));
  }

  /** The network goes: every connection is cut, requests in flight among them. */
  async stop(): Promise<void> {
    // Taking the server out of the field first makes a second stop() return at once, which happens
    // when a test has already gone offline before withDeploy cleans up.
    const server = this.server;
    this.server = null;
    this.held = null;
    if (!server) return;
    // Closing comes first so no new connection is accepted, then the sockets are destroyed.
    // Without that the close would wait forever on a request that hold() left unanswered.
    const closed = new Promise((resolve) => server.close(resolve));
    for (const socket of this.sockets) socket.destroy();
    await closed;
  }

  /**
   * Meaningful only after start(), since the port is zero until then.
   */
  get address(): string {
    return `http://127.0.0.1:${this.port}/`;
  }
}

/** A browser on a persistent profile; closing and launching it again is the user's next start. */
class Reader {
  /**
   * Made once per Reader and reused by each launch, so the stored library, the worker and the
   * browser cache survive close().
   */
  private readonly profile = mkdtempSync(join(work, "profile-"));
  context: BrowserContext | null = null;

  constructor(private readonly deploy: Deploy) {}

  async open(): Promise<Page> {
    // A context that is still open is reused; after close() the field is null and the same profile
    // is launched again. The base address is read at launch, so the deploy must have been started
    // once by then.
    this.context ??= await chromium.launchPersistentContext(this.profile, {
      executablePath: chromiumPath() ?? undefined,
      headless: true,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
      baseURL: this.deploy.address,
    });
    // Runs before the page's own scripts on every load, so the welcome guide counts as seen from
    // the first start.
    await this.context.addInitScript(() => localStorage.setItem("folwen.onboarding.completed", "1"));
    // A persistent context normally comes up with a page already open; that one is used before a
    // new one is made.
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    await startApp(page);
    return page;
  }

  async close(): Promise<void> {
    // Does nothing when no browser is open, so the cleanup may call it after a test has closed the
    // reader itself.
    await this.context?.close();
    this.context = null;
  }
}

/** Serves `folder` to a browser with a persistent profile for `run`; both are stopped after it. */
async function withDeploy(folder: string, run: (deploy: Deploy, reader: Reader) => Promise<void>): Promise<void> {
  const deploy = new Deploy(folder);
  await deploy.start();
  const reader = new Reader(deploy);
  try {
    await run(deploy, reader);
  } finally {
    // The browser goes before the server, and both go even when the test body throws.
    await reader.close();
    await deploy.stop();
  }
}

async function startApp(page: Page): Promise<void> {
  await page.goto("./");
  // The app counts as started once its root element has a child. An error message drawn there
  // satisfies this as well, which the newer-library test relies on.
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
}

/**
 * Three parts that reach the page by different routes: the start module, a script with a fixed
 * name, and the style sheet. A page mixed from two releases shows up as a mismatch in one of them.
 */
interface RunningBuild {
  startModule: string;
  fixedNameFile: string;
  styleSheet: string;
}

/** Which release each part of the running page came from. */
function runningBuild(page: Page): Promise<RunningBuild> {
  return page.evaluate(async () => {
    // The inflater loads on first need; load it as the app would, so the copy this page gets is seen.
    if ((globalThis as { folwenRelease?: unknown }).folwenRelease === undefined) {
      // A failed load resolves as well. The mark then stays unset and is reported as the text
      // "undefined", so the comparison fails instead of the test hanging.
      await new Promise<void>((resolve) => {
        const script = document.createElement("script");
        script.src = new URL("vendor/zip-inflater.js", document.baseURI).href;
        script.onload = script.onerror = () => resolve();
        document.head.append(script);
      });
    }
    // Paths lose their leading slash to match the release's file names. The custom property comes
    // back with its quotes, so a value of "old" in quotes is reduced to the bare word.
    return {
      startModule: new URL((document.querySelector("script[type=module]") as HTMLScriptElement).src).pathname.slice(1),
      fixedNameFile: String((globalThis as { folwenRelease?: unknown }).folwenRelease),
      styleSheet: getComputedStyle(document.documentElement).getPropertyValue("--folwen-release").trim().replace(/"/g, ""),
    };
  });
}

function wholly(release: Release, name: string): RunningBuild {
  return { startModule: release.startModule, fixedNameFile: name, styleSheet: name };
}

function libraryVersion(page: Page): Promise<number | undefined> {
  // Listing the databases reads the version without opening one, so the check can neither upgrade
  // the library nor block an upgrade. The result is undefined when the library does not exist.
  return page.evaluate(async () => (await indexedDB.databases()).find((entry) => entry.name === "folwen-reader")?.version);
}

/** Looks for a new release and waits for its install: "installed" once it took over, else "failed". */
function updateSettled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    if (!registration) return "failed";
    // Remembered before the update call, because the verdict rests on whether the active worker is
    // a different one afterwards.
    const before = registration.active;
    // A rejected update is swallowed: with no pending worker and the same active one, the loop
    // below reports "failed".
    await registration.update().catch(() => undefined);
    for (;;) {
      // Each round follows one pending worker to its end and looks again. A successful install
      // ends as activated, leaving a new active worker; a broken one ends as redundant, leaving
      // the old one.
      const pending = registration.installing ?? registration.waiting;
      // An install over loopback can finish before the update call returns.
      if (!pending) return registration.active !== before ? "installed" : "failed";
      await new Promise<void>((resolve) => {
        const settle = () => {
          if (pending.state === "activated" || pending.state === "redundant") resolve();
        };
        pending.addEventListener("statechange", settle);
        // Checked once by hand after listening, since a worker already in its final state would
        // send no further event.
        settle();
      });
    }
  });
}

/** Waits until a worker controls the page and none is installing. */
async function workerSettled(page: Page): Promise<void> {
  // The first install stores the fonts too, which takes a while on a busy machine.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return Boolean(navigator.serviceWorker.controller && registration?.active && !registration.installing && !registration.waiting);
      }),
      { timeout: 20000 },
    )
    .toBe(true);
}

async function importText(page: Page, name: string, text: string): Promise<void> {
  await page.setInputFiles("#file-input", { name, mimeType: "text/plain", buffer: Buffer.from(text, "utf8") });
  // The title is the file name without its ending, so "渡口.txt" must appear in the store as "渡口".
  await expect.poll(() => bookTitles(page), { timeout: 20000 }).toContain(name.replace(/\.txt$/, ""));
  await expect(page.locator(".import-status")).toHaveText("匯入作業已完成");
  await page.locator(".import-hide").click();
}

async function bookTitles(page: Page): Promise<string[]> {
  const books = (await readStore(page, "books")) as Array<{ title: string; format: string }>;
  // Sample books are left out, so only imported ones count. The order is that of plain string
  // sorting, so an expected list of several titles must be sorted the same way.
  return books.filter((book) => book.format !== "DEMO").map((book) => book.title).sort();
}

const STORY = "第一章 渡口\n船家收起纜繩，河面起了霧。\n第二章 燈火\n對岸的燈一盞盞亮起來。\n";

/** A text long enough to be decoded in slices by the decoder worker. */
function longStory(chapter: string, bytes: number): string {
  // The line takes 70 bytes in UTF-8: 23 characters of three bytes and a line break. For 1.5 MiB,
  // 1,572,864 bytes, that gives 22,470 repeats, or 1,572,900 bytes plus the heading.
  const line = "夜色很深，燈還亮著，他在紙上慢慢寫下今天的事。\n";
  return `第一章 ${chapter}\n${line.repeat(Math.ceil(bytes / Buffer.byteLength(line)))}`;
}

test("the first open after a release and a reload during its install run the old build whole; the next start runs the new one", async () => {
  await withDeploy(oldRelease.folder, async (deploy, reader) => {
  let page = await reader.open();
  await workerSettled(page);
  expect(await runningBuild(page)).toEqual(wholly(oldRelease, "old"));
  await reader.close();

  deploy.swap(newRelease.folder);
  // The new worker's install waits on one file, so both starts below fall inside it.
  const installing = deploy.hold("/assets/icon-512.png");
  page = await reader.open();
  expect(await runningBuild(page), "first open after the release").toEqual(wholly(oldRelease, "old"));
  // Proves the new worker's install has really begun and is stuck before the page is reloaded.
  await installing;
  await page.reload();
  await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
  expect(await runningBuild(page), "reload while the new build installs").toEqual(wholly(oldRelease, "old"));
  expect(await libraryVersion(page), "the old build leaves the library as it is").toBe(LIBRARY_VERSION);

  // The network comes back and the install starts over to completion.
  await deploy.stop();
  // Stopping also dropped the hold, so this time the icon is answered and the install can finish.
  await deploy.start();
  expect(await updateSettled(page)).toBe("installed");
  expect(await runningBuild(page), "the open page keeps its build").toEqual(wholly(oldRelease, "old"));
  await reader.close();

  page = await reader.open();
  expect(await runningBuild(page), "next start").toEqual(wholly(newRelease, "new"));
  expect(await libraryVersion(page)).toBe(LIBRARY_VERSION + 1);
  });
});

/**
 * Each case supplies the release to deploy and a way to spoil its install. Opening the page is
 * passed in as a function so a case can set its hold first; each case must end with the server
 * stopped, as the test then checks the offline start.
 */
const brokenUpdates: Array<{ name: string; release: () => Release; breakInstall: (deploy: Deploy, page: () => Promise<Page>) => Promise<void> }> = [
  {
    name: "the network is cut while the new build installs",
    release: () => newRelease,
    breakInstall: async (deploy, open) => {
      const installing = deploy.hold("/assets/icon-512.png");
      await open();
      await installing;
      await deploy.stop();
    },
  },
  {
    name: "the new deploy lacks its new style sheet",
    release: () => {
      // The style sheet's name changes with its content, so the new one is the .css file the old
      // release does not list.
      const css = newRelease.files.find((file) => file.endsWith(".css") && !oldRelease.files.includes(file))!;
      // Only the folder differs; the file list and start module still describe the complete
      // release. Clearing the folder before copying makes the result independent of an earlier
      // run.
      const partial = { ...newRelease, folder: join(work, "dist-new-partial") };
      rmSync(partial.folder, { recursive: true, force: true });
      cpSync(newRelease.folder, partial.folder, { recursive: true });
      unlinkSync(join(partial.folder, css));
      return partial;
    },
    breakInstall: async (deploy, open) => {
      const page = await open();
      expect(await updateSettled(page)).toBe("failed");
      expect(await runningBuild(page), "online the old build still runs whole").toEqual(wholly(oldRelease, "old"));
      expect(await libraryVersion(page)).toBe(LIBRARY_VERSION);
      await deploy.stop();
    },
  },
];

for (const { name, release, breakInstall } of brokenUpdates) {
  test(`when ${name}, the library stays readable offline with every book`, async () => {
    await withDeploy(oldRelease.folder, async (deploy, reader) => {
    const page = await reader.open();
    await workerSettled(page);
    await importText(page, "渡口.txt", STORY);
    expect(await bookTitles(page)).toEqual(["渡口"]);
    await reader.close();

    deploy.swap(release().folder);
    await breakInstall(deploy, () => reader.open());
    await reader.close();

    // The server is gone by now, so this start can only be served from what the browser has
    // stored.
    const offline = await reader.open();
    expect(await runningBuild(offline)).toEqual(wholly(oldRelease, "old"));
    await expect(offline.locator("#toast")).not.toHaveText(TRIAL_NOTICE);
    expect(await bookTitles(offline)).toEqual(["渡口"]);
    await expect(offline.locator("#app")).toContainText("渡口");
    });
  });
}

test("a tab of the old build imports text online and offline after the new worker took over, every file from its own build", async () => {
  await withDeploy(oldRelease.folder, async (deploy, reader) => {
  const page = await reader.open();
  await workerSettled(page);
  deploy.swap(newRelease.folder);
  expect(await updateSettled(page)).toBe("installed");
  // Hashed files sit in the browser's own cache for a year, but nothing promises they stay there.
  await (await reader.context!.newCDPSession(page)).send("Network.clearBrowserCache");

  const site = new URL(deploy.address);
  const fetched: string[] = [];
  const failed: string[] = [];
  reader.context!.on("response", (response) => {
    const url = new URL(response.url());
    // Requests made by the worker itself are skipped, since installing the new build rightly
    // fetches new files. What remains is what the page asked for.
    if (url.origin !== site.origin || response.request().serviceWorker()) return;
    fetched.push(url.pathname.slice(1));
    if (response.status() !== 200) failed.push(`${url.pathname} ${response.status()}`);
  });
  reader.context!.on("requestfailed", (request) => failed.push(request.url()));
  // Each decoder worker says which release it is while it runs; one whose script never loaded cannot.
  const decoders: Array<Promise<string>> = [];
  page.on("worker", (worker) => {
    const path = new URL(worker.url()).pathname.slice(1);
    const release = worker.evaluate(() => String((self as unknown as { folwenRelease?: unknown }).folwenRelease));
    // Five seconds without an answer, or a rejected evaluation, both become "not running", so
    // waiting for all decoders later neither hangs nor throws.
    decoders.push(Promise.race([release, new Promise<string>((resolve) => setTimeout(() => resolve("not running"), 5000))]).then((name) => `${path} ${name}`, () => `${path} not running`));
  });

  await importText(page, "渡口.txt", longStory("渡口", 1.5 * 1024 * 1024));
  // The first import ran online and the next runs offline; both must find the old decoder although
  // the site has moved on.
  await deploy.stop();
  await importText(page, "燈火.txt", longStory("燈火", 1.8 * 1024 * 1024));

  expect(await bookTitles(page)).toEqual(["渡口", "燈火"].sort());
  expect(failed, "no request of the old tab failed").toEqual([]);
  const ran = (await Promise.all(decoders)).filter((entry) => entry.startsWith("build/decode-worker-"));
  expect(ran, "both imports decoded in the old build's worker").toEqual([`${oldRelease.decoder} old`, `${oldRelease.decoder} old`]);
  expect(fetched, "the old decoder came through the worker both times").toEqual(expect.arrayContaining([oldRelease.decoder]));
  // The empty path is the page itself, which is not looked up in the file list.
  const foreign = fetched.filter((path) => !oldRelease.files.includes(path) && path !== "");
  expect(foreign, "files not of the old build").toEqual([]);
  expect(await runningBuild(page)).toEqual(wholly(oldRelease, "old"));
  });
});

test("a library written by a newer version is named as such instead of trial mode, until that version takes over", async () => {
  await withDeploy(oldRelease.folder, async (deploy, reader) => {
  const page = await reader.open();
  await workerSettled(page);
  await importText(page, "渡口.txt", STORY);
  // A newer release opened the library at its own version (the open page gives way to it).
  await page.evaluate(
    (version) =>
      new Promise<void>((resolve, reject) => {
        // Opening with a higher version and no upgrade handler raises the number from 4 to 5 and
        // leaves the stores as they are. Closing at once keeps this connection from blocking later
        // ones.
        const request = indexedDB.open("folwen-reader", version);
        request.onsuccess = () => {
          request.result.close();
          resolve();
        };
        request.onerror = () => reject(request.error);
      }),
    LIBRARY_VERSION + 1,
  );
  await startApp(page);
  await expect(page.locator("#app [role=alert]")).toHaveText(NEWER_LIBRARY);
  await expect(page.locator("#toast"), "no trial notice").not.toHaveText(TRIAL_NOTICE);
  await expect(page.locator("#app"), "no sample library stands in for the user's").not.toContainText("渡口");
  expect(await bookTitles(page), "the books are untouched").toEqual(["渡口"]);

  // Online, the release that wrote the library installs, takes over and the page starts again in it.
  deploy.swap(newRelease.folder);
  await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
  // The page may reload in the middle of a question, which makes the evaluation reject; null
  // stands for that moment and the poll asks again.
  await expect.poll(() => runningBuild(page).catch(() => null), { timeout: 20000 }).toEqual(wholly(newRelease, "new"));
  await expect(page.locator("#app")).toContainText("渡口");
  });
});

const pagesPastTheWorker: Array<{ name: string; release: () => Release; runs: () => RunningBuild; version: number }> = [
  { name: "waits until its own build is stored, then upgrades the library", release: () => newRelease, runs: () => wholly(newRelease, "new"), version: LIBRARY_VERSION + 1 },
  { name: "hands over to the stored build when its own cannot be stored", release: () => partialRelease(), runs: () => wholly(oldRelease, "old"), version: LIBRARY_VERSION },
];

function partialRelease(): Release {
  const folder = join(work, "dist-new-partial");
  // An existing folder is used as it stands; the copy and the removal happen only when there is
  // none.
  if (!existsSync(folder)) {
    cpSync(newRelease.folder, folder, { recursive: true });
    unlinkSync(join(folder, "assets/icon-512.png"));
  }
  return { ...newRelease, folder };
}

for (const { name, release, runs, version } of pagesPastTheWorker) {
  test(`a new page loaded past the worker ${name}`, async () => {
    await withDeploy(oldRelease.folder, async (deploy, reader) => {
    let page = await reader.open();
    await workerSettled(page);
    await importText(page, "渡口.txt", STORY);
    deploy.swap(release().folder);
    // As a forced reload does: the page comes from the network while the old build is stored.
    const cdp = await reader.context!.newCDPSession(page);
    await cdp.send("Network.enable");
    // The bypass covers just the page's own document: navigation returns once the response has
    // begun, and the worker is let back in right after. The check in between confirms that the
    // document really came from the network.
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    const response = await page.goto("./", { waitUntil: "commit" });
    expect(response?.fromServiceWorker()).toBe(false);
    await cdp.send("Network.setBypassServiceWorker", { bypass: false });
    await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0, null, { timeout: 20000 });
    expect(await runningBuild(page)).toEqual(runs());
    expect(await libraryVersion(page)).toBe(version);
    expect(await bookTitles(page)).toEqual(["渡口"]);
    await reader.close();
    await deploy.stop();

    // With the server stopped, this shows that the build which ended up running is also the one
    // stored, and that it can open the library at its present version.
    page = await reader.open();
    expect(await runningBuild(page), "offline the same build starts").toEqual(runs());
    await expect(page.locator("#app")).toContainText("渡口");
    });
  });
}
