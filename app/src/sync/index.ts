// Placeholder until the synchronisation engine lands.
export function scheduleSync(_delay = 1500, _opts: { master?: boolean } = {}): void {}
