/*
 * Checks which addresses count as web addresses and what the launcher does in its browser mode.
 * Passing false for the native flag and a fake window opener keeps Capacitor and real windows out
 * of it.
 */
import { CapacitorUrlLauncher, isWebAddress } from './url_launcher';

describe(CapacitorUrlLauncher.name, () => {
  it.each([
    ['http://www.lumeo.test/kiv', true],
    ['https://lumeo.test', true],
    ['javascript:alert(1)', false],
    ['http://javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://scan/#Intent;end', false],
    ['http://', false],
    ['lumeo.test', false],
  ])('treats %s as a web address: %s', (url, expected) => {
    expect(isWebAddress(url)).toBe(expected);
  });

  it('opens web addresses only, in a new window that cannot reach back into the app', async () => {
    const opened: string[] = [];
    // Starts with a non-null `opener`, so the null check below proves the launcher cleared it.
    const win = { opener: {} } as unknown as Window;
    const launcher = new CapacitorUrlLauncher(false, (url) => {
      opened.push(url);
      return win;
    });
    await expect(launcher.launch('javascript:alert(1)')).resolves.toBe(false);
    await expect(launcher.launch('https://lumeo.test/')).resolves.toBe(true);
    expect(opened).toEqual(['https://lumeo.test/']);
    expect(win.opener).toBeNull();
  });

  it('reports a blocked window as a failure', async () => {
    const launcher = new CapacitorUrlLauncher(false, () => null);
    await expect(launcher.launch('http://lumeo.test/')).resolves.toBe(false);
  });
});
