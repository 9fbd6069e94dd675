import { describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { enMarcha, type ServicioEnMarcha } from '../ayuda/navegador.js';
import { abrirConSesion, crearMedicamento, paginaConSesion, cuentaNueva, horaEnMadrid, llamar } from '../ayuda/sesion-e2e.js';
import { leerDiccionario } from '../ayuda/espanol.js';
import { relojDesde } from '../ayuda/reloj.js';

// Alarms in Chromium against the real service: in the browser they ring in the page (its clock
// is faked and moved on instead of waiting); in the app they go to the native alarm service,
// played by the fake bridge of fixtures/puente-alarmas.js.
const MIN = 60_000;
const INGLES = leerDiccionario('en');

let srv: ServicioEnMarcha;
let nav: Browser;
enMarcha({}, (e) => ({ srv, nav } = e));

const toast = (p: Page) => p.locator('#toast');
const ventana = (p: Page) => p.locator('.modal.alarma');
const puente = <T>(p: Page, fn: string, ...args: unknown[]) =>
  p.evaluate(([f, a]) => (window as any).__puenteAlarmas[f as string](...(a as unknown[])), [fn, args] as const) as Promise<T>;
const llamadasA = (p: Page, op: string) => puente<Array<{ op: string; campos: any }>>(p, 'llamadas', op).then((l) => l.map((x) => x.campos));

describe('alarms in the browser', () => {
  // A service of their own, under a clock near midday: a dose two minutes ahead stays on
  // today's page whatever the machine's hour.
  const mediodia = relojDesde('11:58');
  let srv: ServicioEnMarcha;
  let nav: Browser;
  enMarcha(mediodia.env, (e) => ({ srv, nav } = e));
  it('a medicine due in two minutes rings in the page, is postponed and leads to Hoy', { timeout: 120_000 }, async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    // The next minute that starts at least a minute from now, so the dose is still ahead when the page asks.
    const at = Math.floor(mediodia.ahora() / MIN) * MIN + 2 * MIN;
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', instrucciones: 'Con agua', horas: horaEnMadrid(at) });

    // Listening before the page opens: on a busy machine the feed can arrive before the load ends.
    const p = await paginaConSesion(nav, ana, { reloj: new Date(mediodia.ahora()) });
    const respuesta = p.waitForResponse((r) => r.url().includes('/alarmas?dias=7'));
    await p.goto(`${srv.url}/mirvena/web/#/personas`);
    const feed = await respuesta;
    expect((await feed.json()).tomas.map((x: any) => Date.parse(x.programada))).toContain(at);
    await p.locator('nav.nav').waitFor();

    await p.clock.runFor(at - (await p.evaluate(() => Date.now())) - 1000);
    expect(await ventana(p).count()).toBe(0);
    await p.clock.runFor(1500);
    await ventana(p).waitFor();
    expect(await ventana(p).locator('h2').innerText()).toBe('Alerta de tu nota · Ana');
    expect(await ventana(p).locator('.alarma-texto').innerText()).toBe('Enalapril 5 mg — Con agua');
    expect(await ventana(p).locator('.botones button').allInnerTexts()).toEqual(['Posponer 10 min', '✓ Hecha', 'Ir a Hoy']);

    await ventana(p).getByRole('button', { name: 'Posponer 10 min' }).click();
    expect(await ventana(p).count()).toBe(0);
    const [pospuesta] = await p.evaluate(() => JSON.parse(localStorage.getItem('mirvena_pospuestas') ?? '[]'));
    expect(pospuesta.id).toBe(Math.floor(at / MIN) % 2_000_000_000);
    // Ten minutes from the press, which came just after the alarm's minute.
    expect(pospuesta.at - at).toBeGreaterThanOrEqual(10 * MIN);
    expect(pospuesta.at - at).toBeLessThan(10 * MIN + 5000);

    // The synchronisation a minute after the ring keeps the postponement in place.
    const resincronizada = p.waitForRequest((r) => r.url().includes('/alarmas?dias=7'));
    await p.clock.runFor(61_000);
    await resincronizada;
    await p.clock.runFor(pospuesta.at - (await p.evaluate(() => Date.now())) + 500);
    await ventana(p).waitFor();
    expect(await ventana(p).locator('.alarma-texto').innerText()).toBe('Enalapril 5 mg — Con agua');
    expect(await p.evaluate(() => localStorage.getItem('mirvena_pospuestas'))).toBe('[]');

    await ventana(p).getByRole('button', { name: 'Ir a Hoy' }).click();
    expect(await ventana(p).count()).toBe(0);
    await p.locator('.dia-nav h1', { hasText: 'Tus tomas de hoy' }).waitFor();
    // Today opens at the ring's dose.
    expect(decodeURIComponent(new URL(p.url()).hash)).toMatch(/^#\/hoy\?(fecha=\d{4}-\d\d-\d\d&)?toma=\d+@\d{4}-\d\d-\d\dT[\d:.]+Z$/);
    await p.locator('.tarjeta.toma.senalada', { hasText: 'Enalapril' }).waitFor();
    await p.context().close();
  });

  it('«✓ Hecha» of the alarm marks all the doses of that minute and Hoy shows them done', { timeout: 120_000 }, async () => {
    const ana = await cuentaNueva(srv, 'Ana');
    const at = Math.floor(mediodia.ahora() / MIN) * MIN + 2 * MIN;
    const enalapril = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: horaEnMadrid(at) });
    const omeprazol = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Omeprazol', horas: horaEnMadrid(at), stock: '20' });

    const p = await paginaConSesion(nav, ana, { reloj: new Date(mediodia.ahora()) });
    const respuesta = p.waitForResponse((r) => r.url().includes('/alarmas?dias=7'));
    await p.goto(`${srv.url}/mirvena/web/#/hoy`);
    await respuesta;
    await p.locator('.tarjeta.toma').first().waitFor();
    await p.clock.runFor(at - (await p.evaluate(() => Date.now())) + 500);
    await ventana(p).waitFor();
    expect(await ventana(p).locator('.alarma-texto').innerText()).toBe('Enalapril 5 mg\nOmeprazol');
    await ventana(p).getByRole('button', { name: '✓ Hecha' }).click();
    expect(await ventana(p).count()).toBe(0);
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Marcada como hecha');
    await expect.poll(() => p.locator('.tarjeta.toma.hecha').count(), { timeout: 10_000 }).toBe(2);

    const { tomas } = await llamar(srv, ana.token, 'GET', '/hoy');
    const delMinuto = tomas.filter((x: any) => Date.parse(x.programada) === at);
    expect(delMinuto.map((x: any) => [x.medicamento_id, x.estado]).sort()).toEqual([[enalapril, 'tomada'], [omeprazol, 'tomada']].sort());
    expect(delMinuto.find((x: any) => x.medicamento_id === omeprazol).stock).toBe(19);
    await p.context().close();
  });
});

describe('a mark ends the postponement', () => {
  // A service of their own, under a clock near midday: a dose two minutes ahead stays on
  // today's page whatever the machine's hour.
  const mediodia = relojDesde('11:58');
  let srv: ServicioEnMarcha;
  let nav: Browser;
  enMarcha(mediodia.env, (e) => ({ srv, nav } = e));
  const CASOS: [string, (p: Page, ana: Awaited<ReturnType<typeof cuentaNueva>>, toma: { medicamento_id: number; programada: string }) => Promise<void>][] = [
    [
      'marked on Hoy of this page',
      async (p) => {
        await p.locator('.tarjeta.toma', { hasText: 'Enalapril' }).locator('button.tomar').click();
        await p.locator('.tarjeta.toma.hecha', { hasText: 'Enalapril' }).waitFor();
        expect(await p.evaluate(() => localStorage.getItem('mirvena_pospuestas'))).toBe('[]');
      },
    ],
    ['skipped from another device', async (_p, ana, toma) => void (await llamar(srv, ana.token, 'POST', '/tomas', { ...toma, estado: 'saltada' }))],
  ];
  it.each(CASOS)('a dose that rang and was postponed, %s, does not ring again', { timeout: 120_000 }, async (caso, marcar) => {
    const ana = await cuentaNueva(srv, 'Ana');
    const at = Math.floor(mediodia.ahora() / MIN) * MIN + 2 * MIN;
    const medicamento_id = await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: horaEnMadrid(at) });
    const p = await paginaConSesion(nav, ana, { reloj: new Date(mediodia.ahora()) });
    const respuesta = p.waitForResponse((r) => r.url().includes('/alarmas?dias=7'));
    await p.goto(`${srv.url}/mirvena/web/#/hoy`);
    await respuesta;
    await p.locator('.tarjeta.toma', { hasText: 'Enalapril' }).waitFor();

    await p.clock.runFor(at - (await p.evaluate(() => Date.now())) + 500);
    await ventana(p).waitFor();
    await ventana(p).getByRole('button', { name: 'Posponer 10 min' }).click();
    const [pospuesta] = await p.evaluate(() => JSON.parse(localStorage.getItem('mirvena_pospuestas') ?? '[]'));
    expect(pospuesta.tomas).toEqual([{ m: medicamento_id, p: new Date(at).toISOString() }]);

    // Marked elsewhere, the page learns it at its next synchronisation (a minute after the
    // ring), which asks about the postponed dose; the answer is awaited before the clock goes
    // on, or the fake clock would reach the ring while it is still on its way.
    const otro = caso.includes('another');
    const sabida = otro ? p.waitForResponse((r) => r.url().includes('&pospuestas=')) : null;
    await marcar(p, ana, { medicamento_id, programada: new Date(at).toISOString() });
    if (otro) {
      await p.clock.runFor(61_000);
      await sabida;
      await expect.poll(() => p.evaluate(() => localStorage.getItem('mirvena_pospuestas'))).toBe('[]');
    }
    await p.clock.runFor(pospuesta.at - (await p.evaluate(() => Date.now())) + 60_000);
    expect(await ventana(p).count()).toBe(0);
    expect(await p.evaluate(() => localStorage.getItem('mirvena_pospuestas'))).toBe('[]');
    await p.context().close();
  });
});

describe('alarms in the app (fake bridge)', () => {
  /** Ana and Luis take something at 08:00, the same minute; Ana also at 20:00. */
  async function familia() {
    const ana = await cuentaNueva(srv, 'Ana');
    const luis = (await llamar(srv, ana.token, 'POST', '/personas', { circulo_id: ana.circuloId, nombre: 'Luis' })).id as number;
    await crearMedicamento(srv, ana.token, ana.personaId, { nombre: 'Enalapril', dosis: '5 mg', horas: '08:00,20:00' });
    await crearMedicamento(srv, ana.token, luis, { nombre: 'Omeprazol', dosis: '', horas: '08:00' });
    return { ana, luis };
  }
  const programadas = (p: Page) => llamadasA(p, 'programar');
  const ultimaProgramada = async (p: Page, desde: number) => {
    await expect.poll(async () => (await programadas(p)).length, { timeout: 10_000 }).toBeGreaterThan(desde);
    return (await programadas(p)).at(-1);
  };

  it('hands the native service the alarms of seven days and uploads the pending marks', { timeout: 120_000 }, async () => {
    const { ana } = await familia();
    const p = await abrirConSesion(nav, srv, ana, '#/hoy', { app: {} });
    const antes = Date.now();
    const primera = await ultimaProgramada(p, 0);

    expect(primera.api).toBe(`${srv.url}/api`);
    expect(primera.token).toBe(ana.token);
    expect(primera.personas).toBe('');
    expect(primera.textos).toEqual({
      tomada: 'Hecha',
      posponer: 'Posponer 10 min',
      saltar: 'Saltar',
      canal: 'Alertas de tus notas',
      probarTitulo: 'Prueba de alerta',
      probarTexto: 'Así sonará la alerta de tus notas.',
      detener: 'Detener',
      sinMarcar: 'Nota sin marcar',
      titulo: 'Alerta de tu nota',
      pospuesta: 'Te lo recordaré en 10 minutos',
    });
    const avisos: any[] = primera.avisos;
    // Two minutes a day for seven days (one more when the feed's first minute is just behind).
    expect(avisos.length).toBeGreaterThanOrEqual(14);
    expect(avisos.length).toBeLessThanOrEqual(15);
    expect(avisos.map((a) => a.at)).toEqual([...avisos.map((a) => a.at)].sort((x, y) => x - y));
    expect(avisos[0].at).toBeGreaterThanOrEqual(antes - 2 * MIN);
    expect(avisos.at(-1).at).toBeLessThanOrEqual(Date.now() + 7 * 24 * 60 * MIN);
    for (const a of avisos) {
      expect(a.id).toBe(Math.floor(a.at / MIN));
      if (horaEnMadrid(a.at) === '08:00') {
        expect([a.titulo, a.texto, a.tomas.length]).toEqual(['Alerta de tu nota · Ana, Luis', 'Enalapril 5 mg (Ana)\nOmeprazol (Luis)', 2]);
      } else {
        expect([horaEnMadrid(a.at), a.titulo, a.texto, a.tomas.length]).toEqual(['20:00', 'Alerta de tu nota · Ana', 'Enalapril 5 mg', 1]);
      }
    }
    // Nothing rings in the page: the phone does it.
    expect(await p.evaluate(() => localStorage.getItem('mirvena_pospuestas'))).toBeNull();

    // Both doses of a morning alarm marked from the phone's button, with the page away.
    const manana = avisos.find((a) => a.tomas.length === 2);
    await puente(p, 'pulsar', manana.id, 'tomada');
    const hechas = await llamadasA(p, 'programar').then((l) => l.length);
    const lote = p.waitForRequest((r) => r.url().endsWith('/tomas/lote'));
    await p.reload();
    expect((await lote).postDataJSON()).toEqual({ marcas: manana.tomas.map((t: any) => ({ m: t.m, p: t.p, boton: 'tomada' })) });
    const despues = await ultimaProgramada(p, hechas);
    expect(await llamadasA(p, 'limpiarPendientes')).toEqual([{ cuantas: 2 }]);
    expect(await puente(p, 'pendientes')).toEqual([]);
    expect(despues.avisos.map((a: any) => a.id)).not.toContain(manana.id);
    const dia = new Date(manana.at).toLocaleDateString('sv-SE', { timeZone: 'Europe/Madrid' });
    const { tomas } = await llamar(srv, ana.token, 'GET', `/hoy?fecha=${dia}`);
    expect(tomas.filter((x: any) => Date.parse(x.programada) === manana.at).map((x: any) => x.estado)).toEqual(['tomada', 'tomada']);
    await p.context().close();
  });

  it('Ajustes: permissions, tests, whose alarms ring here, the language of the texts and signing out', { timeout: 120_000 }, async () => {
    const { ana } = await familia();
    const p = await abrirConSesion(nav, srv, ana, '#/hoy', { app: { permisos: { pantalla: false, bateria: false } } });

    // Today warns while the full-screen permission is missing.
    const banda = p.locator('.banda', { hasText: 'Las alarmas aún no están listas en este móvil.' });
    await banda.waitFor();
    expect(await banda.getByRole('link', { name: 'Configurar alarmas' }).getAttribute('href')).toBe('#/ajustes');
    await banda.getByRole('link', { name: 'Configurar alarmas' }).click();

    const panel = p.locator('.tarjeta').first();
    await panel.locator('.permiso').first().waitFor();
    const filas = () => panel.locator('.permiso').evaluateAll((fs) => fs.map((f) => [f.querySelector('.permiso-ic')?.textContent, f.querySelector('strong')?.textContent, f.querySelector('button')?.textContent ?? null]));
    expect(await filas()).toEqual([
      ['✅', 'Notificaciones', null],
      ['✅', 'Alarmas exactas', null],
      ['⚠️', 'Pantalla completa', 'Permitir'],
      ['⚠️', 'Sin restricción de batería', 'Quitar restricción'],
    ]);
    expect(await panel.locator('p.nota').innerText()).toMatch(/^Alarmas programadas en este móvil: 1[45] · próxima: /);
    await panel.locator('.permiso', { hasText: 'Pantalla completa' }).getByRole('button', { name: 'Permitir' }).click();
    await expect.poll(filas, { timeout: 10_000 }).toEqual([
      ['✅', 'Notificaciones', null],
      ['✅', 'Alarmas exactas', null],
      ['✅', 'Pantalla completa', null],
      ['⚠️', 'Sin restricción de batería', 'Quitar restricción'],
    ]);
    expect(await llamadasA(p, 'pedir')).toEqual([{ cual: 'pantalla' }]);

    await panel.getByRole('button', { name: 'Probar alarma' }).click();
    await panel.getByRole('button', { name: 'Probar en 1 minuto' }).click();
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Sonará en 1 minuto. Cierra la app y bloquea el móvil para comprobarlo.');
    expect((await llamadasA(p, 'probar')).map((c) => [c.segundos, c.textos.probarTitulo])).toEqual([
      [0, 'Prueba de alerta'],
      [60, 'Prueba de alerta'],
    ]);
    expect(await p.locator('.modal.alarma').count()).toBe(0);

    // Only Ana's alarms on this phone.
    const luisBox = p.locator('label.check', { hasText: 'Luis' }).locator('input');
    expect(await p.locator('label.check input:checked').count()).toBe(2);
    await luisBox.uncheck();
    const antes = (await programadas(p)).length;
    const pedida = p.waitForRequest((r) => r.url().includes('/alarmas?dias=7'));
    await p.getByRole('button', { name: 'Guardar', exact: true }).click();
    expect(new URL((await pedida).url()).search).toBe(`?dias=7&personas=${ana.personaId}`);
    await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Alarmas actualizadas');
    const soloAna = await ultimaProgramada(p, antes);
    expect(soloAna.personas).toBe(String(ana.personaId));
    expect(soloAna.avisos.every((a: any) => a.titulo === 'Alerta de tu nota · Ana' && !a.texto.includes('Omeprazol'))).toBe(true);
    expect(await p.evaluate(() => localStorage.getItem('mirvena_personas_alarma'))).toBe(`[${ana.personaId}]`);

    // The native texts follow the language chosen here (a dictionary that holds all of them).
    const textosIngles: Record<string, string> = {
      Hecha: 'Done',
      'Posponer 10 min': 'Snooze 10 min',
      Saltar: 'Skip',
      'Alertas de tus notas': 'Alerts of your notes',
      'Prueba de alerta': 'Test alert',
      'Así sonará la alerta de tus notas.': 'This is how the alert of your notes will sound.',
      Detener: 'Stop',
      'Nota sin marcar': 'Unmarked note',
      'Alerta de tu nota': 'Alert of your note',
      'Te lo recordaré en 10 minutos': 'I will remind you in 10 minutes',
    };
    await p.route('**/i18n/en.json*', (r) => r.fulfill({ json: { ...INGLES, ...textosIngles } }));
    const previas = (await programadas(p)).length;
    await p.locator('select[aria-label="Idioma"]').selectOption('en', { force: true });
    const enIngles = await ultimaProgramada(p, previas);
    expect(enIngles.textos).toEqual({
      tomada: 'Done',
      posponer: 'Snooze 10 min',
      saltar: 'Skip',
      canal: 'Alerts of your notes',
      probarTitulo: 'Test alert',
      probarTexto: 'This is how the alert of your notes will sound.',
      detener: 'Stop',
      sinMarcar: 'Unmarked note',
      titulo: 'Alert of your note',
      pospuesta: 'I will remind you in 10 minutes',
    });
    expect(enIngles.avisos[0].titulo).toBe('Alert of your note · Ana');
    expect(enIngles.personas).toBe(String(ana.personaId));

    // Signing out cancels the phone's alarms.
    await p.evaluate(() => (window as any).tolvekI18n.setLang('es'));
    await p.getByRole('button', { name: 'Cerrar sesión', exact: true }).click();
    await p.getByRole('button', { name: 'Entrar' }).waitFor();
    expect(await llamadasA(p, 'cancelar')).toHaveLength(1);
    expect(await puente(p, 'alarmas')).toEqual([]);
    await p.context().close();
  });

  it('postpones from Hoy through the native service, or in the page if the plugin cannot', async () => {
    const { ana } = await familia();
    for (const app of [{}, { sinPosponer: true }]) {
      const p = await abrirConSesion(nav, srv, ana, '#/hoy?fecha=2027-03-10', { app });
      await p.locator('.tarjeta.toma').first().waitFor();
      await p.locator('.tarjeta.toma', { hasText: 'Omeprazol' }).getByRole('button', { name: 'Posponer 10 min' }).click();
      await expect.poll(() => toast(p).innerText(), { timeout: 10_000 }).toBe('Te lo recordaré en 10 minutos');
      const dosis = Date.parse('2027-03-10T08:00:00+01:00');
      const esperada = { id: Math.floor(dosis / MIN), at: dosis + 10 * MIN, titulo: 'Omeprazol · Luis', texto: '', tomas: [{ m: expect.any(Number), p: new Date(dosis).toISOString() }] };
      if (!('sinPosponer' in app)) {
        expect(await llamadasA(p, 'posponer')).toEqual([esperada]);
        expect(await p.evaluate(() => localStorage.getItem('mirvena_pospuestas'))).toBeNull();
      } else {
        expect(await p.evaluate(() => JSON.parse(localStorage.getItem('mirvena_pospuestas') ?? '[]'))).toEqual([esperada]);
      }
      await p.context().close();
    }
  });

  it('without the plugin, the app takes the browser road', async () => {
    const { ana } = await familia();
    const p = await abrirConSesion(nav, srv, ana, '#/ajustes', { app: { sinPlugin: true } });
    await p.getByText('Estás usando Mirvena en el navegador: la alarma solo suena mientras esta página está abierta.').waitFor();
    // No download link inside the app, and Today warns that the phone is not ready.
    expect(await p.getByText('Descargar la app Android').count()).toBe(0);
    await p.evaluate(() => (location.hash = '#/hoy'));
    await p.locator('.banda', { hasText: 'Las alarmas aún no están listas en este móvil.' }).waitFor();
    await p.context().close();
  });
});
