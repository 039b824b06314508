// A worker started ahead of the job that will need it: on a busy page a worker's script takes
// tens of milliseconds to load, longer than an import takes to reach the work it hands over.

/** Where one worker waits, started ahead, until a job takes it or its wait ends. */
export interface WorkerSlot {
  /** Starts the worker now unless one already waits. */
  prepare(): void;
  /** The waiting worker, else one started now; null where none can start. */
  take(): Worker | null;
}

/** A slot for workers made by `start`; one no job takes within `waitMs` is ended. */
export function workerSlot(start: () => Worker | null, waitMs: number): WorkerSlot {
  let waiting: { worker: Worker; timer: ReturnType<typeof setTimeout> } | null = null;
  return {
    prepare() {
      if (waiting) return;
      const worker = start();
      if (!worker) return;
      const timer = setTimeout(() => {
        if (waiting?.worker !== worker) return;
        waiting = null;
        worker.terminate();
      }, waitMs);
      waiting = { worker, timer };
    },
    take() {
      if (!waiting) return start();
      const { worker, timer } = waiting;
      waiting = null;
      clearTimeout(timer);
      return worker;
    },
  };
}
