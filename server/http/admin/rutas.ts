import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Config } from '../../config.js';
import type { Contexto } from '../../contexto.js';
import { FalloApi } from '../errores.js';
import { noExiste } from '../../domain/rechazo.js';
import { booleano, cuerpo, idDeCampo, texto } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { completarConfirmacion } from '../../casos/cuentas.js';
import { registrosDe } from '../../db/registros.js';
import { actualizarCuenta, borrarCuentaYDatos, buscarCuenta, type Cuenta } from '../../db/cuentas.js';
import { borrarSesionesDe } from '../../db/sesiones.js';
import { crearAviso } from '../../db/avisos.js';
import {
  avisarATodos,
  cifrasCuentas,
  cifrasUso,
  circulosEnDetalle,
  contarSesiones,
  idiomasEnUso,
  listarCuentas,
  listarErrores,
  serieActivos,
  serieAltas,
  vaciarErrores,
  type FiltroCuentas,
} from '../../db/admin.js';
import { estadoServidor } from './servidor.js';

// The service administrators' panel. Its answers carry counts and account records only: no
// medicine, dose or other health record of anyone leaves these paths.

const SOLO_ADMIN = 'Solo los administradores del servicio pueden entrar aquí.';
const ADMIN_INTOCABLE = 'Un administrador del servicio no se puede bloquear ni borrar desde el panel.';
export const TEXTO_AVISO_MAX = 2000;
const ASUNTO_POR_DEFECTO = 'Aviso de Mirvena';

/** Whoever ADMIN_EMAILS names, whether or not the stored flag has caught up yet. */
export const esAdminServicio = (config: Config, c: Pick<Cuenta, 'admin' | 'email'>) => c.admin === 1 || config.correosAdmin.includes(c.email);

/** The signed-in account when it administers the service; 401 without a session, 403 otherwise. */
export async function exigirAdminServicio(req: FastifyRequest): Promise<Cuenta> {
  const { cuenta } = await exigirCuenta(req);
  if (!esAdminServicio(req.server.ctx.config, cuenta)) throw new FalloApi(403, SOLO_ADMIN);
  return cuenta;
}

const FILTROS: FiltroCuentas[] = ['', 'sin_verificar', 'bloqueados'];

function leerPagina(v: unknown): number {
  const p = Number(v);
  return Number.isSafeInteger(p) && p >= 1 ? p : 1;
}

// Read as any text field is, so a NUL (which fails the search on PostgreSQL) is refused.
const textoConsulta = (v: unknown, max: number) => (typeof v === 'string' ? texto({ v }, 'v', Infinity).slice(0, max) : '');

type CuentaListada = Pick<Cuenta, 'id' | 'nombre' | 'email' | 'bloqueada' | 'verificada' | 'admin' | 'google_sub' | 'creada_en' | 'ultimo_acceso'>;

function registroCuenta(ctx: Contexto, c: CuentaListada) {
  return {
    id: c.id,
    nombre: c.nombre,
    email: c.email,
    bloqueado: c.bloqueada === 1,
    verificado: c.verificada === 1,
    admin: esAdminServicio(ctx.config, c),
    proveedor: c.google_sub ? 'google' : 'correo',
    creado_en: c.creada_en,
    ultimo_acceso: c.ultimo_acceso,
  };
}

type ConId = { Params: { id: string } };

export default async function rutasAdmin(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  // Before the body is read, so nothing of a refused request is looked at.
  app.addHook('onRequest', async (req) => {
    await exigirAdminServicio(req);
  });

  /** The account of the path, or 404. */
  async function cuentaDeRuta(req: FastifyRequest<ConId>): Promise<Cuenta> {
    const c = await buscarCuenta(db, idEnRuta(req.params.id));
    if (!c) throw noExiste();
    return c;
  }

  app.get('/admin/resumen', async () => {
    const ahora = ctx.reloj();
    return {
      usuarios: await cifrasCuentas(db, ahora),
      uso: await cifrasUso(db, ahora),
      altas: await serieAltas(db, ahora),
      activos: await serieActivos(db, ahora),
      idiomas: await idiomasEnUso(db),
      servidor: await estadoServidor(ctx),
    };
  });

  app.get<{ Querystring: Record<string, unknown> }>('/admin/usuarios', async (req) => {
    const q = req.query ?? {};
    const filtro = FILTROS.find((f) => f === q.filtro) ?? '';
    const r = await listarCuentas(db, { q: textoConsulta(q.q, 200), filtro, pagina: leerPagina(q.pagina) });
    return {
      total: r.total,
      usuarios: r.filas.map((f) => ({ ...registroCuenta(ctx, f), circulos: f.circulos, personas: f.personas })),
    };
  });

  app.get<ConId>('/admin/usuarios/:id', async (req) => {
    const c = await cuentaDeRuta(req);
    return {
      usuario: { ...registroCuenta(ctx, c), idioma: c.idioma },
      sesiones: await contarSesiones(db, c.id),
      circulos_detalle: await circulosEnDetalle(db, c.id),
    };
  });

  app.put<ConId>('/admin/usuarios/:id', async (req) => {
    const c = await cuentaDeRuta(req);
    const b = cuerpo(req.body);
    const verificar = booleano(b, 'verificar');
    const bloquear = 'bloqueado' in b ? booleano(b, 'bloqueado') : null;
    if (!verificar && bloquear === null) throw new FalloApi(400, 'La petición no es válida.');
    if (bloquear !== null && esAdminServicio(ctx.config, c)) throw new FalloApi(403, ADMIN_INTOCABLE);
    // Vouched for by an administrator: the account ends as it would after typing its code (its
    // own circle, or the circle of the code it registered with). The administrator vouches for
    // the address, not for which of several registrations its owner made: then none applies, and
    // the owner sets her password by recovering it.
    if (verificar) {
      const registros = c.verificada ? [] : await registrosDe(db, c.id);
      await completarConfirmacion(ctx, c, registros.length === 1 ? registros[0] : undefined);
    }
    if (bloquear !== null) {
      await actualizarCuenta(db, c.id, { bloqueada: bloquear ? 1 : 0 });
      // Out at once on every device, not only when a token is next shown.
      if (bloquear) await borrarSesionesDe(db, c.id);
    }
    return { ok: true };
  });

  app.delete<ConId>('/admin/usuarios/:id', async (req) => {
    const c = await cuentaDeRuta(req);
    if (esAdminServicio(ctx.config, c)) throw new FalloApi(403, ADMIN_INTOCABLE);
    await borrarCuentaYDatos(db, c.id);
    return { ok: true };
  });

  app.post('/admin/aviso', async (req) => {
    const b = cuerpo(req.body);
    const textoAviso = texto(b, 'texto', TEXTO_AVISO_MAX);
    if (!textoAviso) throw new FalloApi(400, 'Escribe el texto del aviso.');
    const asunto = texto(b, 'asunto', 200) || ASUNTO_POR_DEFECTO;
    const conCorreo = booleano(b, 'correo');
    const ahora = ctx.reloj();

    if (b.destino === 'todos') {
      const r = await avisarATodos(db, { tipo: 'admin', texto: textoAviso, correo: conCorreo ? { asunto } : null }, ahora);
      // The queue takes it from here; the periodic task also picks up whatever this leaves.
      if (r.correos > 0) void ctx.correo.despachar().catch(() => {});
      return r;
    }
    if (b.destino !== 'usuario') throw new FalloApi(400, 'Elige a quién va el aviso.');
    const id = idDeCampo(b.usuario_id);
    const c = id === null ? undefined : await buscarCuenta(db, id);
    if (!c) throw noExiste();
    await crearAviso(db, { cuenta_id: c.id, tipo: 'admin', texto: textoAviso }, ahora);
    if (conCorreo) await ctx.correo.enviar({ para: c.email, asunto, texto: textoAviso });
    return { enviados: 1, correos: conCorreo ? 1 : 0 };
  });

  app.get('/admin/errores', async () => ({ errores: await listarErrores(db) }));

  app.delete('/admin/errores', async () => {
    await vaciarErrores(db);
    return { ok: true };
  });
}
