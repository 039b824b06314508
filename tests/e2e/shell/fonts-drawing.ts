import type { Locator, Page } from "@playwright/test";

/** The bundled faces by their reading-font ids, with the family name inside their font files. */
export const BUNDLED_FACES = [
  { id: "wenkai", family: "Folwen WenKai TC", drawnAs: "LXGW WenKai TC" },
  { id: "noto-serif", family: "Folwen Noto Serif TC", drawnAs: "Noto Serif TC" },
  { id: "noto-sans", family: "Folwen Noto Sans TC", drawnAs: "Noto Sans TC" },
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

/**
 * The fonts the browser actually drew the text of the first element matching `selector` with
 * (its own text, not its children's), as "name" for a system font and "name (web)" for a loaded one.
 */
export async function drawnFonts(page: Page, selector: string): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    await session.send("DOM.enable");
    await session.send("CSS.enable");
    const { root } = await session.send("DOM.getDocument", { depth: 0 });
    const { nodeId } = await session.send("DOM.querySelector", { nodeId: root.nodeId, selector });
    if (!nodeId) return [];
    const { fonts } = await session.send("CSS.getPlatformFontsForNode", { nodeId });
    return fonts.map((font) => `${font.familyName}${font.isCustomFont ? " (web)" : ""}`);
  } finally {
    await session.detach();
  }
}
