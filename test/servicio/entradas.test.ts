/*
 * Starts one service, seeds it and runs the endpoint tables against it in sequence, so the tests
 * share its database, the accounts in F and the totals in contador. The first test matches the
 * tables with the routes Fastify has registered, then every table entry goes through probar.
 * Separate tests cover bad path ids, the body limit and a list of fixed inputs; the path test and
 * the fixed inputs compare a foto taken before with one taken after. The closing test reads totals
 * that the earlier ones build up, so it has to stay last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { MOTOR_PRUEBAS } from '../ayuda/servicio.js';
import { LIMITE_CUERPO } from '../../server/http/app.js';
import { api, arrancar, cerrar, compararFotos, contador, despejar, enviar, foto, rutasDelServicio, s } from './entradas/arnes.js';
import { comprobarRespuesta } from './entradas/modelo.js';
import { probar } from './entradas/punto.js';
import { F, sembrar } from './entradas/semilla.js';
import { serializar } from './entradas/valores.js';
import { CUENTA } from './entradas/cuenta.js';
import { AVISOS } from './entradas/avisos.js';
import { CIRCULOS } from './entradas/circulos.js';
import { PERSONAS } from './entradas/personas.js';
import { MEDICAMENTOS } from './entradas/medicamentos.js';
import { HISTORIAL } from './entradas/historial.js';
import { ADMIN } from './entradas/admin.js';
import { PUSH } from './entradas/push.js';
import { DATOS } from './entradas/datos.js';
import { PUENTE } from './entradas/puente.js';

// Generated input against every JSON endpoint of one seeded service. Whatever arrives, the
// answer is a 4xx with a Spanish sentence in `error`, or a 2xx when the body happens to be
// valid, and then what was sent reads back as sent. A refused request leaves every table as
// it was (attempt counters against guessing aside). The harness, the model of the answers and
// one table of endpoints per route group live in ./entradas/.

/** The API's endpoints, in the order they run. */
const PUNTOS = [...CUENTA, ...AVISOS, ...CIRCULOS, ...PERSONAS, ...MEDICAMENTOS, ...HISTORIAL, ...ADMIN, ...PUSH, ...DATOS];

/**
 * Routes that read nothing of the request but its session: the health check answers the
 * instance's state, the data downloads the account's records (the ZIP is not JSON either).
 */
const SIN_ENTRADA = ['GET /salud', 'GET /datos/json', 'GET /datos/zip'];

/** Routes whose only input is the id in the path: met by the path property below. */
const SOLO_CAMINO = [
  'DELETE /personas/:id',
  'DELETE /medicamentos/:id',
  'DELETE /citas/:id',
  'DELETE /vacunas/:id',
  'DELETE /mediciones/:id',
  'DELETE /sintomas/:id',
  'DELETE /informes/:id',
  'DELETE /invitaciones/:id',
  'DELETE /circulos/:id/miembros/:miembro',
  'DELETE /admin/usuarios/:id',
];

// arrancar goes first because it creates the service that gets seeded. The endpoint tables were
// already built on import, before this hook, which is why they reach the ids and tokens in F
// through functions.
beforeAll(async () => {
  await arrancar();
  await sembrar();
}, 120_000);

// cerrar skips whatever was not created, so a start that failed halfway can still be closed here.
afterAll(async () => {
  console.log(`Entradas generadas contra el servicio (${MOTOR_PRUEBAS}): ${contador.generados} (${contador.enviados} peticiones en total)`);
  await cerrar();
});

describe('bad input at every JSON endpoint of the service', () => {
  it('every JSON route of the service has its input schema here', () => {
    // Brings the lists to the form rutasDelServicio gives: 'DELETE /citas/:id' becomes 'DELETE
    // /api/citas/:id', while the PUENTE entries already carry their full path.
    const conocidas = new Set([...PUNTOS.map((p) => `${p.metodo} /api${p.ruta}`), ...SOLO_CAMINO.map((r) => r.replace(' ', ' /api')), ...SIN_ENTRADA.map((r) => r.replace(' ', ' /api')), ...PUENTE.map((p) => `${p.metodo} ${p.ruta}`)]);
    // The dot after the second pattern asks for at least one more character, so a bare
    // /google-puente/ is left out.
    const servicio = rutasDelServicio().filter((r) => / \/api\//.test(r) || / \/google-puente\/./.test(r));
    // Guards the comparison below: a route listing that was parsed badly and came out short would
    // leave few or no unknown routes to report.
    expect(servicio.length).toBeGreaterThan(60);
    // The two checks look in opposite directions. This one fails when a route is added without an
    // entry in the tables, the next when an entry names a route the service does not have.
    expect(servicio.filter((r) => !conocidas.has(r))).toEqual([]);
    expect([...conocidas].filter((r) => !servicio.includes(r))).toEqual([]);
  });

  // Each endpoint becomes a test of its own, named by method and route; _n only feeds that title.
  it.each([...PUNTOS, ...PUENTE].map((p) => [`${p.metodo} ${p.ruta}`, p] as const))('%s', async (_n, p) => probar(p), 120_000);

  it('an id that is not an id, on any route that carries one, is a 404 in Spanish and touches nothing', async () => {
    const conId = [...PUNTOS.map((p) => `${p.metodo} ${p.ruta}`), ...SOLO_CAMINO].filter((r) => r.includes(':'));
    // Mixes texts that are not plain decimal ids (signs, spaces, exponents, digits of other
    // scripts, broken escapes), numbers from 2,147,483,648 up, which do not fit a signed 32-bit
    // integer, and well-formed ids from 1,000,000 up, far above what the seed is expected to
    // reach. Random text made only of digits is filtered out, since '7' could be a real id.
    const idMalo = fc.oneof(
      fc.constantFrom(
        '0', '-1', '1.5', '1e3', '0x1f', '%201', '1%20', '+1', '01', '١', '１', 'Infinity', 'NaN', 'null', 'undefined', 'true', '%5B%5D', '%7B%7D', '%00', '%2F',
        '%zz', '%E0%A4', '..', '%2e%2e', 'a'.repeat(300), '9'.repeat(400), '2147483648', '4294967296', '9007199254740991', '9007199254740993', '99999999999999999999',
      ),
      fc.bigInt({ min: 2_147_483_648n, max: 10n ** 30n }).map(String),
      fc.integer({ min: 1_000_000, max: 2_147_483_647 }).map(String),
      fc.string({ unit: 'binary', minLength: 1, maxLength: 12 }).filter((t) => !/^\d+$/.test(t)).map((t) => {
        // encodeURIComponent throws on half a surrogate pair, and an exception here would break
        // the generator instead of testing a route.
        try {
          return encodeURIComponent(t);
        } catch {
          // The bytes half a surrogate pair would take if it were encoded, which is not valid
          // UTF-8.
          return '%ED%A0%80';
        }
      }),
    );
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...conId), fc.array(idMalo, { minLength: 2, maxLength: 2 }), async (r, [a, b]) => {
        const [metodo, ruta] = r.split(' ');
        let n = 0;
        // The first parameter takes a and a later one takes b: with '-1' and '1.5',
        // /circulos/:id/miembros/:miembro becomes /circulos/-1/miembros/1.5.
        const camino = ruta.replace(/:[a-z]+/g, () => (n++ === 0 ? a : b));
        // Methods that carry a body get an empty JSON object, so that it parses and the id is what
        // remains to be refused.
        const envio = metodo === 'GET' || metodo === 'DELETE' ? undefined : { payload: '{}', tipo: 'application/json' };
        const antes = await foto();
        // enviar counts only requests sent, so a generated input has to be counted here.
        contador.generados += 1;
        const res = await enviar(metodo, api(camino), F.ana.token, envio);
        comprobarRespuesta(res, r);
        expect(res.estado, `${metodo} ${camino}`).toBeGreaterThanOrEqual(400);
        compararFotos(antes, await foto(), `${metodo} ${camino}`);
        // Empties intentos, so that a thousand refusals do not add up to an attempt limit for
        // later runs.
        await despejar();
      }),
      { numRuns: 1000 },
    );
  }, 120_000);

  it('the body limit is one for all routes that do not have their own: just above, 413 in Spanish; just below, not', async () => {
    const conCuerpo = [...PUNTOS, ...PUENTE].filter((p) => p.metodo !== 'GET');
    for (const p of conCuerpo) {
      // What preparar returns goes on to camino, token and limpiar, and both requests below share
      // that one preparation.
      const o = (await p.preparar?.()) ?? {};
      const ruta = p.camino ? p.camino(o) : p.ruta;
      const url = p.ruta.startsWith('/google-puente') ? ruta : api(ruta);
      // Subtracts the length of the empty wrapper, so the whole serialized body, not just the
      // filler, measures total. The letter x takes one byte in UTF-8, so characters and bytes
      // agree.
      const relleno = (total: number) => serializar({ relleno: 'x'.repeat(total - serializar({ relleno: '' }).length) });
      // A token function may return null, which sends the request signed out; Ana's token is only
      // for entries without such a function.
      const token = p.token ? p.token(o) : F.ana.token;
      const limite = p.limite ?? LIMITE_CUERPO;
      const encima = await enviar(p.metodo, url, token, { payload: relleno(limite + 1), tipo: 'application/json' });
      expect(encima, `${p.metodo} ${p.ruta}`).toMatchObject({ estado: 413, datos: { error: 'Los datos enviados son demasiado grandes.' } });
      // A body of exactly the limit must get past the size check. Its content may still be
      // refused, so any status but 413 will do.
      const debajo = await enviar(p.metodo, url, token, { payload: relleno(limite), tipo: 'application/json' });
      expect(debajo.estado, `${p.metodo} ${p.ruta}`).not.toBe(413);
      comprobarRespuesta(debajo, `${p.metodo} ${p.ruta}`);
      // An endpoint may accept the filler and act on it, so limpiar is told whether the answer was
      // a success.
      await p.limpiar?.(o, debajo.estado < 300);
      await despejar();
    }
  }, 60_000);

  // Inputs the properties above once found answered with a 500 (on PostgreSQL), stored altered,
  // sent a notice to an account nobody chose, or got Fastify's own English answer.
  it.each<[string, string, () => string, unknown, number, string]>([
    ['a route id larger than those of the database', 'GET', () => '/personas/2147483648', undefined, 404, 'No existe o no tienes acceso.'],
    ['a route id longer than any id', 'GET', () => `/personas/${'1'.repeat(101)}`, undefined, 404, 'No existe o no tienes acceso.'],
    ['a route with a broken %-escape', 'GET', () => '/personas/%zz', undefined, 400, 'La petición no es válida.'],
    ['a huge medicine id', 'POST', () => '/tomas', { medicamento_id: 999_999_999_999_999 }, 400, 'Indica el medicamento de la toma.'],
    ['a huge circle', 'POST', () => '/personas', { circulo_id: '2147483648', nombre: 'Rosa' }, 400, 'Elige el círculo de la persona.'],
    ['a notice to `true`, which Number() read as account 1', 'POST', () => '/admin/aviso', { destino: 'usuario', usuario_id: true, texto: 'Hola' }, 404, 'No existe o no tienes acceso.'],
    ['a notice to a huge account', 'POST', () => '/admin/aviso', { destino: 'usuario', usuario_id: 2_147_483_648, texto: 'Hola' }, 404, 'No existe o no tienes acceso.'],
    ['a NUL in a name', 'PUT', () => `/personas/${F.mama}`, { nombre: 'Ro\u0000sa' }, 400, 'La petición no es válida.'],
    ['half a surrogate pair in some notes', 'PUT', () => `/personas/${F.mama}`, { notas: 'alergia \ud83d' }, 400, 'La petición no es válida.'],
    ['a NUL in the account search', 'GET', () => '/admin/usuarios?q=%00', undefined, 400, 'La petición no es válida.'],
    ['a stock of 400 nines', 'PUT', () => `/medicamentos/${F.medFijas}`, { stock: '9'.repeat(400) }, 400, 'Las unidades que quedan deben ser un número igual o mayor que 0.'],
    ['a box of 3000 million', 'PUT', () => `/medicamentos/${F.medFijas}`, { unidades_envase: 3_000_000_000 }, 400, 'Las unidades por envase deben ser un número entero de 1 o más.'],
    ['a restock of 1e306', 'POST', () => `/medicamentos/${F.medFijas}/stock`, { sumar: 1e306 }, 400, 'Las unidades que añades deben ser un número igual o mayor que 0.'],
  ])('%s: %s answers %i in Spanish and stores nothing', async (_n, metodo, ruta, cuerpo, estado, error) => {
    // The path is a function because the rows are built before F is seeded. An undefined body
    // sends neither payload nor content type.
    const antes = await foto();
    const r = await enviar(metodo, api(ruta()), F.ana.token, cuerpo === undefined ? undefined : { payload: serializar(cuerpo), tipo: 'application/json' });
    expect(r).toMatchObject({ estado, datos: { error } });
    compararFotos(antes, await foto(), ruta());
    await despejar();
  });

  // 2147483648 is one more than a signed 32-bit integer holds. In this list it is not refused: it
  // matches nobody, so the answer is a 200 without doses.
  it('a list of persons with a huge id names no one', async () => {
    const r = await enviar('GET', api('/alarmas?personas=2147483648'), F.ana.token);
    expect(r).toMatchObject({ estado: 200, datos: { tomas: [] } });
  });

  // Holds for a complete run only: selected on its own, this test finds too few generated inputs.
  it('no failure was logged and at least 10 000 inputs were generated', async () => {
    expect(await s.ctx.db.selectFrom('errores').selectAll().execute()).toEqual([]);
    expect(contador.generados).toBeGreaterThanOrEqual(10_000);
  });
});
