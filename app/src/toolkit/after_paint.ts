/**
 * Runs `run` once the frame being prepared now has been painted: two animation frames, then a task,
 * since a frame's callbacks run before its paint. Where there are no animation frames, at once.
 */
export function afterPaint(run: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return run();
  requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(run, 0)));
}
