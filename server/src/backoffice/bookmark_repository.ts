import type Database from 'better-sqlite3';

/** Each account's favourites: content identifiers of the catalogue, in the order they were added. */
export class BookmarkRepository {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number,
  ) {}

  /** Adding a bookmark that exists keeps the one there is. */
  add(accountId: number, contentId: string): void {
    this.db
      .prepare('INSERT OR IGNORE INTO bookmarks (account_id, content_id, created_at) VALUES (?, ?, ?)')
      .run(accountId, contentId, this.now());
  }

  remove(accountId: number, contentId: string): boolean {
    return (
      this.db
        .prepare('DELETE FROM bookmarks WHERE account_id = ? AND content_id = ?')
        .run(accountId, contentId).changes > 0
    );
  }

  list(accountId: number): string[] {
    return (
      this.db
        .prepare('SELECT content_id FROM bookmarks WHERE account_id = ? ORDER BY created_at, rowid')
        .all(accountId) as { content_id: string }[]
    ).map((row) => row.content_id);
  }
}
