import type { FastifyInstance } from 'fastify';
import { IANAZone } from 'luxon';
import { FalloApi } from '../errores.js';
import { noExiste } from '../../domain/rechazo.js';
import { booleano, cuerpo, esEmail, texto, type Cuerpo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnCirculo } from '../derechos.js';
import { tomarIntento } from '../limites.js';
import {
  actualizarCirculo,
  borrarCirculo,
  buscarCirculo,
  buscarMiembro,
  cambiarMiembro,
  conCirculoBloqueado,
  crearCirculo,
  listarCirculosDeCuenta,
  listarMiembros,
  quitarMiembro,
} from '../../db/circulos.js';
import { anularInvitacion, buscarInvitacion, crearInvitacion, invitacionesPendientes } from '../../db/invitaciones.js';
import { esRol, type Rol } from '../../domain/derechos.js';
import { ETIQUETAS_ROL, quedaAdministrador, SALIDA_EN_SOLITARIO, ULTIMO_ADMIN_CAMBIO, ULTIMO_ADMIN_SALIDA } from '../../domain/circulos.js';
import { VALIDEZ_INVITACION_MS } from '../../domain/invitaciones.js';
import { nuevoCodigoInvitacion } from '../../seguridad.js';
import { correoInvitacion } from '../../mail/textos.js';
import { buscarCuentaPorEmail, type Bd, type Cuenta } from '../../db/cuentas.js';
import { idiomaDe } from '../../casos/cuentas.js';
import { canjearInvitacion, RechazoInvitacion } from '../../casos/union.js';

const ZONA_POR_DEFECTO = 'Europe/Madrid';

export function nombreCirculo(c: Cuerpo): string {
  const nombre = texto(c, 'nombre', 80);
  if (!nombre) throw new FalloApi(400, 'Escribe el nombre del círculo.');
  return nombre;
}

/** An IANA zone name in its canonical spelling; fixed offsets and abbreviations are not zones of a place. */
export function zonaCirculo(c: Cuerpo): string {
  const zona = texto(c, 'zona', 64);
  if (!zona) return ZONA_POR_DEFECTO;
  if (!/^[A-Za-z][A-Za-z0-9_+\-]*(\/[A-Za-z0-9_+\-]+)*$/.test(zona) || !IANAZone.isValidZone(zona))
    throw new FalloApi(400, 'La zona horaria no es válida.');
  return new Intl.DateTimeFormat('en-US', { timeZone: zona }).resolvedOptions().timeZone;
}

/**
 * An invitation is written in the language of whoever reads it: the account of that address,
 * once confirmed, or else the inviter's (an unconfirmed one may hold a stranger's registration).
 */
async function idiomaDelInvitado(db: Bd, email: string, quien: Cuenta): Promise<string> {
  const suya = await buscarCuentaPorEmail(db, email);
  return idiomaDe(suya?.verificada ? suya : quien);
}

function rolPedido(c: Cuerpo): Rol {
  const rol = texto(c, 'rol', 20);
  if (!esRol(rol)) throw new FalloApi(400, 'El permiso no es válido.');
  return rol;
}

export default async function rutasCirculos(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;

  app.get('/circulos', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    return { circulos: await listarCirculosDeCuenta(db, cuenta.id) };
  });

  app.post('/circulos', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const id = await crearCirculo(db, { nombre: nombreCirculo(c), zona: zonaCirculo(c), cuentaId: cuenta.id }, ctx.reloj());
    return { ok: true, id };
  });

  app.put<{ Params: { id: string } }>('/circulos/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirEnCirculo(ctx, cuenta.id, id, 'administrar');
    const c = cuerpo(req.body);
    await actualizarCirculo(db, id, {
      ...('nombre' in c ? { nombre: nombreCirculo(c) } : {}),
      ...('zona' in c ? { zona: zonaCirculo(c) } : {}),
    }, ctx.reloj());
    return { ok: true };
  });

  app.get<{ Params: { id: string } }>('/circulos/:id/miembros', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    const rol = await exigirEnCirculo(ctx, cuenta.id, id, 'ver');
    const miembros = await listarMiembros(db, id);
    // Codes are only for those who may invite: anyone holding one can bring a person in.
    const invitaciones = rol === 'admin' ? await invitacionesPendientes(db, id, ctx.reloj()) : [];
    return {
      miembros: miembros.map((m) => ({ id: m.id, nombre: m.nombre, email: m.email, rol: m.rol, avisos: m.avisos === 1, yo: m.cuenta_id === cuenta.id })),
      invitaciones,
      mi_rol: rol,
    };
  });

  app.put<{ Params: { id: string; miembro: string } }>('/circulos/:id/miembros/:miembro', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    const miembroId = idEnRuta(req.params.miembro);
    const c = cuerpo(req.body);
    const cambiaRol = 'rol' in c;
    await exigirEnCirculo(ctx, cuenta.id, id, cambiaRol ? 'administrar' : 'ver');
    const m = await buscarMiembro(db, id, miembroId);
    if (!m) throw noExiste();
    if ('avisos' in c && m.cuenta_id !== cuenta.id) throw new FalloApi(403, 'Cada miembro decide si recibe los avisos del círculo.');
    if (!cambiaRol && !('avisos' in c)) throw new FalloApi(400, 'No hay nada que cambiar.');
    const rol = cambiaRol ? rolPedido(c) : undefined;
    await conCirculoBloqueado(db, id, async (tx) => {
      if (rol && !quedaAdministrador(await listarMiembros(tx, id), { id: m.id, rol })) throw new FalloApi(400, ULTIMO_ADMIN_CAMBIO);
      await cambiarMiembro(tx, m.id, { ...(rol ? { rol } : {}), ...('avisos' in c ? { avisos: booleano(c, 'avisos') ? 1 : 0 } : {}) });
    });
    return { ok: true };
  });

  app.delete<{ Params: { id: string; miembro: string } }>('/circulos/:id/miembros/:miembro', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    const miembroId = idEnRuta(req.params.miembro);
    await exigirEnCirculo(ctx, cuenta.id, id, 'administrar');
    const m = await buscarMiembro(db, id, miembroId);
    if (!m) throw noExiste();
    if (m.cuenta_id === cuenta.id) throw new FalloApi(400, 'Para salir tú del círculo, usa «Salir del círculo».');
    await conCirculoBloqueado(db, id, async (tx) => {
      if (!quedaAdministrador(await listarMiembros(tx, id), { id: m.id, rol: null })) throw new FalloApi(400, ULTIMO_ADMIN_CAMBIO);
      await quitarMiembro(tx, m, ctx.reloj());
    });
    return { ok: true };
  });

  app.post<{ Params: { id: string } }>('/circulos/:id/invitaciones', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirEnCirculo(ctx, cuenta.id, id, 'administrar');
    const c = cuerpo(req.body);
    const email = texto(c, 'email', 254).toLowerCase();
    if (email && !esEmail(email)) throw new FalloApi(400, 'El correo no es válido.');
    const rol = texto(c, 'rol', 20) ? rolPedido(c) : 'cuidador';
    if (email && (await listarMiembros(db, id)).some((m) => m.email === email)) throw new FalloApi(409, 'Esa persona ya es miembro del círculo.');

    await tomarIntento(ctx, 'invitacion', cuenta.email, req.ip);
    const ahora = ctx.reloj();

    const caduca_en = new Date(ahora.getTime() + VALIDEZ_INVITACION_MS).toISOString();
    let codigo = '';
    let invId: number | null = null;
    for (let intento = 0; invId === null; intento++) {
      if (intento === 5) throw new Error('No se encuentra un código de invitación libre');
      codigo = nuevoCodigoInvitacion();
      invId = await crearInvitacion(db, { circulo_id: id, codigo, email, rol, caduca_en, creado_por: cuenta.id }, ahora);
    }

    let enviado = false;
    if (email) {
      const circulo = (await buscarCirculo(db, id))!;
      const enlace = `${ctx.config.direccionPublica}/mirvena/web/#/unirse?c=${codigo}`;
      const m = correoInvitacion(await idiomaDelInvitado(db, email, cuenta), email, { quien: cuenta.nombre, circulo: circulo.nombre, permiso: ETIQUETAS_ROL[rol], codigo, enlace });
      // The code is shown to the inviter either way; a mail that did not go out is only reported.
      enviado = await ctx.correo.enviar(m).then(
        () => true,
        (e) => {
          req.log.warn({ tipo: (e as Error)?.name }, 'no se pudo enviar una invitación');
          return false;
        },
      );
    }
    return { id: invId, codigo, enviado };
  });

  app.delete<{ Params: { id: string } }>('/invitaciones/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const inv = await buscarInvitacion(db, idEnRuta(req.params.id));
    await exigirEnCirculo(ctx, cuenta.id, inv?.circulo_id ?? null, 'administrar');
    if (inv!.usada_en) throw new FalloApi(400, 'Esta invitación ya se ha usado: quien la usó ya es miembro del círculo.');
    await anularInvitacion(db, inv!.id);
    return { ok: true };
  });

  app.post('/unirse', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const escrito = texto(cuerpo(req.body), 'codigo', 40);
    if (!escrito) throw new FalloApi(400, 'Escribe el código de invitación.');
    const devolver = await tomarIntento(ctx, 'invitacion', cuenta.email, req.ip);
    try {
      const r = await canjearInvitacion(ctx, cuenta, escrito);
      await devolver();
      return { circulo: r.circulo, circulo_id: r.circuloId };
    } catch (e) {
      // Unknown codes count against guessing; the other refusals name a real invitation.
      if (!(e instanceof RechazoInvitacion && e.motivo === 'desconocida')) await devolver();
      throw e;
    }
  });

  app.post<{ Params: { id: string } }>('/circulos/:id/salir', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirEnCirculo(ctx, cuenta.id, id, 'ver');
    const borrar = booleano(cuerpo(req.body), 'borrar');
    await conCirculoBloqueado(db, id, async (tx) => {
      const miembros = await listarMiembros(tx, id);
      const yo = miembros.find((m) => m.cuenta_id === cuenta.id)!;
      if (miembros.length === 1) {
        if (!borrar) throw new FalloApi(409, SALIDA_EN_SOLITARIO);
        return borrarCirculo(tx, id);
      }
      if (!quedaAdministrador(miembros, { id: yo.id, rol: null })) throw new FalloApi(400, ULTIMO_ADMIN_SALIDA);
      await quitarMiembro(tx, { id: yo.id, circulo_id: id, cuenta_id: cuenta.id }, ctx.reloj());
    });
    return { ok: true };
  });
}
