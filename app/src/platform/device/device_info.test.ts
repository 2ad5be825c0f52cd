/*
 * Checks how an offset in minutes is written out and how a zone's short name is found.
 */
import { formatTimeZone, timeZoneAbbreviation } from './device_info';

describe('formatTimeZone', () => {
  it.each([
    ['CET', 60, 'CET 1:00:00.000000'],
    ['UTC', 0, 'UTC 0:00:00.000000'],
    ['EST', -300, 'EST -5:00:00.000000'],
    ['IST', 330, 'IST 5:30:00.000000'],
    ['NPT', 345, 'NPT 5:45:00.000000'],
    ['NZDT', 780, 'NZDT 13:00:00.000000'],
    ['NST', -210, 'NST -3:30:00.000000'],
  ])('%s at %i minutes gives "%s"', (name, offset, expected) => {
    // For -210, the sign is set aside and 12600 seconds give 3 hours and 30 minutes.
    expect(formatTimeZone(name, offset)).toBe(expected);
  });

  it('names zones by their short form', () => {
    // A January date, because New York's summer name would be EDT.
    const winter = new Date('2026-01-15T12:00:00Z');
    expect(timeZoneAbbreviation(winter, 'UTC')).toBe('UTC');
    expect(timeZoneAbbreviation(winter, 'America/New_York')).toBe('EST');
  });
});
