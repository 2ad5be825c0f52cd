/*
 * Checks the 910-pixel limit twice: on Responsive with explicit widths, then through useIsMobile
 * in a mounted component that has to follow resize events.
 */
import { act, render, screen } from '@testing-library/react';
import { Responsive, useIsMobile } from './responsive';

function Probe() {
  return <span>{useIsMobile() ? 'phone' : 'wide'}</span>;
}

function resizeTo(width: number) {
  // The width is set before the event goes out because the hook reads it when the event arrives.
  // Without configurable, the next call could not redefine the property.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

describe('Responsive', () => {
  it.each([
    [0, true],
    [909, true],
    [909.5, true],
    [910, false],
    [1920, false],
  ])('a window %d pixels wide is a phone layout: %s', (width, mobile) => {
    expect(Responsive.isMobile({ width })).toBe(mobile);
  });

  it('switches the layout of a mounted screen when the window crosses 910 pixels', () => {
    resizeTo(909);
    render(<Probe />);
    expect(screen.getByText('phone')).toBeInTheDocument();
    // act flushes the re-render caused by the event before the text is looked up.
    act(() => resizeTo(910));
    expect(screen.getByText('wide')).toBeInTheDocument();
    act(() => resizeTo(500));
    expect(screen.getByText('phone')).toBeInTheDocument();
  });
});
