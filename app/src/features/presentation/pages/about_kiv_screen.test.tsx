/*
 * Renders the about page and its marked text with a test registry whose launcher records the
 * addresses opened. The cases follow the training link from the build setting to the launcher,
 * then check the headings, the partners' picture and the credit.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { buildSettings } from '../../../config/build_settings';
import { renderPage, screenRegistry } from '../../../../test/screen_harness';
import { AboutKIVScreen, aboutSecondParagraph, trainingAddress } from './about_kiv_screen';
import { MarkedText } from './components/marked_text';
import { BRACE_AWARE_DELIMITERS } from './components/markup';

describe(AboutKIVScreen.name, () => {
  it('opens the training application of the build settings with "http://" first', async () => {
    const { registry, launcher } = screenRegistry();
    renderPage(<AboutKIVScreen />, { registry });
    const link = screen.getByRole('link', { name: 'le lien suivant' });
    // The blue comes from the color entry of the brace block and the line from the underscores
    // around it.
    expect(link).toHaveStyle({ color: 'rgb(0, 0, 255)', textDecorationLine: 'underline' });
    await userEvent.setup().click(link);
    // Derived from the same setting as the page, so the case holds whatever address the build
    // carries.
    const address = trainingAddress(buildSettings.links['training']);
    // Waits because the launcher may be called after the click has returned.
    await waitFor(() => expect(launcher.opened).toEqual([`http://${address}`]));
  });

  it('keeps the slashes and underscores of the address inside the link', async () => {
    const { registry, launcher } = screenRegistry();
    renderPage(
      <MarkedText
        text={aboutSecondParagraph('formation.exemple.org/kit_pedagogique/')}
        pattern={BRACE_AWARE_DELIMITERS}
      />,
      { registry },
    );
    await userEvent.setup().click(screen.getByRole('link', { name: 'le lien suivant' }));
    await waitFor(() => expect(launcher.opened).toEqual(['http://formation.exemple.org/kit_pedagogique/']));
    // The library's name, between slashes outside the brace block, is in italics.
    expect(screen.getByText('Bibli KIV')).toHaveStyle({ fontStyle: 'italic' });
  });

  // The scheme is removed in either letter case, a trailing slash stays, and a setting without a
  // scheme is left as it is.
  it.each([
    ['https://formation.example.org/', 'formation.example.org/'],
    ['HTTP://formation.example.org/kit', 'formation.example.org/kit'],
    ['formation.example.org', 'formation.example.org'],
  ])('writes the setting %j as %j in the link', (setting, written) => {
    expect(trainingAddress(setting)).toBe(written);
  });

  it('shows both headings with the series name in italics, and the partners and credit', () => {
    const { registry } = screenRegistry();
    renderPage(<AboutKIVScreen />, { registry });
    const headings = screen.getAllByRole('heading', { level: 2 });
    // textContent keeps both spaces after the first exclamation mark, although a browser draws
    // them as one.
    expect(headings.map((h) => h.textContent)).toEqual([
      'La série Lumeo !  C’est quoi même?',
      "La série Lumeo! : bien plus qu'une série",
    ]);
    expect(headings.map((h) => h.querySelector('i')?.textContent)).toEqual(['Lumeo !  ', 'Lumeo! ']);
    expect(screen.getByRole('img', { name: 'Les partenaires de la campagne Lumeo!' })).toBeVisible();
    expect(screen.getByText('Développé et hébergé par ZORVANE')).toBeVisible();
  });
});
