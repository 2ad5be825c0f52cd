/** The boolean field of a catalogue document that says whether `role` may see it. */
export function viewField(role: string): string {
  return `${role}-view`;
}

/**
 * Whether a catalogue document is visible to `role`: its "<role>-view" flag is true, as a boolean
 * field reads it (the JSON true, or the text "true").
 */
export function isVisibleTo(source: Record<string, unknown>, role: string): boolean {
  const flag = source[viewField(role)];
  return flag === true || flag === 'true';
}
