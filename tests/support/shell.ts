// Playwright helpers around the shell test double (shell-double.js): install it, script it, read its log.
import { fileURLToPath } from "node:url";
import type { Page } from "@playwright/test";

const DOUBLE_PATH = fileURLToPath(new URL("./shell-double.js", import.meta.url));

/** A scripted answer: a value, or a refusal with the shell's error text. */
export type ShellAnswer = { value: unknown } | { error: string };

/** Settings the double reads once, before the app loads. */
export interface ShellConfig {
  /** Define `FolwenIOS` instead of `FolwenAndroid`. */
  ios?: boolean;
  /** What `systemDark()` gives at first. */
  dark?: boolean;
  /** A bridge with direct members only: every request then fails as outside a shell. */
  noRequest?: boolean;
  /** Default 1. */
  folderImportVersion?: number;
  /** Direct members to leave out, e.g. ["lookUp", "setBrightness"]. */
  omit?: string[];
  /** Direct members that throw when called. */
  failing?: string[];
  /** Ms before each answer. */
  delay?: number;
  /** Ops never answered, e.g. ["source.reconcile"] to hold start-up at its time limit. */
  silent?: string[];
  /** Fixed answers per op, in force from the first request. */
  answers?: Record<string, ShellAnswer>;
  /** The `message` of the export-result event after `backup.export`. */
  exportMessage?: string;
}

export interface ShellMessage {
  id: string;
  op: string;
  [field: string]: unknown;
}

export interface ShellCall {
  name: string;
  args: unknown[];
}

/** Installs the double in `page`; call before `page.goto`. */
export async function useShellDouble(page: Page, config: ShellConfig = {}): Promise<void> {
  await page.addInitScript((value) => {
    (window as unknown as { __shellConfig: unknown }).__shellConfig = value;
  }, config);
  await page.addInitScript({ path: DOUBLE_PATH });
}

interface ShellHandle {
  messages: ShellMessage[];
  calls: ShellCall[];
  handlers: Record<string, (message: ShellMessage) => unknown>;
  silent: Set<string>;
  fire(name: string, detail?: unknown): void;
  reply(id: string, outcome: ShellAnswer | { ok: false }): void;
}

type ShellWindow = Window & { __shell: ShellHandle };

/** Requests the page has sent so far, optionally only those of one op. */
export function shellMessages(page: Page, op?: string): Promise<ShellMessage[]> {
  return page.evaluate(
    (only) => (window as unknown as ShellWindow).__shell.messages.filter((message) => !only || message.op === only),
    op,
  );
}

/** Direct member calls so far, optionally only those of one member. */
export function shellCalls(page: Page, name?: string): Promise<ShellCall[]> {
  return page.evaluate(
    (only) => (window as unknown as ShellWindow).__shell.calls.filter((call) => !only || call.name === only),
    name,
  );
}

/** Answers every later request of `op` with a fixed value or error text. */
export function shellAnswer(page: Page, op: string, outcome: ShellAnswer): Promise<void> {
  return page.evaluate(
    ([name, result]) => {
      (window as unknown as ShellWindow).__shell.handlers[name] = () => {
        if ("error" in result) throw new Error(result.error);
        return result.value;
      };
    },
    [op, outcome] as const,
  );
}

/** Stops (or, with `on` false, resumes) answering requests of these ops. */
export function shellSilence(page: Page, ops: string[], on = true): Promise<void> {
  return page.evaluate(
    ([names, silence]) => {
      const silent = (window as unknown as ShellWindow).__shell.silent;
      for (const name of names) {
        if (silence) silent.add(name);
        else silent.delete(name);
      }
    },
    [ops, on] as const,
  );
}

/** Answers a request by id, as the shell would (also late or a second time). */
export function shellReply(page: Page, id: string, outcome: ShellAnswer | { ok: false }): Promise<void> {
  return page.evaluate(([requestId, result]) => (window as unknown as ShellWindow).__shell.reply(requestId, result), [id, outcome] as const);
}

/** Raises a page event as the shell does, e.g. "folwen-native-pause" or "folwen-speech". */
export function shellFire(page: Page, name: string, detail?: unknown): Promise<void> {
  return page.evaluate(([event, data]) => (window as unknown as ShellWindow).__shell.fire(event, data), [name, detail] as const);
}

/** Presses the system back button; gives what the page's hook answered. */
export function shellBack(page: Page): Promise<boolean> {
  return page.evaluate(() => Boolean((window as unknown as { __shell: { back(): unknown } }).__shell.back()));
}
