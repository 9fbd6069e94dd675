import type { FastifyInstance } from 'fastify';
import { FalloApi } from '../errores.js';
import { invalido, noExiste } from '../../domain/rechazo.js';
import { cuerpo, texto } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnPersona } from '../derechos.js';
import { IDIOMAS } from '../../../compartido/idiomas.js';
import { diaLocalDe, numeroDeDia } from '../../domain/horarios.js';
import { puedeRevocarInforme, SOLO_ADMIN_O_AUTOR } from '../../domain/derechos.js';
import { buscarInforme, crearInforme, informesVigentesDePersona, revocarInforme } from '../../db/informes.js';
import { buscarCirculo } from '../../db/circulos.js';
import { hashToken, nuevoToken } from '../../seguridad.js';

export const VIGENCIA_INFORME_MS = 7 * 86_400_000;
const DIAS_MAX = 366;

function dia(c: Record<string, unknown>, campo: string, vacio: string): string {
  const f = texto(c, campo, 20);
  if (f === '') throw invalido(vacio);
  if (numeroDeDia(f) === null) throw invalido('La fecha debe ser un día real con el formato AAAA-MM-DD.');
  return f;
}

export const direccionInforme = (direccionPublica: string, token: string) => `${direccionPublica}/mirvena/informe/${token}`;

export default async function rutasInforme(app: FastifyInstance) {
  const ctx = app.ctx;

  // Readers may share a report too: it only shows what they can already see.
  app.post<{ Params: { id: string } }>('/personas/:id/informe', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    const { circuloId } = await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    const c = cuerpo(req.body);
    const desde = dia(c, 'desde', 'Indica desde qué día.');
    const pedidoHasta = dia(c, 'hasta', 'Indica hasta qué día.');
    const ahora = ctx.reloj();
    // The page is built afresh each time it opens: a period past today would show, to whoever
    // holds the link, what is written after it was shared. It ends today, in the circle's zone.
    const hoy = diaLocalDe(ahora, (await buscarCirculo(ctx.db, circuloId))!.zona);
    if (desde > hoy) throw invalido('El día «Desde» no puede ser posterior a hoy.');
    const hasta = pedidoHasta > hoy ? hoy : pedidoHasta;
    if (desde > hasta) throw invalido('El día «Desde» no puede ser posterior al día «Hasta».');
    if (numeroDeDia(hasta)! - numeroDeDia(desde)! >= DIAS_MAX) throw invalido('Elige un periodo de un año como máximo.');
    const pedido = texto(c, 'idioma', 10);
    const idioma = IDIOMAS.includes(pedido) ? pedido : 'es';

    const token = nuevoToken();
    const id = await crearInforme(
      ctx.db,
      { persona_id: personaId, token_hash: hashToken(token), desde, hasta, idioma, creado_por: cuenta.id },
      ahora,
      new Date(ahora.getTime() + VIGENCIA_INFORME_MS),
    );
    return { ok: true, id, url: direccionInforme(ctx.config.direccionPublica, token), desde, hasta };
  });

  // Every member sees which links of the person are out, and who made each.
  app.get<{ Params: { id: string } }>('/personas/:id/informes', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const personaId = idEnRuta(req.params.id);
    const { rol } = await exigirEnPersona(ctx, cuenta.id, personaId, 'ver');
    const filas = await informesVigentesDePersona(ctx.db, personaId, ctx.reloj());
    return {
      informes: filas.map(({ creado_por, ...i }) => ({ ...i, puede_revocar: puedeRevocarInforme(rol, cuenta.id, creado_por) })),
    };
  });

  app.delete<{ Params: { id: string } }>('/informes/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const informe = await buscarInforme(ctx.db, idEnRuta(req.params.id));
    // A link whose person is gone no longer opens: there is nothing left to revoke.
    if (!informe || informe.persona_id === null) throw noExiste();
    const { rol } = await exigirEnPersona(ctx, cuenta.id, informe.persona_id, 'ver');
    if (!puedeRevocarInforme(rol, cuenta.id, informe.creado_por)) throw new FalloApi(403, SOLO_ADMIN_O_AUTOR);
    await revocarInforme(ctx.db, informe.id, ctx.reloj());
    return { ok: true };
  });
}
