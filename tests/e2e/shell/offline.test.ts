/*
 * Exercises the service worker that keeps the application usable without a network. The tests wrap
 * worker registration before the page's scripts run, open the application, and wait until the
 * worker ends up activated or redundant. After a good install they inspect the cache's name and
 * contents and reload with the network cut or a foreign page in the way; after a spoiled response
 * they check that no cache is left. Routes set on the browser context stand in for the failures,
 * so in the failing cases they must be in place before the application opens.
 */
import { readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { expect, test, type Page } from "@playwright/test";
import { shellDigest } from "../../../reader/sw-vetting";
import { openApp } from "../../support/app";

const CACHE_PREFIX = "folwen-reader-shell-";
const OLD_CACHE = `${CACHE_PREFIX}v0.0.1-20200101`;

/** Keeps the registration the start module asks for, so a test can follow its worker's fate. */
async function keepWorkerRegistration(page: Page): Promise<void> {
  // An init script runs before the page's own scripts, so the wrapper is in place by the time the
  // application registers its worker. Installed later, it could miss the call.
  await page.addInitScript(() => {
    const container = navigator.serviceWorker;
    if (!container) return;
    // The method is bound because it is called later as a plain function, and browser methods
    // throw when their receiver is missing.
    const original = container.register.bind(container);
    container.register = (url, options) => {
      const registering = original(url, options);
      (window as unknown as { workerRegistration: Promise<ServiceWorkerRegistration> }).workerRegistration = registering;
      return registering;
    };
  });
}

/** "activated" once the worker took over, "redundant" when its install failed. */
function workerOutcome(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const holder = window as unknown as { workerRegistration?: Promise<ServiceWorkerRegistration> };
    // Registration may not have been asked for yet when this runs, so it looks again every 20 ms
    // until the wrapper has left its promise on the window.
    while (!holder.workerRegistration) await new Promise((resolve) => setTimeout(resolve, 20));
    const registration = await holder.workerRegistration;
    // The newest worker comes first: one being installed, then one waiting, then the active one.
    // With none of the three, the install has already failed and the registration has dropped its
    // worker, hence "redundant".
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) return "redundant";
    return new Promise<string>((resolve) => {
      const settle = () => {
        if (worker.state === "activated" || worker.state === "redundant") resolve(worker.state);
      };
      worker.addEventListener("statechange", settle);
      // The worker may have reached its final state before the listener was added, and no further
      // event would come. Checking once by hand covers that case; resolving twice does no harm.
      settle();
    });
  });
}

function cacheNames(page: Page): Promise<string[]> {
  return page.evaluate(() => caches.keys());
}

function storedPaths(page: Page, name: string): Promise<string[]> {
  return page.evaluate(async (cacheName) => {
    const cache = await caches.open(cacheName);
    // Paths are compared without origin or query, and sorted so that the order of insertion does
    // not matter.
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  }, name);
}

test.describe("offline worker", () => {
  test("stores the whole application on install and starts it offline from the cache", async ({ context, page }) => {
    await keepWorkerRegistration(page);
    // A cache left by an earlier release, made before this release's worker activates.
    await page.addInitScript((old) => {
      // Init scripts run again at each navigation. The session mark outlives a reload in the same
      // tab, so the old cache is made once and does not come back after the worker has removed it.
      if (sessionStorage.getItem("old-cache-made")) return;
      sessionStorage.setItem("old-cache-made", "1");
      void caches.open(old);
    }, OLD_CACHE);
    await openApp(page);
    expect(await workerOutcome(page)).toBe("activated");
    // An activated worker does not necessarily control the page that registered it. The offline
    // steps wait for control, since an uncontrolled page's requests would bypass the worker.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const names = await cacheNames(page);
    expect(names.filter((name) => name.startsWith(CACHE_PREFIX)), "only the current release's cache remains").toHaveLength(1);
    // Safe to pick the first match, because the assertion above has established that exactly one
    // cache carries the prefix.
    const current = names.find((name) => name.startsWith(CACHE_PREFIX)) as string;
    expect(current).not.toBe(OLD_CACHE);
    const stored = await storedPaths(page, current);
    // The path of the start module is read from the page rather than written here, so the test
    // holds whatever file name the build gives it.
    const startModule = await page.evaluate(() => new URL((document.querySelector("script[type=module]") as HTMLScriptElement).src).pathname);
    expect(stored).toEqual(expect.arrayContaining(["/index.html", "/manifest.webmanifest", "/vendor/zip-inflater.js", "/vendor/bcrypt.js", "/assets/icon.svg", "/assets/icon-192.png", "/assets/icon-512.png", startModule]));
    expect(stored.some((path) => path.endsWith(".css")), "the bundled style sheet is stored").toBe(true);
    expect(stored, "the worker never stores itself").not.toContain("/sw.js");

    await context.setOffline(true);
    // Also fail whatever reaches the network, the worker's own requests included, so only the cache can answer.
    await context.route("**/*", (route) => route.abort("internetdisconnected"));
    for (const path of ["./", "./index.html"]) {
      const response = await page.goto(path);
      expect(response?.fromServiceWorker(), `${path} is answered by the worker`).toBe(true);
      // A title alone could come from static markup. Waiting for children under the application's
      // root shows that its script ran from the cache as well.
      await page.waitForFunction(() => (document.getElementById("app")?.children.length ?? 0) > 0);
      await expect(page).toHaveTitle("澄箋 Folwen — 私人閱讀室");
    }
    const fetched = await page.evaluate(async () => {
      // Each request is reduced to a status number or "failed", because a Response cannot be
      // handed back from the page to the test.
      const withQuery = await fetch("./vendor/bcrypt.js?release=2").then((response) => response.status, () => "failed");
      const notApplicationFile = await fetch("./not-an-application-file.js").then((response) => response.status, () => "failed");
      return { withQuery, notApplicationFile };
    });
    expect(fetched, "a query string is served from the stored path; other files are left to the (absent) network").toEqual({ withQuery: 200, notApplicationFile: "failed" });
  });

  test("the cache is named after the version and a fingerprint of exactly the files it holds, fonts among them", async ({ page }) => {
    await keepWorkerRegistration(page);
    await openApp(page);
    expect(await workerOutcome(page)).toBe("activated");
    const [name] = (await cacheNames(page)).filter((cache) => cache.startsWith(CACHE_PREFIX));
    // Dropping the leading slash turns "/assets/icon.svg" into "assets/icon.svg", the form used
    // both for joining with the build folder and for the digest.
    const stored = (await storedPaths(page, name)).map((path) => path.slice(1));
    const dist = process.env.FOLWEN_DIST || join(process.cwd(), "dist");
    const fontFiles = readdirSync(join(dist, "assets/fonts"))
      .filter((file) => file.endsWith(".woff2"))
      .map((file) => `assets/fonts/${file}`);
    expect(stored.filter((path) => path.startsWith("assets/fonts/")).sort(), "every font file is stored; licences and the manifest stay on the server").toEqual(fontFiles.sort());
    // The bytes come from the build folder, not from the cache, so the digest is computed
    // independently of what the worker stored.
    const files = stored.map((path) => ({ path, bytes: readFileSync(join(dist, path)) }));
    // The name must be prefix, version, eight digits and digest, with nothing after it. A name
    // ending at "v0.0.1-20200101" would not match, as its digest is absent. A file missing from
    // the cache or added to it would change the digest computed here.
    expect(name).toMatch(new RegExp(`^${CACHE_PREFIX}v\\d+\\.\\d+\\.\\d+-\\d{8}-${await shellDigest(files)}$`));
  });

  test("a sign-in page answering 200 for the home page never replaces the stored build's page", async ({ context, page, baseURL }) => {
    await keepWorkerRegistration(page);
    await openApp(page);
    expect(await workerOutcome(page)).toBe("activated");
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    const home = new URL("./", baseURL).href;
    const signIn = "<!doctype html><title>Hotel Wi-Fi</title><form><input name=room></form>";
    // Matching the exact address replaces the home page alone; "./index.html" and the other files
    // still reach the real server. The test can therefore tell whether the worker took the false
    // page in place of the stored one.
    await context.route((url) => url.href === home, (route) => route.fulfill({ status: 200, contentType: "text/html", body: signIn }));
    // The worker starts the build it holds complete, so a portal in the way changes nothing.
    const response = await page.goto("./");
    expect(response?.fromServiceWorker()).toBe(true);
    await expect(page).toHaveTitle("澄箋 Folwen — 私人閱讀室");
    const storedPage = await page.evaluate(async () => {
      const name = (await caches.keys()).find((key) => key.startsWith("folwen-reader-shell-")) as string;
      const stored = await (await caches.open(name)).match(new URL("./index.html", location.href).href);
      return stored ? stored.text() : "";
    });
    expect(storedPage, "the stored home page is still the real one").toContain('<main id="app"></main>');

    await context.setOffline(true);
    // The sign-in route has to go before the catch-all is set, so that the last start depends on
    // the cache with no portal answering.
    await context.unrouteAll();
    await context.route("**/*", (route) => route.abort("internetdisconnected"));
    await openApp(page);
    await expect(page).toHaveTitle("澄箋 Folwen — 私人閱讀室");
  });

  test("an application file answering 404 fails the install and no cache is made", async ({ context, page }) => {
    // The large icon is read only by the manifest, so the page itself still starts.
    await context.route("**/assets/icon-512.png", (route) => route.fulfill({ status: 404, contentType: "text/plain", body: "Not found" }));
    await keepWorkerRegistration(page);
    await openApp(page);
    expect(await workerOutcome(page)).toBe("redundant");
    // Besides the failed worker, a half-filled cache must not remain, since a later start could
    // take it for a complete release.
    expect((await cacheNames(page)).filter((name) => name.startsWith(CACHE_PREFIX))).toEqual([]);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });

  test("a script served with a style-sheet type fails the install", async ({ context, page }) => {
    // The real response is fetched and passed on with one header changed. Status and body stay
    // right, so the wrong content type is the single reason for the install to fail.
    await context.route("**/vendor/bcrypt.js", async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), "content-type": "text/css" } });
    });
    await keepWorkerRegistration(page);
    await openApp(page);
    expect(await workerOutcome(page)).toBe("redundant");
    expect((await cacheNames(page)).filter((name) => name.startsWith(CACHE_PREFIX))).toEqual([]);
  });
});
