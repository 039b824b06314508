import type { Locator } from "@playwright/test";

/** The bundled faces, by their reading-font ids. */
export const BUNDLED_FACES = [
  { id: "wenkai", family: "Folwen WenKai TC" },
  { id: "noto-serif", family: "Folwen Noto Serif TC" },
  { id: "noto-sans", family: "Folwen Noto Sans TC" },
] as const;

/** How the faces of `family` whose ranges cover the element's text stand: their load states. */
export function coveringFaceStates(element: Locator, family: string): Promise<string[]> {
  return element.evaluate((node, wanted) => {
    const points = new Set(Array.from(node.textContent ?? "", (char) => char.codePointAt(0) as number));
    const covers = (range: string) =>
      range.split(",").some((part) => {
        const [from, to = from] = part.trim().replace(/^U\+/i, "").split("-");
        const [low, high] = [parseInt(from, 16), parseInt(to, 16)];
        for (const point of points) if (point >= low && point <= high) return true;
        return false;
      });
    const states: string[] = [];
    for (const face of document.fonts) {
      if (face.family.replace(/^["']|["']$/g, "") === wanted && covers(face.unicodeRange)) states.push(face.status);
    }
    return states;
  }, family);
}
