// Text forms of the picked times: the form picks a day and an hour, the search a day.

export interface HourParts {
  year: number;
  month: number;
  day: number;
  hour: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** "YYYY-MM-DD HH:00:00", the form the server stores a lost or found time in. */
export function hourText(parts: HourParts): string {
  return `${parts.year}-${two(parts.month)}-${two(parts.day)} ${two(parts.hour)}:00:00`;
}

/** "YYYY-MM-DD". */
export function dayText(parts: Pick<HourParts, 'year' | 'month' | 'day'>): string {
  return `${parts.year}-${two(parts.month)}-${two(parts.day)}`;
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

/** The parts of a "YYYY-MM-DD[ hh[:mm[:ss]]]" text, or null when it names no real day and hour. */
export function parseHour(time: unknown): HourParts | null {
  if (typeof time !== 'string') return null;
  const match = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2})(?::\d{1,2}){0,2})?/.exec(time.trim());
  if (!match) return null;
  const [year, month, day, hour] = [match[1], match[2], match[3], match[4] ?? '0'].map(Number);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month) || hour > 23) return null;
  return { year, month, day, hour };
}

export function partsOf(date: Date): HourParts {
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate(), hour: date.getHours() };
}
