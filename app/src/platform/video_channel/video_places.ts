/** Where a video was left, kept by the app per account; the channel names a video by its title. */
export interface VideoPlaces {
  placeOf(name: string): Promise<{ position: number; finished: boolean } | undefined>;
  keep(name: string, position: number, duration: number): void;
}

/** Minutes and seconds, two digits each, as the audio panel shows them. */
export function clockTime(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(whole / 60) % 60)}:${two(whole % 60)}`;
}
