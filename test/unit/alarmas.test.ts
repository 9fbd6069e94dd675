import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// The alarm module against a fake service and, for the app's road, a fake native plugin.
// Each test loads a fresh module: the throttle, the in-page timer and the last list are
// module state.
type Alarmas = typeof import('../../client/alarmas.js');

const AHORA = Date.parse('2026-03-10T09:00:00.000Z');
const MIN = 60_000;

let llamadas: Llamada[];
let respuestas: Respuestas;

async function cargar(token: string | null = 'token-de-prueba'): Promise<Alarmas> {
  if (token) localStorage.setItem('mirvena_token', token);
  else localStorage.removeItem('mirvena_token');
  vi.resetModules();
  return import('../../client/alarmas.js');
}

const pedidas = (ruta: string) => llamadas.filter((l) => l.ruta.split('?')[0] === ruta);
const feed = (tomas: unknown[]) => () => [200, { tomas }] as [number, unknown];
const dosis = (minuto: number, extra: Record<string, unknown> = {}) => ({
  programada: new Date(AHORA + minuto * MIN).toISOString(),
  medicamento_id: 1,
  nombre: 'Enalapril',
  dosis: '5 mg',
  instrucciones: '',
  persona: 'Ana',
  ...extra,
});
const alarma = (enMs: number, extra: Record<string, unknown> = {}) => ({
  id: Math.floor((AHORA + enMs) / MIN),
  at: AHORA + enMs,
  titulo: 'Alerta de tu nota · Ana',
  texto: 'Enalapril 5 mg',
  tomas: [{ m: 1, p: new Date(AHORA + enMs).toISOString() }],
  ...extra,
});

// jsdom queues a storage event on a zero-delay timer for every write; those go first.
const temporizadores = () => {
  vi.advanceTimersByTime(0);
  return vi.getTimerCount();
};
const ventana = () => document.querySelector<HTMLElement>('.modal');
const botonDeVentana = (texto: string) =>
  Array.from(document.querySelectorAll<HTMLButtonElement>('.modal button')).find((b) => b.textContent === texto);

/** A native alarm plugin that records its calls, as the Android app's bridge would offer it. */
function pluginNativo(extra: Record<string, any> = {}) {
  const registro: Array<[string, any]> = [];
  const op =
    (nombre: string, respuesta: (o: any) => unknown = () => undefined) =>
    async (o?: any) => {
      registro.push([nombre, o]);
      return respuesta(o);
    };
  const plugin: Record<string, any> = {
    pendientes: op('pendientes', () => ({ marcas: [] })),
    limpiarPendientes: op('limpiarPendientes'),
    programar: op('programar'),
    cancelar: op('cancelar'),
    estado: op('estado', () => ({ avisos: true, alarmas: true, pantalla: false, bateria: true, programadas: 3, proxima: AHORA + 5 * MIN })),
    pedir: op('pedir', () => ({ ok: true })),
    probar: op('probar', () => ({ sonara: true })),
    posponer: op('posponer'),
    ...extra,
  };
  (window as any).Capacitor = { isNativePlatform: () => true, Plugins: { MirvenaAlarma: plugin } };
  return { plugin, registro, llamadasA: (nombre: string) => registro.filter(([n]) => n === nombre).map(([, o]) => o) };
}

beforeEach(() => {
  localStorage.clear();
  history.replaceState(null, '', location.pathname);
  vi.useFakeTimers({ now: AHORA });
  respuestas = { 'GET /alarmas': feed([]) };
  ({ llamadas } = servicioFalso(() => respuestas));
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  delete (window as any).Capacitor;
  delete (window as any).tolvekI18n;
  document.body.replaceChildren();
});

describe('agrupar', () => {
  it.each<[string, unknown[], Array<{ titulo: string; texto: string }>]>([
    [
      'one person, two doses in a minute: one alarm, no names in the lines',
      [dosis(10), dosis(10, { medicamento_id: 2, nombre: 'Omeprazol', dosis: '' })],
      [{ titulo: 'Alerta de tu nota · Ana', texto: 'Enalapril 5 mg\nOmeprazol' }],
    ],
    [
      'two persons in a minute: both in the title, in order of first appearance, and each line names its person',
      [dosis(10, { persona: 'Luis' }), dosis(10, { medicamento_id: 2, nombre: 'Omeprazol', dosis: '20 mg' }), dosis(10, { persona: 'Luis', nombre: 'Sintrom', dosis: '' })],
      [{ titulo: 'Alerta de tu nota · Luis, Ana', texto: 'Enalapril 5 mg (Luis)\nOmeprazol 20 mg (Ana)\nSintrom (Luis)' }],
    ],
    [
      'instructions follow an em dash, after the person',
      [dosis(10, { instrucciones: 'con el desayuno', persona: 'Luis' }), dosis(10, { dosis: '', instrucciones: 'en ayunas' })],
      [{ titulo: 'Alerta de tu nota · Luis, Ana', texto: 'Enalapril 5 mg (Luis) — con el desayuno\nEnalapril (Ana) — en ayunas' }],
    ],
    [
      'minutes become alarms earliest first, whatever order the service used',
      [dosis(30, { nombre: 'B' }), dosis(5, { nombre: 'A', dosis: '' })],
      [
        { titulo: 'Alerta de tu nota · Ana', texto: 'A' },
        { titulo: 'Alerta de tu nota · Ana', texto: 'B 5 mg' },
      ],
    ],
  ])('%s', async (_caso, tomas, esperado) => {
    const { agrupar } = await cargar();
    expect(agrupar(tomas).map(({ titulo, texto }) => ({ titulo, texto }))).toEqual(esperado);
  });

  it('keeps each dose of a minute with its instant exactly as the service wrote it', async () => {
    const { agrupar } = await cargar();
    const [a] = agrupar([dosis(0, { programada: '2026-03-10T09:00:00Z', medicamento_id: 7 }), dosis(0, { programada: '2026-03-10T09:00:00.000Z', medicamento_id: 8 })]);
    expect(a).toEqual(expect.objectContaining({ at: AHORA, id: Math.floor(AHORA / MIN) }));
    expect(a.tomas).toEqual([
      { m: 7, p: '2026-03-10T09:00:00Z' },
      { m: 8, p: '2026-03-10T09:00:00.000Z' },
    ]);
  });

  it('gives the id of the minute modulo 2,000,000,000', async () => {
    const { agrupar, idDelMinuto } = await cargar();
    const lejos = 2_000_000_000 * MIN + 5 * MIN;
    expect(agrupar([dosis(0, { programada: new Date(lejos).toISOString() })])[0].id).toBe(5);
    expect(idDelMinuto(AHORA + 59_999)).toBe(idDelMinuto(AHORA));
    expect(idDelMinuto(AHORA + MIN)).toBe(idDelMinuto(AHORA) + 1);
  });

  it('hands over at most the 150 earliest minutes', async () => {
    const { agrupar } = await cargar();
    const muchas = Array.from({ length: 200 }, (_, i) => dosis(200 - i));
    const r = agrupar(muchas);
    expect(r).toHaveLength(150);
    expect(r[0].at).toBe(AHORA + MIN);
    expect(r[149].at).toBe(AHORA + 150 * MIN);
  });

  it('says the title in the current language', async () => {
    const { agrupar } = await cargar();
    (window as any).tolvekI18n = { t: (s: string) => (s === 'Alerta de tu nota' ? 'Reminder of your note' : s), getLang: () => 'en' };
    expect(agrupar([dosis(1)])[0].titulo).toBe('Reminder of your note · Ana');
  });
});

describe('sincronizar', () => {
  it('does nothing without a session, not even when forced', async () => {
    const al = await cargar(null);
    expect(await al.sincronizar({ forzar: true })).toBeUndefined();
    expect(llamadas).toEqual([]);
  });

  it('lets an unforced call through only 20 s after the last start; a forced one always runs', async () => {
    const al = await cargar();
    respuestas['GET /alarmas'] = feed([dosis(10)]);
    expect(await al.sincronizar()).toHaveLength(1);
    vi.advanceTimersByTime(19_999);
    expect(await al.sincronizar()).toBeUndefined();
    expect(pedidas('/alarmas')).toHaveLength(1);
    expect(await al.sincronizar({ forzar: true })).toHaveLength(1);
    vi.advanceTimersByTime(19_999);
    expect(await al.sincronizar()).toBeUndefined();
    vi.advanceTimersByTime(1);
    expect(await al.sincronizar()).toHaveLength(1);
    expect(pedidas('/alarmas')).toHaveLength(3);
  });

  it('a run that fails also holds back unforced calls, and the error reaches the caller', async () => {
    const al = await cargar();
    respuestas['GET /alarmas'] = () => [500, { error: 'Fallo del servicio' }];
    await expect(al.sincronizar()).rejects.toThrow('Fallo del servicio');
    vi.advanceTimersByTime(10_000);
    expect(await al.sincronizar()).toBeUndefined();
    expect(pedidas('/alarmas')).toHaveLength(1);
  });

  it.each<[string, string | null, string]>([
    ['no selection: no persons key', null, '/alarmas?dias=7'],
    ['an empty selection: nobody', '[]', '/alarmas?dias=7&personas=0'],
    ['a selection', '[3,5]', '/alarmas?dias=7&personas=3,5'],
    ['a stored text that is not JSON counts as no selection', '[3,', '/alarmas?dias=7'],
    ['a stored value that is not a list counts as no selection', '{"a":1}', '/alarmas?dias=7'],
    ['entries that are not whole numbers never reach the query', '[4,"1&x=2",2.5]', '/alarmas?dias=7&personas=4'],
  ])('asks for the week with the persons filter: %s', async (_caso, guardado, ruta) => {
    const al = await cargar();
    if (guardado !== null) localStorage.setItem('mirvena_personas_alarma', guardado);
    await al.sincronizar({ forzar: true });
    expect(pedidas('/alarmas').map((l) => l.ruta)).toEqual([ruta]);
  });

  it('stores the device selection as a JSON list and reads it back', async () => {
    const al = await cargar();
    expect(al.personasEnEsteMovil()).toBeNull();
    al.guardarPersonasEnEsteMovil([2, 9]);
    expect(localStorage.getItem('mirvena_personas_alarma')).toBe('[2,9]');
    expect(al.personasEnEsteMovil()).toEqual([2, 9]);
    al.guardarPersonasEnEsteMovil([]);
    expect(al.personasEnEsteMovil()).toEqual([]);
  });

  describe('in the app', () => {
    it('uploads the pending marks, clears as many as were posted, then hands the week to the plugin', async () => {
      const marcas = [{ m: 1, p: '2026-03-10T08:00:00.000Z', boton: 'tomada' }, { m: 2, p: '2026-03-10T08:00:00.000Z', boton: 'saltar' }];
      const nativo = pluginNativo({ pendientes: async () => ({ marcas }) });
      respuestas['POST /tomas/lote'] = () => [200, { ok: true }];
      respuestas['GET /alarmas'] = feed([dosis(10), dosis(70)]);
      localStorage.setItem('mirvena_personas_alarma', '[]');
      const al = await cargar('abc123');
      const avisos = await al.sincronizar({ forzar: true });

      expect(llamadas.map((l) => `${l.metodo} ${l.ruta}`)).toEqual(['POST /tomas/lote', 'GET /alarmas?dias=7&personas=0']);
      expect(pedidas('/tomas/lote')[0].cuerpo).toEqual({ marcas });
      expect(nativo.llamadasA('limpiarPendientes')).toEqual([{ cuantas: 2 }]);
      const [programar] = nativo.llamadasA('programar');
      expect(programar).toEqual({ avisos, api: `${location.origin}/api`, token: 'abc123', personas: '0', textos: al.textosNativos() });
      expect(programar.avisos.map((a: any) => a.at)).toEqual([AHORA + 10 * MIN, AHORA + 70 * MIN]);
      expect(Object.keys(programar.textos).sort()).toEqual(
        ['canal', 'detener', 'posponer', 'pospuesta', 'probarTexto', 'probarTitulo', 'saltar', 'sinMarcar', 'titulo', 'tomada'].sort(),
      );
      // Nothing for the page to ring: the phone does it.
      expect(temporizadores()).toBe(0);
    });

    it('a failing upload keeps the marks pending and the synchronisation goes on', async () => {
      const nativo = pluginNativo({ pendientes: async () => ({ marcas: [{ m: 1, p: 'x', boton: 'tomada' }] }) });
      respuestas['POST /tomas/lote'] = () => [500, { error: 'No' }];
      const al = await cargar();
      await al.sincronizar({ forzar: true });
      expect(nativo.llamadasA('limpiarPendientes')).toEqual([]);
      expect(nativo.llamadasA('programar')).toHaveLength(1);
      expect(nativo.llamadasA('programar')[0].personas).toBe('');
    });

    it('overlapping runs upload one after the other, so a mark pressed meanwhile is posted, not dropped', async () => {
      const enElMovil: any[] = [{ m: 1, p: 'a', boton: 'tomada' }, { m: 2, p: 'a', boton: 'tomada' }];
      const nativo = pluginNativo({
        pendientes: async () => ({ marcas: enElMovil.slice() }),
        limpiarPendientes: async ({ cuantas }: { cuantas: number }) => {
          enElMovil.splice(0, cuantas);
        },
      });
      respuestas['POST /tomas/lote'] = () => {
        // The person presses another alarm's button while the first upload is on its way.
        if (pedidas('/tomas/lote').length === 1) enElMovil.push({ m: 3, p: 'b', boton: 'saltar' });
        return [200, { ok: true }];
      };
      const al = await cargar();
      await Promise.all([al.sincronizar({ forzar: true }), al.sincronizar({ forzar: true })]);
      expect(pedidas('/tomas/lote').map((l) => l.cuerpo.marcas.map((x: any) => x.m))).toEqual([[1, 2], [3]]);
      expect(enElMovil).toEqual([]);
      expect(nativo.llamadasA('programar')).toHaveLength(2);
    });

    it('a phone holding more marks than a batch takes sends them in order, a batch at a time; a refused batch keeps the rest', async () => {
      const enElMovil: any[] = Array.from({ length: 450 }, (_, i) => ({ m: i, p: 'a', boton: 'tomada' }));
      pluginNativo({
        pendientes: async () => ({ marcas: enElMovil.slice() }),
        limpiarPendientes: async ({ cuantas }: { cuantas: number }) => {
          enElMovil.splice(0, cuantas);
        },
      });
      respuestas['POST /tomas/lote'] = () => (pedidas('/tomas/lote').length === 3 ? [503, { error: 'Sin servicio' }] : [200, { ok: true }]);
      const al = await cargar();
      await al.sincronizar({ forzar: true });
      expect(pedidas('/tomas/lote').map((l) => [l.cuerpo.marcas.length, l.cuerpo.marcas[0].m])).toEqual([[200, 0], [200, 200], [50, 400]]);
      expect(enElMovil.map((x) => x.m)).toEqual(Array.from({ length: 50 }, (_, i) => 400 + i));
    });

    it('posts nothing when there are no pending marks, and hands nothing over when the feed fails', async () => {
      const nativo = pluginNativo({ pendientes: async () => ({}) });
      respuestas['GET /alarmas'] = () => [503, { error: 'Sin servicio' }];
      const al = await cargar();
      await expect(al.sincronizar({ forzar: true })).rejects.toThrow('Sin servicio');
      expect(pedidas('/tomas/lote')).toEqual([]);
      expect(nativo.llamadasA('programar')).toEqual([]);
    });

    it('without the plugin the app takes the browser road', async () => {
      (window as any).Capacitor = { isNativePlatform: () => true, Plugins: {} };
      respuestas['GET /alarmas'] = feed([dosis(10)]);
      const al = await cargar();
      await al.sincronizar({ forzar: true });
      expect(temporizadores()).toBe(1);
      expect(await al.permisosAlarmas()).toEqual({ nativa: false, notificaciones: 'no' });
    });

    it('a plugin outside a native platform is not used', async () => {
      const nativo = pluginNativo();
      (window as any).Capacitor.isNativePlatform = () => false;
      const al = await cargar();
      await al.sincronizar({ forzar: true });
      expect(nativo.registro).toEqual([]);
    });
  });
});

describe('in-page scheduler', () => {
  it.each<[string, number, boolean]>([
    ['passed 29 s ago: rings at once', -29_000, true],
    ['passed 30 s ago: never rings', -30_000, false],
  ])('an alarm that %s', async (_caso, desfase, suena) => {
    const al = await cargar();
    al.programarWeb([alarma(desfase)]);
    vi.advanceTimersByTime(0);
    expect(!!ventana()).toBe(suena);
  });

  it.each<[string, number, number]>([
    ['exactly 24 h ahead is timed', 86_400_000, 1],
    ['more than 24 h ahead is left to a later synchronisation', 86_400_001, 0],
  ])('an alarm %s', async (_caso, enMs, esperados) => {
    const al = await cargar();
    al.programarWeb([alarma(enMs)]);
    expect(temporizadores()).toBe(esperados);
  });

  it('times only the next alarm, rings it at its minute and resynchronises 61 s later', async () => {
    const al = await cargar();
    al.programarWeb([alarma(10 * MIN, { texto: 'Enalapril 5 mg\nOmeprazol' }), alarma(5 * MIN, { titulo: 'Alerta de tu nota · Luis' })]);
    expect(temporizadores()).toBe(1);
    vi.advanceTimersByTime(5 * MIN - 1);
    expect(ventana()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ventana()?.querySelector('h2')?.textContent).toBe('Alerta de tu nota · Luis');
    expect(ventana()?.classList.contains('alarma')).toBe(true);
    // The later alarm waits for the synchronisation that follows the ring.
    vi.advanceTimersByTime(60_999);
    expect(pedidas('/alarmas')).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(pedidas('/alarmas')).toHaveLength(1);
  });

  it('a new scheduling replaces the pending timer, and signing out stops it', async () => {
    const al = await cargar();
    al.programarWeb([alarma(5 * MIN)]);
    al.programarWeb([alarma(8 * MIN)]);
    expect(temporizadores()).toBe(1);
    vi.advanceTimersByTime(5 * MIN);
    expect(ventana()).toBeNull();
    await al.cerrarSesion();
    expect(temporizadores()).toBe(0);
  });

  it('a postponed alarm stands in for the fetched one of the same minute and leaves the list when it rings', async () => {
    const al = await cargar();
    const pospuesta = alarma(2 * MIN, { at: AHORA + 12 * MIN, titulo: 'Pospuesta' });
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([pospuesta]));
    al.programarWeb([alarma(2 * MIN, { titulo: 'Original' })]);
    vi.advanceTimersByTime(11 * MIN);
    expect(ventana()).toBeNull();
    vi.advanceTimersByTime(MIN);
    expect(ventana()?.querySelector('h2')?.textContent).toBe('Pospuesta');
    expect(JSON.parse(localStorage.getItem('mirvena_pospuestas')!)).toEqual([]);
  });

  it('at the same instant the fetched alarm goes before the postponed one', async () => {
    const al = await cargar();
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([alarma(1 * MIN, { at: AHORA + 3 * MIN, titulo: 'Pospuesta' })]));
    al.programarWeb([alarma(3 * MIN, { titulo: 'Del servicio' })]);
    vi.advanceTimersByTime(3 * MIN);
    expect(ventana()?.querySelector('h2')?.textContent).toBe('Del servicio');
  });
});

describe('postponed list', () => {
  it.each<[string, () => void]>([
    ['missing', () => {}],
    ['not JSON', () => localStorage.setItem('mirvena_pospuestas', '[{')],
    ['not a list', () => localStorage.setItem('mirvena_pospuestas', '{"at":1}')],
    [
      'unreadable storage',
      () => {
        vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
          throw new Error('bloqueado');
        });
      },
    ],
  ])('reads as empty when %s', async (_caso, preparar) => {
    const al = await cargar();
    preparar();
    expect(al.leerPospuestas()).toEqual([]);
    vi.restoreAllMocks();
  });

  it('drops empty entries and those 30 s or more past their instant', async () => {
    const al = await cargar();
    const vigente = alarma(-29_000, { id: 1 });
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([null, alarma(-30_000, { id: 2 }), vigente, 7, alarma(0, { id: 3, at: 'luego' })]));
    expect(al.leerPospuestas()).toEqual([vigente]);
  });
});

describe('postponed doses that are marked', () => {
  const P = (minutos: number) => new Date(AHORA + minutos * MIN).toISOString();
  /** The ring of a minute with two doses, postponed; and a late dose of Today, postponed. */
  const minutoPospuesto = () => alarma(-3 * MIN, { at: AHORA + 7 * MIN, texto: 'Enalapril 5 mg\nOmeprazol', tomas: [{ m: 1, p: P(-3) }, { m: 2, p: P(-3) }] });
  const tardiaPospuesta = () => alarma(-90 * MIN, { at: AHORA + 8 * MIN, titulo: 'Sintrom · Luis', texto: '', tomas: [{ m: 3, p: P(-90) }] });
  const consultadas = () => pedidas('/alarmas').map((l) => new URL(l.ruta, 'http://x').searchParams.get('pospuestas'));

  it('the synchronisation asks about them and drops those the service no longer holds up (marked elsewhere); nothing of them rings', async () => {
    localStorage.setItem('mirvena_personas_alarma', '[4]');
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([minutoPospuesto(), tardiaPospuesta()]));
    respuestas['GET /alarmas'] = () => [200, { tomas: [], pospuestas: [{ medicamento_id: 2, programada: P(-3) }] }];
    const al = await cargar();
    await al.sincronizar({ forzar: true });
    expect(consultadas()).toEqual([`1@${P(-3)},2@${P(-3)},3@${P(-90)}`]);
    expect(pedidas('/alarmas')[0].ruta).toMatch(/^\/alarmas\?dias=7&personas=4&pospuestas=/);
    expect(al.leerPospuestas()).toEqual([{ ...minutoPospuesto(), texto: 'Omeprazol', tomas: [{ m: 2, p: P(-3) }] }]);
    vi.advanceTimersByTime(7 * MIN);
    expect(ventana()?.querySelector('.alarma-texto')?.textContent).toBe('Omeprazol');
    document.body.replaceChildren();
    vi.advanceTimersByTime(5 * MIN);
    expect(ventana()).toBeNull();
  });

  it.each<[string, (() => [number, unknown]) | null]>([
    ['an answer that says nothing of them keeps them all', () => [200, { tomas: [] }]],
    ['a failing feed keeps them all', () => [503, { error: 'Sin servicio' }]],
  ])('%s', async (_caso, respuesta) => {
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([minutoPospuesto(), tardiaPospuesta()]));
    respuestas['GET /alarmas'] = respuesta!;
    const al = await cargar();
    await al.sincronizar({ forzar: true }).catch(() => {});
    expect(al.leerPospuestas()).toEqual([minutoPospuesto(), tardiaPospuesta()]);
  });

  it('asks about none when none is postponed, and never with a dose the service could not read', async () => {
    const al = await cargar();
    await al.sincronizar({ forzar: true });
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([alarma(MIN, { tomas: [{ m: 'x', p: P(1) }, { m: 5, p: '2026-03-10T09:01:00Z' }, { m: 0, p: P(1) }] })]));
    await al.sincronizar({ forzar: true });
    expect(pedidas('/alarmas').map((l) => l.ruta)).toEqual(['/alarmas?dias=7', '/alarmas?dias=7']);
  });

  it('a postponement made while the feed was on its way is not dropped by its answer', async () => {
    const al = await cargar();
    let postponer: Promise<void> = Promise.resolve();
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([tardiaPospuesta()]));
    respuestas['GET /alarmas'] = () => {
      postponer = al.posponerToma(dosis(2, { medicamento_id: 6 }));
      return [200, { tomas: [], pospuestas: [] }];
    };
    await al.sincronizar({ forzar: true });
    await postponer;
    expect(al.leerPospuestas().map((a) => a.tomas)).toEqual([[{ m: 6, p: P(2) }]]);
  });

  it('a mark on this device drops the dose at once and the timer with it', async () => {
    const al = await cargar();
    al.programarWeb([]);
    await al.posponerToma(dosis(2, { medicamento_id: 6 }));
    expect(temporizadores()).toBe(1);
    al.terminarPospuestas([{ m: 6, p: P(2) }]);
    expect(al.leerPospuestas()).toEqual([]);
    expect(temporizadores()).toBe(0);
  });

  it('a postponement ended or moved by another tab of this browser does not ring from the timer set here', async () => {
    const al = await cargar();
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([minutoPospuesto(), tardiaPospuesta()]));
    al.programarWeb([]);
    // The other tab marks the first dose and postpones the second again.
    localStorage.setItem('mirvena_pospuestas', JSON.stringify([{ ...tardiaPospuesta(), at: AHORA + 20 * MIN }]));
    vi.advanceTimersByTime(8 * MIN);
    expect(ventana()).toBeNull();
    expect(al.leerPospuestas()).toHaveLength(1);
  });
});

describe('postponement', () => {
  it('postponing twice leaves one entry with the second instant, and the scheduler times it', async () => {
    const al = await cargar();
    const a = alarma(5 * MIN);
    al.programarWeb([a]);
    await al.posponerAviso(a);
    vi.advanceTimersByTime(2 * MIN);
    await al.posponerAviso(a);
    const lista = JSON.parse(localStorage.getItem('mirvena_pospuestas')!);
    expect(lista).toEqual([{ ...a, at: AHORA + 5 * MIN + 10 * MIN }]);
    vi.advanceTimersByTime(3 * MIN);
    expect(ventana()).toBeNull();
    vi.advanceTimersByTime(10 * MIN);
    expect(ventana()).not.toBeNull();
  });

  it.each<[string, unknown, number]>([
    ['an alarm already past rings 10 minutes after the press', AHORA - 20 * MIN, AHORA + 10 * MIN],
    ['without a usable instant, 10 minutes from now', 'pronto', AHORA + 10 * MIN],
    ['an instant of 0 counts as none', 0, AHORA + 10 * MIN],
  ])('%s', async (_caso, at, esperado) => {
    const al = await cargar();
    await al.posponerAviso({ ...alarma(0), at: at as number });
    expect(al.leerPospuestas().map((x) => x.at)).toEqual([esperado]);
  });

  it('without a record or an id nothing is stored', async () => {
    const al = await cargar();
    await al.posponerAviso(null);
    await al.posponerAviso({ ...alarma(0), id: undefined } as any);
    expect(localStorage.getItem('mirvena_pospuestas')).toBeNull();
  });

  it('postponing one dose of Today takes the place of its whole minute', async () => {
    const al = await cargar();
    const minuto = alarma(5 * MIN, { texto: 'Enalapril 5 mg\nOmeprazol' });
    al.programarWeb([minuto]);
    await al.posponerToma({ ...dosis(5, { instrucciones: 'con agua' }), medicamento_id: 4 });
    expect(al.leerPospuestas()).toEqual([
      {
        id: minuto.id,
        at: AHORA + 15 * MIN,
        titulo: 'Enalapril · Ana',
        texto: '5 mg — con agua',
        tomas: [{ m: 4, p: new Date(AHORA + 5 * MIN).toISOString() }],
      },
    ]);
    vi.advanceTimersByTime(5 * MIN);
    expect(ventana()).toBeNull();
    vi.advanceTimersByTime(10 * MIN);
    expect(ventana()?.querySelector('.alarma-texto')?.textContent).toBe('5 mg — con agua');
  });

  it.each<[string, Record<string, unknown>, string, string]>([
    ['without a person the title is the name', { persona: '' }, 'Enalapril', '5 mg'],
    ['without name or person it is a reminder', { persona: '', nombre: '', dosis: '' }, 'Recordatorio', ''],
  ])('%s', async (_caso, extra, titulo, texto) => {
    const al = await cargar();
    await al.posponerToma(dosis(5, extra));
    expect(al.leerPospuestas()[0]).toEqual(expect.objectContaining({ titulo, texto }));
  });

  it('refuses a dose without a valid instant', async () => {
    const al = await cargar();
    await expect(al.posponerToma(dosis(5, { programada: 'mañana' }))).rejects.toThrow('No se puede posponer esta toma');
    await expect(al.posponerToma({ nombre: 'X' })).rejects.toThrow('No se puede posponer esta toma');
  });

  it('in the app the plugin keeps the postponement, with every field', async () => {
    const nativo = pluginNativo();
    const al = await cargar();
    await al.posponerToma(dosis(-40));
    expect(nativo.llamadasA('posponer')).toEqual([
      { id: Math.floor((AHORA - 40 * MIN) / MIN), at: AHORA + 10 * MIN, titulo: 'Enalapril · Ana', texto: '5 mg', tomas: [{ m: 1, p: new Date(AHORA - 40 * MIN).toISOString() }] },
    ]);
    expect(localStorage.getItem('mirvena_pospuestas')).toBeNull();
  });

  it('in the app, a failing plugin postponement fails the call', async () => {
    pluginNativo({ posponer: async () => Promise.reject(new Error('Sin servicio de alarmas')) });
    const al = await cargar();
    await expect(al.posponerToma(dosis(5))).rejects.toThrow('Sin servicio de alarmas');
  });

  it('in the app, a plugin without posponer leaves it to the page, which times only the postponed alarm', async () => {
    const nativo = pluginNativo({ posponer: undefined });
    respuestas['GET /alarmas'] = feed([dosis(3), dosis(5)]);
    const al = await cargar();
    await al.sincronizar({ forzar: true });
    expect(temporizadores()).toBe(0);
    await al.posponerToma(dosis(5));
    expect(al.leerPospuestas()).toHaveLength(1);
    vi.advanceTimersByTime(14 * MIN);
    expect(ventana()).toBeNull();
    vi.advanceTimersByTime(1 * MIN);
    expect(ventana()?.querySelector('h2')?.textContent).toBe('Enalapril · Ana');
    expect(nativo.llamadasA('programar')).toHaveLength(1);
  });
});

describe('the ring', () => {
  /** An audio context that records what is scheduled on its clock. */
  function audioFalso() {
    const sonidos: Array<{ frecuencia: number; inicio: number; fin: number; volumen: Array<[string, number, number]> }> = [];
    const cerrados: number[] = [];
    class ContextoFalso {
      currentTime = 12.5;
      state = 'running';
      destination = {};
      createOscillator() {
        const s = { frecuencia: 0, inicio: -1, fin: -1, volumen: [] as Array<[string, number, number]> };
        sonidos.push(s);
        return {
          frequency: {
            set value(v: number) {
              s.frecuencia = v;
            },
          },
          connect: () => {},
          start: (t: number) => (s.inicio = t),
          stop: (t: number) => (s.fin = t),
          _s: s,
        };
      }
      createGain() {
        const volumen: Array<[string, number, number]> = [];
        return {
          gain: {
            setValueAtTime: (v: number, t: number) => volumen.push(['fijar', v, t]),
            exponentialRampToValueAtTime: (v: number, t: number) => volumen.push(['rampa', v, t]),
          },
          connect: () => {
            sonidos[sonidos.length - 1].volumen = volumen;
          },
        };
      }
      async close() {
        cerrados.push(1);
        this.state = 'closed';
      }
      async resume() {}
    }
    vi.stubGlobal('AudioContext', ContextoFalso);
    return { sonidos, cerrados };
  }

  it('schedules 40 beeps on the audio clock, low first, alternating, each with its envelope', async () => {
    const { sonidos } = audioFalso();
    const al = await cargar();
    al.pitidos();
    expect(sonidos).toHaveLength(40);
    expect(sonidos.slice(0, 3).map((s) => s.frecuencia)).toEqual([660, 880, 660]);
    expect(sonidos[39].frecuencia).toBe(880);
    const s = sonidos[3];
    expect(s.inicio).toBeCloseTo(12.5 + 1.5);
    expect(s.fin).toBeCloseTo(12.5 + 1.5 + 0.4);
    expect(s.volumen).toEqual([
      ['fijar', 0.0001, s.inicio],
      ['rampa', 0.4, s.inicio + 0.02],
      ['rampa', 0.0001, s.inicio + 0.35],
    ]);
  });

  it('rings with a notification, vibration and the window; "Ir a Hoy" silences it and opens Today', async () => {
    const { cerrados } = audioFalso();
    const notificaciones: unknown[] = [];
    vi.stubGlobal(
      'Notification',
      Object.assign(
        function (this: unknown, titulo: string, o: unknown) {
          notificaciones.push([titulo, o]);
        },
        { permission: 'granted' },
      ),
    );
    const vibrar = vi.fn(() => true);
    Object.defineProperty(navigator, 'vibrate', { value: vibrar, configurable: true });
    const al = await cargar();
    al.sonarWeb('Alerta de tu nota · Ana', 'Enalapril 5 mg\nOmeprazol', alarma(0));

    expect(notificaciones).toEqual([['Alerta de tu nota · Ana', { body: 'Enalapril 5 mg\nOmeprazol', tag: 'mirvena', requireInteraction: true }]]);
    expect(vibrar).toHaveBeenCalledWith([600, 300, 600, 300, 900]);
    expect(ventana()?.querySelector('.alarma-texto')?.textContent).toBe('Enalapril 5 mg\nOmeprazol');
    expect(Array.from(document.querySelectorAll('.modal .botones button')).map((b) => b.textContent)).toEqual(['Posponer 10 min', '✓ Hecha', 'Ir a Hoy']);

    botonDeVentana('Ir a Hoy')!.click();
    expect(cerrados).toHaveLength(1);
    expect(ventana()).toBeNull();
    // Today opens at the ring's dose.
    expect(location.hash).toBe(`#/hoy?toma=${encodeURIComponent(`1@${new Date(AHORA).toISOString()}`)}`);
    delete (navigator as any).vibrate;
  });

  it('closing by ✕ leaves the beeps; "Posponer 10 min" stops them and postpones the alarm', async () => {
    const { cerrados } = audioFalso();
    const al = await cargar();
    al.sonarWeb('T', 'x', alarma(0));
    document.querySelector<HTMLButtonElement>('.modal-cab button')!.click();
    expect(ventana()).toBeNull();
    expect(cerrados).toHaveLength(0);

    al.sonarWeb('T', 'x', alarma(0));
    botonDeVentana('Posponer 10 min')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(cerrados).toHaveLength(1);
    expect(al.leerPospuestas().map((a) => a.at)).toEqual([AHORA + 10 * MIN]);
  });

  it('rings without audio, notifications or vibration; the window still opens', async () => {
    vi.stubGlobal('AudioContext', function () {
      throw new Error('sin audio');
    });
    vi.stubGlobal('Notification', Object.assign(function () {
      throw new TypeError('solo desde un service worker');
    }, { permission: 'granted' }));
    const al = await cargar();
    expect(() => al.sonarWeb('T', 'x')).not.toThrow();
    expect(ventana()).not.toBeNull();
  });

  describe('marking from the ring', () => {
    const enPantalla = () => Array.from(document.querySelectorAll('.modal .botones button')).map((b) => b.textContent);

    it('"✓ Hecha" marks every dose of the ring, ends their postponement and synchronises', async () => {
      const { cerrados } = audioFalso();
      respuestas['POST /tomas'] = () => [200, { ok: true, stock_bajo: false }];
      const al = await cargar();
      const [ring] = al.agrupar([dosis(0), dosis(0, { medicamento_id: 2, nombre: 'Omeprazol' })]);
      localStorage.setItem('mirvena_pospuestas', JSON.stringify([{ ...ring, at: AHORA + 10 * MIN }]));
      let repintadas = 0;
      window.addEventListener('mirvena:marcadas', () => repintadas++);
      al.sonarWeb(ring.titulo, ring.texto, ring);
      botonDeVentana('✓ Hecha')!.click();
      await vi.advanceTimersByTimeAsync(0);

      expect(cerrados).toHaveLength(1);
      expect(ventana()).toBeNull();
      expect(pedidas('/tomas').map((l) => l.cuerpo)).toEqual([
        { medicamento_id: 1, programada: new Date(AHORA).toISOString(), estado: 'tomada' },
        { medicamento_id: 2, programada: new Date(AHORA).toISOString(), estado: 'tomada' },
      ]);
      expect(document.getElementById('toast')?.textContent).toBe('Marcada como hecha');
      expect(al.leerPospuestas()).toEqual([]);
      expect(pedidas('/alarmas')).toHaveLength(1);
      expect(repintadas).toBe(1);
    });

    it('a dose the service refuses shows its error while the others stay marked', async () => {
      audioFalso();
      respuestas['POST /tomas'] = (c) => (c.medicamento_id === 2 ? [403, { error: 'Solo puedes verlo.' }] : [200, { ok: true }]);
      const al = await cargar();
      const [ring] = al.agrupar([dosis(0), dosis(0, { medicamento_id: 2 })]);
      al.sonarWeb(ring.titulo, ring.texto, ring);
      botonDeVentana('✓ Hecha')!.click();
      await vi.advanceTimersByTimeAsync(0);
      expect(pedidas('/tomas')).toHaveLength(2);
      expect(document.getElementById('toast')?.textContent).toBe('Solo puedes verlo.');
    });

    it.each<[string, Record<string, unknown>[], string[]]>([
      ['a reader of every dose has nothing to mark', [{ rol: 'lector' }, { rol: 'lector' }], ['Posponer 10 min', 'Ir a Hoy']],
      ['a caregiver of one dose of the ring may mark', [{ rol: 'lector' }, { rol: 'cuidador' }], ['Posponer 10 min', '✓ Hecha', 'Ir a Hoy']],
    ])('%s', async (_caso, roles, esperados) => {
      audioFalso();
      const al = await cargar();
      const [ring] = al.agrupar(roles.map((r, i) => dosis(0, { medicamento_id: i + 1, ...r })));
      al.sonarWeb(ring.titulo, ring.texto, ring);
      expect(enPantalla()).toEqual(esperados);
    });

    it('the test ring offers neither marking nor postponing', async () => {
      audioFalso();
      const al = await cargar();
      al.sonarWeb('Prueba', 'x');
      expect(enPantalla()).toEqual(['Ir a Hoy']);
    });

    it('"Ir a Hoy" of a ring on another local day opens that day', async () => {
      const al = await cargar();
      const p = new Date(AHORA + 2 * 86_400_000).toISOString();
      expect(al.rutaDeHoy({ id: 1, at: Date.parse(p), titulo: '', texto: '', tomas: [{ m: 4, p }] })).toBe(
        `#/hoy?fecha=${(await import('../../client/ui.js')).fechaLocal(p)}&toma=${encodeURIComponent(`4@${p}`)}`,
      );
    });
  });
});

describe('state, requests and tests', () => {
  it('in a browser: not native, and the notification permission as the platform states it', async () => {
    const al = await cargar();
    expect(await al.permisosAlarmas()).toEqual({ nativa: false, notificaciones: 'no' });
    expect(await al.pedir('avisos')).toBeUndefined();
    const requestPermission = vi.fn(async () => 'denied');
    vi.stubGlobal('Notification', { permission: 'default', requestPermission });
    expect(await al.permisosAlarmas()).toEqual({ nativa: false, notificaciones: 'default' });
    expect(await al.pedir('avisos')).toBe('denied');
    expect(await al.pedir('alarmas')).toBeUndefined();
    expect(requestPermission).toHaveBeenCalledTimes(1);
  });

  it('the browser test rings without a postpone button, at once or after the delay', async () => {
    const al = await cargar();
    await al.probar(0);
    expect(ventana()?.querySelector('h2')?.textContent).toBe('Prueba de alarma');
    expect(ventana()?.querySelector('.alarma-texto')?.textContent).toBe('Así sonará la alarma de tus tomas.');
    expect(botonDeVentana('Posponer 10 min')).toBeUndefined();
    document.body.replaceChildren();
    await al.probar(60);
    vi.advanceTimersByTime(59_999);
    expect(ventana()).toBeNull();
    vi.advanceTimersByTime(1);
    expect(ventana()).not.toBeNull();
  });

  it('in the app: the plugin answers the state, the requests and the tests', async () => {
    const nativo = pluginNativo();
    const al = await cargar();
    expect(await al.permisosAlarmas()).toEqual({ nativa: true, avisos: true, alarmas: true, pantalla: false, bateria: true, programadas: 3, proxima: AHORA + 5 * MIN });
    expect(await al.pedir('pantalla')).toEqual({ ok: true });
    expect(await al.probar(60)).toEqual({ sonara: true });
    expect(nativo.llamadasA('pedir')).toEqual([{ cual: 'pantalla' }]);
    expect(nativo.llamadasA('probar')).toEqual([{ segundos: 60, textos: al.textosNativos() }]);
    expect(nativo.llamadasA('probar')[0].textos.probarTitulo).toBe('Prueba de alerta');
  });

  it('signing out in the app cancels the phone alarms, and a failing cancel is ignored', async () => {
    const nativo = pluginNativo({ cancelar: async () => Promise.reject(new Error('no')) });
    const al = await cargar();
    al.programarWeb([alarma(MIN)]);
    await expect(al.cerrarSesion()).resolves.toBeUndefined();
    expect(temporizadores()).toBe(0);
    nativo.plugin.cancelar = vi.fn(async () => {});
    await al.cerrarSesion();
    expect(nativo.plugin.cancelar).toHaveBeenCalledTimes(1);
  });

  it('the native texts follow the current language', async () => {
    const al = await cargar();
    (window as any).tolvekI18n = { t: (s: string) => `«${s}»`, getLang: () => 'xx' };
    const textos = al.textosNativos();
    expect(textos.tomada).toBe('«Hecha»');
    expect(textos.pospuesta).toBe('«Te lo recordaré en 10 minutos»');
  });
});
