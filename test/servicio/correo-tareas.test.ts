import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearEjecutor } from '../../server/tasks/ejecutor.js';
import { contarCorreosPendientes } from '../../server/db/correos.js';

async function puertoLibre(): Promise<number> {
  return new Promise((ok) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as any).port;
      s.close(() => ok(p));
    });
  });
}

function servidorSmtp(puerto: number) {
  const recibidos: string[] = [];
  const srv = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onData(flujo, _sesion, listo) {
      let datos = '';
      flujo.on('data', (b) => (datos += b.toString()));
      flujo.on('end', () => {
        recibidos.push(datos);
        listo();
      });
    },
  });
  return new Promise<{ recibidos: string[]; cerrar: () => Promise<void> }>((ok) =>
    srv.listen(puerto, '127.0.0.1', () => ok({ recibidos, cerrar: () => new Promise((c) => srv.close(() => c())) })),
  );
}

const abiertos: ServicioDePrueba[] = [];
afterEach(async () => {
  while (abiertos.length) await abiertos.pop()!.cerrar();
});

describe('the mail queue', () => {
  it('with the mail server down the email waits, and goes out only once when it comes back', async () => {
    const puerto = await puertoLibre();
    const s = await servicioDePrueba({ smtpUrl: `smtp://127.0.0.1:${puerto}` });
    abiertos.push(s);
    const r = await s.pedir('POST', '/auth/registro', { nombre: 'Rosa', email: 'rosa@ejemplo.es', password: 'contraseña larga', acepto: true });
    expect(r.estado).toBe(200);
    expect(await contarCorreosPendientes(s.ctx.db)).toBe(1);
    const fila = await s.ctx.db.selectFrom('correos').selectAll().executeTakeFirstOrThrow();
    expect(fila).toMatchObject({ intentos: 1, enviado_en: null });
    expect(fila.ultimo_error).toBeTruthy();

    const smtp = await servidorSmtp(puerto);
    try {
      // Before the wait is over nothing is tried again.
      expect(await s.ctx.correo.despachar()).toBe(0);
      s.avanzar(61_000);
      expect(await s.ctx.correo.despachar()).toBe(1);
      expect(await s.ctx.correo.despachar()).toBe(0);
      s.avanzar(10 * 60_000);
      expect(await s.ctx.correo.despachar()).toBe(0);
      expect(smtp.recibidos).toHaveLength(1);
      expect(smtp.recibidos[0]).toContain('rosa@ejemplo.es');
      expect(await contarCorreosPendientes(s.ctx.db)).toBe(0);
      // The code travelled; the table no longer holds it.
      expect(await s.ctx.db.selectFrom('correos').select(['asunto', 'texto']).execute()).toEqual([{ asunto: '', texto: '' }]);
    } finally {
      await smtp.cerrar();
    }
  });
});

describe('the periodic tasks', () => {
  it('with two instances on the same database each task runs once per round, and at the next runs again', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    let vueltas = 0;
    const tarea = { nombre: 'prueba', correr: async () => void (vueltas += 1) };
    const a = crearEjecutor(s.ctx, [tarea]);
    const b = crearEjecutor(s.ctx, [tarea]);
    const [ra, rb] = await Promise.all([a.ronda(), b.ronda()]);
    expect([...ra, ...rb]).toEqual(['prueba']);
    expect(vueltas).toBe(1);
    expect(await a.ronda()).toEqual([]);
    s.avanzar(60_000);
    await Promise.all([a.ronda(), b.ronda()]);
    expect(vueltas).toBe(2);
    const fila = await s.ctx.db.selectFrom('tareas').selectAll().where('nombre', '=', 'prueba').executeTakeFirstOrThrow();
    expect(fila.ultima_ejecucion).toBeTruthy();
  });

  it('a failing task is logged and does not stop the others', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    let corrio = false;
    const e = crearEjecutor(s.ctx, [
      { nombre: 'rota', correr: async () => Promise.reject(new Error('sin base')) },
      { nombre: 'sana', correr: async () => void (corrio = true) },
    ]);
    expect(await e.ronda()).toEqual(['rota', 'sana']);
    expect(corrio).toBe(true);
    const filas = await s.ctx.db.selectFrom('tareas').select(['nombre', 'ultimo_error']).orderBy('nombre').execute();
    expect(filas).toEqual([
      { nombre: 'rota', ultimo_error: 'sin base' },
      { nombre: 'sana', ultimo_error: null },
    ]);
    expect(await s.ctx.db.selectFrom('errores').select('ruta').execute()).toEqual([{ ruta: 'tarea rota' }]);
  });
});
