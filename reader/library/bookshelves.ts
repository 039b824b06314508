// The library's shelves module: the shelf data rules and the library tab, under the names the
// start-up and main-screen code import.

export {
  normalizeBookShelves,
  normalizeShelfOrders,
  normalizeShelves,
} from "./shelf-model";
export { bindLibrary, destroyLibrary, renderLibrary, select, selectAdjacent } from "./library-view";
export { openBookShelfPicker, openBulkShelfPicker, openShelfManager } from "./shelf-dialogs";
export { validateDraftName } from "./shelf-drafts";
