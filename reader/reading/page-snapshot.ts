// Flat copies of the visible page: what a turning sheet shows instead of the live chapter.

import { type Box, overlapsBox, visibleIndexes } from "./layout-math";
import type { PageSnapshot as LayoutSnapshot } from "./reader-layout";

/** The typographic properties a copied block keeps, so its lines break like the page it came from. */
export const textStyles = [
  "font-family",
  "font-size",
  "font-weight",
  "font-style",
  "font-stretch",
  "font-variant",
  "font-feature-settings",
  "font-kerning",
  "line-height",
  "letter-spacing",
  "word-spacing",
  "white-space",
  "word-break",
  "overflow-wrap",
  "line-break",
  "text-wrap-style",
  "text-autospace",
  "text-spacing-trim",
  "hyphens",
  "text-align",
  "text-indent",
  "text-transform",
  "text-decoration",
  "color",
  "direction",
  "writing-mode",
  "text-orientation",
  "tab-size",
] as const;

/** A page copy; `furniture` is not inserted, the sheet inserts a copy of it. */
export type PageCopy = HTMLElement & { furniture?: Node };

/** A captured page in its sheet. `box` is the reader section's viewport box when it was made. */
export interface PageSnapshot extends LayoutSnapshot {
  layer: HTMLElement;
  clone: PageCopy;
  box: Box & { width: number; height: number };
}

export interface VisibleBlock {
  block: HTMLElement;
  boxes: Box[];
}

export interface TextMetrics {
  pitch: number | null;
  offsets: number[];
}

export type FurnitureProvider = (scroll: HTMLElement, shift: number) => Node | null | undefined;

let furnitureProvider: FurnitureProvider | null = null;

/** Registers what draws a page's furniture; anything but a function clears it. */
export function setPageFurniture(provider: unknown): void {
  furnitureProvider = typeof provider === "function" ? (provider as FurnitureProvider) : null;
}

function boxOf(rect: DOMRect | DOMRectReadOnly): Box {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

function positiveBoxes(list: DOMRectList): Box[] {
  return Array.from(list, boxOf).filter((box) => box.right > box.left || box.bottom > box.top);
}

/** Overlap by more than `margin` px on every side. */
function overlapsBy(box: Box, page: Box, margin: number): boolean {
  return box.right > page.left + margin && box.left < page.right - margin && box.bottom > page.top + margin && box.top < page.bottom - margin;
}

function meets(box: Box, page: Box): boolean {
  return box.right > page.left && box.left < page.right && box.bottom > page.top && box.top < page.bottom;
}

/** The article's child blocks overlapping `box`, with their fragment boxes, found by bisection. */
export function visibleBlocks(article: HTMLElement, box: Box, paged = true): VisibleBlock[] {
  const blocks = Array.from(article.children) as HTMLElement[];
  const cache = new Map<number, Box[]>();
  const boxes = (index: number): Box[] => {
    let list = cache.get(index);
    if (!list) cache.set(index, (list = positiveBoxes(blocks[index].getClientRects())));
    return list;
  };
  return visibleIndexes(blocks.length, boxes, box, paged).map((index) => ({ block: blocks[index], boxes: boxes(index) }));
}

/**
 * Line pitch and the text extent before each fragment of a split block. Column fragments can hold
 * blank space before a widow break, so extents count lines rather than box height.
 */
export function fragmentTextMetrics(rects: readonly Box[], textRects: readonly Box[], lineHeight: number | null, vertical = false): TextMetrics {
  const lineCounts: number[] = [];
  const measured: number[] = [];
  for (const fragment of rects) {
    const starts = textRects
      .filter((line) => line.right > line.left && line.bottom > line.top && overlapsBy(line, fragment, 0.5))
      .map((line) => (vertical ? line.left : line.top))
      .sort((a, b) => a - b);
    const lines: number[] = [];
    for (const start of starts) if (!lines.length || start - lines[lines.length - 1] > 0.5) lines.push(start);
    for (let index = 1; index < lines.length; index += 1) {
      const step = lines[index] - lines[index - 1];
      if (step > 0.5) measured.push(step);
    }
    lineCounts.push(lines.length);
  }
  let pitch: number | null = null;
  if (lineHeight !== null && Number.isFinite(lineHeight)) {
    pitch = lineHeight;
    let best = Infinity;
    for (const step of measured) {
      const distance = Math.abs(step - lineHeight);
      if (distance < best) {
        best = distance;
        pitch = step;
      }
    }
  }
  const offsets: number[] = [];
  let sum = 0;
  rects.forEach((fragment, index) => {
    offsets.push(sum);
    const count = lineCounts[index];
    sum += pitch !== null && count > 0 ? pitch * count : vertical ? fragment.right - fragment.left : fragment.bottom - fragment.top;
  });
  return { pitch, offsets };
}

interface ImageRead {
  image: HTMLImageElement;
  box: Box;
}

interface BlockRead {
  block: HTMLElement;
  boxes: Box[];
  style: CSSStyleDeclaration;
  images: ImageRead[];
  metrics: TextMetrics;
}

function textLineBoxes(block: HTMLElement): Box[] {
  const range = document.createRange();
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const lines: Box[] = [];
  // per text node, so the extra boxes of highlight elements do not count as lines
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    range.selectNodeContents(node);
    lines.push(...Array.from(range.getClientRects(), boxOf));
  }
  range.detach();
  return lines;
}

function readBlock({ block, boxes }: VisibleBlock, vertical: boolean): BlockRead {
  const style = getComputedStyle(block);
  const images = (block instanceof HTMLImageElement ? [block] : Array.from(block.querySelectorAll("img"))).map((image) => ({
    image,
    box: boxOf(image.getBoundingClientRect()),
  }));
  const lineHeight = Number.parseFloat(style.lineHeight);
  const metrics = images.length ? { pitch: null, offsets: [] } : fragmentTextMetrics(boxes, textLineBoxes(block), Number.isFinite(lineHeight) ? lineHeight : null, vertical);
  return { block, boxes, style, images, metrics };
}

function stripIds(root: Element): void {
  root.removeAttribute("id");
  for (const element of root.querySelectorAll("[id]")) element.removeAttribute("id");
}

function imageCopies(read: BlockRead, page: Box): HTMLElement[] {
  return read.images
    .filter(({ box }) => meets(box, page))
    .map(({ image, box }) => {
      const copy = image.cloneNode(false) as HTMLImageElement;
      copy.removeAttribute("id");
      copy.style.cssText = `position:absolute;left:${box.left - page.left}px;top:${box.top - page.top}px;width:${box.right - box.left}px;height:${box.bottom - box.top}px;max-width:none;max-height:none;object-fit:contain;display:block;margin:0`;
      return copy;
    });
}

function textCrops(read: BlockRead, page: Box, vertical: boolean): HTMLElement[] {
  const crops: HTMLElement[] = [];
  read.boxes.forEach((fragment, index) => {
    if (!overlapsBox(fragment, page)) return;
    const crop = document.createElement("div");
    crop.className = "page-text-fragment";
    const width = fragment.right - fragment.left;
    const height = fragment.bottom - fragment.top;
    crop.style.cssText = `position:absolute;overflow:hidden;left:${fragment.left - page.left}px;top:${fragment.top - page.top}px;width:${width}px;height:${height}px`;
    const copy = read.block.cloneNode(true) as HTMLElement;
    stripIds(copy);
    copy.removeAttribute("class");
    for (const name of textStyles) {
      const value = read.style.getPropertyValue(name);
      if (value) copy.style.setProperty(name, value);
    }
    if (read.metrics.pitch !== null) copy.style.lineHeight = `${read.metrics.pitch}px`;
    const offset = read.metrics.offsets[index] ?? 0;
    copy.style.cssText += vertical
      ? `;position:absolute;top:0;right:${-offset}px;height:${height}px;width:auto`
      : `;position:relative;top:${-offset}px;width:${width}px;height:auto`;
    copy.style.cssText += ";margin:0;padding:0;border:0;columns:auto;break-before:auto;break-after:auto;break-inside:auto";
    crop.append(copy);
    crops.push(crop);
  });
  return crops;
}

/** A detached copy of the visible page, or of the page `shift` px further along the paging axis. */
export function snapshotViewport(scroll: HTMLElement, shift = 0): PageCopy {
  const vertical = scroll.classList.contains("is-vertical");
  const paged = scroll.classList.contains("is-paginated");
  const page = boxOf(scroll.getBoundingClientRect());
  if (shift) {
    if (vertical) {
      page.top += shift;
      page.bottom += shift;
    } else {
      page.left += shift;
      page.right += shift;
    }
  }
  const article = scroll.querySelector<HTMLElement>(".reading-page, article");
  // every geometry read comes before the first node is made, so building causes no re-layout
  const reads = article ? visibleBlocks(article, page, paged && !vertical).map((visible) => readBlock(visible, vertical)) : [];
  const background = getComputedStyle(scroll).backgroundColor;

  const copy = document.createElement("div") as PageCopy;
  copy.className = "page-viewport-snapshot";
  copy.style.cssText = `position:relative;width:${page.right - page.left}px;height:${page.bottom - page.top}px;overflow:hidden;background-color:${background}`;
  for (const read of reads) copy.append(...(read.images.length ? imageCopies(read, page) : textCrops(read, page, vertical)));

  if (furnitureProvider) {
    try {
      const furniture = furnitureProvider(scroll, shift);
      if (furniture) copy.furniture = furniture;
    } catch (error) {
      // furniture is decoration: the page turns without it
      console.warn("Page furniture not drawn", error);
    }
  }
  return copy;
}

/** The reader section a scroll area belongs to. */
export function readerSectionOf(scroll: HTMLElement): HTMLElement {
  return scroll.closest<HTMLElement>(".reader, .comic-reader") ?? scroll.parentElement ?? scroll;
}

/** Puts a sheet into the reader section under its dimmer, so turning pages dim like the rest. */
export function placeSheet(section: HTMLElement, sheet: HTMLElement): void {
  const dimmer = Array.from(section.children).find((child) => child.classList.contains("reader-dimmer"));
  if (dimmer) section.insertBefore(sheet, dimmer);
  else section.append(sheet);
}

/** An empty sheet covering the reader section, in the page's paper colour. */
export function blankSheet(scroll: HTMLElement): HTMLElement {
  const section = readerSectionOf(scroll);
  const rect = section.getBoundingClientRect();
  const style = getComputedStyle(scroll);
  const sheet = document.createElement("div");
  sheet.className = "reader-motion-snapshot";
  sheet.setAttribute("aria-hidden", "true");
  sheet.setAttribute("inert", "");
  sheet.style.cssText = `position:absolute;left:0;top:0;width:${rect.width}px;height:${rect.height}px;overflow:hidden;background:var(--paper);pointer-events:none;z-index:2;backface-visibility:hidden;contain:layout paint`;
  sheet.style.setProperty("--paper", style.backgroundColor);
  sheet.style.setProperty("--text", style.color);
  return sheet;
}

/** Wraps a page copy in a sheet the size of the reader section. */
export function snapshotLayer(scroll: HTMLElement, clone: PageCopy): PageSnapshot {
  const section = readerSectionOf(scroll);
  const rect = section.getBoundingClientRect();
  const scrollRect = scroll.getBoundingClientRect();
  const layer = blankSheet(scroll);
  clone.style.position = "absolute";
  clone.style.left = `${scrollRect.left - rect.left - section.clientLeft}px`;
  clone.style.top = `${scrollRect.top - rect.top - section.clientTop}px`;
  layer.append(clone);
  if (clone.furniture) layer.append(clone.furniture.cloneNode(true));
  return { layer, clone, box: { ...boxOf(rect), width: rect.width, height: rect.height } };
}

/** Pins a sheet over everything while the reader is rebuilt beneath it; the holder removes it. */
export function holdPage(snapshot: PageSnapshot | null | undefined, scroll: HTMLElement | null | undefined): void {
  if (!snapshot || !scroll) return;
  const { layer, box } = snapshot;
  const dimmer = readerSectionOf(scroll).querySelector<HTMLElement>(":scope > .reader-dimmer");
  const dimmerStyle = dimmer ? getComputedStyle(dimmer) : null;
  const shade = dimmerStyle && dimmerStyle.display !== "none" && dimmerStyle.visibility !== "hidden" ? Number.parseFloat(dimmerStyle.opacity) : 0;
  layer.style.position = "fixed";
  layer.style.left = `${box.left}px`;
  layer.style.top = `${box.top}px`;
  layer.style.zIndex = "70";
  if (shade > 0) {
    // the dimmer cannot reach a sheet outside the reader, so the sheet carries its own
    const cover = document.createElement("div");
    cover.style.cssText = `position:absolute;inset:0;background:#000;opacity:${shade};pointer-events:none`;
    layer.append(cover);
  }
  document.body.append(layer);
}
