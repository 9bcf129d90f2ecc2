/** A browser tab has no recents thumbnail to keep the page out of. */
export function usePrivatePage(): void {}
