// Interim: the welcome guide dialog is not drawn yet; opening it does nothing.

export function showGuide(): void {}
