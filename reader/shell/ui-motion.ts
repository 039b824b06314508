// The two short route motions every screen change uses.

import { reduceMotion } from "./appearance";

export type RouteKind = "surface" | "reader";

const ROUTE_EASING = "cubic-bezier(.22, .68, .2, 1)";

const ROUTES: Record<RouteKind, { frames: Keyframe[]; duration: number }> = {
  surface: {
    frames: [
      { opacity: 0, transform: "translateY(12px)" },
      { opacity: 1, transform: "translateY(0)" },
    ],
    duration: 340,
  },
  reader: { frames: [{ opacity: 0 }, { opacity: 1 }], duration: 260 },
};

function play(element: Element | null | undefined, frames: Keyframe[], options: KeyframeAnimationOptions): Animation | null {
  if (!element || typeof (element as HTMLElement).animate !== "function" || reduceMotion()) return null;
  let animation: Animation;
  try {
    animation = element.animate(frames, options);
  } catch {
    // an element the platform cannot animate (detached, or inside an inert document) simply appears
    return null;
  }
  // Cancelling the finished animation drops it, so the element keeps only its own style.
  animation.onfinish = () => animation.cancel();
  return animation;
}

/** Plays the surface motion (rise and fade in) or, for "reader", a plain fade in. */
export function animateRoute(element: Element | null | undefined, kind: RouteKind = "surface"): Animation | null {
  const route = ROUTES[kind] ?? ROUTES.surface;
  return play(element, route.frames, { duration: route.duration, easing: ROUTE_EASING });
}

/** The reading page comes back from faint after a typeface change. */
export function animateTypeChange(element: Element | null | undefined): Animation | null {
  return play(element, [{ opacity: 0.2 }, { opacity: 1 }], { duration: 240, easing: "ease-out" });
}
