/*
 * Fills in the contact form at two widths and follows one message from the fields to the backend's
 * store. Three stages share the same open page: addresses the form rejects itself, a send refused
 * by a routed 500, and a send the backend accepts. The route is lifted between the last two, so
 * the final message really gets stored.
 */
import { expect, test } from '@playwright/test';
import { HelpPage, NOT_SENT, SENT } from '../page_models/help_page.js';
import { seriousViolations } from '../support/axe.js';
import { storedContactMessages } from '../support/backend_data.js';
import { logInFreshAccount, openEntry } from '../support/session.js';

const FORMS = '**/v2/client/*/form/register';

for (const width of [400, 1280]) {
  test(`at ${width} pixels: the contact form checks the address, sends once, and keeps the texts when refused`, async ({
    page,
  }) => {
    const { frame } = await logInFreshAccount(page, 'aide', width);
    await openEntry(frame, 'Aide');
    const help = new HelpPage(page);
    await expect(help.message).toHaveAttribute('placeholder', 'Veuillez saisir ici votre question');
    await expect(help.main.getByText(/^v\d+\.\d+\.\d+\.\d+$/)).toBeVisible();
    expect(await seriousViolations(page)).toEqual([]);

    // One has a single letter after its last dot, the other a space before the @.
    for (const refused of ['a@b.c', 'jean dupont@exemple.org']) {
      await help.email.fill(refused);
      await help.send.click();
      await expect(help.emailError).toBeVisible();
    }
    expect(await seriousViolations(page)).toEqual([]);

    // Refused by the backend: the red bar, and both texts stay for another try.
    await page.route(FORMS, (route) => route.fulfill({ status: 500, json: { message: 'Indisponible' } }));
    // An IP number in brackets is accepted as a domain: the error goes away and the form is sent.
    await help.email.fill('a@[1.2.3.4]');
    await help.message.fill('Où trouver le guide de la saison 2 ?');
    await help.send.click();
    await expect(help.messageBars()).toContainText(NOT_SENT);
    await expect(help.emailError).toHaveCount(0);
    await expect(help.email).toHaveValue('a@[1.2.3.4]');
    await expect(help.message).toHaveValue('Où trouver le guide de la saison 2 ?');
    await page.unroute(FORMS);

    // Accepted, with an empty message, pressed twice quickly: one message, both fields emptied.
    const address = `awa.${width}.${Date.now()}@exemple.sn`;
    let requests = 0;
    // Added after the refused send, which is therefore not counted.
    page.on('request', (request) => {
      if (request.method() === 'POST' && request.url().endsWith('/form/register')) requests += 1;
    });
    await help.email.fill(address);
    await help.message.fill('');
    await help.send.dblclick();
    await expect(help.messageBars().filter({ hasText: SENT })).toHaveCount(1);
    await expect(help.email).toHaveValue('');
    await expect(help.message).toHaveValue('');
    expect(requests).toBe(1);
    const stored = storedContactMessages(address);
    expect(stored).toHaveLength(1);
    expect(stored[0]).toMatchObject({ key: 'contact', subject: '', message: '', 'email abonné': address });
  });
}
