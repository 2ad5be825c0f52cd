/*
 * Checks that arrow keys turn the pager's pages wherever the key event starts, except in a text
 * field.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { IntroductionPager } from './introduction_pager';

const pages = ['Un', 'Deux', 'Trois'].map((label) => ({ label, content: <p>{label}</p> }));
/**
 * Reads the current page from the dots, counted from 0; -1 means that no dot is marked.
 */
const current = () =>
  screen
    .getAllByRole('button', { name: /^Aller à la page/ })
    .findIndex((dot) => dot.getAttribute('aria-current') === 'true');

describe(IntroductionPager.name, () => {
  it('turns its pages with the arrow keys pressed anywhere on the page, not only on a dot', () => {
    render(
      <>
        <IntroductionPager pages={pages} doneLabel="Commencer" onDone={() => undefined} />
        <input aria-label="Champ" />
      </>,
    );
    act(() => void fireEvent.keyDown(document.body, { key: 'ArrowRight' }));
    expect(current()).toBe(1);
    act(() => void fireEvent.keyDown(document.body, { key: 'ArrowRight' }));
    // From index 1, two presses would reach 3, so staying at 2 proves the stop at the last page.
    act(() => void fireEvent.keyDown(document.body, { key: 'ArrowRight' }));
    expect(current()).toBe(2);
    // The key event bubbles from the first dot without clicking it, so the pager steps from 2 to 1
    // instead of jumping to 0.
    act(() => void fireEvent.keyDown(screen.getByRole('button', { name: /page 1/ }), { key: 'ArrowLeft' }));
    expect(current()).toBe(1);
    // A field keeps its arrows for its caret.
    act(() => void fireEvent.keyDown(screen.getByRole('textbox', { name: 'Champ' }), { key: 'ArrowLeft' }));
    expect(current()).toBe(1);
  });
});
