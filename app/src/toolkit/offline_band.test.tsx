/*
 * Drives the band through its two independent sources, the browser's network state and the
 * start-up connection, and checks when a status element is present. Each test changes one source
 * and leaves the other quiet. Changes run inside `act`, so React has redrawn before the next
 * assertion.
 */
import { act, render, screen } from '@testing-library/react';
import { OfflineBand, OFFLINE_TEXT, type StartUpConnection } from './offline_band';

class FakeConnection implements StartUpConnection {
  startedOffline = false;
  private listener: ((startedOffline: boolean) => void) | undefined;
  subscribe(listener: (startedOffline: boolean) => void) {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /**
   * The field changes before the listener runs, so a reader and a subscriber see the same value.
   */
  set(value: boolean) {
    this.startedOffline = value;
    this.listener?.(value);
  }
}

/**
 * The getter is replaced before the event goes out because the band rereads `navigator.onLine` in
 * its handler and ignores the event's type.
 */
function goOnline(online: boolean) {
  vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
  window.dispatchEvent(new Event(online ? 'online' : 'offline'));
}

describe(OfflineBand.name, () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows "Hors ligne" while the browser has no network, and hides it once back', () => {
    const connection = new FakeConnection();
    render(<OfflineBand connection={connection} />);
    expect(screen.queryByRole('status')).toBeNull();
    act(() => goOnline(false));
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
    act(() => goOnline(true));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows it while the app runs on what it kept, though the browser reports a network', () => {
    const connection = new FakeConnection();
    render(<OfflineBand connection={connection} />);
    act(() => connection.set(true));
    expect(screen.getByRole('status')).toHaveTextContent(OFFLINE_TEXT);
    act(() => connection.set(false));
    expect(screen.queryByRole('status')).toBeNull();
  });
});
