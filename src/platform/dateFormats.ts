// The date and time formatters the app shares. Making an `Intl.DateTimeFormat` costs far
// more than formatting with one, and lists format a time for every row they draw, so each
// locale, set of options and time zone gets one formatter, made on first use.

const formats = new Map<string, Intl.DateTimeFormat>();

/** The formatter for `locale` with `options`, in `timeZone` (the system's when absent). */
export function dateFormat(
  locale: string,
  options: Intl.DateTimeFormatOptions,
  timeZone?: string,
): Intl.DateTimeFormat {
  const key = `${locale}|${JSON.stringify(options)}|${timeZone ?? ""}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { ...options, timeZone });
    formats.set(key, format);
  }
  return format;
}
