import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openStackDatabase } from '../devstack/db/schema';

const dir = mkdtempSync(join(tmpdir(), 'p-'));
openStackDatabase(join(dir, 'warm.sqlite'), true).close();
const xs: number[] = [];
for (let r = 0; r < 9; r++) {
  const t = performance.now();
  const db = openStackDatabase(join(dir, `a${r}.sqlite`), true);
  xs.push(performance.now() - t);
  db.close();
}
console.log(xs.map((x) => x.toFixed(0)).join(' '));
