import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { cuentaConfirmada, servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { cuentaConPersona, formulario } from '../ayuda/medicacion.js';
import { montarServicio } from '../../server/servicio.js';
import { crearCorreo, PAGINA_CORREOS } from '../../server/mail/cola.js';
import type { Transporte } from '../../server/mail/correo.js';
import { encolarCorreo, reservarCorreos } from '../../server/db/correos.js';
import { FALLOS_CONTRASENA } from '../../server/casos/limites.js';
import type { Contexto } from '../../server/contexto.js';

// Two instances of the service on one database, each with its own connections, as two
// machines behind a load balancer: whatever one instance learns, the other must know.

interface Instancia {
  app: FastifyInstance;
  ctx: Contexto;
}

const abiertos: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (abiertos.length) await abiertos.pop()!();
});

async function dosInstancias(): Promise<{ a: ServicioDePrueba; b: Instancia; pedirEn: (i: Instancia | ServicioDePrueba, metodo: string, ruta: string, cuerpo?: unknown, token?: string) => Promise<{ estado: number; datos: any }> }> {
  const a = await servicioDePrueba();
  abiertos.push(() => a.cerrar());
  const b = await montarServicio(a.ctx.config, { esquemaPg: a.ctx.almacen.esquemaPg ?? undefined, reloj: a.ctx.reloj });
  abiertos.push(() => b.app.close());
  const pedirEn = async (i: Instancia | ServicioDePrueba, metodo: string, ruta: string, cuerpo?: unknown, token?: string) => {
    const r = await i.app.inject({
      method: metodo as any,
      url: `/api${ruta}`,
      headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      ...(cuerpo !== undefined ? { payload: cuerpo as any } : {}),
    });
    return { estado: r.statusCode, datos: r.body ? JSON.parse(r.body) : {} };
  };
  return { a, b, pedirEn };
}

describe('two instances on one database', () => {
  it('a session opened on one works on the other, what one writes the other reads, and closing it on one closes it on both', async () => {
    const { a, b, pedirEn } = await dosInstancias();
    const ana = await cuentaConPersona(a, 'Ana');
    expect((await pedirEn(b, 'GET', '/auth/yo', undefined, ana.token)).estado).toBe(200);

    const alta = await pedirEn(b, 'POST', `/personas/${ana.personaId}/medicamentos`, formulario({ nombre: 'Enalapril', horas: '00:00,06:00,12:00,18:00' }), ana.token);
    expect(alta.estado, JSON.stringify(alta.datos)).toBe(200);
    const hoy = await pedirEn(a, 'GET', '/hoy', undefined, ana.token);
    expect(hoy.estado).toBe(200);
    const dosis = hoy.datos.tomas.filter((t: any) => t.nombre === 'Enalapril');
    expect(dosis).toHaveLength(4);

    const marca = await pedirEn(a, 'POST', '/tomas', { medicamento_id: dosis[0].medicamento_id, programada: dosis[0].programada, estado: 'tomada' }, ana.token);
    expect(marca.estado, JSON.stringify(marca.datos)).toBe(200);
    const enB = (await pedirEn(b, 'GET', '/hoy', undefined, ana.token)).datos.tomas.find((t: any) => t.programada === dosis[0].programada && t.nombre === 'Enalapril');
    expect(enB.estado).toBe('tomada');

    expect((await pedirEn(b, 'POST', '/auth/logout', {}, ana.token)).estado).toBe(200);
    expect((await pedirEn(a, 'GET', '/auth/yo', undefined, ana.token)).estado).toBe(401);
    expect((await pedirEn(b, 'GET', '/hoy', undefined, ana.token)).estado).toBe(401);
  });

  it('failed sign-in attempts are counted together: the limit comes the same split between the two', async () => {
    const { a, b, pedirEn } = await dosInstancias();
    const { email, password } = await cuentaConfirmada(a, 'Rosa');
    for (let i = 0; i < FALLOS_CONTRASENA.porCuentaYCliente; i++) {
      const r = await pedirEn(i % 2 ? a : b, 'POST', '/auth/login', { email, password: `equivocada ${i}` });
      expect(r.estado, `intento ${i + 1}`).toBe(401);
    }
    for (const i of [a, b]) {
      const r = await pedirEn(i, 'POST', '/auth/login', { email, password });
      expect(r.estado).toBe(429);
    }
  });

  it('each email of the queue goes out only once even if both instances dispatch at once, a page each', async () => {
    const { a, b } = await dosInstancias();
    const entregados: Record<string, string[]> = { a: [], b: [] };
    const transporte = (quien: 'a' | 'b'): Transporte => ({
      destino: quien,
      async entregar(m) {
        // A slow server: the other instance reaches the queue while this one is sending.
        await new Promise((ok) => setTimeout(ok, 2));
        entregados[quien].push(m.para);
      },
    });
    const n = 2 * PAGINA_CORREOS + 12;
    for (let i = 0; i < n; i++) await encolarCorreo(a.ctx.db, { para: `p${i}@ejemplo.es`, asunto: 'Hola', texto: 'Texto' }, a.ctx.reloj());
    const correoA = crearCorreo(a.ctx.db, transporte('a'), a.ctx.reloj);
    const correoB = crearCorreo(b.ctx.db, transporte('b'), b.ctx.reloj);
    const [na, nb] = await Promise.all([correoA.despachar(), correoB.despachar()]);
    expect(na + nb).toBe(n);
    // The second to reserve did not stop at the page the first took.
    expect(entregados.a.length).toBeGreaterThan(0);
    expect(entregados.b.length).toBeGreaterThan(0);
    expect([...entregados.a, ...entregados.b].sort()).toEqual(Array.from({ length: n }, (_, i) => `p${i}@ejemplo.es`).sort());
    expect(await Promise.all([correoA.despachar(), correoB.despachar()])).toEqual([0, 0]);
  });

  it('reservations of due mails made at the same moment over many connections never share a mail', async () => {
    const { a, b } = await dosInstancias();
    const conexiones = [a.ctx.db, a.ctx.almacen.dbTareas, b.ctx.db, b.ctx.almacen.dbTareas];
    for (let vuelta = 0; vuelta < 5; vuelta++) {
      const ahora = new Date(a.ctx.reloj().getTime() + vuelta * 10 * 60_000);
      for (let i = 0; i < 40; i++) await encolarCorreo(a.ctx.db, { para: `v${vuelta}-${i}@ejemplo.es`, asunto: 'Hola', texto: 'Texto' }, ahora);
      // Each asks for more than its share, several at once on each pool: their selects pick the same rows.
      const tomados = await Promise.all(Array.from({ length: 16 }, (_, k) => reservarCorreos(conexiones[k % conexiones.length], ahora, 10, 3600_000)));
      const ids = tomados.flat().map((f) => f.id);
      expect(ids.length).toBeGreaterThan(0);
      expect(new Set(ids).size).toBe(ids.length);
      // What a reservation that lost the race left is still free: the rest, and only the rest.
      const resto = (await reservarCorreos(a.ctx.db, ahora, 100, 3600_000)).map((f) => f.id);
      expect([...ids, ...resto].sort((x, y) => x - y)).toEqual([...new Set([...ids, ...resto])].sort((x, y) => x - y));
      expect(ids.length + resto.length).toBe(40);
    }
  });
});

// Several services (or tenants) on one PostgreSQL server: while another schema keeps renaming a
// table, a service starting up must still find its own migration tables.
describe.runIf(process.env.DATABASE_URL)('migrating next to another schema that changes', () => {
  it('the tables of another schema being renamed do not bring down the start', async () => {
    const { default: pg } = await import('pg');
    const { abrirAlmacen } = await import('../../server/db/conexion.js');
    const { migrar } = await import('../../server/db/migrar.js');
    const sufijo = `${Date.now().toString(36)}${Math.floor(Math.random() * 1e6)}`;
    const cliente = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await cliente.connect();
    const almacen = await abrirAlmacen({ dirDatos: '', urlBaseDatos: process.env.DATABASE_URL!, esquemaPg: `nuevo_${sufijo}` });
    let parar = false;
    try {
      await cliente.query(`create schema ajeno_${sufijo}; create table ajeno_${sufijo}.t (id serial primary key)`);
      const renombrar = (async () => {
        for (let i = 0; !parar; i++) await cliente.query(`alter table ajeno_${sufijo}.${i % 2 ? 't2 rename to t' : 't rename to t2'}`);
      })();
      // The stock listing fails about every other time under this load.
      const migradas = await migrar(almacen);
      for (let i = 0; i < 100; i++) await almacen.db.introspection.getTables();
      parar = true;
      await renombrar;
      expect(migradas).toContain('001-cuentas-circulos');
      expect((await almacen.db.introspection.getTables()).map((t) => t.name)).toContain('migraciones');
    } finally {
      parar = true;
      await cliente.query(`drop schema if exists ajeno_${sufijo} cascade`).catch(() => {});
      await cliente.end();
      await almacen.cerrar();
    }
  });
});
