// Counts the page's workers of one kind as they are started and ended, by wrapping the platform's Worker.

import type { Page } from "@playwright/test";

export interface WorkerCount {
  started: number;
  ended: number;
}

/** From the page's next load on, counts workers whose script address contains `mark`. */
export async function countWorkers(page: Page, mark: string): Promise<void> {
  await page.addInitScript((wanted: string) => {
    const Platform = window.Worker;
    const counted = { started: 0, ended: 0 };
    (window as unknown as { __countedWorkers: typeof counted }).__countedWorkers = counted;
    window.Worker = class extends Platform {
      private readonly counts: boolean;
      constructor(address: string | URL, options?: WorkerOptions) {
        super(address, options);
        this.counts = String(address).includes(wanted);
        if (this.counts) counted.started += 1;
      }
      private ended = false;
      override terminate() {
        // A worker ended twice is ended once.
        if (this.counts && !this.ended) counted.ended += 1;
        this.ended = true;
        super.terminate();
      }
    };
  }, mark);
}

/** The counts so far of the workers `countWorkers` watches. */
export function workerCount(page: Page): Promise<WorkerCount> {
  return page.evaluate(() => (window as unknown as { __countedWorkers: WorkerCount }).__countedWorkers);
}
