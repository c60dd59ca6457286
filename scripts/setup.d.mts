// Types of the set-up helpers, for the TypeScript code that uses them.
export function ensurePackages(): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
