// Unit tests under a DOM environment read books with the page's tools, as the app does.
import { usePageTools } from "../../reader/import/formats/page-tools";
import { domPageTools } from "../../reader/import/page-dom";

if (typeof DOMParser !== "undefined") usePageTools(domPageTools());
