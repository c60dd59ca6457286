// The device's preferred locales, most preferred first, as BCP 47 tags ("ru-RU", "en").
export interface LocalesService {
  /** The preferred locales; may be empty, and may throw when the system cannot tell. */
  preferredLocales(): string[];
}

/** Locales for tests: a settable list, and a switch that makes the next reads throw. */
export class MemoryLocales implements LocalesService {
  private list: string[];
  private failing = false;

  constructor(locales: string[] = ["en-US"]) {
    this.list = [...locales];
  }

  set(locales: string[]): void {
    this.list = [...locales];
  }

  /** Makes `preferredLocales` throw until called again with false. */
  fail(on = true): void {
    this.failing = on;
  }

  preferredLocales(): string[] {
    if (this.failing) throw new Error("locales_unavailable");
    return [...this.list];
  }
}

/** The browser's list (`navigator.languages`, else `navigator.language`); empty without one. */
export const browserLocales: LocalesService = {
  preferredLocales(): string[] {
    const nav = (globalThis as { navigator?: Navigator }).navigator;
    if (!nav) return [];
    if (Array.isArray(nav.languages) && nav.languages.length > 0) return [...nav.languages];
    return typeof nav.language === "string" && nav.language !== "" ? [nav.language] : [];
  },
};
