const HLS_PLAYLIST = /\.m3u8($|[?#])/i;

/** An HLS playlist, which browsers other than Safari play through hls.js. */
export function isHlsAddress(url: string): boolean {
  return HLS_PLAYLIST.test(url);
}

/**
 * Whether the page must stream the address through hls.js: an HLS playlist that the engine's own
 * player cannot read (Chromium, Firefox, Android's web view); Safari and iOS's web view play it
 * themselves.
 */
export function needsHlsJs(url: string, player: Pick<HTMLMediaElement, 'canPlayType'>): boolean {
  return isHlsAddress(url) && player.canPlayType('application/vnd.apple.mpegurl') === '';
}
