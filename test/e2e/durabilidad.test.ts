import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { baseDePrueba, cuentaPorHttp, lanzarServicio, MOTOR_PROCESOS, peticion, type Proceso, type Respuesta } from '../ayuda/proceso.js';
import { formulario } from '../ayuda/medicacion.js';
import { nombreConexionPg } from '../../server/db/conexion.js';
import { expandirTomas, type HorarioMedicamento } from '../../server/domain/horarios.js';

// Several caregivers mark doses, restock and edit medicines while the service is killed with
// SIGKILL at random moments and started again on the same data. The test keeps a model of
// what the database must hold: every write answered 2xx is in it, every refused one is not, and
// a write cut off by the kill is looked up after the restart and counted only if it is there.
// Each caregiver waits for its answer before the next write, so at most one write per
// caregiver is in doubt at each kill. Stock is modelled in thousandths of a unit, as stored.

const MATANZAS = 24;
const CLIENTES = 4;
const ZONA = 'Europe/Madrid';
// An hourly chain from long ago: many doses that are all valid to mark.
const PAUTA = { pauta: 'intervalo', cada_horas: '1', hora_inicio: '00:00', fecha_inicio: '2024-01-01' };
const STOCK_COMPARTIDA = 500_000;
const STOCK_PROPIA = 100_000;

type Estado = 'tomada' | 'saltada' | 'pendiente';

interface ModeloMed {
  id: number;
  nombre: string;
  porToma: number;
  stock: number;
  instrucciones: string;
  /** Units added by restocks that went through. */
  repuesto: number;
  /** Doses with a mark; a dose not here is pending. */
  marcas: Map<string, Exclude<Estado, 'pendiente'>>;
  /** The only writer of this medicine, when there is one: its answers then tell the stock exactly. */
  unicoCliente: number | null;
}

type Operacion =
  | { tipo: 'marca'; med: ModeloMed; programada: string; estado: Estado }
  | { tipo: 'sumar' | 'fijar'; med: ModeloMed; unidades: number }
  | { tipo: 'editar'; med: ModeloMed; instrucciones: string; stock: number }
  | { tipo: 'rechazada'; med: ModeloMed; cuerpo: Record<string, unknown>; ruta: string };

const milesimas = (x: unknown) => Math.round(Number(x) * 1000);
const texto = (m: number) => String(m / 1000);
const azar = (n: number) => Math.floor(Math.random() * n);
const dormir = (ms: number) => new Promise((ok) => setTimeout(ok, ms));

function aplicar(op: Operacion): void {
  const m = op.med;
  if (op.tipo === 'marca') {
    const antes = m.marcas.get(op.programada) ?? 'pendiente';
    if (antes === 'tomada') m.stock += m.porToma;
    if (op.estado === 'tomada') m.stock -= m.porToma;
    if (op.estado === 'pendiente') m.marcas.delete(op.programada);
    else m.marcas.set(op.programada, op.estado);
  } else if (op.tipo === 'sumar') {
    m.stock += op.unidades;
    m.repuesto += op.unidades;
  }
  else if (op.tipo === 'fijar') m.stock = op.unidades;
  else if (op.tipo === 'editar') {
    m.instrucciones = op.instrucciones;
    m.stock = op.stock;
  }
}

interface Cifras {
  confirmadas: number;
  rechazadas: number;
  dudosasHechas: number;
  dudosasPerdidas: number;
}

interface Foto {
  meds: Map<number, { stock: number; instrucciones: string }>;
  marcas: Map<number, Map<string, string>>;
  aDemanda: number;
  integridad: string;
}

describe(`writes that survive SIGKILL (${MOTOR_PROCESOS})`, () => {
  const dir = mkdtempSync(join(tmpdir(), 'mirvena-durabilidad-'));
  const base = baseDePrueba(dir);
  let servicio: Proceso | null = null;

  afterAll(async () => {
    await servicio?.matar();
    await base.borrar();
    rmSync(dir, { recursive: true, force: true });
  });

  async function fotografiar(ids: number[]): Promise<Foto> {
    const a = await base.abrir();
    try {
      const meds = await a.db.selectFrom('medicamentos').select(['id', 'stock', 'instrucciones']).where('id', 'in', ids).execute();
      const tomas = await a.db.selectFrom('tomas').select(['medicamento_id', 'programada', 'estado', 'a_demanda']).where('medicamento_id', 'in', ids).execute();
      const integridad =
        a.motor === 'sqlite' ? String(Object.values((await sql<Record<string, string>>`pragma integrity_check`.execute(a.db)).rows[0] ?? {})[0]) : 'ok';
      const marcas = new Map<number, Map<string, string>>(ids.map((id) => [id, new Map()]));
      for (const t of tomas) if (!t.a_demanda) marcas.get(t.medicamento_id)!.set(t.programada, t.estado);
      return {
        meds: new Map(meds.map((m) => [m.id, { stock: milesimas(m.stock), instrucciones: m.instrucciones }])),
        marcas,
        aDemanda: tomas.filter((t) => t.a_demanda).length,
        integridad,
      };
    } finally {
      await a.cerrar();
    }
  }

  // After a kill the server may still be finishing the dead process's transactions; reading
  // before they end could take a write that is about to commit for one that was lost.
  async function esperarFinDeConexiones(): Promise<void> {
    if (!base.esquema) return;
    const c = new pg.Client({ connectionString: process.env.DATABASE_URL });
    await c.connect();
    try {
      for (let i = 0; i < 200; i++) {
        const r = await c.query('select count(*)::int as n from pg_stat_activity where application_name = $1', [nombreConexionPg(base.esquema)]);
        if (r.rows[0].n === 0) return;
        await dormir(25);
      }
      throw new Error('las conexiones del proceso muerto no se cierran');
    } finally {
      await c.end();
    }
  }

  it(`${MATANZAS} kills in the middle of a burst: what was confirmed is there, what was refused is not, and the stock adds up`, async () => {
    const inicio = Date.now();
    servicio = await lanzarServicio(base.env);
    let url = servicio.url;

    // Caregivers: client 0 administers the circle the others join; each also has its own circle.
    const tokens: string[] = [];
    const propias: number[] = [];
    for (let k = 0; k < CLIENTES; k++) {
      tokens.push(await cuentaPorHttp(url, dir, `Cuidador${k}`, `cuidador${k}@ejemplo.es`, `clave del cuidador ${k}`));
      const personas = (await peticion(url, 'GET', '/personas', undefined, tokens[k])).datos.personas;
      propias.push(personas.find((p: { es_yo: boolean }) => p.es_yo).id);
    }
    const circulo = (await peticion(url, 'GET', '/personas', undefined, tokens[0])).datos.personas[0].circulo_id;
    for (let k = 1; k < CLIENTES; k++) {
      const inv = await peticion(url, 'POST', `/circulos/${circulo}/invitaciones`, { rol: 'cuidador' }, tokens[0]);
      expect(inv.estado).toBe(200);
      expect((await peticion(url, 'POST', '/unirse', { codigo: inv.datos.codigo }, tokens[k])).estado).toBe(200);
    }

    async function nuevoMedicamento(persona: number, token: string, nombre: string, stock: number, porToma: number, unico: number | null) {
      const r = await peticion(url, 'POST', `/personas/${persona}/medicamentos`, formulario({ ...PAUTA, nombre, stock: texto(stock), por_toma: texto(porToma) }), token);
      expect(r.estado).toBe(200);
      const med: ModeloMed = { id: r.datos.id, nombre, porToma, stock, instrucciones: '', repuesto: 0, marcas: new Map(), unicoCliente: unico };
      return { med, horario: r.datos.medicamento as HorarioMedicamento };
    }
    const compartida = await nuevoMedicamento(propias[0], tokens[0], 'Compartida', STOCK_COMPARTIDA, 500, null);
    const suyas = await Promise.all(tokens.map((t, k) => nuevoMedicamento(propias[k], t, `Propia ${k}`, STOCK_PROPIA, 1000, k)));
    const todas = [compartida.med, ...suyas.map((s) => s.med)];
    const ids = todas.map((m) => m.id);

    const dosis = expandirTomas(compartida.horario, ZONA, new Date('2024-06-01T00:00:00Z'), new Date('2024-06-21T00:00:00Z'));
    expect(dosis.length).toBe(480);
    // On the shared medicine each caregiver keeps to doses of its own, so a mark in doubt has one writer.
    const dosisCompartidas = (k: number) => dosis.filter((_, i) => i % CLIENTES === k);

    const cifras: Cifras = { confirmadas: 0, rechazadas: 0, dudosasHechas: 0, dudosasPerdidas: 0 };
    const fallos: string[] = [];
    const enDuda: (Operacion | null)[] = Array(CLIENTES).fill(null);
    // Restocks of the shared medicine add 2^k units for caregiver k, so the stock found after a
    // kill tells which of the ones in doubt went through.
    const sumaCompartida = (k: number) => 1000 * (1 << k);

    function elegir(k: number): Operacion {
      const propia = suyas[k].med;
      const x = Math.random();
      const marca = (med: ModeloMed, lista: string[]): Operacion => {
        const programada = lista[azar(lista.length)];
        const ahora = med.marcas.get(programada) ?? 'pendiente';
        const otros = (['tomada', 'saltada', 'pendiente'] as const).filter((e) => e !== ahora);
        return { tipo: 'marca', med, programada, estado: otros[azar(otros.length)] };
      };
      if (x < 0.35) return marca(propia, dosis.slice(0, 200));
      if (x < 0.6) return marca(compartida.med, dosisCompartidas(k));
      if (x < 0.68) return { tipo: 'sumar', med: compartida.med, unidades: sumaCompartida(k) };
      if (x < 0.76) return { tipo: 'sumar', med: propia, unidades: (1 + azar(40)) * 250 };
      if (x < 0.82) {
        let unidades = azar(800) * 250;
        if (unidades === propia.stock) unidades += 250;
        return { tipo: 'fijar', med: propia, unidades };
      }
      if (x < 0.94) {
        // The editor shows the count as it stands; one below zero (more taken than written down) it cannot send back.
        const stock = Math.random() < 0.7 && propia.stock >= 0 ? propia.stock : azar(800) * 250;
        return { tipo: 'editar', med: propia, instrucciones: `edición ${k}-${Date.now()}-${azar(1e9)}`, stock };
      }
      // Writes the service must refuse: an instant that is no dose, a restock that says two things.
      return Math.random() < 0.5
        ? { tipo: 'rechazada', med: propia, ruta: '/tomas', cuerpo: { medicamento_id: propia.id, programada: new Date(Date.parse(dosis[azar(200)]) + 60_000).toISOString(), estado: 'tomada' } }
        : { tipo: 'rechazada', med: compartida.med, ruta: `/medicamentos/${compartida.med.id}/stock`, cuerpo: { sumar: '3', fijar: '4' } };
    }

    function enviar(op: Operacion, token: string): Promise<Respuesta> {
      const m = op.med;
      switch (op.tipo) {
        case 'marca':
          return peticion(url, 'POST', '/tomas', { medicamento_id: m.id, programada: op.programada, estado: op.estado }, token);
        case 'sumar':
          return peticion(url, 'POST', `/medicamentos/${m.id}/stock`, { sumar: texto(op.unidades) }, token);
        case 'fijar':
          return peticion(url, 'POST', `/medicamentos/${m.id}/stock`, { fijar: texto(op.unidades) }, token);
        case 'editar':
          return peticion(
            url,
            'PUT',
            `/medicamentos/${m.id}`,
            { ...formulario({ ...PAUTA, nombre: m.nombre, por_toma: texto(m.porToma), stock: texto(op.stock), instrucciones: op.instrucciones }), activo: true },
            token,
          );
        case 'rechazada':
          return peticion(url, 'POST', op.ruta, op.cuerpo, token);
      }
    }

    // The gate the caregivers pass before each write; closed from just before a kill until the
    // state after the restart has been checked.
    let abierta = false;
    let abrir = () => {};
    let cerrada = new Promise<void>((ok) => (abrir = ok));
    let aparcados = 0;
    let fin = false;
    const pasar = async () => {
      while (!abierta && !fin) {
        aparcados++;
        await cerrada;
        aparcados--;
      }
    };

    async function cuidador(k: number) {
      for (;;) {
        await pasar();
        if (fin) return;
        const op = elegir(k);
        let r: Respuesta;
        try {
          r = await enviar(op, tokens[k]);
        } catch {
          enDuda[k] = op;
          // Until the restart: nothing more is sent to a dead service.
          while (abierta && !fin) await dormir(2);
          continue;
        }
        if (op.tipo === 'rechazada') {
          if (r.estado !== 400) fallos.push(`${op.ruta} ${JSON.stringify(op.cuerpo)} debía ser 400 y fue ${r.estado}`);
          cifras.rechazadas++;
          continue;
        }
        if (r.estado !== 200) {
          fallos.push(`${op.tipo} en ${op.med.nombre}: ${r.estado} ${JSON.stringify(r.datos)}`);
          continue;
        }
        aplicar(op);
        cifras.confirmadas++;
        const contestado = op.tipo === 'editar' ? r.datos.medicamento?.stock : r.datos.stock;
        if (op.med.unicoCliente === k && milesimas(contestado) !== op.med.stock)
          fallos.push(`${op.tipo} en ${op.med.nombre} contestó stock ${contestado}, y debía quedar ${texto(op.med.stock)}`);
      }
    }

    /** Settles the writes in doubt from what the database holds, then compares all of it with the model. */
    async function comprobar(momento: string) {
      const foto = await fotografiar(ids);
      const hecha = (op: Operacion) => {
        aplicar(op);
        cifras.dudosasHechas++;
      };
      const dudas = enDuda.map((op, k) => ({ op, k })).filter((d): d is { op: Operacion; k: number } => d.op !== null);
      for (const { op } of dudas) {
        if (op.tipo === 'marca') {
          if ((foto.marcas.get(op.med.id)!.get(op.programada) ?? 'pendiente') === op.estado) hecha(op);
          else cifras.dudosasPerdidas++;
        } else if (op.tipo === 'editar') {
          if (foto.meds.get(op.med.id)!.instrucciones === op.instrucciones) hecha(op);
          else cifras.dudosasPerdidas++;
        } else if (op.tipo === 'rechazada') cifras.dudosasPerdidas++;
      }
      // Restocks after the marks: only then does the model know the marks' share of the stock.
      for (const { op } of dudas) {
        if ((op.tipo !== 'sumar' && op.tipo !== 'fijar') || op.med.unicoCliente === null) continue;
        const tras = op.tipo === 'sumar' ? op.med.stock + op.unidades : op.unidades;
        if (foto.meds.get(op.med.id)!.stock === tras) hecha(op);
        else cifras.dudosasPerdidas++;
      }
      const enCompartida = dudas.filter((d) => d.op.tipo === 'sumar' && d.op.med === compartida.med);
      const resto = foto.meds.get(compartida.med.id)!.stock - compartida.med.stock;
      const bits = resto / 1000;
      for (const { op, k } of enCompartida) {
        if (bits & (1 << k)) hecha(op);
        else cifras.dudosasPerdidas++;
      }
      const explicable = enCompartida.reduce((s, d) => s | (1 << d.k), 0);
      if (!Number.isInteger(bits) || bits < 0 || (bits & ~explicable) !== 0)
        fallos.push(`${momento}: la medicina compartida tiene ${texto(resto)} unidades que no explica ninguna escritura`);
      enDuda.fill(null);

      expect(fallos, momento).toEqual([]);
      expect(foto.integridad, momento).toBe('ok');
      expect(foto.aDemanda, momento).toBe(0);
      for (const m of todas) {
        expect({ momento, med: m.nombre, ...foto.meds.get(m.id) }).toEqual({ momento, med: m.nombre, stock: m.stock, instrucciones: m.instrucciones });
        expect(Object.fromEntries(foto.marcas.get(m.id)!)).toEqual(Object.fromEntries(m.marcas));
      }
      // The shared medicine's count, told from the marks it carries and the restocks that went through.
      const tomadas = [...compartida.med.marcas.values()].filter((e) => e === 'tomada').length;
      expect(foto.meds.get(compartida.med.id)!.stock).toBe(STOCK_COMPARTIDA + compartida.med.repuesto - tomadas * compartida.med.porToma);
    }

    const cuidadores = tokens.map((_, k) => cuidador(k));
    for (let ronda = 1; ronda <= MATANZAS; ronda++) {
      abierta = true;
      abrir();
      // A random moment, but not before this round has some writes through: on a machine busy
      // with other suites a short window could otherwise end before the first one lands.
      const antes = cifras.confirmadas;
      await dormir(80 + azar(400));
      for (const tope = Date.now() + 10_000; cifras.confirmadas - antes < 25 && Date.now() < tope; ) await dormir(5 + azar(20));
      abierta = false;
      cerrada = new Promise<void>((ok) => (abrir = ok));
      await servicio.matar();
      while (aparcados < CLIENTES) await dormir(2);
      await esperarFinDeConexiones();
      servicio = await lanzarServicio(base.env);
      url = servicio.url;
      await comprobar(`tras la muerte ${ronda}`);
    }
    fin = true;
    abrir();
    await Promise.all(cuidadores);
    await servicio.parar();
    await comprobar('al final');
    servicio = null;

    const segundos = (Date.now() - inicio) / 1000;
    console.log(
      `[durabilidad ${MOTOR_PROCESOS}] ${MATANZAS} SIGKILL en ${segundos.toFixed(1)} s: ${cifras.confirmadas} escrituras confirmadas, ` +
        `${cifras.rechazadas} rechazadas, ${cifras.dudosasHechas + cifras.dudosasPerdidas} cortadas por la muerte ` +
        `(${cifras.dudosasHechas} llegaron a guardarse, ${cifras.dudosasPerdidas} no)`,
    );
    expect(cifras.confirmadas).toBeGreaterThan(MATANZAS * 20);
    expect(cifras.dudosasHechas + cifras.dudosasPerdidas).toBeGreaterThan(0);
    // About half a minute alone; the margin is for a machine busy with the browser tests.
  }, 180_000);
});
