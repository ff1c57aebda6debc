// Times as a reader of the page's language writes them, in this computer's
// time zone. The exact value the producer sent stays beside it.

import type { Language } from "../types";

const formats = new Map<Language, Intl.DateTimeFormat>();

function formatFor(language: Language): Intl.DateTimeFormat {
  let format = formats.get(language);
  if (!format) {
    format = new Intl.DateTimeFormat(language, { dateStyle: "medium", timeStyle: "short" });
    formats.set(language, format);
  }
  return format;
}

/** The moment of a timestamp text or of whole seconds since the epoch, or null when it names none. */
export function timeMoment(value: string | number): Date | null {
  const ms = typeof value === "number" ? value * 1000 : Date.parse(value);
  return Number.isFinite(ms) ? new Date(ms) : null;
}

/** The readable form of a time in the page's language, or the value as given when it names no moment. */
export function readableTime(value: string | number, language: Language): string {
  const moment = timeMoment(value);
  return moment ? formatFor(language).format(moment) : String(value);
}
