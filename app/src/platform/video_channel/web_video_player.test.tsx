/*
 * Drives the video page through a method channel, as a caller would: the player tests register the
 * handler, invoke the method with a name and an address, then act on the dialog that opens.
 * Playback is mocked on the media prototype, so positions and events are fed in by hand. Two
 * tables at the end check how an address is recognised as a playlist and when hls.js is needed.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { FakeRegistry, renderPage } from '../../../test/screen_harness';
import { MethodChannel } from './method_channel';
import { isHlsAddress, needsHlsJs } from './hls_address';
import { registerWebVideoPlayer } from './web_video_player';

beforeEach(() => {
  // The player calls `play` to start, then `pause` and `load` as it closes; `play` resolves, so a
  // start counts as accepted.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(() => Promise.resolve());
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

describe(registerWebVideoPlayer.name, () => {
  it('opens a full-screen player on the root navigator, closed by its button and by Escape', async () => {
    const { key } = renderPage(<p>page de détail</p>, { registry: new FakeRegistry() });
    const channel = new MethodChannel('com.zorvane.ovra:MethodChannel');
    registerWebVideoPlayer(channel, 'videoplayer_a_vod', key);

    await act(() =>
      channel.invokeMethod('videoplayer_a_vod', { name: 'Épisode 1', url: '/v.webm', isLive: false }),
    );
    const close = await screen.findByRole('button', { name: 'Fermer la vidéo' });
    const video = screen.getByRole('dialog', { name: 'Épisode 1' }).querySelector('video');
    // The page arrives through a dynamic import and sets the address in an effect, hence the wait.
    // `getAttribute` gives the text as written, where `video.src` would give an absolute address.
    await waitFor(() => expect(video?.getAttribute('src')).toBe('/v.webm'));
    fireEvent.click(close);
    expect(screen.queryByRole('dialog', { name: 'Épisode 1' })).toBeNull();

    await act(() =>
      channel.invokeMethod('videoplayer_a_vod', { name: 'Épisode 2', url: '/w.webm', isLive: false }),
    );
    await screen.findByRole('dialog', { name: 'Épisode 2' });
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Épisode 2' })).toBeNull();
    expect(screen.getByText('page de détail')).toBeVisible();
  });

  it('offers to resume a video where it was left, and keeps the place at a pause, not before the offer is passed', async () => {
    const { key } = renderPage(<p>page de détail</p>, { registry: new FakeRegistry() });
    const channel = new MethodChannel('com.zorvane.ovra:MethodChannel');
    const kept: [string, number, number][] = [];
    // Only the first episode has a place: 754.2 is floored to 754 seconds, 12 × 60 + 34, hence
    // 12:34 on the button.
    registerWebVideoPlayer(channel, 'videoplayer_a_vod', key, {
      placeOf: (name) =>
        Promise.resolve(name === 'Épisode 1' ? { position: 754.2, finished: false } : undefined),
      keep: (name, position, duration) => void kept.push([name, position, duration]),
    });
    await act(() =>
      channel.invokeMethod('videoplayer_a_vod', { name: 'Épisode 1', url: '/v.webm', isLive: false }),
    );
    const resume = await screen.findByRole('button', { name: 'Reprendre à 12:34' });
    const video = screen.getByRole('dialog', { name: 'Épisode 1' }).querySelector('video')!;
    // Without a finite duration the player keeps no place at all, and the last expectation would
    // fail.
    Object.defineProperty(video, 'duration', { configurable: true, value: 1500 });
    let time = 20;
    Object.defineProperty(video, 'currentTime', {
      configurable: true,
      get: () => time,
      set: (value: number) => (time = value),
    });
    // Twenty seconds heard before choosing: the place stays at 12:34.
    fireEvent.pause(video);
    expect(kept).toEqual([]);
    fireEvent.click(resume);
    expect(time).toBe(754);
    expect(screen.queryByRole('button', { name: /^Reprendre/ })).toBeNull();
    time = 800;
    fireEvent.pause(video);
    // One entry only: the pause at 20 fell short of the offered 754, and the seek itself keeps
    // nothing. At 800 the offer is gone and a pause ignores the five-second spacing.
    expect(kept).toEqual([['Épisode 1', 800, 1500]]);
  });

  it('tells the user when the video cannot be played', async () => {
    const { key } = renderPage(<p>page de détail</p>, { registry: new FakeRegistry() });
    const channel = new MethodChannel('com.zorvane.ovra:MethodChannel');
    registerWebVideoPlayer(channel, 'videoplayer_a_vod', key);
    // An empty address makes the page start as failed; no error event is needed.
    await act(() => channel.invokeMethod('videoplayer_a_vod', { name: 'Épisode', url: '', isLive: false }));
    expect(await screen.findByRole('alert')).toHaveTextContent("La vidéo n'a pas pu être lue.");
  });
});

describe('isHlsAddress', () => {
  // The extension needs its dot and must end the text or meet `?` or `#`: `.M3U8?` passes in
  // capitals, a folder called `m3u8` does not.
  it.each([
    ['https://cdn.test/live/master.m3u8', true],
    ['/media/a.M3U8?token=1', true],
    ['/media/video/tele-01.webm', false],
    ['/media/m3u8/clip.mp4', false],
  ])('%s: %s', (url, hls) => {
    expect(isHlsAddress(url)).toBe(hls);
  });
});

describe(needsHlsJs.name, () => {
  // Answers only for the type the check asks about: asking with another would break the two
  // playlist cases that expect `false`.
  const webView = (hls: CanPlayTypeResult) => ({
    canPlayType: (type: string) => (type === 'application/vnd.apple.mpegurl' ? hls : ''),
  });
  it.each([
    ['an HLS playlist in a web view without HLS (Android, Chromium)', '/media/ep.m3u8', '', true],
    ['an HLS playlist in a web view with HLS (iOS, Safari)', '/media/ep.m3u8', 'maybe', false],
    ['a playlist the engine is sure of', 'https://cdn.test/ep.m3u8?t=1', 'probably', false],
    ['a plain video file', '/media/ep.webm', '', false],
  ] as const)('%s: %s', (_case, url, hls, expected) => {
    expect(needsHlsJs(url, webView(hls))).toBe(expected);
  });
});
