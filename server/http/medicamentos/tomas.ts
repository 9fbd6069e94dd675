import type { FastifyInstance } from 'fastify';
import { FalloApi } from '../errores.js';
import { cuerpo, idDeCampo } from '../../domain/validar.js';
import { exigirCuenta, exigirCuentaConCirculos } from '../sesion.js';
import { listaDeAlarmas, listaDeHoy, rangoDeDias, vigenciaDeAlarmas, vigenciaEntreCortes } from '../../casos/dosis.js';
import { cuerpoGuardado, enviarEscrito, escribir, guardarCuerpo } from './cuerpos.js';
import { RESPUESTA_ALARMAS, RESPUESTA_HOY } from './respuestas.js';
import { anotarToma, marcarLote, marcarToma, type Pulsacion } from './marcas.js';
import { tomarPeticionDeCuenta } from '../limites.js';
import { marcasVistas, medicamentosVistos } from '../../db/visibles.js';
import { diaLocalDe, esFechaReal } from '../../domain/horarios.js';
import { estadoDeBoton, leerEstado, leerMarcadaEn } from '../../domain/tomas.js';
import { crearLatido } from '../latido.js';
import { esInstanteCanonico, rangoDeTomas, siguenPospuestas, type TomaPospuesta } from '../../domain/pospuestas.js';

const MS_DIA = 86_400_000;
/** Presses one batch may carry: a phone uploads what was pressed since the page last synchronised. */
export const MAX_MARCAS_LOTE = 200;
export const demasiadasMarcas = (n: number) => `Envía como mucho ${n} marcas de una vez.`;
const MAX_DIAS_ALARMAS = 14;
const NO_VALIDA = 'La petición no es válida.';
// The feed starts a minute back: the planner still rings a dose whose minute began up to 30 s ago.
const MARGEN_ALARMAS_MS = 60_000;

type Consulta = Record<string, unknown>;

function fechaDeConsulta(q: Consulta): string {
  const f = q.fecha ?? '';
  if (typeof f !== 'string' || (f !== '' && !esFechaReal(f))) throw new FalloApi(400, 'La fecha debe ser un día real con el formato AAAA-MM-DD.');
  return f;
}

function diasDeConsulta(q: Consulta): number {
  const v = q.dias ?? '';
  if (v === '') return 7;
  const n = typeof v === 'string' && /^\d{1,4}$/.test(v) ? Number(v) : 0;
  if (n < 1) throw new FalloApi(400, 'Los días deben ser un número entero de 1 a 14.');
  return Math.min(n, MAX_DIAS_ALARMAS);
}

/** null: every visible person; otherwise the ids given ("0" names no one). */
function personasDeConsulta(q: Consulta): number[] | null {
  const v = q.personas ?? '';
  if (v === '') return null;
  if (typeof v !== 'string' || !/^\d{1,15}(,\d{1,15})*$/.test(v)) throw new FalloApi(400, 'La lista de personas no es válida.');
  // An id no record can have names no one, like 0.
  return v
    .split(',')
    .map(idDeCampo)
    .filter((n): n is number => n !== null);
}

const MAX_POSPUESTAS = 150;

/**
 * The doses the device holds postponed, `<medicamento_id>@<programada>` joined by commas, so
 * that the feed says which still stand; null when not asked.
 */
function pospuestasDeConsulta(q: Consulta): TomaPospuesta[] | null {
  const v = q.pospuestas ?? '';
  if (v === '') return null;
  const partes = typeof v === 'string' ? v.split(',') : [];
  if (partes.length === 0 || partes.length > MAX_POSPUESTAS) throw new FalloApi(400, NO_VALIDA);
  const tomas = new Map<string, TomaPospuesta>();
  for (const parte of partes) {
    const [id, programada, ...resto] = parte.split('@');
    const medicamentoId = /^\d{1,15}$/.test(id) ? idDeCampo(id) : null;
    if (medicamentoId === null || !esInstanteCanonico(programada) || resto.length) throw new FalloApi(400, NO_VALIDA);
    tomas.set(parte, { medicamento_id: medicamentoId, programada });
  }
  return [...tomas.values()];
}

/** The local day of `zona` at `ahora`, noted in `dias` once per zone. */
function diaLeido(dias: [string, string][], zona: string, ahora: Date): string {
  const dia = diaLocalDe(ahora, zona);
  if (!dias.some(([z]) => z === zona)) dias.push([zona, dia]);
  return dia;
}

export default async function rutasTomas(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;
  const latido = crearLatido(db, ctx.reloj);

  app.get('/hoy', { schema: { response: RESPUESTA_HOY } }, async (req, reply) => {
    const { cuentaId, circulos } = await exigirCuentaConCirculos(req);
    const fecha = fechaDeConsulta(req.query as Consulta);
    const ahora = ctx.reloj();
    const clave = `hoy ${fecha}`;
    const guardado = cuerpoGuardado(db, cuentaId, circulos, clave, ahora);
    if (guardado !== null) return enviarEscrito(reply, guardado);
    // Without a day asked for, each circle's own today; the days read bound the answer kept.
    const diasLocales: [string, string][] = [];
    const fechaDe = (zona: string) => fecha || diaLeido(diasLocales, zona, ahora);
    const meds = await medicamentosVistos(db, cuentaId, circulos);
    const rango = rangoDeDias(meds, fechaDe);
    const marcas = rango ? await marcasVistas(db, cuentaId, circulos, ...rango) : [];
    const cortes: number[] = [];
    const texto = escribir(reply, listaDeHoy(meds, marcas, fechaDe, ahora, cortes));
    const [desde, hasta] = vigenciaEntreCortes(cortes, ahora.getTime());
    return enviarEscrito(reply, guardarCuerpo(db, cuentaId, circulos, clave, texto, { desde, hasta, diasLocales }));
  });

  app.post('/tomas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const medicamentoId = idDeCampo(c.medicamento_id);
    if (medicamentoId === null) throw new FalloApi(400, 'Indica el medicamento de la toma.');
    const sinHora = c.programada === undefined || c.programada === null || c.programada === '';
    if (sinHora && (c.estado === undefined || c.estado === 'tomada')) return { ok: true, ...(await anotarToma(ctx, cuenta.id, medicamentoId)) };
    const estado = leerEstado(c.estado);
    const hecha = leerMarcadaEn(c.marcada_en, ctx.reloj());
    const { stock, stock_bajo, vigente } = await marcarToma(ctx, cuenta.id, { medicamentoId, programada: c.programada, estado, hecha, tomadaEn: c.tomada_en });
    return vigente ? { ok: true, stock, stock_bajo, vigente } : { ok: true, stock, stock_bajo };
  });

  app.get('/alarmas', { schema: { response: RESPUESTA_ALARMAS } }, async (req, reply) => {
    const { cuentaId, sesionId, circulos } = await exigirCuentaConCirculos(req);
    const q = req.query as Consulta;
    const dias = diasDeConsulta(q);
    const personas = personasDeConsulta(q);
    const pospuestas = pospuestasDeConsulta(q);
    // Where and how lately each person's alarms ring: the silence notices watch it.
    await latido(sesionId, personas);
    const reloj = ctx.reloj();
    const clave = `alarmas ${dias} ${personas?.join(',') ?? '*'}`;
    const guardado = pospuestas ? null : cuerpoGuardado(db, cuentaId, circulos, clave, reloj);
    if (guardado !== null) return enviarEscrito(reply, guardado);
    const ahora = reloj.getTime();
    const desde = new Date(ahora - MARGEN_ALARMAS_MS);
    const hasta = new Date(ahora + dias * MS_DIA);
    const meds = await medicamentosVistos(db, cuentaId, circulos, personas);
    const marcas = meds.length ? await marcasVistas(db, cuentaId, circulos, desde, hasta) : [];
    const tomas = listaDeAlarmas(meds, marcas, desde, hasta);
    // Those hang on marks of any instant and are asked for only while a postponement lasts:
    // that answer is built each time and not kept.
    if (pospuestas) {
      const suyas = await marcasVistas(db, cuentaId, circulos, ...rangoDeTomas(pospuestas));
      return { tomas, pospuestas: siguenPospuestas(pospuestas, new Set(meds.map((m) => m.id)), suyas) };
    }
    const texto = escribir(reply, { tomas });
    // Only later readings: a clock set back builds the feed again.
    const fin = vigenciaDeAlarmas(meds, tomas, ahora, MARGEN_ALARMAS_MS, dias * MS_DIA);
    return enviarEscrito(reply, guardarCuerpo(db, cuentaId, circulos, clave, texto, { desde: ahora, hasta: fin, diasLocales: [] }));
  });

  /**
   * Marks made on the phone's alarm while the page was away: `marcas`, each `{ m, p, boton }`
   * with the medicine id, the dose's instant as the feed gave it and the button pressed
   * ("tomada" or "saltar"). The press carries no time of its own, so it never overrides a mark
   * the dose already has (made in the app or by another caregiver, maybe after the press);
   * that also makes a list sent twice change nothing the second time. An entry that is not
   * valid or not allowed is skipped; a fault of the service fails the whole request so the
   * phone keeps its list and sends it again. A phone holds a handful of presses: a longer list,
   * or batches faster than a phone sends them, only keep the database from other accounts.
   */
  app.post('/tomas/lote', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    await tomarPeticionDeCuenta(ctx, 'lote', cuenta.id);
    const marcas = cuerpo(req.body).marcas;
    if (!Array.isArray(marcas)) throw new FalloApi(400, 'La petición no es válida.');
    if (marcas.length > MAX_MARCAS_LOTE) throw new FalloApi(413, demasiadasMarcas(MAX_MARCAS_LOTE));
    const validas: Pulsacion[] = [];
    for (const e of marcas) {
      const entrada = e !== null && typeof e === 'object' && !Array.isArray(e) ? (e as Record<string, unknown>) : {};
      const medicamentoId = idDeCampo(entrada.m);
      const estado = estadoDeBoton(entrada.boton);
      if (medicamentoId !== null && estado !== null) validas.push({ medicamentoId, programada: entrada.p, estado });
    }
    const aplicadas = await marcarLote(ctx, cuenta.id, validas);
    return { ok: true, aplicadas, omitidas: marcas.length - aplicadas };
  });
}
