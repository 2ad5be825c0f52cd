const HLS_PLAYLIST = /\.m3u8($|[?#])/i;

/** An HLS playlist, which browsers other than Safari play through hls.js. */
export function isHlsAddress(url: string): boolean {
  return HLS_PLAYLIST.test(url);
}
