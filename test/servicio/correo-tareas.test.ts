import { afterEach, describe, expect, it } from 'vitest';
import { createServer } from 'node:net';
import { SMTPServer } from 'smtp-server';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearEjecutor, LEASE_MS, PERIODO_MS } from '../../server/tasks/ejecutor.js';
import { contarCorreosPendientes, encolarCorreo } from '../../server/db/correos.js';
import { CORREOS_POR_MARCA, crearCorreo, PAGINA_CORREOS } from '../../server/mail/cola.js';
import { CORREOS_EN_VUELO, type Transporte } from '../../server/mail/correo.js';
import { crearMedicamento, cuentaConPersona } from '../ayuda/medicacion.js';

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
  const conexiones = { n: 0 };
  const srv = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    onConnect(_sesion, listo) {
      conexiones.n += 1;
      listo();
    },
    onData(flujo, _sesion, listo) {
      let datos = '';
      flujo.on('data', (b) => (datos += b.toString()));
      flujo.on('end', () => {
        recibidos.push(datos);
        listo();
      });
    },
  });
  return new Promise<{ recibidos: string[]; conexiones: { n: number }; cerrar: () => Promise<void> }>((ok) =>
    srv.listen(puerto, '127.0.0.1', () => ok({ recibidos, conexiones, cerrar: () => new Promise((c) => srv.close(() => c())) })),
  );
}

/** A mail server that takes `ms` for each mail, and refuses those to `rechaza`. */
function transporteLento(ms: number, rechaza = '') {
  const entregados: string[] = [];
  const transporte: Transporte = {
    destino: 'prueba',
    async entregar(m) {
      await new Promise((ok) => setTimeout(ok, ms));
      if (m.para === rechaza) throw new Error('buzón lleno');
      entregados.push(m.para);
    },
  };
  return { transporte, entregados };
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
      // The service closes the connections it keeps to the server (the server waits for them).
      abiertos.splice(abiertos.indexOf(s), 1);
      await s.cerrar();
      await smtp.cerrar();
    }
  });

  it('a backlog goes over SMTP a few mails at a time on connections it keeps, not one connection per mail', async () => {
    const puerto = await puertoLibre();
    const smtp = await servidorSmtp(puerto);
    const s = await servicioDePrueba({ smtpUrl: `smtp://127.0.0.1:${puerto}` });
    try {
      const n = 4 * CORREOS_EN_VUELO;
      for (let i = 0; i < n; i++) await encolarCorreo(s.ctx.db, { para: `p${i}@ejemplo.es`, asunto: 'a', texto: 't' }, s.ctx.reloj());
      expect(await s.ctx.correo.despachar()).toBe(n);
      expect(smtp.recibidos).toHaveLength(n);
      expect(smtp.conexiones.n).toBeLessThanOrEqual(CORREOS_EN_VUELO);
    } finally {
      await s.cerrar();
      await smtp.cerrar();
    }
  });

  it('a backlog goes out over several budgeted calls, from two instances at once, each mail once; a failing one waits for its retry', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    // More than a page, and far more time than the budget.
    const n = PAGINA_CORREOS + 50;
    const { transporte, entregados } = transporteLento(20, 'x7@ejemplo.es');
    for (let i = 0; i < n; i++) await encolarCorreo(s.ctx.db, { para: `x${i}@ejemplo.es`, asunto: 'a', texto: 't' }, s.ctx.reloj());
    const a = crearCorreo(s.ctx.db, transporte, s.ctx.reloj);
    const b = crearCorreo(s.ctx.almacen.dbTareas, transporte, s.ctx.reloj);
    const tandas: number[] = [];
    while ((await contarCorreosPendientes(s.ctx.db)) > 1 && tandas.length < 100) {
      const [na, nb] = await Promise.all([a.despachar(100), b.despachar(100)]);
      tandas.push(na + nb);
    }
    expect(tandas.length).toBeGreaterThan(1);
    expect(tandas[0]).toBeLessThan(n - 1);
    expect(tandas.reduce((x, y) => x + y)).toBe(n - 1);
    expect(entregados.sort()).toEqual(Array.from({ length: n }, (_, i) => `x${i}@ejemplo.es`).filter((x) => x !== 'x7@ejemplo.es').sort());
    // The refused mail was tried once and waits for its retry, not tried again in the same minute.
    const fallido = await s.ctx.db.selectFrom('correos').select(['intentos', 'enviado_en', 'abandonado']).where('para', '=', 'x7@ejemplo.es').executeTakeFirstOrThrow();
    expect(fallido).toEqual({ intentos: 1, enviado_en: null, abandonado: 0 });
  });


  it('a page is reserved at once; the budget ending inside it frees the rest for the next call at once', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    s.pararReloj();
    let soltar!: () => void;
    const suelta = new Promise<void>((ok) => (soltar = ok));
    const entregados: string[] = [];
    const transporte: Transporte = { destino: 'prueba', entregar: async (m) => void (await suelta, entregados.push(m.para)) };
    for (let i = 0; i < 10; i++) await encolarCorreo(s.ctx.db, { para: `r${i}@ejemplo.es`, asunto: 'a', texto: 't' }, s.ctx.reloj());
    const reservados = async () => Number((await s.ctx.db.selectFrom('correos').select((eb) => eb.fn.countAll().as('n')).where('reservado_hasta', 'is not', null).executeTakeFirstOrThrow()).n);
    const otra = crearCorreo(s.ctx.almacen.dbTareas, transporte, s.ctx.reloj);
    // No time at all: the one mail it always sends, and the rest of its page back.
    const enCurso = crearCorreo(s.ctx.db, transporte, s.ctx.reloj).despachar(0);
    // While the first mail is on its way the whole page is taken: the other instance finds none due.
    await expect.poll(reservados).toBe(10);
    expect(await otra.despachar(0)).toBe(0);
    soltar();
    expect(await enCurso).toBe(1);
    // With the clock stopped no reservation has run out: the other instance gets the rest now.
    expect(await reservados()).toBe(0);
    expect(await otra.despachar()).toBe(9);
    expect(entregados).toEqual(Array.from({ length: 10 }, (_, i) => `r${i}@ejemplo.es`));
  });

  it('sent mails are marked a batch at a time: an instance dying mid-page sends again at most the batch not yet marked', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    s.pararReloj();
    const n = PAGINA_CORREOS;
    const corte = CORREOS_POR_MARCA + 5;
    const entregados: string[] = [];
    // The instance hangs (dies, as far as the queue can tell) sending the mail after `corte`.
    const muere: Transporte = {
      destino: 'prueba',
      entregar: (m) => (entregados.length === corte ? new Promise<void>(() => {}) : (entregados.push(m.para), Promise.resolve())),
    };
    for (let i = 0; i < n; i++) await encolarCorreo(s.ctx.db, { para: `m${i}@ejemplo.es`, asunto: 'a', texto: 't' }, s.ctx.reloj());
    void crearCorreo(s.ctx.db, muere, s.ctx.reloj).despachar();
    await expect.poll(() => entregados.length).toBe(corte);
    const marcados = async () => Number((await s.ctx.db.selectFrom('correos').select((eb) => eb.fn.countAll().as('n')).where('enviado_en', 'is not', null).executeTakeFirstOrThrow()).n);
    expect(await marcados()).toBe(CORREOS_POR_MARCA);
    // Its reservation keeps the others off until it runs out.
    const { transporte, entregados: otra } = transporteLento(0);
    const b = crearCorreo(s.ctx.almacen.dbTareas, transporte, s.ctx.reloj);
    expect(await b.despachar()).toBe(0);
    s.avanzar(2 * 60_000 + 1);
    expect(await b.despachar()).toBe(n - CORREOS_POR_MARCA);
    expect(otra).toEqual(Array.from({ length: n }, (_, i) => `m${i}@ejemplo.es`).slice(CORREOS_POR_MARCA));
    expect(await marcados()).toBe(n);
  });
});

describe('the periodic tasks', () => {
  it('a burst of notices does not wait on a slow mail server: they queue their mails, and the mail round of the same round sends each once', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    const n = 20;
    const porCorreoMs = 50;
    const { transporte, entregados } = transporteLento(porCorreoMs);
    s.ponerReloj('2026-07-01T00:00:00Z');
    const ana = await cuentaConPersona(s, 'Ana', 'Europe/Madrid');
    for (let i = 0; i < n; i++) await crearMedicamento(s, ana, { nombre: `M${i}`, horas: '08:00', fecha_inicio: '2026-07-01', aviso_min: '30' });
    // 08:30 in Madrid: every medicine's dose of 08:00 is unmarked.
    s.ponerReloj('2026-07-02T06:30:30Z');
    const ejecutor = crearEjecutor({ ...s.ctx, correo: crearCorreo(s.ctx.db, transporte, s.ctx.reloj) });
    await ejecutor.ronda();

    const duracion = async (nombre: string) => Number((await s.ctx.db.selectFrom('tareas').select('duracion_ms').where('nombre', '=', nombre).executeTakeFirstOrThrow()).duracion_ms);
    expect(Number((await s.ctx.db.selectFrom('avisos').select((eb) => eb.fn.countAll().as('n')).where('tipo', '=', 'olvido').executeTakeFirstOrThrow()).n)).toBe(n);
    // Sending inline, the notice task would take at least n × porCorreoMs.
    expect(await duracion('olvido')).toBeLessThan((n * porCorreoMs) / 2);
    // The mail round waited for the server, a few mails at a time.
    expect(await duracion('correo')).toBeGreaterThanOrEqual((n / CORREOS_EN_VUELO) * porCorreoMs);
    expect(await duracion('correo')).toBeLessThan(n * porCorreoMs);
    const { email } = await s.ctx.db.selectFrom('cuentas').select('email').where('id', '=', ana.cuentaId).executeTakeFirstOrThrow();
    expect(entregados).toEqual(Array(n).fill(email));
    expect(await contarCorreosPendientes(s.ctx.db)).toBe(0);
  });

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

  it('every task of a slow round is free again at the next minute: the lease runs from the round\'s start, not the task\'s', async () => {
    const s = await servicioDePrueba();
    abiertos.push(s);
    s.pararReloj();
    const vueltas: string[] = [];
    const tareas = [
      // A slow first task: the second starts 10 s into the round.
      { nombre: 'lenta', correr: async () => void (vueltas.push('lenta'), s.avanzar(10_000)) },
      { nombre: 'tardia', correr: async () => void vueltas.push('tardia') },
    ];
    const e = crearEjecutor(s.ctx, tareas);
    const inicio = s.ctx.reloj().getTime();
    expect(await e.ronda()).toEqual(['lenta', 'tardia']);
    const filas = await s.ctx.db.selectFrom('tareas').select(['nombre', 'empezada_en', 'hasta']).orderBy('nombre').execute();
    expect(filas).toEqual([
      { nombre: 'lenta', empezada_en: new Date(inicio).toISOString(), hasta: new Date(inicio + LEASE_MS).toISOString() },
      { nombre: 'tardia', empezada_en: new Date(inicio + 10_000).toISOString(), hasta: new Date(inicio + LEASE_MS).toISOString() },
    ]);
    s.ponerReloj(new Date(inicio + PERIODO_MS));
    expect(await e.ronda()).toEqual(['lenta', 'tardia']);
    // A task begun past the round's leases holds one of its own, from its start.
    const otra = inicio + 2 * PERIODO_MS;
    s.ponerReloj(new Date(otra));
    expect(await crearEjecutor(s.ctx, [{ nombre: 'eterna', correr: async () => void s.avanzar(LEASE_MS) }, tareas[1]]).ronda()).toEqual(['eterna', 'tardia']);
    const tardia = await s.ctx.db.selectFrom('tareas').select('hasta').where('nombre', '=', 'tardia').executeTakeFirstOrThrow();
    expect(tardia.hasta).toBe(new Date(otra + 2 * LEASE_MS).toISOString());
    expect(vueltas).toEqual(['lenta', 'tardia', 'lenta', 'tardia', 'tardia']);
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
