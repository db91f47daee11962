import type { Logger } from './types';

export interface LogRecord {
  kind: 'console' | 'developer' | 'debug';
  name?: string;
  line: string;
  at: number;
}

/**
 * The one logger implementation: writes to the console and keeps the recent lines in
 * memory, so tests (and the hidden diagnostics) can read what was logged.
 */
export class RecordingLogger implements Logger {
  private records: LogRecord[] = [];
  private lastDebugAt = 0;
  private suppressedDebug = 0;

  constructor(private readonly options: { echo?: boolean; capacity?: number; debugIntervalMs?: number } = {}) {}

  private keep(r: LogRecord): void {
    this.records.push(r);
    const cap = this.options.capacity ?? 5000;
    if (this.records.length > cap) this.records.splice(0, this.records.length - cap);
  }

  log(line: string): void {
    this.keep({ kind: 'console', line, at: Date.now() });
    if (this.options.echo ?? true) console.log(line);
  }

  developer(name: string, line: string): void {
    this.keep({ kind: 'developer', name, line, at: Date.now() });
    if (this.options.echo ?? true) console.log(`[${name}] ${line}`);
  }

  debug(line: string): void {
    this.keep({ kind: 'debug', line, at: Date.now() });
    const now = Date.now();
    // A burst of debug lines must not flood the console; the recorder keeps them all.
    if (now - this.lastDebugAt < (this.options.debugIntervalMs ?? 50)) {
      this.suppressedDebug++;
      return;
    }
    this.lastDebugAt = now;
    if (this.options.echo ?? true) {
      const extra = this.suppressedDebug ? ` (+${this.suppressedDebug} suppressed)` : '';
      this.suppressedDebug = 0;
      console.debug(line + extra);
    }
  }

  /** Lines recorded so far, optionally of one kind. */
  lines(kind?: LogRecord['kind']): string[] {
    return this.records.filter((r) => !kind || r.kind === kind).map((r) => r.line);
  }

  all(): readonly LogRecord[] {
    return this.records;
  }

  clear(): void {
    this.records = [];
  }
}
