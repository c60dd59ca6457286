// Types of the set-up helpers, for the TypeScript code that uses them.
export function ensurePackages(): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
export const SCREENSHOT_FONT_PACKAGES: readonly string[];
export function debianPackageInstalled(name: string): boolean;
export function missingPackages(packages: readonly string[], installed?: (name: string) => boolean): string[];
export function ensureScreenshotFonts(): void;
