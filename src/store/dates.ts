import type { DateKey } from "./model.ts";

const DATE_KEY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;
const UUID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

function pad(value: number, width = 2): string {
  return String(value).padStart(width, "0");
}

export function formatDateKey(date: Date): DateKey {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The local calendar day of an instant. */
export function localDateKey(instant: Date | number = new Date()): DateKey {
  return formatDateKey(new Date(instant));
}

/** Local noon of the key's day: day arithmetic from noon never crosses a daylight-saving edge into another day. */
export function parseDateKey(key: DateKey): Date {
  const match = DATE_KEY_PATTERN.exec(key);
  if (!match) return new Date(Number.NaN);
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12, 0, 0, 0);
}

export function startOfMonth(instant: Date | number = new Date()): Date {
  const date = new Date(instant);
  return new Date(date.getFullYear(), date.getMonth(), 1, 0, 0, 0, 0);
}

/** Out-of-range days and months roll over (day 0 is the previous month's last day). */
export function dateKeyFromParts(year: number, monthIndex: number, day: number): DateKey {
  const date = new Date(year, monthIndex, day, 12, 0, 0, 0);
  return formatDateKey(date);
}

export function addDays(key: DateKey, days: number): DateKey {
  const date = parseDateKey(key);
  date.setDate(date.getDate() + days);
  return formatDateKey(date);
}

export function isDateKey(value: unknown): value is DateKey {
  if (typeof value !== "string") return false;
  const match = DATE_KEY_PATTERN.exec(value);
  if (!match) return false;
  const month = Number(match[2]);
  const day = Number(match[3]);
  return month >= 1 && month <= 12 && day >= 1 && day <= 31;
}

export function isUuid(value: unknown): value is string {
  return typeof value === "string" && UUID_PATTERN.test(value);
}

/** UTC ISO text with milliseconds, the form of every stored timestamp. */
export function nowIso(now: Date | number = Date.now()): string {
  return new Date(now).toISOString();
}

/** The instant a timestamp text denotes, NaN when it denotes none. */
export function timestampMs(value: unknown): number {
  if (typeof value !== "string" || !value) return Number.NaN;
  return Date.parse(value);
}
