/**
 * Compiles the SQL engine from the address it is given and runs it once over a throw-away database, off
 * the main thread. The browser compiles a WebAssembly function at its first call and keeps the code for
 * every module of the same bytes in the page's process, so the statements the page then runs find their
 * code compiled. Answers "done" when finished, whatever happened; the page then ends the worker.
 */
import initSqlJs from 'sql.js';

interface WorkerScope {
  onmessage: ((event: MessageEvent<string>) => void) | null;
  postMessage(message: unknown): void;
}
const scope = self as unknown as WorkerScope;

scope.onmessage = async (event: MessageEvent<string>) => {
  try {
    const module = await WebAssembly.compileStreaming(fetch(event.data, { credentials: 'same-origin' }));
    const SQL = await initSqlJs({
      instantiateWasm(imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) {
        // The engine's script waits for `done` for good: a failure answers at once.
        WebAssembly.instantiate(module, imports).then(done, () => scope.postMessage('done'));
        return {};
      },
    });
    // The kinds of statement the app's stores run: schema, inserts, updates, lookups with bound values, an export.
    const db = new SQL.Database();
    db.run('CREATE TABLE IF NOT EXISTS t (a, b, c)');
    db.run('BEGIN');
    db.run('INSERT INTO t (a, b, c) VALUES (?, ?, ?)', ['x', 1, '1']);
    db.run('UPDATE t SET b = 0');
    db.run('UPDATE t SET c = ? WHERE a = ?', ['2', 'x']);
    db.run('COMMIT');
    const stmt = db.prepare('SELECT * FROM t WHERE a = ?');
    stmt.bind(['x']);
    while (stmt.step()) stmt.getAsObject();
    stmt.free();
    db.exec('SELECT total_changes(); PRAGMA schema_version');
    const copy = new SQL.Database(db.export());
    copy.exec("SELECT name FROM sqlite_master WHERE type = 'table'");
    copy.close();
    db.close();
  } finally {
    scope.postMessage('done');
  }
};
