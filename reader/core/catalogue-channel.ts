// Tells the other tabs of this origin that the books store changed, so they read the catalogue again.

const CHANNEL_NAME = "folwen-catalogue";
// A tab's own channel objects hear its announcements too; this tells them apart.
const TAB_ID = typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : String(Math.random());

let channel: BroadcastChannel | null = null;

/** Announces that this tab committed a write of the books store. */
export function announceCatalogueChange(): void {
  if (typeof BroadcastChannel === "undefined") return;
  try {
    channel ??= new BroadcastChannel(CHANNEL_NAME);
    channel.postMessage({ tab: TAB_ID });
  } catch (error) {
    // Other tabs then see the change at their next start.
    console.warn("Catalogue change not announced", error);
  }
}

/** Calls `onChange` whenever another tab of this origin committed a write of the books store; gives the stop. */
export function listenForCatalogueChanges(onChange: () => void): () => void {
  if (typeof BroadcastChannel === "undefined") return () => undefined;
  const listener = new BroadcastChannel(CHANNEL_NAME);
  listener.onmessage = (event: MessageEvent<{ tab?: unknown } | null>) => {
    if (event.data?.tab !== TAB_ID) onChange();
  };
  return () => listener.close();
}
