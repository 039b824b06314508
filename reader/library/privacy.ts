// The vault as the screens reach it: which books and marks show, start-up cleaning, and entering,
// leaving and locking it (the dialogs live in vault-dialogs.ts).

export { normalizePrivacy, normalizeVaultShelves, publicBooks, visibleBooks, visibleMarks } from "./vault";
export { enterPrivate, lockPrivate, navigatePublic, showPrivacy, showPrivatePicker } from "./vault-dialogs";
/** The vault toolbar's name for `showPrivatePicker`. */
export { showPrivatePicker as showVaultPicker } from "./vault-dialogs";
