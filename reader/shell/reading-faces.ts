// The bundled reading faces' rules, one per unicode-range subset, are most of the application's
// style yet only text set in a reading face uses them (the reader, its type panel, the settings
// preview). They stay out of the first paint: loaded once the page is idle, or sooner when a
// screen that sets text in them opens.

let loading: Promise<unknown> | null = null;

/** Loads the reading faces' style sheet once; a failed load may be tried again. */
export function loadReadingFaces(): Promise<unknown> {
  loading ??= import("../styles/fonts.css").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** Loads the reading faces when the page is next idle, after the first screen is drawn. */
export function loadReadingFacesWhenIdle(): void {
  const load = () => void loadReadingFaces().catch(() => undefined); // tried again by the next screen that needs them
  if (typeof requestIdleCallback === "function") requestIdleCallback(load, { timeout: 2000 });
  else setTimeout(load, 0);
}
