/**
 * Filters log records by level and passes the accepted ones to listeners. The info and warning
 * calls go through log, which compares ranks taken from positions in ORDER, then calls the
 * listeners in the order they were added.
 */
export type ZorLogLevel =
  'ALL' | 'FINEST' | 'FINE' | 'CONFIG' | 'INFO' | 'WARNING' | 'SEVERE' | 'SHOUT' | 'OFF';

export interface ZorLogRecord {
  level: ZorLogLevel;
  loggerName: string;
  message: string;
  time: Date;
}

/** A named logger whose records go to its listeners only; with no listener nothing is written. */
export class ZorLogger {
  level: ZorLogLevel = 'INFO';
  private readonly listeners: ((record: ZorLogRecord) => void)[] = [];

  constructor(readonly name: string) {}

  onRecord(listener: (record: ZorLogRecord) => void): void {
    this.listeners.push(listener);
  }

  info(message: string): void {
    this.log('INFO', message);
  }

  warning(message: string): void {
    this.log('WARNING', message);
  }

  log(level: ZorLogLevel, message: string): void {
    if (this.level === 'OFF') return;
    // With the default INFO (rank 4), a FINE record (rank 2) is dropped and a WARNING (rank 5)
    // passes.
    if (this.level !== 'ALL' && rank(level) < rank(this.level)) return;
    const record: ZorLogRecord = { level, loggerName: this.name, message, time: new Date() };
    // Listeners run before log returns; one that throws keeps the later ones from running, and its
    // error reaches the caller.
    for (const listener of this.listeners) listener(record);
  }
}

/**
 * Ascending order is what the filter relies on; a level missing here would get rank -1.
 */
const ORDER: ZorLogLevel[] = ['ALL', 'FINEST', 'FINE', 'CONFIG', 'INFO', 'WARNING', 'SEVERE', 'SHOUT', 'OFF'];

function rank(level: ZorLogLevel): number {
  return ORDER.indexOf(level);
}
