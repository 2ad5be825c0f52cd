import { parseDate } from '../index/index_mapping.js';

const DAY = 86_400_000;
const FIXED: Record<string, number> = { d: DAY, h: 3_600_000, H: 3_600_000, m: 60_000, s: 1000 };
const EXPRESSION = /^(?:(now)|(.+?)\|\|)((?:[+-]\d+[yMwdhHms]|\/[yMwdhHms])*)$/;
const STEP = /([+-])(\d+)([yMwdhHms])|\/([yMwdhHms])/g;

function addMonths(time: number, months: number): number {
  const date = new Date(time);
  const target = date.getUTCMonth() + months;
  const year = date.getUTCFullYear() + Math.floor(target / 12);
  const month = ((target % 12) + 12) % 12;
  // A day the target month lacks becomes its last day (31 January plus a month is 28 or 29 February).
  const lastDay = new Date(Date.UTC(year, month + 1, 0)).getUTCDate();
  const day = Math.min(date.getUTCDate(), lastDay);
  return (
    Date.UTC(year, month, day) +
    (time - Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate()))
  );
}

function floorTo(time: number, unit: string): number {
  const date = new Date(time);
  switch (unit) {
    case 'y':
      return Date.UTC(date.getUTCFullYear(), 0, 1);
    case 'M':
      return Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), 1);
    case 'w': {
      const day = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate());
      // Weeks start on Monday.
      return day - ((date.getUTCDay() + 6) % 7) * DAY;
    }
    default: {
      const size = FIXED[unit]!;
      return Math.floor(time / size) * size;
    }
  }
}

function add(time: number, amount: number, unit: string): number {
  if (unit === 'y') return addMonths(time, 12 * amount);
  if (unit === 'M') return addMonths(time, amount);
  if (unit === 'w') return time + amount * 7 * DAY;
  return time + amount * FIXED[unit]!;
}

/**
 * A date or date-math expression (`now-1d/d`, `2024-03-01||+1M`) in epoch milliseconds, in UTC.
 * Rounding goes down, or up to the last millisecond of the unit when `roundUp` is set: an upper bound
 * that includes its value, or a lower one that excludes it.
 */
export function resolveDate(value: unknown, roundUp: boolean, now = Date.now()): number | undefined {
  if (typeof value !== 'string') return parseDate(value);
  const match = EXPRESSION.exec(value.trim());
  if (!match) return parseDate(value);
  let time = match[1] ? now : parseDate(match[2]);
  if (time === undefined) return undefined;
  for (const step of match[3]!.matchAll(STEP)) {
    if (step[4] !== undefined) {
      const unit = step[4];
      time = roundUp ? add(floorTo(time, unit), 1, unit) - 1 : floorTo(time, unit);
    } else {
      time = add(time, (step[1] === '-' ? -1 : 1) * Number(step[2]), step[3]!);
    }
  }
  return time;
}
