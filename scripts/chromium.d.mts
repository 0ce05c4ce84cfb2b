/**
 * Gives TypeScript callers the finder's type; it throws when none is found.
 */
export function findChromium(): string;
