import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { abrirAlmacen } from '../../server/db/conexion.js';
import { CADA_MS } from '../../server/db/puntos-de-control.js';

// The service's own connection never checkpoints the WAL on SQLite: a thread beside it does.
describe('the SQLite WAL', () => {
  it('is copied back while the service writes, so it stays the size of what came in between', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mirvena-wal-'));
    const almacen = await abrirAlmacen({ dirDatos: dir, urlBaseDatos: null });
    try {
      await sql`create table relleno (datos blob)`.execute(almacen.db);
      // Each burst is some 2 MB, about 500 pages; ten of them unchecked leave a WAL of 20 MB.
      const rafaga = sql`insert into relleno (datos) select randomblob(4000) from (with recursive n(i) as (select 1 union all select i + 1 from n where i < 500) select i from n)`;
      const wal = join(dir, 'mirvena.sqlite-wal');
      for (let i = 0; i < 10; i++) {
        await rafaga.execute(almacen.db);
        await new Promise((ok) => setTimeout(ok, CADA_MS * 3));
      }
      expect(statSync(wal).size).toBeLessThan(6 * 2 ** 20);
      expect(Number((await sql<{ n: number }>`select count(*) as n from relleno`.execute(almacen.db)).rows[0].n)).toBe(5000);
    } finally {
      await almacen.cerrar();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
