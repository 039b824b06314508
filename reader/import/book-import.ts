// Interim: the import queue is not built yet; chosen files are set aside with a notice.

import { toast } from "../shell/dialogs";
import { t } from "../shell/i18n";

let ready = false;

export function setupImportTask(): void {
  ready = true;
}

export function importReady(): boolean {
  return ready;
}

export async function handleFiles(files: ArrayLike<File>): Promise<void> {
  if (!files.length) return;
  toast(t("目前支援 EPUB、TXT、CBZ、CBR、ZIP、RAR 及 EXE 自解壓縮書包。PDF、MOBI 和 AZW 尚未支援。"));
}
