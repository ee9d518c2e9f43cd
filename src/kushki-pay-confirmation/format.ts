/** How the result screen writes amounts, dates and names, in the app's locale. */

export const LOCALE = 'es-PE';

const soles = new Intl.NumberFormat(LOCALE, {
  minimumIntegerDigits: 1,
  minimumFractionDigits: 2,
  maximumFractionDigits: 2,
  useGrouping: true,
});

/** "S/. " and the amount with two decimals and grouped thousands; an unreadable amount shows as it came. */
export function formatSoles(amount: unknown): string {
  const value = typeof amount === 'number' ? amount : typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : NaN;
  return `S/. ${Number.isFinite(value) ? soles.format(value) : String(amount ?? '')}`;
}

/** The medium date-and-time form of the locale, in the phone's time zone unless one is given. */
export function formatMedium(date: Date, timeZone?: string): string {
  return new Intl.DateTimeFormat(LOCALE, { dateStyle: 'medium', timeStyle: 'medium', timeZone }).format(date);
}

/** The first letter of each word in capitals; the rest as it is. */
export function capitalizeWords(value: unknown): string {
  const text = typeof value === 'string' ? value : '';
  return text.replace(/(^|\s)(\S)/gu, (_match, space: string, first: string) => space + first.toLocaleUpperCase(LOCALE));
}
