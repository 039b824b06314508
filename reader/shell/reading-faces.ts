// The bundled reading faces' rules, one per unicode-range subset, are most of the application's
// style yet only text set in a reading face uses them (the reader, its type panel, the settings
// preview). They stay out of the first paint: loaded once the page is idle, or sooner when a
// screen that sets text in them opens.

/** The family names the faces' style sheet registers all begin so. */
const BUNDLED_FAMILY = /(^|,)\s*"Folwen /;

let loading: Promise<unknown> | null = null;
let holds = 0;
const afterHolds: Array<() => void> = [];

/** Whether a CSS family list names one of the bundled faces, so text set in it needs their style sheet. */
export function needsReadingFaces(family: string): boolean {
  return BUNDLED_FAMILY.test(family);
}

/** Loads the reading faces' style sheet once; a failed load may be tried again. */
export function loadReadingFaces(): Promise<unknown> {
  loading ??= import("../styles/fonts.css").catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/**
 * Keeps the idle load back until `settled` has settled. Adding the sheet restyles the whole page,
 * so it must not land in the middle of a screen's first layout that does without it.
 */
export function holdIdleReadingFaces(settled: Promise<unknown>): void {
  holds += 1;
  const release = () => {
    holds -= 1;
    if (!holds) for (const next of afterHolds.splice(0)) next();
  };
  void settled.then(release, release);
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 0);
}

/** Loads the reading faces when the page is next idle, after the first screen is drawn. */
export function loadReadingFacesWhenIdle(): void {
  const attempt = () => {
    // held: the page's next idle moment after the holds have settled
    if (holds) afterHolds.push(() => whenIdle(attempt));
    else void loadReadingFaces().catch(() => undefined); // tried again by the next screen that needs them
  };
  whenIdle(attempt);
}
