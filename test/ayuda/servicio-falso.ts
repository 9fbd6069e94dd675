import { vi, type Mock } from 'vitest';

export interface Llamada {
  metodo: string;
  /** The path after /api, with its query (the whole address for one outside the API). */
  ruta: string;
  cuerpo: any;
}
/**
 * One route's answer: a status and the JSON it sends, or a whole Response (a download, an
 * answer that never comes); a throw is a network failure.
 */
export type Respuesta = (cuerpo: any, ruta: string, init: RequestInit) => [number, unknown] | Response | Promise<[number, unknown] | Response>;
/**
 * Answers by "METODO /ruta" (without /api), with the query first, then without it; any call
 * no test arranged answers 200 { ok: true }.
 */
export type Respuestas = Record<string, Respuesta>;

export interface ServicioFalso {
  llamadas: Llamada[];
  respuestas: Respuestas;
  /** The fetch in place, for a test that looks at the requests themselves. */
  fetch: Mock<typeof fetch>;
}

/** A JSON body decoded; any other text as it was sent. */
function leerCuerpo(texto: string): unknown {
  try {
    return JSON.parse(texto);
  } catch {
    return texto;
  }
}

/**
 * Puts a fake service in place of fetch for the client's modules: every call is written down
 * with its decoded body, and answered from the table it returns, or from `tabla()` when a test
 * file keeps its own table and replaces it whole.
 */
export function servicioFalso(tabla?: () => Respuestas): ServicioFalso {
  const llamadas: Llamada[] = [];
  const respuestas: Respuestas = {};
  const falso = vi.fn(async (url: string | URL | Request, init: RequestInit = {}) => {
    const ruta = String(url).replace(/^.*?\/api/, '');
    const metodo = init.method ?? 'GET';
    const cuerpo = init.body ? leerCuerpo(String(init.body)) : undefined;
    llamadas.push({ metodo, ruta, cuerpo });
    const t = tabla ? tabla() : respuestas;
    const r = t[`${metodo} ${ruta}`] ?? t[`${metodo} ${ruta.split('?')[0]}`];
    const respuesta = r ? await r(cuerpo, ruta, init) : ([200, { ok: true }] as [number, unknown]);
    if (respuesta instanceof Response) return respuesta;
    const [estado, datos] = respuesta;
    return new Response(JSON.stringify(datos), { status: estado });
  }) as Mock<typeof fetch>;
  vi.stubGlobal('fetch', falso);
  return { llamadas, respuestas, fetch: falso };
}
