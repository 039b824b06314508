// Where a block's text meets the page on screen, read from the laid-out lines.

/**
 * The first character of `block` on the page, in UTF-16 units into its text, found by bisection in
 * the first text node with a line box that `overlaps` the page; `before` tells a line box that ends
 * ahead of the page. Never the second half of a surrogate pair. Null when no text is on the page.
 */
export function firstTextOnPage(block: HTMLElement, overlaps: (rect: DOMRect) => boolean, before: (rect: DOMRect | undefined) => boolean): number | null {
  const walker = document.createTreeWalker(block, NodeFilter.SHOW_TEXT);
  const range = document.createRange();
  let counted = 0;
  for (let node = walker.nextNode() as Text | null; node; node = walker.nextNode() as Text | null) {
    const size = node.data.length;
    range.selectNodeContents(node);
    if (size && Array.from(range.getClientRects()).some(overlaps)) {
      let low = 1;
      let high = size;
      while (low < high) {
        const mid = (low + high) >> 1;
        range.setStart(node, 0);
        range.setEnd(node, mid);
        const rects = range.getClientRects();
        if (before(rects[rects.length - 1])) low = mid + 1;
        else high = mid;
      }
      let offset = low - 1;
      const code = node.data.charCodeAt(offset);
      if (offset > 0 && code >= 0xdc00 && code <= 0xdfff) offset -= 1;
      return counted + offset;
    }
    counted += size;
  }
  return null;
}
