// Interim, plain version of the collection list: the visible marks of the chosen kind, newest first.

import { bookBy, state } from "../shell/state";
import { esc } from "../shell/dialogs";
import { visibleMarks } from "../library/privacy";

/** Draws the collection's list into `bookmarks-area` and gives its markup. */
export function renderBookmarks(): string {
  const positions = state.markFilter === "position";
  const marks = visibleMarks(state)
    .filter((mark) => (mark.kind === "quote") !== positions)
    .sort((a, b) => (b.updatedAt ?? b.createdAt) - (a.updatedAt ?? a.createdAt));
  const markup = marks.length
    ? `<ul class="mark-list">${marks
        .map((mark) => {
          const book = bookBy(mark.bookId);
          return `<li class="mark-item" data-id="${esc(mark.id)}"><p class="mark-text">${esc(mark.text)}</p>${
            mark.note ? `<p class="mark-note">${esc(mark.note)}</p>` : ""
          }<p class="mark-book">${esc(book?.title ?? "")}</p></li>`;
        })
        .join("")}</ul>`
    : `<ul class="mark-list is-empty"></ul>`;
  const area = document.getElementById("bookmarks-area");
  if (area) area.innerHTML = markup;
  return markup;
}
