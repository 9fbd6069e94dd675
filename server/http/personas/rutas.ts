import type { FastifyInstance } from 'fastify';
import { FalloApi } from '../errores.js';
import { cuerpo, idDeCampo, texto, type Cuerpo } from '../../domain/validar.js';
import { idEnRuta } from '../validar.js';
import { exigirCuenta } from '../sesion.js';
import { exigirEnCirculo, exigirEnPersona } from '../derechos.js';
import { buscarCirculo } from '../../db/circulos.js';
import { actualizarPersona, borrarPersona, buscarPersona, crearPersona, personasDeCuenta, type DatosPersona } from '../../db/personas.js';
import { diaLocalDe, esFechaReal } from '../../domain/horarios.js';
import rutasAdherencia from './adherencia.js';

const COLOR_POR_DEFECTO = '#8a5a12';

function nombrePersona(c: Cuerpo): string {
  const nombre = texto(c, 'nombre', 80);
  if (!nombre) throw new FalloApi(400, 'Escribe el nombre de la persona.');
  return nombre;
}

/** Empty means unknown. "Today" is the circle's, so a baby born today is accepted wherever the phone is. */
function nacimientoPersona(c: Cuerpo, zona: string, ahora: Date): string | null {
  const fecha = texto(c, 'nacimiento', 10);
  if (!fecha) return null;
  if (!esFechaReal(fecha) || fecha < '1900-01-01') throw new FalloApi(400, 'La fecha de nacimiento no es válida.');
  if (fecha > diaLocalDe(ahora, zona)) throw new FalloApi(400, 'La fecha de nacimiento no puede ser posterior a hoy.');
  return fecha;
}

function colorPersona(c: Cuerpo): string {
  const color = texto(c, 'color', 7).toLowerCase();
  if (!color) return COLOR_POR_DEFECTO;
  if (!/^#[0-9a-f]{6}$/.test(color)) throw new FalloApi(400, 'El color no es válido.');
  return color;
}

/** The fields present in the body, checked; absent ones stay as they are. */
export function datosPersona(c: Cuerpo, zona: string, ahora: Date): Partial<DatosPersona> {
  return {
    ...('nombre' in c ? { nombre: nombrePersona(c) } : {}),
    ...('nacimiento' in c ? { nacimiento: nacimientoPersona(c, zona, ahora) } : {}),
    ...('notas' in c ? { notas: texto(c, 'notas', 4000) } : {}),
    ...('color' in c ? { color: colorPersona(c) } : {}),
  };
}

export default async function rutasPersonas(app: FastifyInstance) {
  const ctx = app.ctx;
  const { db } = ctx;
  await app.register(rutasAdherencia);

  app.get('/personas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const filas = await personasDeCuenta(db, cuenta.id);
    return {
      personas: filas.map((p) => ({
        id: p.id,
        nombre: p.nombre,
        color: p.color,
        nacimiento: p.nacimiento,
        circulo_id: p.circulo_id,
        es_usuario: p.cuenta_id !== null,
        es_yo: p.cuenta_id === cuenta.id,
      })),
    };
  });

  app.post('/personas', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const c = cuerpo(req.body);
    const circuloId = idDeCampo(c.circulo_id);
    if (circuloId === null) throw new FalloApi(400, 'Elige el círculo de la persona.');
    await exigirEnCirculo(ctx, cuenta.id, circuloId, 'cuidar');
    const circulo = (await buscarCirculo(db, circuloId))!;
    const datos = { nombre: nombrePersona(c), nacimiento: null, notas: '', color: COLOR_POR_DEFECTO, ...datosPersona(c, circulo.zona, ctx.reloj()) };
    const id = await crearPersona(db, { ...datos, circulo_id: circuloId }, ctx.reloj());
    return { ok: true, id };
  });

  app.get<{ Params: { id: string } }>('/personas/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    const { rol } = await exigirEnPersona(ctx, cuenta.id, id, 'ver');
    const p = (await buscarPersona(db, id))!;
    return {
      persona: {
        id: p.id,
        nombre: p.nombre,
        color: p.color,
        nacimiento: p.nacimiento,
        notas: p.notas,
        circulo_id: p.circulo_id,
        circulo: p.circulo,
        es_usuario: p.cuenta_id !== null,
        es_yo: p.cuenta_id === cuenta.id,
        rol,
      },
    };
  });

  app.put<{ Params: { id: string } }>('/personas/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, id, 'cuidar');
    const p = (await buscarPersona(db, id))!;
    await actualizarPersona(db, id, datosPersona(cuerpo(req.body), p.zona, ctx.reloj()));
    return { ok: true };
  });

  app.delete<{ Params: { id: string } }>('/personas/:id', async (req) => {
    const { cuenta } = await exigirCuenta(req);
    const id = idEnRuta(req.params.id);
    await exigirEnPersona(ctx, cuenta.id, id, 'administrar');
    const p = (await buscarPersona(db, id))!;
    if (p.cuenta_id !== null) throw new FalloApi(400, 'Esta persona tiene su propia cuenta de Mirvena y no se puede borrar.');
    await borrarPersona(db, id);
    return { ok: true };
  });
}
