/** Where the user stopped in one item: a page of a document, or seconds into a sound or a video. */
export interface PlaybackProgress {
  readonly position: number;
  /** Read or heard to its end: the next opening starts from the beginning. */
  readonly finished: boolean;
}
