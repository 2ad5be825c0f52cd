import { chromium, expect, test } from '@playwright/test';

// A name that resolves to this machine but that the browser does not count as secure, as a phone's
// plain-HTTP address of the server would be.
test('on a page that is not secure, the app says why it cannot start', async ({ launchOptions, baseURL }) => {
  const port = new URL(baseURL ?? '').port;
  const browser = await chromium.launch({
    ...launchOptions,
    args: [...(launchOptions.args ?? []), '--host-resolver-rules=MAP kiv.test 127.0.0.1'],
  });
  try {
    const page = await browser.newPage();
    // The first start gets as far as the introduction; the next one cannot read what it stored.
    await page.goto(`http://kiv.test:${port}/`);
    await expect(page.getByRole('region', { name: 'Présentation' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('alert')).toContainText('exige une page servie en HTTPS');
  } finally {
    await browser.close();
  }
});
