import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { leerBandeja, ultimoCodigo } from '../ayuda/bandeja.js';
import { RECHAZOS } from '../../server/domain/invitaciones.js';
import { SALIDA_EN_SOLITARIO, ULTIMO_ADMIN_CAMBIO, ULTIMO_ADMIN_SALIDA } from '../../server/domain/circulos.js';

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

let clientes = 0;
/** A confirmed account with its own circle, and what the tests need of it; each asks from an address of its own. */
async function cuenta(nombre: string) {
  const c = await cuentaConfirmada(s, nombre);
  const desde = { remoteAddress: `192.168.${(clientes >> 8) & 255}.${clientes++ & 255}` };
  const pedir = (metodo: string, ruta: string, cuerpo?: unknown) => s.pedir(metodo, ruta, cuerpo, c.token, desde);
  const id = (await pedir('GET', '/auth/yo')).datos.usuario.id as number;
  const [propio] = (await pedir('GET', '/circulos')).datos.circulos;
  return { ...c, id, propio: propio.id as number, pedir };
}
type Cuenta = Awaited<ReturnType<typeof cuenta>>;

async function circuloNuevo(de: Cuenta, nombre = 'Abuelos') {
  const r = await de.pedir('POST', '/circulos', { nombre, zona: 'Europe/Madrid' });
  expect(r.estado).toBe(200);
  return r.datos.id as number;
}

async function invitar(de: Cuenta, circulo: number, cuerpo: Record<string, unknown> = {}) {
  const r = await de.pedir('POST', `/circulos/${circulo}/invitaciones`, { email: '', rol: 'cuidador', ...cuerpo });
  expect(r.estado, JSON.stringify(r.datos)).toBe(200);
  return r.datos as { id: number; codigo: string; enviado: boolean };
}

const miembros = async (de: Cuenta, circulo: number) => (await de.pedir('GET', `/circulos/${circulo}/miembros`)).datos;

describe('circles', () => {
  it('the new account has its circle; creates another, renames it and moves its zone', async () => {
    const ana = await cuenta('Ana');
    expect((await ana.pedir('GET', '/circulos')).datos.circulos).toEqual([{ id: ana.propio, nombre: 'Círculo de Ana', personas: 1, zona: 'Europe/Madrid', rol: 'admin' }]);

    const abuelos = await circuloNuevo(ana);
    await ana.pedir('POST', '/personas', { nombre: 'Mamá', circulo_id: abuelos, nacimiento: '', notas: '', color: '#3867d6' });
    expect((await ana.pedir('PUT', `/circulos/${abuelos}`, { nombre: ' Abuelos de Soria ', zona: 'america/new_york' })).estado).toBe(200);
    expect((await ana.pedir('GET', '/circulos')).datos.circulos[1]).toEqual({ id: abuelos, nombre: 'Abuelos de Soria', personas: 1, zona: 'America/New_York', rol: 'admin' });
  });

  it.each([
    ['without a name', { nombre: '  ', zona: 'Europe/Madrid' }, 'Escribe el nombre del círculo.'],
    ['made-up zone', { nombre: 'X', zona: 'Europe/Atlantida' }, 'La zona horaria no es válida.'],
    ['an offset instead of a zone', { nombre: 'X', zona: '+02:00' }, 'La zona horaria no es válida.'],
  ])('refuses creating or editing a circle %s', async (_c, cuerpo, mensaje) => {
    const ana = await cuenta('Ana');
    const antes = (await ana.pedir('GET', '/circulos')).datos;
    expect((await ana.pedir('POST', '/circulos', cuerpo)).datos.error).toBe(mensaje);
    expect((await ana.pedir('PUT', `/circulos/${ana.propio}`, cuerpo)).datos.error).toBe(mensaje);
    expect((await ana.pedir('GET', '/circulos')).datos).toEqual(antes);
  });

  it('the members carry their permission, their notices and which one is me; each changes only their own notices', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const { codigo } = await invitar(ana, ana.propio, { rol: 'lector' });
    await luis.pedir('POST', '/unirse', { codigo });

    const visto = await miembros(luis, ana.propio);
    expect(visto).toEqual({
      miembros: [
        { id: expect.any(Number), nombre: 'Ana', email: ana.email, rol: 'admin', avisos: true, yo: false },
        { id: expect.any(Number), nombre: 'Luis', email: luis.email, rol: 'lector', avisos: true, yo: true },
      ],
      invitaciones: [],
      mi_rol: 'lector',
    });
    const [filaAna, filaLuis] = visto.miembros;
    expect((await luis.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaLuis.id}`, { avisos: false })).estado).toBe(200);
    expect((await ana.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaLuis.id}`, { avisos: true })).estado).toBe(403);
    expect((await miembros(ana, ana.propio)).miembros.map((m: any) => m.avisos)).toEqual([true, false]);
    expect((await ana.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaAna.id}`, {})).datos.error).toBe('No hay nada que cambiar.');
    expect((await ana.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaLuis.id}`, { rol: 'jefe' })).datos.error).toBe('El permiso no es válido.');
  });
});

describe('invitations', () => {
  it('with an email: code of 8 without doubtful letters, email with the code and the link, and pending only in view of the administrator', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const abuelos = await circuloNuevo(ana);
    const inv = await invitar(ana, abuelos, { email: ' Hermano@Ejemplo.ES ', rol: 'cuidador' });
    expect(inv).toEqual({ id: expect.any(Number), codigo: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/), enviado: true });

    const correo = (await leerBandeja(s.dir)).at(-1)!;
    expect(correo.para).toContain('hermano@ejemplo.es');
    expect(correo.texto).toContain(`https://mirvena.test/mirvena/web/#/unirse?c=${inv.codigo}`);
    expect(correo.texto).toContain(`    ${inv.codigo}\n`);
    expect(correo.texto).toContain('«Abuelos»');

    const { invitaciones } = await miembros(ana, abuelos);
    expect(invitaciones).toEqual([{ id: inv.id, codigo: inv.codigo, email: 'hermano@ejemplo.es', rol: 'cuidador', caduca_en: expect.any(String) }]);
    expect(Date.parse(invitaciones[0].caduca_en) - Date.now()).toBeGreaterThan(14 * 86_400_000 - 60_000);

    // A caregiver of the circle sees no codes: holding one is enough to bring someone in.
    const { codigo } = await invitar(ana, abuelos, { rol: 'cuidador' });
    await luis.pedir('POST', '/unirse', { codigo });
    expect((await miembros(luis, abuelos)).invitaciones).toEqual([]);
  });

  it('without an email sends nothing; if the email fails gives the code anyway with enviado false', async () => {
    const ana = await cuenta('Ana');
    const antes = (await leerBandeja(s.dir)).length;
    expect((await invitar(ana, ana.propio)).enviado).toBe(false);
    expect((await leerBandeja(s.dir)).length).toBe(antes);

    const enviar = s.ctx.correo.enviar;
    s.ctx.correo.enviar = async () => {
      throw new Error('SMTP caído');
    };
    try {
      const r = await invitar(ana, ana.propio, { email: 'alguien@ejemplo.es' });
      expect(r).toMatchObject({ enviado: false, codigo: expect.stringMatching(/^[A-HJ-NP-Z2-9]{8}$/) });
    } finally {
      s.ctx.correo.enviar = enviar;
    }
  });

  it.each([
    ['broken email', () => ({ email: 'no-es-correo' }), 400, 'El correo no es válido.'],
    ['made-up permission', () => ({ rol: 'dueño' }), 400, 'El permiso no es válido.'],
    ['the email of someone already a member', (c: Cuenta) => ({ email: c.email.toUpperCase() }), 409, 'Esa persona ya es miembro del círculo.'],
  ])('refuses an invitation with %s', async (_c, cuerpo, estado, mensaje) => {
    const ana = await cuenta('Ana');
    const r = await ana.pedir('POST', `/circulos/${ana.propio}/invitaciones`, { email: '', rol: 'cuidador', ...cuerpo(ana) });
    expect(r).toMatchObject({ estado, datos: { error: mensaje } });
    expect((await miembros(ana, ana.propio)).invitaciones).toEqual([]);
  });

  it('joining: gives the name of the circle and the permission of the invitation, ignoring case and spaces, and notifies the others', async () => {
    const ana = await cuenta('Ana');
    const bea = await cuenta('Bea');
    const vecina = await cuenta('Vecina');
    const abuelos = await circuloNuevo(ana);
    await invitar(ana, abuelos, { rol: 'cuidador' }).then(({ codigo }) => bea.pedir('POST', '/unirse', { codigo }));
    const { codigo } = await invitar(ana, abuelos, { rol: 'lector' });

    const escrito = ` ${codigo.slice(0, 4).toLowerCase()} ${codigo.slice(4).toLowerCase()} `;
    const r = await vecina.pedir('POST', '/unirse', { codigo: escrito });
    expect(r).toMatchObject({ estado: 200, datos: { circulo: 'Abuelos' } });
    expect((await miembros(vecina, abuelos)).mi_rol).toBe('lector');
    expect((await vecina.pedir('GET', '/circulos')).datos.circulos.map((c: any) => c.id)).toEqual([vecina.propio, abuelos]);

    const unionDe = async (c: Cuenta) => (await c.pedir('GET', '/avisos')).datos.avisos.filter((a: any) => a.tipo === 'union').map((a: any) => a.texto);
    expect(await unionDe(ana)).toEqual(['Vecina se ha unido al círculo «Abuelos».', 'Bea se ha unido al círculo «Abuelos».']);
    expect(await unionDe(bea)).toEqual(['Vecina se ha unido al círculo «Abuelos».']);
    expect(await unionDe(vecina)).toEqual([]);
    // The joining notice's mail goes with the mail round, not in the request.
    await s.ctx.correo.despachar();
    const correos = (await leerBandeja(s.dir)).filter((c) => c.asunto === 'Mirvena: Vecina se ha unido al círculo «Abuelos».');
    expect(correos.map((c) => c.para).sort()).toEqual([ana.email, bea.email].sort());
  });

  it('whoever has the circle notices off gets neither the joining notice nor its email', async () => {
    const ana = await cuenta('Ana');
    const bea = await cuenta('Bea');
    const abuelos = await circuloNuevo(ana);
    const yo = (await miembros(ana, abuelos)).miembros.find((m: any) => m.yo);
    await s.ctx.db.updateTable('miembros').set({ avisos: 0 }).where('id', '=', yo.id).execute();
    const { codigo } = await invitar(ana, abuelos, { rol: 'cuidador' });
    expect((await bea.pedir('POST', '/unirse', { codigo })).estado).toBe(200);
    expect((await ana.pedir('GET', '/avisos')).datos.avisos.filter((a: any) => a.tipo === 'union')).toEqual([]);
    await s.ctx.correo.despachar();
    expect((await leerBandeja(s.dir)).filter((c) => c.para.includes(ana.email) && c.asunto.includes('se ha unido'))).toEqual([]);
  });

  it('each code that does not work has its sentence and joins no one', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const otra = await cuenta('Otra');
    const abuelos = await circuloNuevo(ana);
    const usada = await invitar(ana, abuelos);
    await otra.pedir('POST', '/unirse', { codigo: usada.codigo });
    const anulada = await invitar(ana, abuelos);
    await ana.pedir('DELETE', `/invitaciones/${anulada.id}`);
    const ajena = await invitar(ana, abuelos, { email: 'hermano@ejemplo.es' });
    const propia = await invitar(ana, ana.propio);

    const casos: Array<[string, keyof typeof RECHAZOS, number]> = [
      ['ABCDEFGH', 'desconocida', 400],
      [anulada.codigo, 'anulada', 400],
      [usada.codigo, 'usada', 400],
      [ajena.codigo, 'otro_correo', 403],
    ];
    for (const [codigo, motivo, estado] of casos) {
      const r = await luis.pedir('POST', '/unirse', { codigo });
      expect(r, motivo).toMatchObject({ estado, datos: { error: RECHAZOS[motivo].mensaje } });
    }
    expect(await ana.pedir('POST', '/unirse', { codigo: propia.codigo })).toMatchObject({ estado: 409, datos: { error: RECHAZOS.ya_miembro.mensaje } });
    // Used twice by the one who used it: the code is spent, whatever else is true.
    expect((await otra.pedir('POST', '/unirse', { codigo: usada.codigo })).datos.error).toBe(RECHAZOS.usada.mensaje);
    expect((await luis.pedir('POST', '/unirse', { codigo: '' })).datos.error).toBe('Escribe el código de invitación.');
    expect((await ana.pedir('DELETE', `/invitaciones/${usada.id}`)).estado).toBe(400);

    const frases = new Set(Object.values(RECHAZOS).map((r) => r.mensaje));
    expect(frases.size).toBe(Object.keys(RECHAZOS).length);
    expect((await luis.pedir('GET', '/circulos')).datos.circulos.map((c: any) => c.id)).toEqual([luis.propio]);
    expect((await miembros(ana, ana.propio)).invitaciones.map((i: any) => i.id)).toEqual([propia.id]);
  });

  it('lasts exactly 14 days', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const vale = await invitar(ana, ana.propio);
    const caduca = await invitar(ana, ana.propio);
    s.avanzar(14 * 86_400_000 - 60_000);
    try {
      expect((await luis.pedir('POST', '/unirse', { codigo: vale.codigo })).estado).toBe(200);
      s.avanzar(61_000);
      const r = await luis.pedir('POST', '/unirse', { codigo: caduca.codigo });
      expect(r).toMatchObject({ estado: 400, datos: { error: RECHAZOS.caducada.mensaje } });
      expect((await miembros(ana, ana.propio)).invitaciones).toEqual([]);
    } finally {
      s.avanzar(-(14 * 86_400_000 + 1000));
    }
  });

  it('the invitation with an email is used only by the account of that email', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const intruso = await cuenta('Intruso');
    const { codigo } = await invitar(ana, ana.propio, { email: luis.email.toUpperCase() });
    expect((await intruso.pedir('POST', '/unirse', { codigo })).estado).toBe(403);
    expect((await luis.pedir('POST', '/unirse', { codigo })).estado).toBe(200);
  });

  it('signing up with a code joins that circle on confirming, with union true and no own circle', async () => {
    const ana = await cuenta('Ana');
    const abuelos = await circuloNuevo(ana);
    const { codigo } = await invitar(ana, abuelos, { email: 'hermano.registro@ejemplo.es', rol: 'cuidador' });
    const email = 'hermano.registro@ejemplo.es';
    await s.pedir('POST', '/auth/registro', { nombre: 'Hermano', email, password: 'una clave larga', acepto: true, codigo: codigo.toLowerCase() });
    expect((await ana.pedir('GET', `/circulos/${abuelos}/miembros`)).datos.miembros).toHaveLength(1);
    const v = await s.pedir('POST', '/auth/verificar', { email, codigo: await ultimoCodigo(s.dir, email), password: 'una clave larga' });
    expect(v.datos.union).toBe(true);
    expect((await s.pedir('GET', '/circulos', undefined, v.datos.token)).datos.circulos).toEqual([
      { id: abuelos, nombre: 'Abuelos', personas: 0, zona: 'Europe/Madrid', rol: 'cuidador' },
    ]);
    expect((await ana.pedir('GET', '/avisos')).datos.avisos[0]).toMatchObject({ tipo: 'union', texto: 'Hermano se ha unido al círculo «Abuelos».' });
  });

  it('if the sign-up code no longer works, the account starts its own circle and union is false', async () => {
    const ana = await cuenta('Ana');
    const { codigo } = await invitar(ana, ana.propio, { email: 'otra.persona@ejemplo.es' });
    const c = await cuentaConfirmada(s, 'Colado', { codigo });
    expect(c.union).toBe(false);
    const circulos = (await s.pedir('GET', '/circulos', undefined, c.token)).datos.circulos;
    expect(circulos).toEqual([expect.objectContaining({ nombre: 'Círculo de Colado', rol: 'admin', personas: 1 })]);
  });

  it('slows whoever tries random codes without slowing another account', async () => {
    const adivino = await cuenta('Adivino');
    const otra = await cuenta('Otra');
    for (let i = 0; i < 30; i++) await adivino.pedir('POST', '/unirse', { codigo: 'ZZZZZZZZ' });
    expect((await adivino.pedir('POST', '/unirse', { codigo: 'ZZZZZZZZ' })).estado).toBe(429);
    expect((await otra.pedir('POST', '/unirse', { codigo: 'ZZZZZZZZ' })).estado).toBe(400);
  });
});

describe('member changes', () => {
  it('the circle is never left without an administrator while it has members', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const { codigo } = await invitar(ana, ana.propio, { rol: 'cuidador' });
    await luis.pedir('POST', '/unirse', { codigo });
    const [filaAna, filaLuis] = (await miembros(ana, ana.propio)).miembros;

    expect((await ana.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaAna.id}`, { rol: 'cuidador' })).datos.error).toBe(ULTIMO_ADMIN_CAMBIO);
    expect((await ana.pedir('POST', `/circulos/${ana.propio}/salir`, {})).datos.error).toBe(ULTIMO_ADMIN_SALIDA);
    expect((await ana.pedir('POST', `/circulos/${ana.propio}/salir`, { borrar: true })).estado).toBe(400);
    expect((await ana.pedir('DELETE', `/circulos/${ana.propio}/miembros/${filaAna.id}`)).estado).toBe(400);
    expect((await miembros(ana, ana.propio)).miembros.map((m: any) => m.rol)).toEqual(['admin', 'cuidador']);

    // With a second administrator the first may step down or leave.
    expect((await ana.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaLuis.id}`, { rol: 'admin' })).estado).toBe(200);
    expect((await ana.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaAna.id}`, { rol: 'lector' })).estado).toBe(200);
    expect((await luis.pedir('PUT', `/circulos/${ana.propio}/miembros/${filaLuis.id}`, { rol: 'cuidador' })).datos.error).toBe(ULTIMO_ADMIN_CAMBIO);
    // Asking to delete while others remain only takes her out.
    expect((await ana.pedir('POST', `/circulos/${ana.propio}/salir`, { borrar: true })).estado).toBe(200);
    expect((await miembros(luis, ana.propio)).miembros).toEqual([expect.objectContaining({ nombre: 'Luis', rol: 'admin', yo: true })]);
  });

  it('whoever leaves or is removed stops seeing the circle, and their person stays as one more', async () => {
    const ana = await cuenta('Ana');
    const luis = await cuenta('Luis');
    const marta = await cuenta('Marta');
    for (const [c, rol] of [[luis, 'admin'], [marta, 'cuidador']] as const) {
      const { codigo } = await invitar(ana, ana.propio, { rol });
      await c.pedir('POST', '/unirse', { codigo });
    }
    const personaAna = (await luis.pedir('GET', '/personas')).datos.personas.find((p: any) => p.circulo_id === ana.propio);
    expect(personaAna).toMatchObject({ nombre: 'Ana', es_usuario: true });

    expect((await ana.pedir('POST', `/circulos/${ana.propio}/salir`, {})).estado).toBe(200);
    expect((await ana.pedir('GET', `/circulos/${ana.propio}/miembros`)).estado).toBe(404);
    expect((await ana.pedir('GET', `/personas/${personaAna.id}`)).estado).toBe(404);
    expect((await luis.pedir('GET', `/personas/${personaAna.id}`)).datos.persona).toMatchObject({ es_usuario: false, es_yo: false });

    const filaMarta = (await miembros(luis, ana.propio)).miembros.find((m: any) => m.nombre === 'Marta');
    expect((await luis.pedir('DELETE', `/circulos/${ana.propio}/miembros/${filaMarta.id}`)).estado).toBe(200);
    expect((await marta.pedir('GET', '/circulos')).datos.circulos.map((c: any) => c.id)).toEqual([marta.propio]);
    expect((await luis.pedir('DELETE', `/personas/${personaAna.id}`)).estado).toBe(200);
  });

  it('leaving while alone answers 409 and explains it; with borrar the circle goes with its persons and invitations', async () => {
    const ana = await cuenta('Ana');
    const abuelos = await circuloNuevo(ana);
    const p = (await ana.pedir('POST', '/personas', { nombre: 'Papá', circulo_id: abuelos })).datos.id;
    const inv = await invitar(ana, abuelos);

    const r = await ana.pedir('POST', `/circulos/${abuelos}/salir`, {});
    expect(r).toMatchObject({ estado: 409, datos: { error: SALIDA_EN_SOLITARIO } });
    expect((await miembros(ana, abuelos)).mi_rol).toBe('admin');

    expect((await ana.pedir('POST', `/circulos/${abuelos}/salir`, { borrar: true })).estado).toBe(200);
    expect((await ana.pedir('GET', '/circulos')).datos.circulos.map((c: any) => c.id)).toEqual([ana.propio]);
    const db = s.ctx.db;
    expect(await db.selectFrom('circulos').select('id').where('id', '=', abuelos).execute()).toEqual([]);
    expect(await db.selectFrom('personas').select('id').where('id', '=', p).execute()).toEqual([]);
    expect(await db.selectFrom('invitaciones').select('id').where('id', '=', inv.id).execute()).toEqual([]);
  });
});
