import type { FastifyInstance } from 'fastify';
import { FalloApi } from '../errores.js';
import { noExiste } from '../../domain/rechazo.js';
import { cuerpo, idDeCampo } from '../../domain/validar.js';
import { exigirCuenta } from '../sesion.js';
import { medicamentosVisibles } from '../../db/medicamentos.js';
import { borrarSuscripcionDeSesion, contarPospuestos, contarSuscripciones, existeEndpoint, guardarSuscripcion, posponerPush, type TomaPospuesta } from '../../db/push.js';
import { clavesVapid } from '../../push/claves.js';
import { clavesValidas } from '../../push/cifrado.js';
import { destinoPermitido, formaDeEndpoint } from '../../push/destinos.js';
import { minutoDe } from '../../push/mensaje.js';
import { esInstanteCanonico } from '../../domain/pospuestas.js';

// Web Push for the installed page: a browser subscribes for its session with the persons whose
// alarms ring on it, and its worker postpones a ring through here.

const NO_VALIDA = 'La petición no es válida.';
/** A session is one browser; a few subscriptions cover a worker renewed while the old one lingers. */
const MAX_SUSCRIPCIONES = 5;
const MAX_POSPUESTOS = 50;
const MAX_TOMAS = 150;

/** null: every person; [] no one (the alarm feed's "personas=0"). */
function personasDe(v: unknown): number[] | null {
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v) || v.length > 1_000) throw new FalloApi(400, NO_VALIDA);
  const ids = v.map((x) => {
    // 0 names no one, as in the feed's filter.
    if (x === 0) return 0;
    const id = idDeCampo(x);
    if (id === null) throw new FalloApi(400, NO_VALIDA);
    return id;
  });
  return [...new Set(ids.filter((id) => id > 0))];
}

function instanteCanonico(v: unknown): string {
  if (!esInstanteCanonico(v)) throw new FalloApi(400, NO_VALIDA);
  return v;
}

export default async function rutasPush(app: FastifyInstance) {
  const ctx = app.ctx;
  // Made (or read) as the service starts. A database that is down then does not stop the start:
  // the keys are asked for again when needed.
  clavesVapid(ctx).catch(() => {});

  app.get('/push/clave', async (req) => {
    await exigirCuenta(req);
    return { clave: (await clavesVapid(ctx)).publica };
  });

  app.post('/push/suscripcion', async (req) => {
    const { sesionId } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const claves = cuerpo(c.keys);
    const direccion = formaDeEndpoint(c.endpoint);
    if (!direccion) throw new FalloApi(400, NO_VALIDA);
    // Kept as the browser wrote it: the browser names its subscription by that text.
    const endpoint = c.endpoint as string;
    // The service would post there at every dose minute: only the browsers' push services.
    if (!destinoPermitido(direccion, ctx.config)) throw new FalloApi(400, 'Solo se aceptan suscripciones de los servicios de avisos de los navegadores.');
    if (typeof claves.p256dh !== 'string' || typeof claves.auth !== 'string' || !clavesValidas(claves.p256dh, claves.auth)) throw new FalloApi(400, NO_VALIDA);
    const personas = personasDe(c.personas);
    if (!(await existeEndpoint(ctx.db, sesionId, endpoint)) && (await contarSuscripciones(ctx.db, sesionId)) >= MAX_SUSCRIPCIONES)
      throw new FalloApi(429, 'Demasiadas peticiones. Espera un momento y vuelve a probar.');
    await guardarSuscripcion(ctx.db, { sesionId, endpoint, p256dh: claves.p256dh, auth: claves.auth, personas, ahora: ctx.reloj() });
    return { ok: true };
  });

  app.delete('/push/suscripcion', async (req) => {
    const { sesionId } = await exigirCuenta(req);
    const { endpoint } = cuerpo(req.body);
    // Whatever the settings allow now: one kept from before a change of them can still go.
    if (!formaDeEndpoint(endpoint)) throw new FalloApi(400, NO_VALIDA);
    await borrarSuscripcionDeSesion(ctx.db, sesionId, endpoint as string);
    return { ok: true };
  });

  app.post('/push/posponer', async (req) => {
    const { cuenta, sesionId } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const minutos = c.minutos === undefined ? 10 : c.minutos;
    if (typeof minutos !== 'number' || !Number.isInteger(minutos) || minutos < 1 || minutos > 60) throw new FalloApi(400, NO_VALIDA);
    if (!Array.isArray(c.tomas) || c.tomas.length === 0 || c.tomas.length > MAX_TOMAS) throw new FalloApi(400, NO_VALIDA);
    const tomas = new Map<string, TomaPospuesta>();
    for (const e of c.tomas) {
      const t = cuerpo(e);
      const medicamentoId = idDeCampo(t.medicamento_id);
      if (medicamentoId === null) throw new FalloApi(400, 'Indica el medicamento de la toma.');
      const programada = instanteCanonico(t.programada);
      tomas.set(`${medicamentoId} ${programada}`, { medicamento_id: medicamentoId, programada });
    }
    const lista = [...tomas.values()];
    const visibles = new Set((await medicamentosVisibles(ctx.db, cuenta.id)).map((m) => m.id));
    if (lista.some((t) => !visibles.has(t.medicamento_id))) throw noExiste();
    if ((await contarPospuestos(ctx.db, sesionId)) >= MAX_POSPUESTOS) throw new FalloApi(429, 'Demasiadas peticiones. Espera un momento y vuelve a probar.');
    const minuto = minutoDe(lista.map((t) => t.programada).sort()[0]);
    await posponerPush(ctx.db, { sesionId, tomas: lista, minuto, hasta: new Date(ctx.reloj().getTime() + minutos * 60_000) });
    return { ok: true };
  });
}
