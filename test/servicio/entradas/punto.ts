import { expect } from 'vitest';
import fc from 'fast-check';
import { api, compararFotos, contador, despejar, enviar, foto } from './arnes.js';
import { comprobarRespuesta, type Respuesta } from './modelo.js';
import { F } from './semilla.js';
import { consultaDe, decodificado, envioDe, EXTRAS, hostil, mutado, serializar, type Envio } from './valores.js';

// One endpoint of the tables and the property run against it: generated cases sent one by one,
// each checked against the model and, when refused, against the snapshot taken before it.

export type Objetivo = Record<string, any>;

export interface Punto {
  metodo: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The route as the service registers it. */
  ruta: string;
  /** Cases per run. */
  casos: number;
  /** A valid body; absent: the route reads no field (any JSON body may pass). */
  cuerpo?: fc.Arbitrary<Record<string, unknown>>;
  /** Field names of the body, for the mutations. */
  campos?: string[];
  /** Query fields and a valid value of each, for GET routes. */
  consulta?: Record<string, fc.Arbitrary<string>>;
  token?: (o: Objetivo) => string | null;
  /** The client address of each case (routes whose limits count per client). */
  desde?: () => string;
  /** The concrete path for this case. */
  camino?: (o: Objetivo) => string;
  /** Runs before the first snapshot: a fresh target when a valid request would use it up. */
  preparar?: () => Promise<Objetivo>;
  /** After a 2xx: what was sent reads back. */
  bien?: (enviado: Record<string, unknown>, r: Respuesta, o: Objetivo) => Promise<void>;
  /** After every case: undoes what a 2xx left, so the next case starts from the seed. */
  limpiar?: (o: Objetivo, bien: boolean) => Promise<void>;
  /** The route's own body limit, when it is not the service's. */
  limite?: number;
  /** Fields the route reads, with the valid ones of this case filled in (codes, credentials…). */
  completar?: (c: Record<string, unknown>, o: Objetivo) => Record<string, unknown>;
}

// ---------------------------------------------------------------------------------------------
// Running one case

async function unCaso(p: Punto, envio: Envio | null, consulta: string | null) {
  const o = (await p.preparar?.()) ?? {};
  let ruta = p.camino ? p.camino(o) : p.ruta;
  let enviado: unknown;
  if (envio && envio.tipo === 'application/json' && !envio.grande) {
    // A generated record: fill in what only this case knows, then send it as JSON.
    const c = decodificado(envio);
    if (c && typeof c === 'object' && !Array.isArray(c)) envio = { ...envio, payload: serializar(p.completar ? p.completar(c as Record<string, unknown>, o) : c) };
  }
  if (envio) enviado = decodificado(envio);
  if (consulta !== null) ruta += consulta ? `?${consulta}` : '';
  const url = p.ruta.startsWith('/google-puente') ? ruta : api(ruta);
  const que = `${p.metodo} ${url} ${envio ? `[${envio.tipo}] ${envio.payload.slice(0, 300)}` : ''}`;

  const antes = await foto();
  contador.generados += 1;
  const r = await enviar(p.metodo, url, p.token ? p.token(o) : F.ana.token, envio ?? undefined, p.desde?.());
  const bien = r.estado < 300;
  try {
    comprobarRespuesta(r, que);
    if (envio?.grande && !p.limite) {
      expect(r).toMatchObject({ estado: 413, datos: { error: 'Los datos enviados son demasiado grandes.' } });
    }
    if (!bien) compararFotos(antes, await foto(), que);
    else {
      // A 2xx to a body that is not a JSON record only stands where the route reads no field.
      // (The media type decides, whatever charset it names.)
      const esRegistro = /^application\/json\s*(;|$)/.test(envio?.tipo ?? '') && (enviado === null || (typeof enviado === 'object' && !Array.isArray(enviado)));
      if (p.cuerpo && envio && !esRegistro) throw new Error(`${que}: aceptado sin ser un registro JSON`);
      await p.bien?.((esRegistro && enviado ? enviado : {}) as Record<string, unknown>, r, o);
    }
  } catch (e) {
    throw new Error(`${que}\n→ ${r.estado} ${JSON.stringify(r.datos).slice(0, 300)}\n${(e as Error).message}`);
  } finally {
    await p.limpiar?.(o, bien);
    await despejar();
  }
}

export async function probar(p: Punto) {
  const arb: fc.Arbitrary<[Envio | null, string | null]> =
    p.metodo === 'GET'
      ? consultaDe(p.consulta ?? {}).map((q) => [null, q])
      : envioDe(p.cuerpo && p.campos ? mutado(p.cuerpo, p.campos) : fc.dictionary(fc.constantFrom(...EXTRAS), hostil, { maxKeys: 3 })).map((e) => [e, null]);
  await fc.assert(
    fc.asyncProperty(arb, async ([envio, consulta]) => unCaso(p, envio, consulta)),
    // SEMILLA=<seed> repeats a run that failed (fast-check prints the seed).
    { numRuns: p.casos, ...(process.env.SEMILLA ? { seed: Number(process.env.SEMILLA) } : {}) },
  );
}
