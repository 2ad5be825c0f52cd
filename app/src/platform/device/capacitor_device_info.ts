import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { DeviceInfo, timeZoneAbbreviation, type DeviceDetails, type PackageDetails } from './device_info';

declare const __BIBLIKIV_PACKAGE__: PackageDetails;

/** Device and package information through Capacitor; on the web the package is the build's own. */
export class CapacitorDeviceInfo extends DeviceInfo {
  async getDeviceDetails(): Promise<DeviceDetails> {
    const [info, language] = await Promise.all([Device.getInfo(), Device.getLanguageTag()]);
    return {
      platform: info.platform,
      model: info.model,
      osVersion: info.osVersion,
      localeName: language.value.replace(/-/g, '_'),
    };
  }

  async getPackageDetails(): Promise<PackageDetails> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      return { version: info.version, buildNumber: info.build };
    }
    return { ...__BIBLIKIV_PACKAGE__ };
  }

  timeZone(date: Date): { name: string; offsetMinutes: number } {
    // getTimezoneOffset counts minutes west of UTC; the description wants east.
    return { name: timeZoneAbbreviation(date), offsetMinutes: -date.getTimezoneOffset() };
  }
}
