// Where the focus goes when a book's layer closes: back onto that book on the main screen.

/** The book's cover or card on the main screen, or null when it is not drawn there. */
function bookOnScreen(id: string): HTMLElement | null {
  const places = document.querySelectorAll<HTMLElement>("#app .book-slot[data-book], #app .book-card[data-book], #app .nb-book[data-book]");
  const place = Array.from(places).find((element) => element.dataset.book === id);
  if (!place || place.matches("button, [tabindex]")) return place ?? null;
  return place.querySelector<HTMLElement>("button, a[href], [tabindex]");
}

/** Gives the focus to book `id` on the main screen; false when it is not drawn there. */
export function focusBook(id: string): boolean {
  const place = bookOnScreen(id);
  place?.focus();
  return Boolean(place) && document.activeElement === place;
}
