/*
 * Checks the small copies that are shown in place of full covers: which covers get one, what size
 * it has, how it is keyed, and how the queue makes, announces and drops copies. The queue tests
 * pass in a fake shrink function, so no image is decoded and the returned addresses can be
 * predicted. A test asks for covers through coverThumb or warmCovers, waits with settle for the
 * queue to drain, and then reads the cache again. Each of these tests builds its own cache, so no
 * copies carry over between them.
 */
import { describe, expect, it, vi } from "vitest";
import { coverKey, createCoverThumbs, dataBlob, isRasterCover, thumbSize } from "../../../reader/library/cover-thumbs";

const PNG = "data:image/png;base64,iVBORw0KGgo=";
const SVG = "data:image/svg+xml;utf8,%3Csvg%3E%3C/svg%3E";

/**
 * A zero timeout fires after the pending microtasks have run, so work chained on resolved promises
 * is finished by then.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function thumbs(shrink = vi.fn(async (src: string) => `blob:copy-${src.length}`)) {
  // The second argument resolves at once, so the queue moves on through microtasks and one settle
  // is enough to drain it.
  return { shrink, cache: createCoverThumbs(shrink, () => Promise.resolve()) };
}

describe("which covers are copied", () => {
  // Media types match in any case, with or without base64. A blob address counts as raster though
  // it names no type, while SVG, GIF and web addresses are left as they are.
  it.each([
    ["data:image/jpeg;base64,AAAA", true],
    ["data:image/JPG;base64,AAAA", true],
    ["data:IMAGE/PNG;base64,AAAA", true],
    ["data:image/webp,AAAA", true],
    ["blob:https://app.local/3c6e", true],
    [SVG, false],
    ["data:image/gif;base64,R0lG", false],
    ["https://example.com/cover.jpg", false],
  ])("%s → %s", (src, raster) => {
    expect(isRasterCover(src)).toBe(raster);
  });

  // 900 / 4500 is 0.2, which turns 3000 into 600. For the thin cover 1 × 0.18 would round to 0, so
  // the width is held at 1. At 1035 px the result is null: a cover somewhat over 900 px gets no
  // copy.
  it.each([
    { name: "a cover 1035 px tall stays as it is", width: 700, height: 1035, size: null },
    { name: "a 3000 × 4500 cover becomes 600 × 900", width: 3000, height: 4500, size: { width: 600, height: 900 } },
    { name: "a very thin cover keeps at least one pixel of width", width: 1, height: 5000, size: { width: 1, height: 900 } },
  ])("$name", ({ width, height, size }) => {
    expect(thumbSize(width, height)).toEqual(size);
  });

  it("keys a cover by book, length and its last 24 characters", () => {
    // The tail is exactly 24 characters, and the length counts the whole address: 22 for the
    // prefix, 100 and 24, so 146.
    const src = `data:image/png;base64,${"A".repeat(100)}${"0123456789abcdefghijklmn"}`;
    expect(coverKey("b1", src)).toBe(`b1:${src.length}:0123456789abcdefghijklmn`);
  });
});

describe("dataBlob", () => {
  // "aGk=" is base64 for "hi". A URL that names no media type must still give a blob with a type,
  // here application/octet-stream.
  it.each([
    { name: "base64 body in any case of the marker", url: "data:image/png;BASE64,aGk=", type: "image/png", text: "hi" },
    { name: "percent-encoded body", url: "data:text/plain,a%20b", type: "text/plain", text: "a b" },
    { name: "empty media type", url: "data:;base64,aGk=", type: "application/octet-stream", text: "hi" },
  ])("decodes a $name", async ({ url, type, text }) => {
    const blob = dataBlob(url);
    expect(blob.type).toBe(type);
    expect(await blob.text()).toBe(text);
  });
});

describe("the copy queue", () => {
  it("returns a vector cover unchanged and never queues it", async () => {
    const { shrink, cache } = thumbs();
    expect(cache.coverThumb("a", SVG)).toBe(SVG);
    cache.warmCovers([{ id: "a", src: SVG }]);
    await settle();
    expect(shrink).not.toHaveBeenCalled();
    // A book with no cover gives undefined, the same answer as a copy that is not ready.
    expect(cache.coverThumb("a", null)).toBeUndefined();
  });

  it("shows the full cover until the copy is ready, then the copy, and tells the listeners", async () => {
    const { cache } = thumbs();
    const seen: Array<[string, string]> = [];
    cache.onCoverThumb((id, address) => seen.push([id, address]));
    // The first request answers undefined, so the caller goes on showing the full cover, and it
    // also queues the copy; nothing else here asks for one.
    expect(cache.coverThumb("a", PNG)).toBeUndefined();
    await settle();
    expect(cache.coverThumb("a", PNG)).toBe(`blob:copy-${PNG.length}`);
    expect(seen).toEqual([["a", `blob:copy-${PNG.length}`]]);
  });

  it("caches an undecodable cover as itself and never retries it, while other listeners still hear", async () => {
    const shrink = vi.fn(async () => {
      throw new Error("bad image");
    });
    const { cache } = thumbs(shrink);
    const later = vi.fn();
    // The faulty listener is registered first, so the second one hears the news only if the error
    // is contained.
    cache.onCoverThumb(() => {
      throw new Error("listener fault");
    });
    cache.onCoverThumb(later);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    cache.warmCovers([{ id: "a", src: PNG }]);
    await settle();
    // A failed copy is announced with the cover's own source as its address, so listeners need no
    // separate case for failure.
    expect(later).toHaveBeenCalledWith("a", PNG);
    expect(cache.coverThumb("a", PNG)).toBe(PNG);
    cache.warmCovers([{ id: "a", src: PNG }]);
    await settle();
    expect(shrink).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });

  it("queues each cover once over repeated warm-ups and runs them in the order asked", async () => {
    const { shrink, cache } = thumbs();
    // The ids are out of alphabetical order, so the result can match only if the queue keeps the
    // order of the request.
    const books = [
      { id: "c", src: `${PNG}c` },
      { id: "a", src: `${PNG}a` },
      { id: "b", src: `${PNG}b` },
    ];
    cache.warmCovers(books);
    cache.warmCovers(books);
    // Asking for a cover that is already waiting neither queues it twice nor moves it forward.
    cache.coverThumb("a", `${PNG}a`);
    await settle();
    expect(shrink.mock.calls.map(([src]) => src)).toEqual([`${PNG}c`, `${PNG}a`, `${PNG}b`]);
  });

  it("gives a new cover of a book its own copy, keeps the old one, and shares one key for equal tails", async () => {
    let made = 0;
    const { shrink, cache } = thumbs(vi.fn(async () => `blob:copy-${++made}`));
    const first = `data:image/jpeg;base64,AAAA${"x".repeat(30)}`;
    // Two characters longer than the first with the same last 24, so the length alone gives it a
    // key of its own. The lookalike matches the first in both length and tail and therefore
    // receives copy 1, though its body differs.
    const second = `data:image/jpeg;base64,BBBBBB${"x".repeat(30)}`;
    const lookalike = `data:image/jpeg;base64,CCCC${"x".repeat(30)}`;
    cache.warmCovers([{ id: "a", src: first }, { id: "a", src: second }]);
    await settle();
    expect(cache.coverThumb("a", first)).toBe("blob:copy-1");
    expect(cache.coverThumb("a", second)).toBe("blob:copy-2");
    expect(cache.coverThumb("a", lookalike)).toBe("blob:copy-1");
    expect(shrink).toHaveBeenCalledTimes(2);
  });

  it("keeps a bounded number of copies, releasing the least recently shown ones it made and never a cover shown as itself", async () => {
    const revoked: string[] = [];
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((url) => void revoked.push(url));
    const covers = ["a", "b", "c", "d"].map((id) => ({ id, src: `${PNG}${id}` }));
    // "b" is small enough to be shown as it is.
    const shrink = vi.fn(async (src: string) => (src.endsWith("b") ? src : `blob:copy-${src.slice(-1)}`));
    // The last argument limits the cache to two covers, so the third and fourth each push one out.
    const cache = createCoverThumbs(shrink, () => Promise.resolve(), 2);
    cache.warmCovers(covers.slice(0, 2));
    await settle();
    // Showing a makes it more recent than b, so b leaves when c arrives. Its address is its own
    // source, so there is nothing to revoke.
    expect(cache.coverThumb("a", `${PNG}a`)).toBe("blob:copy-a");
    cache.warmCovers([covers[2]]);
    await settle();
    expect(revoked, "b, shown least recently, goes first and is no copy").toEqual([]);
    expect(cache.madeThumb("b", `${PNG}b`)).toBeUndefined();
    expect(cache.madeThumb("a", `${PNG}a`)).toBe("blob:copy-a");
    cache.warmCovers([covers[3]]);
    await settle();
    // a was asked for after c was made, so c makes room for d, and as a copy made here its address
    // is revoked.
    expect(revoked).toEqual(["blob:copy-c"]);
    expect(cache.madeThumb("d", `${PNG}d`)).toBe("blob:copy-d");
    vi.restoreAllMocks();
  });

  it("stops calling a removed listener", async () => {
    const { cache } = thumbs();
    const listener = vi.fn();
    const remove = cache.onCoverThumb(listener);
    remove();
    cache.warmCovers([{ id: "a", src: PNG }]);
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });
});
