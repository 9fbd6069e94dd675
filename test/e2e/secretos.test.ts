import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { baseDePrueba, lanzarServicio, MOTOR_PROCESOS, peticion, type Proceso } from '../ayuda/proceso.js';
import { leerBandeja, ultimoCodigo } from '../ayuda/bandeja.js';
import type { Almacen } from '../../server/db/conexion.js';

// A realistic stretch of use of the real service, failures included, and then a search of
// everything it wrote to its output and to the error table for the secrets that went through
// it: passwords (right and wrong), session tokens, mailed codes, invitation codes, report
// links and the text of the mails.

const escapar = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
/** A code of digits counts only as a whole number, not inside a longer one (a timestamp, a port). */
const patron = (secreto: string) => new RegExp(/^\d+$/.test(secreto) ? `(?<!\\d)${secreto}(?!\\d)` : escapar(secreto));

async function filasDe(a: Almacen, tabla: string): Promise<string[]> {
  const r = await sql<Record<string, unknown>>`select * from ${sql.table(tabla)}`.execute(a.db);
  return r.rows.map((f) => JSON.stringify(f));
}

describe(`no secret in the log or in the error table (${MOTOR_PROCESOS})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-secretos-'));
  const base = baseDePrueba(dir);
  let servicio: Proceso | null = null;

  afterAll(async () => {
    await servicio?.parar();
    await base.borrar();
    rmSync(dir, { recursive: true, force: true });
  });

  it('after signing up, signing in, failing, recovering, inviting, sharing a report and breaking', async () => {
    servicio = await lanzarServicio(base.env);
    const url = servicio.url;
    const secretos = new Map<string, string>();
    const guardar = (que: string, v: unknown) => {
      expect(typeof v === 'string' && v.length >= 6, que).toBe(true);
      secretos.set(v as string, que);
      return v as string;
    };
    const pedir = async (metodo: string, ruta: string, cuerpo?: unknown, token?: string) => {
      const r = await peticion(url, metodo, ruta, cuerpo, token);
      if (typeof r.datos.token === 'string') guardar(`token de ${ruta}`, r.datos.token);
      return r;
    };

    // Registration and confirmation, a wrong code first.
    const ana = 'ana@ejemplo.es';
    const clave1 = guardar('contraseña', 'Zorro-Azul-7391 primera');
    expect((await pedir('POST', '/auth/registro', { nombre: 'Ana', email: ana, password: clave1, acepto: true })).estado).toBe(200);
    const codigo1 = guardar('código de confirmación', await ultimoCodigo(dir, ana));
    const mal = codigo1 === '000000' ? '111111' : '000000';
    expect((await pedir('POST', '/auth/verificar', { email: ana, codigo: mal, password: clave1 })).estado).toBe(400);
    const confirmada = await pedir('POST', '/auth/verificar', { email: ana, codigo: codigo1, password: clave1 });
    expect(confirmada.estado).toBe(200);

    // Wrong passwords, then the right one; a second account signs in before confirming.
    for (const intento of ['Zorro-Azul-7391 erronea', 'Clave-Equivocada-5550'])
      expect((await pedir('POST', '/auth/login', { email: ana, password: guardar('contraseña mal escrita', intento) })).estado).toBe(401);
    const token = (await pedir('POST', '/auth/login', { email: ana, password: clave1 })).datos.token as string;
    const luis = 'luis@ejemplo.es';
    const claveLuis = guardar('contraseña', 'Tortuga-Roja-2264 de luis');
    await pedir('POST', '/auth/registro', { nombre: 'Luis', email: luis, password: claveLuis, acepto: true });
    const sinConfirmar = await pedir('POST', '/auth/login', { email: luis, password: claveLuis });
    expect(sinConfirmar).toMatchObject({ estado: 403, datos: { verificar: true } });
    guardar('código de confirmación', await ultimoCodigo(dir, luis));
    const tokenLuis = (await pedir('POST', '/auth/verificar', { email: luis, codigo: await ultimoCodigo(dir, luis), password: claveLuis })).datos.token as string;

    // Recovery with a wrong code, then the right one; a change of password with a wrong current one.
    expect((await pedir('POST', '/auth/olvido', { email: ana })).estado).toBe(200);
    const recuperacion = guardar('código de recuperación', await ultimoCodigo(dir, ana));
    const clave2 = guardar('contraseña', 'Gaviota-Verde-8812 segunda');
    expect((await pedir('POST', '/auth/restablecer', { email: ana, codigo: recuperacion === '999999' ? '888888' : '999999', password: clave2 })).estado).toBe(400);
    const token2 = (await pedir('POST', '/auth/restablecer', { email: ana, codigo: recuperacion, password: clave2 })).datos.token as string;
    const clave3 = guardar('contraseña', 'Lince-Gris-4407 tercera');
    expect((await pedir('PUT', '/auth/perfil', { password_actual: 'Lince-Gris-4407 no es', password_nueva: clave3 }, token2)).estado).toBe(400);
    guardar('contraseña mal escrita', 'Lince-Gris-4407 no es');
    expect((await pedir('PUT', '/auth/perfil', { password_actual: clave2, password_nueva: clave3 }, token2)).estado).toBe(200);
    expect((await pedir('GET', '/auth/yo', undefined, token)).estado).toBe(401);

    // An invitation by mail and one by code; Luis joins with the second.
    const personas = (await pedir('GET', '/personas', undefined, token2)).datos.personas;
    const circulo = personas[0].circulo_id;
    const porCorreo = await pedir('POST', `/circulos/${circulo}/invitaciones`, { rol: 'lector', email: 'eva@ejemplo.es' }, token2);
    guardar('código de invitación', porCorreo.datos.codigo);
    const porCodigo = await pedir('POST', `/circulos/${circulo}/invitaciones`, { rol: 'cuidador' }, token2);
    guardar('código de invitación', porCodigo.datos.codigo);
    expect((await pedir('POST', '/unirse', { codigo: 'ZZZZZZZZ' }, tokenLuis)).estado).toBeGreaterThanOrEqual(400);
    expect((await pedir('POST', '/unirse', { codigo: porCodigo.datos.codigo }, tokenLuis)).estado).toBe(200);

    // A report link, opened; and a link with a token that does not exist.
    const informe = await pedir('POST', `/personas/${personas[0].id}/informe`, { desde: '2025-01-01', hasta: '2025-03-31' }, token2);
    const enlace = new URL(informe.datos.url);
    const tokenInforme = guardar('token del informe', enlace.pathname.split('/').at(-1));
    expect((await fetch(`${url}/mirvena/informe/${tokenInforme}`)).status).toBe(200);
    expect((await fetch(`${url}/mirvena/informe/${'Q'.repeat(43)}`)).status).toBe(404);

    // Failures of the service itself: tables gone from under it while requests carrying
    // secrets arrive (a sign-in, a password reset, the report page).
    const a = await base.abrir();
    try {
      for (const t of ['intentos', 'sintomas']) await sql`alter table ${sql.table(t)} rename to ${sql.table(`${t}_fuera`)}`.execute(a.db);
    } finally {
      await a.cerrar();
    }
    const clave500 = guardar('contraseña', 'Halcon-Negro-6120 en un fallo');
    expect((await pedir('POST', '/auth/login', { email: ana, password: clave500 })).estado).toBe(500);
    await pedir('POST', '/auth/olvido', { email: luis });
    expect((await pedir('POST', '/auth/restablecer', { email: luis, codigo: guardar('código de recuperación', await ultimoCodigo(dir, luis)), password: clave500 })).estado).toBe(500);
    expect((await fetch(`${url}/mirvena/informe/${tokenInforme}`)).status).toBe(500);
    await servicio.parar();
    const salida = servicio.salida();
    servicio = null;

    const correos = await leerBandeja(dir);
    expect(correos.length).toBeGreaterThanOrEqual(5);
    for (const c of correos)
      for (const linea of c.texto.split('\n').map((l) => l.trim()))
        if (linea.length >= 20) secretos.set(linea, `texto del correo «${c.asunto}»`);
    for (const c of correos) secretos.set(c.asunto, 'asunto de un correo');

    const b = await base.abrir();
    let errores: string[];
    let resto: string[] = [];
    try {
      errores = await filasDe(b, 'errores');
      // Outside the mail queue, which must hold its mails until they go, no table keeps a
      // password, a token or a mailed code in clear either.
      const tablas =
        b.motor === 'sqlite'
          ? (await sql<{ n: string }>`select name as n from sqlite_master where type = 'table'`.execute(b.db)).rows.map((f) => f.n)
          : (await sql<{ n: string }>`select table_name as n from information_schema.tables where table_schema = ${base.esquema}`.execute(b.db)).rows.map((f) => f.n);
      for (const t of tablas.filter((t) => !['correos', 'errores', 'invitaciones'].includes(t) && !t.startsWith('sqlite_'))) resto.push(...(await filasDe(b, t)));
    } finally {
      await b.cerrar();
    }

    // The places searched did get what the failures wrote.
    expect(errores.length).toBeGreaterThanOrEqual(3);
    expect(salida).toContain('fallo interno');

    const hallados = (texto: string, tipos?: RegExp) =>
      [...secretos].filter(([v, que]) => (!tipos || tipos.test(que)) && patron(v).test(texto)).map(([, que]) => que);
    expect(hallados(salida), 'salida del servicio').toEqual([]);
    expect(hallados(errores.join('\n')), 'tabla de errores').toEqual([]);
    expect(hallados(resto.join('\n'), /contraseña|token|código de (confirmación|recuperación)/), 'resto de la base').toEqual([]);
    expect(secretos.size).toBeGreaterThan(20);
  });
});
