// The task table answers one query shape only, the lookup by address. The address arrives as an SQL
// string literal; it is read back character by character, so no address can widen the selection.
const LOOKUP = /^\s*SELECT\s+\*\s+FROM\s+task\s+WHERE\s+url\s*=\s*'((?:[^']|'')*)'\s*;?\s*$/i;

export class TaskQueryError extends Error {
  override name = 'TaskQueryError';
}

/** The SQL literal of a text: single quotes around it, each single quote inside doubled. */
export function sqlStringLiteral(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export function taskLookupQuery(url: string): string {
  return `SELECT * FROM task WHERE url = ${sqlStringLiteral(url)}`;
}

/** The address a lookup query selects; any other query is refused. */
export function parseTaskLookup(query: string): string {
  const match = LOOKUP.exec(query);
  if (!match) throw new TaskQueryError('Requête non prise en charge par la table des téléchargements.');
  return (match[1] ?? '').replaceAll("''", "'");
}
