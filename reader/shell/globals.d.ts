// Globals that the page skeleton's plain scripts and the phone/tablet shells provide.

interface FolwenInflateStream {
  on(kind: "data", listener: (chunk: Uint8Array) => void): FolwenInflateStream;
  on(kind: "error", listener: (error: Error) => void): FolwenInflateStream;
  on(kind: "end", listener: () => void): FolwenInflateStream;
  pause(): void;
  resume(): void;
}

interface FolwenInflaterArchive {
  names: string[];
  entry(name: string): { name: string; stream(): FolwenInflateStream } | null;
}

interface FolwenInflater {
  version: number;
  /** Opens a ZIP held in memory (a local header and its data first). */
  open(bytes: Uint8Array): FolwenInflaterArchive;
}

interface FolwenBcrypt {
  hash(text: string, rounds: number): Promise<string>;
  compare(text: string, hash: string): Promise<boolean>;
}

/** The bridge object a phone or tablet shell injects. Every member is optional. */
interface FolwenShellBridge {
  request?(message: string): void;
  systemDark?(): boolean | string;
  setBrightness?(value: number): void;
  keepAwake?(on: boolean): void;
  setChrome?(color: string, dark: boolean): void;
  shareText?(text: string, title?: string): void;
  lookUp?(term: string): void;
  folderImportVersion?: number | (() => number);
}

interface Window {
  FolwenInflater?: FolwenInflater;
  bcrypt?: FolwenBcrypt;
  FolwenAndroid?: FolwenShellBridge;
  FolwenIOS?: FolwenShellBridge;
  folwenHandleBack?: () => boolean;
  folwenSaveSelection?: () => boolean;
}
