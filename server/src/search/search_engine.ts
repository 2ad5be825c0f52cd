import type Database from 'better-sqlite3';
export { EsError } from './es_error.js';

export class SearchEngine {
  constructor(_db: Database.Database) {}
  createIndex(_name: string, _body?: unknown): void {
    throw new Error('not implemented yet');
  }
  indexExists(_name: string): boolean {
    throw new Error('not implemented yet');
  }
  deleteIndex(_name: string): void {
    throw new Error('not implemented yet');
  }
  getMapping(_name: string): unknown {
    throw new Error('not implemented yet');
  }
  indexDocument(
    _index: string,
    _id: string | undefined,
    _source: Record<string, unknown>,
    _options?: { refresh?: boolean },
  ): { _id: string; result: 'created' | 'updated' } {
    throw new Error('not implemented yet');
  }
  getDocument(_index: string, _id: string): { _id: string; _source: Record<string, unknown> } | undefined {
    throw new Error('not implemented yet');
  }
  deleteDocument(_index: string, _id: string): boolean {
    throw new Error('not implemented yet');
  }
  bulk(_ndjson: string, _defaultIndex?: string, _options?: { refresh?: boolean }): unknown {
    throw new Error('not implemented yet');
  }
  refresh(_index?: string): void {
    throw new Error('not implemented yet');
  }
  search(_index: string, _body: unknown, _params?: Record<string, string>): unknown {
    throw new Error('not implemented yet');
  }
  count(_index: string, _body: unknown): { count: number } {
    throw new Error('not implemented yet');
  }
}
