// sql.js ships no type declarations; src/platform/sqlite.ts gives its API its shape.
declare module 'sql.js' {
  const init: unknown;
  export default init;
}
