// The two-sided paper curl of the "turn" effect: a leaf folded across the bisector of its corner and the drag point.

import { reduceMotion } from "../shell/appearance";
import { type PageCopy, type PageSnapshot, blankSheet, readerSectionOf, snapshotViewport } from "./page-snapshot";
import type { DragInfo, MotionSlotClaim, PageMotion, ParkedCurl } from "./reader-layout";

/**
 * Milliseconds for a turn that plays by itself; a released drag takes its time from settleDuration
 * instead.
 */
export const CURL_DURATION = 480;
export const SETTLE_BASE = 120;
export const SETTLE_PER_TURN = 320;
/**
 * On a single page the leaf's back is its own front under a sheet of paper colour this opaque, so
 * 6% of the print shows through.
 */
export const BACK_PAPER_OPACITY = 0.94;

export interface Point {
  x: number;
  y: number;
}

/** Lengths written into the scene. */
export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

/**
 * Slow at both ends, for a turn that starts from rest: 0.5 stays 0.5.
 */
export const smoothstep = (t: number): number => t * t * (3 - 2 * t);
/**
 * Fast at first and slow at the end, for a release that carries on from a drag: half the time
 * covers 0.875 of the way.
 */
export const easeOutCubic = (t: number): number => 1 - (1 - t) ** 3;

/** How long a released curl takes to reach its end. */
export function settleDuration(distance: number): number {
  // Distance is a share of the whole turn, and its sign doesn't matter: releasing at 0.3 towards 1
  // leaves 0.7, which gives 120 + 224 = 344 ms.
  return SETTLE_BASE + SETTLE_PER_TURN * Math.abs(distance);
}

/**
 * Width of the light and shadow strips beside the fold: 88 px on a 400 px leaf, held at 100 px
 * from about 455 px upwards.
 */
export function bandWidth(width: number): number {
  return Math.min(100, 0.22 * width);
}

/**
 * Half the length of those strips. The page's diagonal plus a margin lets a strip centred on the
 * fold cross the whole page at any angle: a 300 by 400 page gives 580, so strips 1160 px long.
 */
export function bandReach(width: number, height: number): number {
  return Math.hypot(width, height) + 80;
}

/** The page's corners on one side of the line through `m` with normal `n`; fewer than three points clip all away. */
export function halfPage(width: number, height: number, n: Point, m: Point, positive: boolean): Point[] {
  // The corners must follow one another around the edge, since each is joined to the next and the
  // result keeps that order for a CSS polygon.
  const corners: Point[] = [
    { x: 0, y: 0 },
    { x: width, y: 0 },
    { x: width, y: height },
    { x: 0, y: height },
  ];
  // Signed distance from the line, positive on the side that `n` points to. A corner exactly on
  // the line counts as inside for both halves.
  const value = (p: Point) => (p.x - m.x) * n.x + (p.y - m.y) * n.y;
  const inside = (v: number) => (positive ? v >= 0 : v <= 0);
  const result: Point[] = [];
  corners.forEach((a, index) => {
    const b = corners[(index + 1) % corners.length];
    const va = value(a);
    const vb = value(b);
    if (inside(va)) result.push(a);
    if (inside(va) !== inside(vb) && va !== vb) {
      // Where the edge crosses the line, as a share of the way from a to b: distances 30 and -10
      // give 30 / 40 = 0.75.
      const k = va / (va - vb);
      result.push({ x: a.x + (b.x - a.x) * k, y: a.y + (b.y - a.y) * k });
    }
  });
  return result;
}

export interface Fold {
  /**
   * Height of the curl, from 0 when flat to 1 halfway through and back to 0. It also sets the
   * strength of the shadows.
   */
  lift: number;
  corner: Point;
  drag: Point;
  mid: Point;
  normal: Point;
  /** The reflection across the fold line, as CSS matrix() values. */
  matrix: [number, number, number, number, number, number];
  angle: number;
}

/** The fold of a leaf `width` × `height` at position `s` (0 < s < 1), lifting the corner at `cornerY`. */
export function foldAt(s: number, width: number, height: number, cornerY: number, dy = 0): Fold {
  // The lift is zero at both ends, so the corner leaves and reaches its flat position without a
  // vertical jump.
  const lift = Math.sin(Math.PI * s);
  // The corner moves into the page: a bottom corner goes up, a top corner goes down.
  const up = cornerY >= height ? -1 : 1;
  const corner = { x: width, y: cornerY };
  // Vertical drag is limited to a quarter of the height, and only 18% of it reaches the corner,
  // which keeps the fold from tilting too far. A value that isn't finite counts as none.
  const travel = Math.min(0.25 * height, Math.max(-0.25 * height, Number.isFinite(dy) ? dy : 0));
  // The corner travels from the right edge to one leaf width left of the left edge. For a 400 by
  // 600 leaf at s = 0.5 with the bottom corner, it is at x = 0, y = 600 - 45 = 555, and the fold
  // passes through (200, 577.5).
  const drag = {
    x: width - 2 * width * s,
    y: cornerY + up * Math.min(0.075 * height, 0.14 * width) * lift + travel * 0.18 * lift,
  };
  const mid = { x: (corner.x + drag.x) / 2, y: (corner.y + drag.y) / 2 };
  // The fallback to 1 avoids dividing by zero if drag point and corner coincide.
  const length = Math.hypot(drag.x - corner.x, drag.y - corner.y) || 1;
  const normal = { x: (drag.x - corner.x) / length, y: (drag.y - corner.y) / length };
  // With the linear part below, this offset reflects points across the line through `mid`. For a
  // normal of (-1, 0) and mid.x = 200 the matrix is (-1, 0, 0, 1, 400, 0), which sends x = 400 to
  // 0.
  const k = 2 * (mid.x * normal.x + mid.y * normal.y);
  const matrix: Fold["matrix"] = [
    1 - 2 * normal.x ** 2,
    -2 * normal.x * normal.y,
    -2 * normal.x * normal.y,
    1 - 2 * normal.y ** 2,
    k * normal.x,
    k * normal.y,
  ];
  return { lift, corner, drag, mid, normal, matrix, angle: (Math.atan2(normal.y, normal.x) * 180) / Math.PI };
}

export function polygon(points: readonly Point[]): string {
  // An empty point list would make an invalid value that the browser ignores, leaving the former
  // clip in place; a polygon without area hides everything.
  if (points.length < 3) return "polygon(0px 0px, 0px 0px, 0px 0px)";
  return `polygon(${points.map((p) => `${round3(p.x)}px ${round3(p.y)}px`).join(", ")})`;
}

/** Progress of a run mapped onto the fold: backward turns play the forward fold in reverse. */
export function foldPosition(progress: number, backward: boolean): number {
  const p = Math.min(1, Math.max(0, progress));
  // A backward turn at progress 0.25 is drawn as the forward fold at 0.75.
  return backward ? 1 - p : p;
}

// ---- scene ----

export interface CurlScene {
  element: HTMLElement;
  /**
   * True when the live page moves only on landing, so the scene must cover it until the new page
   * has been painted.
   */
  deferred: boolean;
  render(value: number): void;
  pose(): void;
  /**
   * Takes the drag's height into account for the next render; it draws nothing itself.
   */
  gesture(info?: DragInfo): void;
}

interface Geometry {
  width: number;
  height: number;
  top: number;
  cx: number;
  cy: number;
  innerW: number;
  innerH: number;
  spread: boolean;
  mirror: boolean;
  paper: string;
}

/**
 * Measures in the section's padding box: clientLeft and clientTop take out its border, because the
 * absolutely placed layers start inside it. `top` stays in window coordinates, for comparison with
 * the pointer.
 */
function readGeometry(scroll: HTMLElement): Geometry {
  const section = readerSectionOf(scroll);
  const rect = section.getBoundingClientRect();
  const scrollRect = scroll.getBoundingClientRect();
  return {
    width: section.clientWidth,
    height: section.clientHeight,
    top: rect.top + section.clientTop,
    cx: scrollRect.left - rect.left - section.clientLeft,
    cy: scrollRect.top - rect.top - section.clientTop,
    innerW: scroll.clientWidth,
    innerH: scroll.clientHeight,
    spread: scroll.dataset.columns === "2",
    mirror: scroll.classList.contains("is-vertical"),
    paper: getComputedStyle(scroll).backgroundColor,
  };
}

function box(className: string, css: string): HTMLElement {
  const element = document.createElement("div");
  if (className) element.className = className;
  element.style.cssText = css;
  return element;
}

/**
 * The copies stand in the document next to the live page, so ids left on them would be duplicates.
 */
function stripIds(root: Element): void {
  root.removeAttribute("id");
  for (const element of root.querySelectorAll("[id]")) element.removeAttribute("id");
}

/**
 * The transform origin is the strip's top left corner, so render can lay its left edge on the fold
 * and let the gradient run away from it.
 */
function band(className: string, width: number, reach: number, gradient: string): HTMLElement {
  return box(
    className,
    `position:absolute;left:0;top:0;width:${round3(width)}px;height:${round3(2 * reach)}px;transform-origin:0 0;pointer-events:none;opacity:0;background:linear-gradient(to right, ${gradient})`,
  );
}

function buildScene(host: HTMLElement, scroll: HTMLElement, from: PageCopy, to: PageCopy, deferred: boolean): CurlScene {
  const g = readGeometry(scroll);
  const H = g.height;
  // The turning leaf is half of a two-page spread and lies on the right; on a single page it is
  // the whole width.
  const W = g.spread ? g.width / 2 : g.width;
  const leafX = g.spread ? W : 0;
  const reach = bandReach(W, H);
  const bandW = bandWidth(W);

  // a window W wide onto a page's sheet at stage offset x; vertical writing mirrors the stage, so faces mirror back
  function face(page: PageCopy, x: number, flip: boolean, faceWidth = W): HTMLElement {
    // On a mirrored stage the window is counted from the other side: in a 1000 px spread with 500
    // px leaves, stage offset 0 shows the sheet from 500 on.
    const windowX = g.mirror ? g.width - x - faceWidth : x;
    const mirrored = g.mirror ? !flip : flip;
    const frame = box("", `position:absolute;left:0;top:0;width:${round3(faceWidth)}px;height:${round3(H)}px;overflow:hidden;${mirrored ? "transform:scaleX(-1);" : ""}`);
    const sheet = box("", `position:absolute;left:${round3(-windowX)}px;top:0;width:${round3(g.width)}px;height:${round3(H)}px;background:${g.paper}`);
    const copy = page.cloneNode(false) as HTMLElement;
    stripIds(copy);
    copy.style.position = "absolute";
    copy.style.left = `${round3(g.cx)}px`;
    copy.style.top = `${round3(g.cy)}px`;
    copy.style.width = `${round3(g.innerW)}px`;
    copy.style.height = `${round3(g.innerH)}px`;
    for (const child of Array.from(page.children) as HTMLElement[]) {
      // Positions are read from inline styles and shifted by `cx` to the sheet. With a window from
      // 500 to 1000 and cx = 40, a fragment at 100 that is 300 wide ends at 440 and is skipped. A
      // child without both numbers is always copied.
      const left = Number.parseFloat(child.style?.left ?? "");
      const childWidth = Number.parseFloat(child.style?.width ?? "");
      // two-page copies are large: only fragments inside the window are copied
      if (Number.isFinite(left) && Number.isFinite(childWidth) && (left + g.cx + childWidth <= windowX || left + g.cx >= windowX + faceWidth)) continue;
      const clone = child.cloneNode(true) as HTMLElement;
      stripIds(clone);
      copy.append(clone);
    }
    sheet.append(copy);
    if (page.furniture) {
      const furniture = page.furniture.cloneNode(true);
      if (furniture instanceof Element) stripIds(furniture);
      sheet.append(furniture);
    }
    frame.append(sheet);
    return frame;
  }

  const scene = box("page-curl-scene", `position:absolute;left:0;top:0;width:${round3(g.width)}px;height:${round3(H)}px;overflow:hidden;background:${g.paper};contain:layout paint`);
  const stage = box("curl-stage", `position:absolute;inset:0;${g.mirror ? "transform:scaleX(-1);transform-origin:50% 50%;" : ""}`);
  // The lowest layer is what remains once the leaf has gone. A spread keeps the old left page
  // until the back covers it and has the new right page waiting under the leaf; a single page has
  // the whole new page there.
  if (g.spread) {
    stage.append(face(from, 0, false));
    const right = face(to, W, false);
    right.style.left = `${round3(W)}px`;
    stage.append(right);
  } else {
    stage.append(face(to, 0, false));
  }

  const leaf = box("curl-leaf", `position:absolute;left:${round3(leafX)}px;top:0;width:${round3(W)}px;height:${round3(H)}px;overflow:visible`);
  const revealShadow = box("curl-reveal-shadow", "position:absolute;inset:0;background:transparent;pointer-events:none");
  const castShadow = band("curl-cast-shadow", bandW, reach, "rgba(0,0,0,.20), rgba(0,0,0,.045) 45%, transparent");
  revealShadow.append(castShadow);
  const front = box("curl-front", "position:absolute;inset:0;overflow:hidden");
  const frontLight = band("curl-front-light", bandW, reach, "rgba(0,0,0,.10), rgba(255,255,255,.16) 25%, transparent");
  front.append(face(from, leafX, false), frontLight);
  const back = box("curl-back", `position:absolute;left:0;top:0;width:${round3(W)}px;height:${round3(H)}px;transform-origin:0 0;opacity:0`);
  const backPaper = box("curl-back-paper", "position:absolute;inset:0;overflow:hidden");
  const backLight = band("curl-back-light", bandW, reach, "rgba(0,0,0,.19), rgba(255,255,255,.36) 32%, rgba(0,0,0,.025) 80%, transparent");
  if (g.spread) {
    // mirrored beforehand, so it reads once reflected onto the left page
    backPaper.append(face(to, 0, true));
  } else {
    // This face isn't flipped beforehand, so the fold's reflection leaves it in mirror writing,
    // like print seen through the sheet.
    backPaper.append(face(from, 0, false), box("curl-paper-opacity", `position:absolute;inset:0;background:${g.paper};opacity:${BACK_PAPER_OPACITY}`));
  }
  backPaper.append(backLight);
  back.append(backPaper);
  // Order sets the stacking: the shadow falls on the page below, the flat part of the leaf covers
  // it, and the folded part lies over both.
  leaf.append(revealShadow, front, back);
  stage.append(leaf);
  scene.append(stage);
  host.append(scene);

  // The bottom corner lifts unless a gesture chooses otherwise, so a turn without a drag starts
  // there.
  let cornerY = H;
  let picked = false;
  let dy = 0;

  function hide(...elements: HTMLElement[]): void {
    for (const element of elements) element.style.opacity = "0";
  }

  function render(value: number): void {
    const s = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
    // The ends are drawn without foldAt. At 0 the corner hasn't moved and there is no normal, so
    // both halves would come out as the full page.
    if (s <= 0.00001) {
      front.style.clipPath = "none";
      front.style.opacity = "1";
      hide(back, revealShadow, frontLight);
      return;
    }
    if (s >= 0.99999) {
      hide(front, revealShadow, backLight);
      backPaper.style.clipPath = "none";
      if (g.spread) {
        back.style.opacity = "1";
        // Reflects the leaf across its left edge, the spine, so its back exactly covers the left
        // page.
        back.style.transform = "matrix(-1, 0, 0, 1, 0, 0)";
      } else {
        hide(back);
      }
      return;
    }
    const fold = foldAt(s, W, H, cornerY, dy);
    // The normal points from the lifted corner to the drag point, so the positive side is the part
    // still lying flat.
    const kept = polygon(halfPage(W, H, fold.normal, fold.mid, true));
    const lifted = polygon(halfPage(W, H, fold.normal, fold.mid, false));
    front.style.clipPath = kept;
    // The back is clipped to the lifted part before its parent's matrix reflects it, so the same
    // polygon serves both the back and the shadow on the page uncovered there.
    backPaper.style.clipPath = lifted;
    revealShadow.style.clipPath = lifted;
    front.style.opacity = "1";
    back.style.opacity = "1";
    revealShadow.style.opacity = String(round3(fold.lift));
    back.style.transform = `matrix(${fold.matrix.map(round3).join(", ")})`;
    // Transforms apply from right to left: the strip is first raised by half its length, then
    // turned, then moved, which puts the middle of its left edge on the fold's midpoint.
    const at = `translate(${round3(fold.mid.x)}px, ${round3(fold.mid.y)}px)`;
    const up = `translate(0px, ${round3(-reach)}px)`;
    frontLight.style.transform = `${at} rotate(${round3(fold.angle)}deg) ${up}`;
    frontLight.style.opacity = String(round3(0.6 * fold.lift));
    // Turned by a further 180 degrees, these strips spread towards the lifted corner, while the
    // front light spreads over the flat part.
    const backTransform = `${at} rotate(${round3(fold.angle + 180)}deg) ${up}`;
    backLight.style.transform = backTransform;
    backLight.style.opacity = String(round3(0.85 * fold.lift));
    castShadow.style.transform = backTransform;
    castShadow.style.opacity = "1";
  }

  // Shows front and back whole and without any fold, so both can be painted while the scene is
  // parked. The first render replaces every style set here.
  function pose(): void {
    front.style.clipPath = "none";
    backPaper.style.clipPath = "none";
    front.style.opacity = "1";
    back.style.opacity = "1";
    back.style.transform = "none";
    hide(revealShadow, frontLight, backLight);
  }

  function gesture(info?: DragInfo): void {
    if (!info) return;
    // The corner is chosen once per scene, by the half of the page in which the drag began, so the
    // fold can't jump to the other corner midway. With a height of 600 and top at 50, a start at
    // 300 is 250 down and takes the top corner.
    if (!picked && Number.isFinite(info.startY)) {
      picked = true;
      cornerY = info.startY - g.top < 0.5 * H ? 0 : H;
    }
    const travel = info.y - info.startY;
    dy = Number.isFinite(travel) ? travel : 0;
  }

  return { element: scene, deferred, render, pose, gesture };
}

// ---- run ----

export interface CurlRunOptions {
  interactive?: boolean;
  register: MotionSlotClaim["register"];
  release: MotionSlotClaim["release"];
  onLand?: () => void;
}

function runCurl(scene: CurlScene, layer: HTMLElement, backward: boolean, options: CurlRunOptions): PageMotion {
  // A turn that plays by itself is committed from the start; an interactive one only when settle
  // is called with true.
  let committed = !options.interactive;
  let ended = false;
  let settling = false;
  let landed = false;
  let progress = 0;
  let frame: number | null = null;
  let drawPending = false;
  let resolveFinished: () => void = () => {};
  const finished = new Promise<void>((resolve) => {
    resolveFinished = resolve;
  });
  const draw = () => scene.render(foldPosition(progress, backward));

  function land(): void {
    // Landing happens at most once and only for a committed turn, whichever of finish or stop gets
    // there first.
    if (landed || !committed) return;
    landed = true;
    options.onLand?.();
  }

  function cancelFrame(): void {
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    drawPending = false;
  }

  // Every way out ends here, and the flag makes repeated calls harmless: pending frames are
  // cancelled, the layer is removed, the motion slot is released and `finished` resolves.
  function cleanUp(): void {
    if (ended) return;
    ended = true;
    cancelFrame();
    layer.remove();
    options.release(stop);
    resolveFinished();
  }

  function finish(): void {
    // A turn taken back, or one whose live page has already moved, has nothing to wait for and is
    // removed at once.
    if (!committed || !scene.deferred) {
      land();
      cleanUp();
      return;
    }
    // Should landing throw, the frames are still requested, so the layer doesn't stay over the
    // page.
    try {
      land();
    } finally {
      // two frames, so the landed page is painted before the scene uncovers it
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(() => {
          frame = null;
          cleanUp();
        });
      });
    }
  }

  // Ends the run immediately. A committed turn jumps to its last position and lands; a drag not
  // yet released is dropped and the page stays where it was.
  function stop(): void {
    if (ended) return;
    cancelFrame();
    try {
      if (committed) {
        progress = 1;
        draw();
        land();
      }
    } finally {
      cleanUp();
    }
  }

  function animateTo(target: number, duration: number, ease: (t: number) => number): void {
    // Also drops a draw that seek has requested, so only one frame callback is ever pending.
    cancelFrame();
    const start = progress;
    if (Math.abs(target - start) < 0.0001) {
      progress = target;
      draw();
      finish();
      return;
    }
    const began = performance.now();
    const step = (now: number) => {
      frame = null;
      if (ended) return;
      // A frame's timestamp can be slightly earlier than `began`, so the share is held at 0 or
      // above.
      const t = Math.min(1, Math.max(0, (now - began) / duration));
      // The last step takes the target itself, free of rounding. Starting from 0.4 towards 1, half
      // the time with easeOutCubic gives 0.4 + 0.6 * 0.875 = 0.925.
      progress = t >= 1 ? target : start + (target - start) * ease(t);
      draw();
      if (t >= 1) finish();
      else frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
  }

  options.register(stop);
  draw();
  if (committed) {
    settling = true;
    animateTo(1, CURL_DURATION, smoothstep);
  }

  return {
    finished,
    seek(value, info) {
      // Once the curl runs towards an end, further pointer moves are ignored; a turn that plays by
      // itself is in that state from the start.
      if (ended || settling) return;
      scene.gesture(info);
      progress = Math.min(1, Math.max(0, Number.isFinite(value) ? value : 0));
      // Several moves within one frame share a single draw, which uses the latest progress.
      if (drawPending) return;
      drawPending = true;
      frame = requestAnimationFrame(() => {
        frame = null;
        drawPending = false;
        if (!ended) draw();
      });
    },
    settle(commit) {
      // Only the first call decides the outcome; later ones just get the same promise.
      if (ended || settling) return finished;
      settling = true;
      committed = commit;
      const target = commit ? 1 : 0;
      animateTo(target, settleDuration(target - progress), easeOutCubic);
      return finished;
    },
    cancel() {
      // Unlike stop, this never lands, even when the turn was already committed.
      committed = false;
      cleanUp();
    },
  };
}

export interface PlayCurlOptions extends CurlRunOptions {
  peek?: number;
  other?: HTMLElement;
}

/** Builds a curl in the snapshot's sheet and runs it; the live page stays put until landing when `onLand` is given. */
export function playCurl(snapshot: PageSnapshot, scroll: HTMLElement, delta: number, options: PlayCurlOptions): PageMotion {
  const deferred = typeof options.onLand === "function";
  const source = snapshot.clone;
  // A ready-made page in `other` wins. With `onLand` the live page hasn't moved yet, so the
  // destination is captured at the `peek` offset; without it the viewport is captured as it
  // stands.
  const destination: PageCopy = (options.other as PageCopy | undefined) ?? (deferred ? snapshotViewport(scroll, options.peek ?? 0) : snapshotViewport(scroll));
  const backward = delta < 0;
  // For a backward turn the destination is the leaf's front and the source lies beneath. Played
  // from 1 to 0, the leaf comes down and ends flat, showing the destination.
  const scene = backward ? buildScene(snapshot.layer, scroll, destination, source, deferred) : buildScene(snapshot.layer, scroll, source, destination, deferred);
  return runCurl(scene, snapshot.layer, backward, options);
}

/** A forward curl built ahead of time beneath the opaque live page, so the next turn starts without building. */
export function prepareCurl(scroll: HTMLElement, delta: number, stride: number): ParkedCurl | null {
  if (reduceMotion()) return null;
  const section = readerSectionOf(scroll);
  // insertBefore further down needs the scroll element to be a direct child of the section, so
  // other layouts get no prepared curl.
  if (scroll.parentElement !== section) return null;
  const layer = blankSheet(scroll);
  layer.className = "page-curl-warm";
  // The lowest level, together with a place before the scroll element, keeps the parked layer
  // under the live page.
  layer.style.zIndex = "0";
  const g = readGeometry(scroll);
  const source = snapshotViewport(scroll);
  const destination = snapshotViewport(scroll, delta * stride);
  section.insertBefore(layer, scroll);
  const scene = buildScene(layer, scroll, source, destination, true);
  scene.pose();
  // only the text box may show beneath the live page while parked
  const right = g.width - g.cx - g.innerW;
  const bottom = g.height - g.cy - g.innerH;
  layer.style.clipPath = `inset(${round3(g.cy)}px ${round3(right)}px ${round3(bottom)}px ${round3(g.cx)}px)`;
  // The scene can be played once. After that the run owns the layer and removes it, so discard
  // must leave it alone.
  let used = false;
  return {
    discard() {
      if (!used) layer.remove();
    },
    play(options) {
      if (used) return null;
      used = true;
      layer.style.clipPath = "";
      layer.className = "reader-motion-snapshot";
      const motion = runCurl(scene, layer, delta < 0, options);
      // Raised only after runCurl has drawn the starting position, so the parked pose never
      // appears above the live page.
      layer.style.zIndex = "2";
      return motion;
    },
  };
}
