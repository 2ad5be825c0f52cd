/**
 * The one reporter for failures of work that was started without being waited for: it keeps them
 * from escaping as unhandled rejections. Only the failure's kind and text are logged, never a
 * request, a body or a credential.
 */
export function reportUnhandled(error: unknown): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.error(`[BibliKIV] ${text}`);
}
