// The bare page's database worker: the app's SQLite engine (the same WebAssembly build on its
// opfs-sahpool VFS, opened with the app's settings) on a file of its own, ten rows selected.
import { WasmSqliteEngine } from '../../src/platform/browser/wasm_sqlite_engine.ts';

const ROWS = 10;

async function selectRows(): Promise<void> {
  const engine = await WasmSqliteEngine.open('/bare.sqlite');
  engine.run('CREATE TABLE IF NOT EXISTS project (id INTEGER PRIMARY KEY, name TEXT NOT NULL)', []);
  // The first visit fills the table; the measured ones only read it.
  const count = Number(engine.run('SELECT count(*) AS n FROM project', []).rows[0]?.['n'] ?? 0);
  for (let id = count + 1; id <= ROWS; id++) {
    engine.run('INSERT INTO project (id, name) VALUES (?, ?)', [id, `Projekt ${String(id)}`]);
  }
  const rows = engine.run('SELECT name FROM project ORDER BY id LIMIT ?', [ROWS]).rows;
  postMessage({ rows: rows.map((row) => String(row['name'])) });
  // Lets the pool's files go at once, so the next page of the run opens them without waiting.
  engine.close();
}

selectRows().catch((error: unknown) => postMessage({ error: String(error) }));
