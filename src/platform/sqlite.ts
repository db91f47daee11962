// SQLite for the device's small local tables: sql.js (SQLite compiled to WebAssembly) in
// both the browser and Node. The engine is loaded with `import()` on first use, so
// neither the library nor its wasm is part of the first screen; the browser installs a
// loader that knows where the bundler put the wasm file.
import { seam } from './seam';

export type SqlValue = number | string | Uint8Array | null;

export interface SqlStatement {
  bind(values?: SqlValue[]): boolean;
  step(): boolean;
  get(): SqlValue[];
  free(): boolean;
}

/** One in-memory database; `export()` gives its file. */
export interface SqlDatabase {
  run(sql: string, params?: SqlValue[]): SqlDatabase;
  exec(sql: string, params?: SqlValue[]): { columns: string[]; values: SqlValue[][] }[];
  prepare(sql: string, params?: SqlValue[]): SqlStatement;
  export(): Uint8Array;
  close(): void;
}

export interface SqlEngine {
  /** A database from a file's bytes, or an empty one. */
  open(bytes?: Uint8Array): SqlDatabase;
}

interface SqlJsStatic {
  Database: new (data?: Uint8Array) => SqlDatabase;
}

type SqlJsInit = (config?: { locateFile?: (file: string) => string }) => Promise<SqlJsStatic>;

/** Wraps the initialised library (whichever way its module and wasm were found). */
export async function engineFrom(
  module: Promise<{ default: unknown }>,
  locateFile?: (file: string) => string,
): Promise<SqlEngine> {
  const init = (await module).default as SqlJsInit;
  const SQL = await init(locateFile ? { locateFile } : undefined);
  return { open: (bytes) => new SQL.Database(bytes) };
}

// Node finds the wasm beside the library by itself.
const nodeLoader = (): Promise<SqlEngine> => engineFrom(import('sql.js') as Promise<{ default: unknown }>);

/** How the engine is loaded; called once per process by its users. */
export const sqliteLoader = seam<() => Promise<SqlEngine>>('sqliteLoader', nodeLoader, 'device');
