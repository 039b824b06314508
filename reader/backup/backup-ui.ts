// Interim: restoring from a backup file is not available yet.

export async function restoreFromFile(_file: File): Promise<void> {}
