/** What the device and the installed package tell about themselves. */
export interface DeviceDetails {
  /** "android", "ios" or "web". */
  platform: string;
  model: string;
  osVersion: string;
  /** Locale name in the platform's form, language and region joined by "_" (fr_FR). */
  localeName: string;
}

export interface PackageDetails {
  version: string;
  buildNumber: string;
}

export abstract class DeviceInfo {
  abstract getDeviceDetails(): Promise<DeviceDetails>;
  abstract getPackageDetails(): Promise<PackageDetails>;
  /** The local time zone at `date`: its abbreviated name and its offset east of UTC, in minutes. */
  abstract timeZone(date: Date): { name: string; offsetMinutes: number };
}

/**
 * "CET 1:00:00.000000": the zone's abbreviated name, then its offset as hours without padding (a "-"
 * before a negative offset), minutes and seconds in two digits and microseconds in six.
 */
export function formatTimeZone(name: string, offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '';
  const total = Math.abs(Math.trunc(offsetMinutes * 60));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${name} ${sign}${hours}:${pad2(minutes)}:${pad2(seconds)}.000000`;
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** The abbreviated zone name the platform's formatter gives, as "CET", "EST", "GMT+1" or "UTC". */
export function timeZoneAbbreviation(date: Date, timeZone?: string): string {
  try {
    const parts = new Intl.DateTimeFormat('en-US', { timeZone, timeZoneName: 'short' }).formatToParts(date);
    return parts.find((part) => part.type === 'timeZoneName')?.value ?? 'UTC';
  } catch {
    return 'UTC';
  }
}
