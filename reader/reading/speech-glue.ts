// Interim: read-aloud is not available yet; the controller answers every call without doing anything.

export interface ListeningGlue {
  sync(): void;
  pauseIfPlaying(): void;
  stop(): void;
}

let glue: ListeningGlue | null = null;

export function setupListening(): ListeningGlue {
  glue ??= { sync() {}, pauseIfPlaying() {}, stop() {} };
  return glue;
}

export function listening(): ListeningGlue | null {
  return glue;
}
