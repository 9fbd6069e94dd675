import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { formulario } from '../ayuda/medicacion.js';
import { COLUMNAS, MATRIZ, type Actor, type FilaMatriz } from './matriz-acceso.js';
import type { Bd } from '../../server/db/cuentas.js';
import { cifrarPassword, hashCodigo, hashToken, nuevoCodigo, nuevoCodigoInvitacion, nuevoToken } from '../../server/seguridad.js';
import { crearSesion } from '../../server/db/sesiones.js';
import { buscarMedicamento, crearMedicamento } from '../../server/db/medicamentos.js';
import { crearMarca } from '../../server/db/tomas.js';
import { crearCita } from '../../server/db/citas.js';
import { crearVacuna } from '../../server/db/vacunas.js';
import { crearMedicion } from '../../server/db/mediciones.js';
import { crearSintoma } from '../../server/db/sintomas.js';
import { crearInvitacion } from '../../server/db/invitaciones.js';
import { crearInforme } from '../../server/db/informes.js';
import { crearAviso } from '../../server/db/avisos.js';
import { validarMedicamento } from '../../server/domain/medicamentos.js';
import { validarCita } from '../../server/domain/citas.js';
import { validarVacuna } from '../../server/domain/vacunas.js';
import { validarMedicion } from '../../server/domain/mediciones.js';
import { validarSintoma } from '../../server/domain/sintomas.js';
import { expandirTomas } from '../../server/domain/horarios.js';
import { VALIDEZ_INVITACION_MS } from '../../server/domain/invitaciones.js';
import { SESION_NO_VALIDA } from '../../server/http/sesion.js';
import { CUENTA_BLOQUEADA } from '../../server/http/auth/rutas.js';

// Every cell of the access matrix against a seeded database: two circles, each with its
// members and one record of every kind. Requests that must change nothing run first, on one
// shared world, and the whole database is compared after each route; requests that write run
// last, each on a world of its own. Circle-A ids are also sent by A's admin against circle B,
// and an id of another circle must answer exactly like an id that does not exist.

const CLAVE = 'contraseña del mundo';
const NO_EXISTE = 'No existe o no tienes acceso.';
const BASES_API = ['/api', '/mirvena/api'];
const ROLES = ['admin', 'cuidador', 'lector', 'dani'] as const;
type Rol = (typeof ROLES)[number];
const DIA = 86_400_000;

let s: ServicioDePrueba;
let hashClave: string;
let tablas: string[];
beforeAll(async () => {
  s = await servicioDePrueba();
  hashClave = await cifrarPassword(CLAVE);
  tablas = (await s.ctx.db.introspection.getTables()).map((t) => t.name).filter((t) => !t.startsWith('kysely_'));
});
afterAll(() => s.cerrar());

// ------------------------------------------------------------------ the seeded world

interface CuentaSembrada {
  id: number;
  email: string;
  token: string;
}

/** One circle. `marca` is in its name and its members' names and addresses, `salud` in every health record. */
interface Lado {
  marca: string;
  salud: string;
  circulo: number;
  cuentas: Record<Rol, CuentaSembrada>;
  miembros: Record<Rol, number>;
  ids: Record<string, string | number>;
}

interface Mundo {
  A: Lado;
  B: Lado;
  servicio: CuentaSembrada;
  comunes: Record<string, string | number>;
}

const hex = () => randomBytes(4).toString('hex');

async function sembrarCuenta(tx: Bd, email: string, nombre: string, ahora: Date, o: { verificada?: number; admin?: number } = {}) {
  const { id } = await tx
    .insertInto('cuentas')
    .values({
      email,
      nombre,
      password_hash: hashClave,
      idioma: 'es',
      zona: 'Europe/Madrid',
      verificada: o.verificada ?? 1,
      bloqueada: 0,
      admin: o.admin ?? 0,
      codigo_invitacion: null,
      google_sub: null,
      creada_en: ahora.toISOString(),
      ultimo_acceso: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

async function sembrarCodigo(tx: Bd, cuentaId: number, tipo: 'verificar' | 'recuperar', ahora: Date): Promise<string> {
  const codigo = nuevoCodigo();
  await tx
    .insertInto('codigos')
    .values({ cuenta_id: cuentaId, tipo, codigo_hash: hashCodigo(cuentaId, codigo), caduca_en: new Date(ahora.getTime() + 15 * 60_000).toISOString(), intentos: 0, usado: 0 })
    .execute();
  return codigo;
}

async function sembrarLado(tx: Bd, nombre: string, ahora: Date): Promise<Lado> {
  const marca = `${nombre}-${hex()}`;
  const salud = `salud-${hex()}`;
  const cuentas = {} as Record<Rol, CuentaSembrada>;
  for (const rol of ROLES) {
    const email = `${rol}.${marca}@ejemplo.es`;
    const id = await sembrarCuenta(tx, email, `${rol} ${marca}`, ahora);
    cuentas[rol] = { id, email, token: await crearSesion(tx, id, ahora) };
  }
  const t = ahora.toISOString();
  const { id: circulo } = await tx.insertInto('circulos').values({ nombre: `Círculo ${marca}`, zona: 'Europe/Madrid', creado_en: t }).returning('id').executeTakeFirstOrThrow();
  const miembros = {} as Record<Rol, number>;
  for (const rol of ROLES) {
    const r = await tx
      .insertInto('miembros')
      .values({ circulo_id: circulo, cuenta_id: cuentas[rol].id, rol: rol === 'dani' ? 'cuidador' : rol, avisos: 1, creado_en: t })
      .returning('id')
      .executeTakeFirstOrThrow();
    miembros[rol] = r.id;
  }
  const nuevaPersona = async (nombrePersona: string, cuenta_id: number | null) =>
    (
      await tx
        .insertInto('personas')
        .values({ circulo_id: circulo, cuenta_id, nombre: nombrePersona, color: '#3867d6', nacimiento: '2024-01-15', notas: salud, creado_en: t })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const persona = await nuevaPersona(`Mamá ${salud}`, null);
  const personaConCuenta = await nuevaPersona(`dani ${marca}`, cuentas.dani.id);

  const medicamento = await crearMedicamento(tx, persona, validarMedicamento(formulario({ nombre: `Jarabe ${salud}`, instrucciones: salud, stock: '20' })), ahora);
  const tomas = expandirTomas((await buscarMedicamento(tx, medicamento))!, 'Europe/Madrid', new Date(ahora.getTime() - 3 * DIA), ahora);
  const [tomaMarcada, tomaLibre] = [tomas[0], tomas.at(-1)!];
  await crearMarca(tx, { medicamentoId: medicamento, programada: tomaMarcada, estado: 'tomada', unidades: 1, cuentaId: cuentas.admin.id, ahora });

  const antes = new Date(ahora.getTime() - DIA).toISOString();
  const cita = await crearCita(tx, persona, validarCita({ titulo: `Cardiología ${salud}`, fecha: '2030-01-02T10:00:00Z', lugar: salud, notas: salud }), ahora);
  const vacuna = await crearVacuna(tx, persona, validarVacuna({ nombre: `Gripe ${salud}`, notas: salud }), ahora);
  const medicion = await crearMedicion(tx, persona, validarMedicion({ tipo: 'peso', valor: '70', medido_en: antes, nota: salud }), ahora);
  const sintoma = await crearSintoma(tx, persona, validarSintoma({ sintoma: `Tos ${salud}`, intensidad: 3, inicio: antes, nota: salud }), ahora);
  const codigoInvitacion = nuevoCodigoInvitacion();
  const invitacion = (await crearInvitacion(
    tx,
    { circulo_id: circulo, codigo: codigoInvitacion, email: '', rol: 'lector', caduca_en: new Date(ahora.getTime() + VALIDEZ_INVITACION_MS).toISOString(), creado_por: cuentas.admin.id },
    ahora,
  ))!;
  const enlace = async (rol: Rol) => {
    const token = nuevoToken();
    const datos = { persona_id: persona, token_hash: hashToken(token), desde: '2025-01-01', hasta: t.slice(0, 10), idioma: 'es', creado_por: cuentas[rol].id };
    return { token, id: await crearInforme(tx, datos, ahora, new Date(ahora.getTime() + 7 * DIA)) };
  };
  const informe = (await enlace('admin')).token;
  const informeDelCuidador = (await enlace('cuidador')).id;
  const informeDelLector = (await enlace('lector')).id;
  await crearAviso(tx, { cuenta_id: cuentas.admin.id, tipo: 'admin', texto: `Aviso de ${marca}` }, ahora);

  return {
    marca,
    salud,
    circulo,
    cuentas,
    miembros,
    ids: {
      circulo,
      persona,
      personaConCuenta,
      medicamento,
      tomaMarcada,
      tomaLibre,
      cita,
      vacuna,
      medicion,
      sintoma,
      invitacion,
      codigoInvitacion,
      informe,
      informeDelCuidador,
      informeDelLector,
      'miembro.dani': miembros.dani,
      'cuenta.admin': cuentas.admin.id,
      'correo.admin': cuentas.admin.email,
    },
  };
}

async function sembrarMundo(): Promise<Mundo> {
  const ahora = s.ctx.reloj();
  return s.ctx.db.transaction().execute(async (tx) => {
    const A = await sembrarLado(tx, 'alfa', ahora);
    const B = await sembrarLado(tx, 'beta', ahora);
    const correoServicio = `servicio-${hex()}@ejemplo.es`;
    // Stored as the service stores an address ADMIN_EMAILS names.
    const idServicio = await sembrarCuenta(tx, correoServicio, 'Servicio', ahora, { admin: 1 });
    const servicio = { id: idServicio, email: correoServicio, token: await crearSesion(tx, idServicio, ahora) };
    const correoVictima = `victima-${hex()}@ejemplo.es`;
    const victima = await sembrarCuenta(tx, correoVictima, 'Víctima', ahora, { verificada: 0 });
    // As a registration leaves it: the password waits in the registration, not on the account.
    await tx.updateTable('cuentas').set({ password_hash: null }).where('id', '=', victima).execute();
    await tx
      .insertInto('registros')
      .values({ cuenta_id: victima, password_hash: hashClave, nombre: 'Víctima', idioma: 'es', zona: 'Europe/Madrid', codigo_invitacion: null, creado_en: ahora.toISOString() })
      .execute();
    const verificar = await sembrarCodigo(tx, victima, 'verificar', ahora);
    const recuperar = await sembrarCodigo(tx, victima, 'recuperar', ahora);
    const codigoMalo = ['000000', '111111', '222222'].find((c) => c !== verificar && c !== recuperar)!;
    return {
      A,
      B,
      servicio,
      comunes: {
        clave: CLAVE,
        codigoMalo,
        victima,
        'correo.victima': correoVictima,
        'codigo.verificar': verificar,
        'codigo.recuperar': recuperar,
        adminServicio: idServicio,
        estadoPuente: randomBytes(24).toString('hex'),
      },
    };
  });
}

/** Ids that name nothing, for the same request with every record unknown. */
const INEXISTENTES: Record<string, string | number> = {
  circulo: 987654321,
  persona: 987654321,
  personaConCuenta: 987654321,
  medicamento: 987654321,
  cita: 987654321,
  vacuna: 987654321,
  medicion: 987654321,
  sintoma: 987654321,
  invitacion: 987654321,
  codigoInvitacion: 'ZZZZZZZZ',
  informe: 'A'.repeat(43),
  informeDelCuidador: 987654321,
  informeDelLector: 987654321,
  'miembro.dani': 987654321,
  'cuenta.admin': 987654321,
  tomaMarcada: '2025-01-01T07:00:00.000Z',
  tomaLibre: '2025-01-02T07:00:00.000Z',
};

// ------------------------------------------------------------------ sending a cell

/** What the request is about and who sends it. */
interface Envio {
  fila: FilaMatriz;
  actor: Actor;
  /** The circle whose records the placeholders name; null: ids that name nothing. */
  sobre: 'A' | 'B' | null;
  /** Who sends it: a member of a circle, the service administrator, or nobody. */
  quien: { lado: 'A' | 'B'; rol: Rol } | 'servicio' | null;
  base: string;
}

const CLAVES_DE_CIRCULO = new Set([...Object.keys(INEXISTENTES), 'tomaMarcada', 'tomaLibre', 'miembroPropio', 'miembroAjeno']);
const textoDe = (f: FilaMatriz) => JSON.stringify([f.url ?? f.ruta, f.cuerpo ?? null]);
/** Whether the row names records of a circle, so that ids can be swapped. */
const nombraRegistros = (f: FilaMatriz) => [...textoDe(f).matchAll(/\{([\w.]+)\}/g)].some((m) => CLAVES_DE_CIRCULO.has(m[1]));
const esApi = (f: FilaMatriz) => f.ruta.startsWith('/api/');

let direccion = 0;
const otro = (l: 'A' | 'B') => (l === 'A' ? 'B' : 'A');

function quienEs(actor: Actor, sobre: 'A' | 'B' | null): Envio['quien'] {
  if (actor === 'sinToken') return null;
  if (actor === 'adminServicio') return 'servicio';
  if (actor === 'otroCirculo') return { lado: otro(sobre ?? 'A'), rol: 'admin' };
  return { lado: sobre ?? 'A', rol: actor };
}

function diccionario(m: Mundo, e: Envio): Record<string, string | number> {
  const lado = e.sobre ? m[e.sobre] : null;
  const propio = lado && e.quien && e.quien !== 'servicio' && e.quien.lado === e.sobre ? e.quien.rol : 'admin';
  return {
    ...m.comunes,
    ...(lado ? lado.ids : INEXISTENTES),
    miembroPropio: lado ? lado.miembros[propio] : 987654321,
    miembroAjeno: m[otro(e.sobre ?? 'A')].miembros.dani,
    correoNuevo: `nueva-${hex()}@ejemplo.es`,
  };
}

function rellenar(v: unknown, d: Record<string, string | number>): unknown {
  const valor = (k: string) => {
    if (!(k in d)) throw new Error(`La matriz nombra {${k}}, que el mundo no tiene`);
    return d[k];
  };
  if (typeof v === 'string') {
    const solo = /^\{([\w.]+)\}$/.exec(v);
    return solo ? valor(solo[1]) : v.replace(/\{([\w.]+)\}/g, (_, k: string) => encodeURIComponent(String(valor(k))));
  }
  if (Array.isArray(v)) return v.map((x) => rellenar(x, d));
  if (v && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, rellenar(x, d)]));
  return v;
}

interface Respuesta {
  estado: number;
  datos: any;
  texto: string;
}

async function enviar(m: Mundo, e: Envio): Promise<Respuesta> {
  const d = diccionario(m, e);
  const url = String(rellenar(e.fila.url ?? e.fila.ruta, d)).replace(/^\/api\//, `${e.base}/`);
  const token = e.quien === null ? undefined : e.quien === 'servicio' ? m.servicio.token : m[e.quien.lado].cuentas[e.quien.rol].token;
  direccion += 1;
  const r = await s.app.inject({
    method: e.fila.metodo,
    url,
    // Each request from an address of its own: the limits per client are another test's matter.
    remoteAddress: `10.77.${(direccion >> 8) & 255}.${direccion & 255}`,
    headers: { accept: 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    ...(e.fila.cuerpo !== undefined ? { payload: rellenar(e.fila.cuerpo, d) as object } : {}),
  });
  let datos: any = {};
  try {
    datos = r.body && String(r.headers['content-type']).includes('json') ? JSON.parse(r.body) : {};
  } catch {
    datos = {};
  }
  return { estado: r.statusCode, datos, texto: r.body };
}

/** Everything wrong with one answer: the status, the refusal's sentence, and anything shown of a circle the caller is not in. */
function faltas(m: Mundo, e: Envio, esperado: number, r: Respuesta): string[] {
  const quien = `${e.fila.metodo} ${e.fila.ruta}${e.fila.caso ? ` (${e.fila.caso})` : ''} como ${e.actor}${e.sobre === 'B' ? ' con ids del otro círculo' : e.sobre === null ? ' con ids que no existen' : ''} por ${e.base || 'la web'}`;
  const f: string[] = [];
  if (r.estado !== esperado) f.push(`${quien}: ${r.estado} en vez de ${esperado} ${r.texto.slice(0, 200)}`);
  if (esApi(e.fila) && r.estado >= 400) {
    const col = COLUMNAS.indexOf(e.actor);
    const m403 = typeof e.fila.mensaje403 === 'string' ? e.fila.mensaje403 : e.fila.mensaje403?.[col];
    if (typeof r.datos.error !== 'string' || !r.datos.error) f.push(`${quien}: sin frase de error`);
    else if (r.estado === 404 && r.datos.error !== NO_EXISTE) f.push(`${quien}: 404 con «${r.datos.error}»`);
    else if (r.estado === 403 && m403 && r.datos.error !== m403) f.push(`${quien}: 403 con «${r.datos.error}»`);
    // A 401 that only the caller without a session gets is the session's sentence.
    else if (r.estado === 401 && e.actor === 'sinToken' && e.fila.estados.some((x) => x !== 401) && r.datos.error !== SESION_NO_VALIDA)
      f.push(`${quien}: 401 con «${r.datos.error}»`);
  }
  const texto = r.texto.toLowerCase();
  for (const l of ['A', 'B'] as const) {
    const miembro = e.quien !== null && e.quien !== 'servicio' && e.quien.lado === l;
    // A code or link shows its own circle to whoever holds it, and nothing of another.
    if (!miembro && !(e.fila.revela && e.sobre === l && r.estado < 400)) {
      if (texto.includes(m[l].salud)) f.push(`${quien}: muestra registros de salud del círculo ${l}`);
      // The service administrator sees accounts and circle names, never what they hold.
      if (e.quien !== 'servicio' && texto.includes(m[l].marca)) f.push(`${quien}: muestra datos del círculo ${l}`);
    }
  }
  return f;
}

// ------------------------------------------------------------------ comparing the database

// Refusals are meant to move the counters of refused attempts, and reading notes when an
// account was last seen; nothing else may change.
const IGNORADAS: Record<string, string[]> = { cuentas: ['ultimo_acceso'], sesiones: ['ultimo_acceso'], codigos: ['intentos'] };
// Bookkeeping that reads write on purpose: refused attempts, each device's alarm-feed fetch, the
// clients noted with a session's last access, and the health check's proof that the database
// takes a write.
const SIN_FOTO = new Set(['intentos', 'latidos', 'clientes_conocidos', 'salud_escritura']);

async function foto(): Promise<Record<string, string[]>> {
  const db = s.ctx.db as unknown as Kysely<any>;
  const filas = await Promise.all(tablas.filter((t) => !SIN_FOTO.has(t)).map((t) => db.selectFrom(t).selectAll().execute()));
  return Object.fromEntries(
    tablas
      .filter((t) => !SIN_FOTO.has(t))
      .map((t, i) => [
        t,
        filas[i]
          .map((f) => {
            for (const c of IGNORADAS[t] ?? []) delete f[c];
            return JSON.stringify(f);
          })
          .sort(),
      ]),
  );
}

async function vaciar() {
  const db = s.ctx.db as unknown as Kysely<any>;
  // Circles and accounts take everything of theirs with them.
  for (const t of ['circulos', 'cuentas', ...tablas.filter((x) => x !== 'circulos' && x !== 'cuentas' && x !== 'tareas')]) await db.deleteFrom(t).execute();
}

// ------------------------------------------------------------------ the cells

interface Celda {
  fila: FilaMatriz;
  indice: number;
  actor: Actor;
  estado: number;
}

const CELDAS: Celda[] = MATRIZ.flatMap((fila, indice) => COLUMNAS.map((actor, col) => ({ fila, indice, actor, estado: fila.estados[col] })));
const escribe = (c: Celda) => c.estado < 300 && c.fila.metodo !== 'GET' && !c.fila.sinEfecto?.includes(c.actor);
const nombreFila = (f: FilaMatriz) => `${f.metodo} ${f.ruta}${f.caso ? ` (${f.caso})` : ''}`;
/** Cells alternate between the two bases of the API, so each base serves about half. */
const baseDe = (c: Celda) => (esApi(c.fila) ? BASES_API[(c.indice + COLUMNAS.indexOf(c.actor)) % 2] : '');

const FILAS_QUIETAS = MATRIZ.map((fila, indice) => ({ fila, indice, celdas: CELDAS.filter((c) => c.indice === indice && !escribe(c)) })).filter((f) => f.celdas.length);

describe('the access matrix', () => {
  let mundo: Mundo | null = null;
  let referencia: Record<string, string[]>;

  it.each(FILAS_QUIETAS.map((f) => ({ ...f, nombre: nombreFila(f.fila) })))('$nombre: what it does not write changes nothing', async ({ fila, celdas }) => {
    if (!mundo) {
      await vaciar();
      mundo = await sembrarMundo();
      referencia = await foto();
    }
    const m = mundo;
    mundo = null;
    // Refused attempts are counted, and a row's refusals at once would trip the guessing limits.
    await s.ctx.db.deleteFrom('intentos').execute();
    const envios: { e: Envio; estado: number }[] = [];
    for (const c of celdas) {
      const e: Envio = { fila, actor: c.actor, sobre: 'A', quien: quienEs(c.actor, 'A'), base: baseDe(c) };
      envios.push({ e, estado: c.estado });
      if (c.actor === 'otroCirculo' && (c.estado >= 400 || fila.sinEfecto?.includes(c.actor)) && nombraRegistros(fila)) {
        // The other way round: A's admin naming B's records.
        envios.push({ e: { ...e, sobre: 'B', quien: { lado: 'A', rol: 'admin' } }, estado: c.estado });
      }
    }
    const respuestas = await Promise.all(envios.map(({ e }) => enviar(m, e)));
    const problemas = envios.flatMap(({ e, estado }, i) => faltas(m, e, estado, respuestas[i]));

    // Another circle's id answers word for word as an id that names nothing.
    const ajena = envios.findIndex(({ e, estado }) => e.actor === 'otroCirculo' && e.sobre === 'A' && estado === 404 && esApi(fila) && nombraRegistros(fila));
    if (ajena >= 0) {
      const nada = await enviar(m, { ...envios[ajena].e, sobre: null });
      if (nada.estado !== respuestas[ajena].estado || nada.texto !== respuestas[ajena].texto)
        problemas.push(`${nombreFila(fila)}: el id de otro círculo (${respuestas[ajena].texto}) no responde como uno que no existe (${nada.texto})`);
    }
    expect(problemas).toEqual([]);
    expect(await foto()).toEqual(referencia);
    mundo = m;
  });

  it.concurrent.for(CELDAS.filter(escribe).map((c) => ({ ...c, nombre: `${nombreFila(c.fila)} as ${c.actor}` })))('$nombre → $estado', async (c, { expect }) => {
    const m = await sembrarMundo();
    const e: Envio = { fila: c.fila, actor: c.actor, sobre: 'A', quien: quienEs(c.actor, 'A'), base: baseDe(c) };
    expect(faltas(m, e, c.estado, await enviar(m, e))).toEqual([]);
  });
});

// ------------------------------------------------------------------ the matrix and the routes

/** Every route the app holds, as method and path, read from Fastify's own tree. */
function rutasDe(app: FastifyInstance): string[] {
  const rutas: string[] = [];
  const pila: string[] = [];
  for (const linea of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^([\s│]*)(?:├── |└── )(\S+)(?: \(([^)]+)\))?/.exec(linea);
    if (!m) continue;
    const nivel = m[1].length / 4;
    pila.length = nivel;
    // A node's label continues its parent's path as it stands: "/personas/:id/informe" then "s".
    const ruta = (pila.at(-1) ?? '') + m[2];
    pila.push(ruta);
    for (const metodo of (m[3] ?? '').split(', ').filter((x) => x && x !== 'HEAD')) rutas.push(`${metodo} ${ruta}`);
  }
  return rutas;
}

describe('the matrix and the routes of the service', () => {
  it('the matrix has every route of the service and names none that does not exist', () => {
    const delServicio = rutasDe(s.app);
    // The tree must really have been read: both bases of the API and the pages.
    expect(delServicio).toEqual(expect.arrayContaining(['GET /api/hoy', 'GET /mirvena/api/hoy', 'GET /mirvena/web/', 'GET /mirvena/informe/:token']));
    const servicio = new Set(delServicio.map((r) => r.replace(' /mirvena/api/', ' /api/')));
    const matriz = new Set(MATRIZ.map((f) => `${f.metodo} ${f.ruta}`));
    expect([...servicio].filter((r) => !matriz.has(r)).sort(), 'rutas que la matriz no tiene').toEqual([]);
    expect([...matriz].filter((r) => !servicio.has(r)).sort(), 'rutas de la matriz que no existen').toEqual([]);
    // Both bases carry every route of the API.
    for (const f of MATRIZ.filter(esApi)) expect(delServicio, f.ruta).toContain(`${f.metodo} ${f.ruta.replace('/api/', '/mirvena/api/')}`);
  });

  it('each row is of a distinct route and case, and each 403 says its sentence', () => {
    const nombres = MATRIZ.map(nombreFila);
    expect(nombres.filter((n, i) => nombres.indexOf(n) !== i)).toEqual([]);
    for (const f of MATRIZ.filter((x) => esApi(x) && x.estados.includes(403))) expect(f.mensaje403, nombreFila(f)).toBeDefined();
  });
});

// ------------------------------------------------------------------ accounts that are gone

describe('an account that is gone', () => {
  const RUTAS: [string, string, unknown?][] = [
    ['GET', '/api/auth/yo'],
    ['GET', '/api/hoy'],
    ['GET', '/api/personas'],
    ['GET', '/mirvena/api/circulos'],
    ['PUT', '/api/auth/perfil', { nombre: 'Sigo aquí' }],
    ['POST', '/api/tomas/lote', { marcas: [] }],
  ];

  /** An account with three sessions, as on three devices: one of them signed in just now. */
  async function conTresSesiones() {
    const m = await sembrarMundo();
    const c = m.A.cuentas.cuidador;
    const r = await s.pedir('POST', '/auth/login', { email: c.email, password: CLAVE }, undefined, { remoteAddress: '10.78.0.1' });
    expect(r.estado).toBe(200);
    const tokens = [c.token, r.datos.token as string, await crearSesion(s.ctx.db, c.id, new Date())];
    for (const t of tokens) expect((await s.pedir('GET', '/auth/yo', undefined, t)).estado).toBe(200);
    return { m, c, tokens };
  }

  async function todasFuera(tokens: string[]) {
    for (const token of tokens)
      for (const [metodo, url, cuerpo] of RUTAS) {
        const r = await s.app.inject({ method: metodo as 'GET', url, headers: { authorization: `Bearer ${token}` }, ...(cuerpo ? { payload: cuerpo as object } : {}) });
        expect(r.statusCode, `${metodo} ${url}`).toBe(401);
        expect(JSON.parse(r.body).error).toBe(SESION_NO_VALIDA);
      }
  }

  it('when she deletes her account, all her sessions answer 401 at once', async () => {
    const { c, tokens } = await conTresSesiones();
    expect((await s.pedir('DELETE', '/auth/cuenta', { password: CLAVE }, tokens[1])).estado).toBe(200);
    await todasFuera(tokens);
    expect(await s.ctx.db.selectFrom('sesiones').select('id').where('cuenta_id', '=', c.id).execute()).toEqual([]);
  });

  it('when the service administrator deletes it, the same', async () => {
    const { m, c, tokens } = await conTresSesiones();
    expect((await s.pedir('DELETE', `/admin/usuarios/${c.id}`, undefined, m.servicio.token)).estado).toBe(200);
    await todasFuera(tokens);
  });

  it('when the service administrator blocks it, all her sessions answer 401 at once and she cannot sign in until it is unblocked', async () => {
    const { m, c, tokens } = await conTresSesiones();
    expect((await s.pedir('PUT', `/admin/usuarios/${c.id}`, { bloqueado: true }, m.servicio.token)).estado).toBe(200);
    await todasFuera(tokens);
    const entrar = () => s.pedir('POST', '/auth/login', { email: c.email, password: CLAVE }, undefined, { remoteAddress: '10.78.1.1' });
    expect(await entrar()).toMatchObject({ estado: 403, datos: { error: CUENTA_BLOQUEADA } });
    // Not only the sessions that existed: one made by any other road is refused as well.
    const tardia = await crearSesion(s.ctx.db, c.id, new Date());
    await todasFuera([tardia]);

    expect((await s.pedir('PUT', `/admin/usuarios/${c.id}`, { bloqueado: false }, m.servicio.token)).estado).toBe(200);
    await todasFuera(tokens);
    const r = await entrar();
    expect(r.estado).toBe(200);
    expect((await s.pedir('GET', '/auth/yo', undefined, r.datos.token)).estado).toBe(200);
  });
});

describe('what is not yours does not show', () => {
  it('the lists of a non-member hold no circles, persons, doses or alarms of another circle', async () => {
    const m = await sembrarMundo();
    const ajeno = m.B.cuentas.admin.token;
    const circulos = (await s.pedir('GET', '/circulos', undefined, ajeno)).datos.circulos;
    expect(circulos.map((c: any) => c.id)).toEqual([m.B.circulo]);
    const personas = (await s.pedir('GET', '/personas', undefined, ajeno)).datos.personas;
    expect(new Set(personas.map((p: any) => p.circulo_id))).toEqual(new Set([m.B.circulo]));
    const alarmas = (await s.pedir('GET', '/alarmas?dias=14', undefined, ajeno)).datos.tomas;
    const deA = (await s.pedir('GET', '/alarmas?dias=14', undefined, m.A.cuentas.lector.token)).datos.tomas;
    // Both circles have doses ahead; each account hears only its own.
    expect(alarmas.length).toBeGreaterThan(0);
    expect(deA.length).toBeGreaterThan(0);
    expect(new Set(alarmas.map((t: any) => t.medicamento_id))).toEqual(new Set([m.B.ids.medicamento]));
    expect(new Set(deA.map((t: any) => t.medicamento_id))).toEqual(new Set([m.A.ids.medicamento]));
  });
});
