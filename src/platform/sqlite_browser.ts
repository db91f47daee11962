// The browser's SQLite engine: the library's browser build and its wasm, both fetched with
// `import()` when a table is first opened.
import { engineFrom, sqliteLoader } from './sqlite';

export function installBrowserSqlite(): void {
  sqliteLoader.install(async () => {
    const wasm = (await import('sql.js/dist/sql-wasm-browser.wasm?url')) as { default: string };
    return engineFrom(import('sql.js') as Promise<{ default: unknown }>, () => wasm.default);
  });
}
