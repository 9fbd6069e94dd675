import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';
import { formulario } from '../ayuda/formulario-medicamento.js';

// The "Notas" tab, the restock window and the medication editor, against a fake service.

const nucleo = vi.hoisted(() => ({ estado: { usuario: null, sinLeer: 0, personas: null }, repintar: vi.fn(), cargarPersonas: vi.fn() }));
vi.mock('../../client/estado.js', () => nucleo);
const alarmas = vi.hoisted(() => ({ sincronizar: vi.fn(async () => undefined) }));
vi.mock('../../client/alarmas.js', () => alarmas);

import { editarMedicamento } from '../../client/ficha/editor-medicamento.js';
import { medicacion, reponer } from '../../client/ficha/medicacion.js';
import type { Medicamento } from '../../client/posologia.js';
import type { Persona } from '../../client/ficha/persona.js';
import { fechaLocal } from '../../client/ui.js';

let llamadas: Llamada[];
let respuestas: Respuestas;

beforeEach(() => {
  nucleo.repintar.mockReset();
  alarmas.sincronizar.mockClear();
  ({ llamadas, respuestas } = servicioFalso());
});
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.replaceChildren();
});

const PERSONA: Persona = { id: 7, nombre: 'Luis', color: '#3867d6', nacimiento: null, circulo_id: 1, es_usuario: false, rol: 'cuidador' };
const hoy = fechaLocal();
const fechaLocalDe = (dias: number) => fechaLocal(Date.now() + dias * 86_400_000);

/** A stored record as the service gives it: fixed times 08:00 and 20:00, every day. */
const guardado = (cambios: Partial<Medicamento> = {}): Medicamento => ({
  id: 40,
  persona_id: 7,
  nombre: 'Enalapril',
  dosis: '',
  pauta: 'fijas',
  horas: ['08:00', '20:00'],
  dias: [],
  cada_horas: 8,
  hora_inicio: '08:00',
  fecha_inicio: '2025-01-01',
  fecha_fin: null,
  fecha_receta: null,
  farmacia: '',
  instrucciones: '',
  stock: null,
  por_toma: 1,
  unidades_envase: null,
  avisar_dias: 5,
  stock_umbral: 7,
  aviso_min: 30,
  activo: true,
  ...cambios,
});

const textos = (raiz: ParentNode, selector: string) => Array.from(raiz.querySelectorAll(selector)).map((e) => e.textContent);
const boton = (raiz: ParentNode, texto: string) => Array.from(raiz.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent === texto);
const ventana = () => document.querySelector<HTMLElement>('.modal')!;
const campoLlamado = <T extends HTMLElement = HTMLInputElement>(nombre: string) => ventana().querySelector<T>(`[name="${nombre}"]`)!;
const toast = () => document.getElementById('toast');
const escribir = (el: HTMLInputElement, valor: string) => {
  el.value = valor;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const casilla = (texto: string) =>
  Array.from(ventana().querySelectorAll('label.check')).find((l) => l.textContent === texto)!.querySelector('input')!;
const marcar = (el: HTMLInputElement, marcada: boolean) => {
  el.checked = marcada;
  el.dispatchEvent(new Event('change', { bubbles: true }));
};
const casillasDias = () => Array.from(ventana().querySelectorAll<HTMLInputElement>('.dias input'));
const filasHora = () => Array.from(ventana().querySelectorAll<HTMLInputElement>('.horas-lista input'));
const elegirPauta = (etiqueta: string) => boton(ventana().querySelector('.segmentos')!, etiqueta)!.click();
const visible = (el: Element | null) => {
  for (let x = el; x; x = x.parentElement) if ((x as HTMLElement).hidden) return false;
  return !!el;
};
const campoVisible = (etiqueta: string) => visible(Array.from(ventana().querySelectorAll('.campo > span:first-child')).find((s) => s.textContent === etiqueta) ?? null);
const previa = () => ventana().querySelector<HTMLElement>('.previa')!;
const resumenStock = () => ventana().querySelector('.resumen-stock')!.textContent;

/** Presses "Guardar" and waits for the window to close or for an error toast. */
async function guardar(): Promise<void> {
  boton(ventana(), 'Guardar')!.click();
  await vi.waitFor(() => expect(!document.querySelector('.modal') || toast()?.className === 'toast error').toBe(true));
}
const enviado = () => llamadas.filter((l) => l.metodo !== 'GET').at(-1);

describe('tab "Notas"', () => {
  async function pintarTab(lista: Medicamento[], puedeEditar = true) {
    respuestas['GET /personas/7/medicamentos'] = () => [200, { medicamentos: lista }];
    const zona = document.createElement('div');
    await medicacion(zona, PERSONA, puedeEditar);
    return zona;
  }
  const items = (tarjeta: Element) => textos(tarjeta, '.lista-item > div:first-child > div:first-child');

  it('lists active medicines first and the paused or finished ones apart, in the service order', async () => {
    const zona = await pintarTab([
      guardado({ id: 1, nombre: 'Acaba hoy', fecha_fin: hoy }),
      guardado({ id: 2, nombre: 'Acabó ayer', fecha_fin: fechaLocalDe(-1) }),
      guardado({ id: 3, nombre: 'Pausado', activo: false, stock: 20 }),
      guardado({ id: 4, nombre: 'Sigue', dosis: '5 mg' }),
    ]);
    const [activos, otros] = Array.from(zona.querySelectorAll('.tarjeta'));
    expect(items(activos)).toEqual(['Acaba hoy', 'Sigue · 5 mg']);
    expect(textos(zona, 'h3')).toEqual(['Terminados o pausados']);
    expect(items(otros)).toEqual(['Acabó ayer', 'Pausado']);
    // A paused medicine keeps its stock tag and its "Reponer".
    const pausado = otros.querySelectorAll('.lista-item')[1];
    expect(textos(pausado, '.etiqueta')).toEqual(['Quedan 20 unidades · unos 10 días', 'Pausado']);
    expect(pausado.querySelector('.etiqueta.mal')!.textContent).toBe('Pausado');
    expect(textos(pausado, 'button')).toEqual(['Editar', 'Reponer', 'Historial']);
    expect(zona.querySelector('.aviso-medico')!.textContent).toMatch(/^Mirvena es para recordatorios/);
    expect(textos(zona, ':scope > .botones button')).toEqual(['+ Añadir medicamento']);
  });

  it('shows each medicine with its schedule, dates, notes, pharmacy and stock sentence', async () => {
    const zona = await pintarTab([
      guardado({
        pauta: 'intervalo',
        cada_horas: 8,
        hora_inicio: '20:00',
        fecha_fin: '2099-03-31',
        instrucciones: 'Con comida',
        fecha_receta: '2099-03-20',
        farmacia: 'Farmacia Sol',
        stock: 30,
      }),
    ]);
    expect(textos(zona, '.lista-item > div:first-child > div')).toEqual([
      'Enalapril',
      'Cada 8 h desde las 20:00: 20:00 · 04:00 · 12:00',
      'Hasta el 31 mar 2099',
      'Con comida',
      'Receta: 20 mar 2099',
      'Farmacia Sol',
      'Quedan 30 unidades · unos 10 días',
    ]);
    expect(zona.querySelector('.etiqueta')!.className).toBe('etiqueta');
  });

  it.each<[string, Partial<Medicamento>, string, string | null]>([
    ['scheduled and low', { stock: 10 }, 'Quedan 10 unidades · unos 5 días', 'Queda poco para los días que pediste avisar'],
    ['scheduled, just above the threshold', { stock: 11 }, 'Quedan 11 unidades · unos 6 días', null],
    ['on demand at the default 7 units', { pauta: 'necesidad', stock: 7 }, 'Quedan 7 unidades', 'Queda poco'],
    ['on demand above its own threshold', { pauta: 'necesidad', stock: 7, stock_umbral: 3 }, 'Quedan 7 unidades', null],
    ['10.5 units against 0.7 × 3 × 5, which comes out a hair below 10.5', { horas: ['08:00', '14:00', '20:00'], stock: 10.5, por_toma: 0.7 }, 'Quedan 10,5 unidades · unos 5 días', 'Queda poco para los días que pediste avisar'],
  ])('stock tag: %s', async (_caso, cambios, frase, poco) => {
    const zona = await pintarTab([guardado(cambios)]);
    const etiqueta = zona.querySelector('.etiqueta')!;
    expect(etiqueta.textContent).toBe(frase);
    expect(etiqueta.className).toBe(poco ? 'etiqueta aviso' : 'etiqueta');
    expect(zona.querySelector('.quedan-poco')?.textContent ?? null).toBe(poco);
  });

  it('has no stock tag nor "Reponer" without stock tracking, and says when nothing is active', async () => {
    const zona = await pintarTab([guardado({ activo: false })]);
    expect(zona.querySelector('.tarjeta')!.textContent).toBe('No hay medicamentos activos.');
    expect(textos(zona, '.etiqueta')).toEqual(['Pausado']);
    expect(textos(zona, '.lista-item button')).toEqual(['Editar', 'Historial']);
  });

  it('offers a reader neither "Añadir medicamento", "Editar" nor "Reponer": only the dose history', async () => {
    const zona = await pintarTab([guardado({ stock: 5 })], false);
    expect(textos(zona, 'button')).toEqual(['Historial']);
    expect(zona.querySelector('.etiqueta')!.textContent).toBe('Quedan 5 unidades · unos 3 días');
  });

  it('opens the editor from "Añadir medicamento" and "Editar", and the restock window from "Reponer"', async () => {
    const zona = await pintarTab([guardado({ nombre: 'Omeprazol', stock: 5 })]);
    boton(zona, '+ Añadir medicamento')!.click();
    expect(ventana().querySelector('h2')!.textContent).toBe('Añadir medicamento');
    document.body.replaceChildren();
    boton(zona, 'Editar')!.click();
    expect(ventana().querySelector('h2')!.textContent).toBe('Editar medicamento');
    expect(campoLlamado('nombre').value).toBe('Omeprazol');
    document.body.replaceChildren();
    boton(zona, 'Reponer')!.click();
    expect(ventana().querySelector('h2')!.textContent).toBe('Reponer Omeprazol');
  });
});

describe('restock window', () => {
  it.each<[string, string, string, Record<string, number>]>([
    ['adds a box', '30', '', { sumar: 30 }],
    ['adds typed decimals', '2.5', '', { sumar: 2.5 }],
    ['sets the total, even with units to add typed', '30', '12', { fijar: 12 }],
    ['sets the total to 0', '', '0', { fijar: 0 }],
    ['both empty add nothing', '', '', { sumar: 0 }],
  ])('%s', async (_caso, sumar, fijar, cuerpo) => {
    respuestas['POST /medicamentos/40/stock'] = () => [200, { ok: true, stock: 42.5, stock_bajo: false }];
    reponer(guardado({ stock: 12.5 }));
    expect(ventana().querySelector('.modal-cuerpo > p')!.textContent).toBe('Ahora quedan 12,5.');
    escribir(campoLlamado('sumar'), sumar);
    escribir(campoLlamado('fijar'), fijar);
    await guardar();
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/medicamentos/40/stock', cuerpo }]);
    expect(document.querySelector('.modal')).toBeNull();
    expect(toast()!.textContent).toBe('Quedan 42,5');
    expect(nucleo.repintar).toHaveBeenCalledOnce();
    expect(alarmas.sincronizar).not.toHaveBeenCalled();
  });

  it('keeps the window and what was typed when the service refuses', async () => {
    respuestas['POST /medicamentos/40/stock'] = () => [400, { error: 'El total de unidades debe ser un número igual o mayor que 0.' }];
    reponer(guardado({ stock: 3 }));
    escribir(campoLlamado('fijar'), '-1');
    await guardar();
    expect(toast()!.textContent).toBe('El total de unidades debe ser un número igual o mayor que 0.');
    expect(campoLlamado('fijar').value).toBe('-1');
    expect(nucleo.repintar).not.toHaveBeenCalled();
  });

  // The window reads typed numbers as the service does: "1e3" is no number, so it travels as
  // typed for the service to refuse, where reading it as 1000 would store 1000.
  it.each([['fijar', '1e3'], ['sumar', '2E1']])('sends %s "%s" as typed, not as a value', async (campo, texto) => {
    respuestas['POST /medicamentos/40/stock'] = () => [400, { error: 'El total de unidades debe ser un número igual o mayor que 0.' }];
    reponer(guardado({ stock: 3 }));
    escribir(campoLlamado(campo), texto);
    await guardar();
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/medicamentos/40/stock', cuerpo: { [campo]: texto } }]);
    expect(campoLlamado(campo).value).toBe(texto);
  });
});

describe('editor: what it sends', () => {
  const NUEVO = formulario({ fecha_inicio: hoy });

  it('a new medicine with only a name: every field with its default, no "activo"; then toast, forced sync, repaint', async () => {
    editarMedicamento(PERSONA);
    expect(ventana().querySelector('h2')!.textContent).toBe('Añadir medicamento');
    expect(textos(ventana(), '.botones button')).toEqual(['Guardar']);
    escribir(campoLlamado('nombre'), '  Paracetamol ');
    await guardar();
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/personas/7/medicamentos', cuerpo: NUEVO }]);
    expect(toast()!.textContent).toBe('Guardado');
    expect(alarmas.sincronizar).toHaveBeenCalledWith({ forzar: true });
    expect(nucleo.repintar).toHaveBeenCalledOnce();
  });

  // Each case acts on a new medicine named Paracetamol; the body is NUEVO with these changes.
  const CASOS: Array<[string, () => void, Record<string, unknown>]> = [
    [
      'times in list order, an empty row left out, a removed row gone',
      () => {
        boton(ventana(), '+ Hora')!.click();
        boton(ventana(), '+ Hora')!.click();
        boton(ventana(), '+ Hora')!.click();
        const [, segunda, , cuarta] = filasHora();
        escribir(segunda, '20:00');
        escribir(cuarta, '14:00');
        boton(segunda.parentElement!, '✕')!.click();
      },
      { horas: '08:00,14:00' },
    ],
    [
      'no time rows at all',
      () => boton(filasHora()[0].parentElement!, '✕')!.click(),
      { horas: '' },
    ],
    [
      'ticked days ascending',
      () => casillasDias().forEach((c, i) => marcar(c, i === 0 || i === 3)),
      { dias: [1, 4] },
    ],
    [
      'every X hours sends the interval as typed and an empty day list without complaint',
      () => {
        elegirPauta('Cada X horas');
        escribir(campoLlamado('cada_horas'), '7.6');
        escribir(campoLlamado('hora_inicio'), '22:15');
        casillasDias().forEach((c) => marcar(c, false));
      },
      { pauta: 'intervalo', cada_horas: '7.6', hora_inicio: '22:15', dias: [] },
    ],
    [
      'on demand still sends the hidden blocks as they stand',
      () => {
        escribir(filasHora()[0], '09:30');
        elegirPauta('A demanda');
        casillasDias().forEach((c) => marcar(c, false));
      },
      { pauta: 'necesidad', horas: '09:30', dias: [] },
    ],
    [
      'a last day only while its box is ticked',
      () => {
        marcar(casilla('Con último día (tú pones la fecha)'), true);
        escribir(campoLlamado('fecha_fin'), '2099-05-01');
      },
      { fecha_fin: '2099-05-01' },
    ],
    [
      'a last day typed and then unticked is sent empty',
      () => {
        marcar(casilla('Con último día (tú pones la fecha)'), true);
        escribir(campoLlamado('fecha_fin'), '2099-05-01');
        marcar(casilla('Con último día (tú pones la fecha)'), false);
      },
      {},
    ],
    [
      'stock with the tracking box ticked',
      () => {
        marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), true);
        escribir(campoLlamado('stock'), '12');
        escribir(campoLlamado('por_toma'), '0.5');
        escribir(campoLlamado('unidades_envase'), '30');
      },
      { stock: '12', por_toma: '0.5', unidades_envase: '30' },
    ],
    [
      'stock typed and tracking then unticked is sent empty',
      () => {
        marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), true);
        escribir(campoLlamado('stock'), '12');
        marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), false);
      },
      {},
    ],
    [
      'out-of-range numbers go as typed, for the service to judge',
      () => {
        elegirPauta('Cada X horas');
        escribir(campoLlamado('cada_horas'), '169');
        escribir(campoLlamado('avisar_dias'), '0');
      },
      { pauta: 'intervalo', cada_horas: '169', avisar_dias: '0' },
    ],
    [
      'a notice delay chosen from the list',
      () => {
        const lista = campoLlamado<HTMLSelectElement>('aviso_min');
        lista.value = '0';
        lista.dispatchEvent(new Event('change', { bubbles: true }));
      },
      { aviso_min: '0' },
    ],
  ];

  it.each(CASOS)('%s', async (_caso, hacer, cambios) => {
    editarMedicamento(PERSONA);
    escribir(campoLlamado('nombre'), 'Paracetamol');
    hacer();
    await guardar();
    expect(enviado()).toEqual({ metodo: 'POST', ruta: '/personas/7/medicamentos', cuerpo: { ...NUEVO, ...cambios } });
  });

  it('ignores a failing sync after a save', async () => {
    alarmas.sincronizar.mockRejectedValueOnce(new Error('sin red'));
    editarMedicamento(PERSONA, guardado());
    await guardar();
    expect(nucleo.repintar).toHaveBeenCalledOnce();
    expect(toast()!.textContent).toBe('Guardado');
  });

  it('refuses fixed times without any day: "Marca al menos un día", nothing sent, the window stays', async () => {
    editarMedicamento(PERSONA);
    escribir(campoLlamado('nombre'), 'Paracetamol');
    casillasDias().forEach((c) => marcar(c, false));
    await guardar();
    expect(toast()!.textContent).toBe('Marca al menos un día');
    expect(llamadas).toEqual([]);
    expect(campoLlamado('nombre').value).toBe('Paracetamol');
  });

  it('keeps the window and what was typed when the service refuses', async () => {
    respuestas['POST /personas/7/medicamentos'] = () => [400, { error: 'Añade al menos una hora.' }];
    editarMedicamento(PERSONA);
    escribir(campoLlamado('nombre'), 'Paracetamol');
    boton(filasHora()[0].parentElement!, '✕')!.click();
    await guardar();
    expect(toast()!.textContent).toBe('Añade al menos una hora.');
    expect(campoLlamado('nombre').value).toBe('Paracetamol');
    expect(alarmas.sincronizar).not.toHaveBeenCalled();
  });

  // An existing medicine: the stock count goes only when the user changed it, so that a dose
  // marked while the window is open keeps its subtraction.
  const EDICIONES: Array<[string, Partial<Medicamento>, () => void | Promise<void>, Record<string, unknown>]> = [
    ['untouched stock is left out', { stock: 20 }, () => {}, { stock: undefined }],
    ['typed stock is sent', { stock: 20 }, () => escribir(campoLlamado('stock'), '18'), { stock: '18' }],
    ['typed back to the same value is still sent', { stock: 20 }, () => escribir(campoLlamado('stock'), '20'), { stock: '20' }],
    ['tracking switched off sends it empty', { stock: 20 }, () => marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), false), { stock: '' }],
    ['untracked stays untracked', { stock: null }, () => {}, { stock: '' }],
    [
      'tracking switched on with units typed',
      { stock: null },
      () => {
        marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), true);
        escribir(campoLlamado('stock'), '30');
      },
      { stock: '30' },
    ],
    [
      'after "Compré una caja" the count is the service\'s and is left out',
      { stock: 20, unidades_envase: 30 },
      async () => {
        respuestas['POST /medicamentos/40/stock'] = () => [200, { ok: true, stock: 50, stock_bajo: false }];
        boton(ventana(), 'Compré una caja')!.click();
        await vi.waitFor(() => expect(campoLlamado('stock').value).toBe('50'));
      },
      { stock: undefined, unidades_envase: '30' },
    ],
    ['"Activo" unticked pauses', { stock: 20 }, () => marcar(casilla('Activo (desmárcalo para pausarlo sin borrarlo)'), false), { stock: undefined, activo: false }],
  ];

  it.each(EDICIONES)('edit: %s', async (_caso, cambios, hacer, esperado) => {
    const med = guardado({ nombre: 'Enalapril', dosis: '5 mg', dias: [1, 3, 5], ...cambios });
    editarMedicamento(PERSONA, med);
    await hacer();
    await guardar();
    const put = enviado()!;
    expect(put.metodo + ' ' + put.ruta).toBe('PUT /medicamentos/40');
    const cuerpo = {
      ...NUEVO,
      nombre: 'Enalapril',
      dosis: '5 mg',
      fecha_inicio: '2025-01-01',
      horas: '08:00,20:00',
      dias: [1, 3, 5],
      stock: med.stock === null ? '' : String(med.stock),
      unidades_envase: med.unidades_envase === null ? '' : String(med.unidades_envase),
      activo: true,
      ...esperado,
    };
    expect(put.cuerpo).toEqual(cuerpo);
    if ('stock' in esperado && esperado.stock === undefined) expect(put.cuerpo).not.toHaveProperty('stock');
    else expect(put.cuerpo).toHaveProperty('stock');
  });

  it('fills the window from the stored record', () => {
    editarMedicamento(
      PERSONA,
      guardado({
        pauta: 'intervalo',
        horas: ['21:00', '09:00'],
        dias: [2],
        cada_horas: 12,
        hora_inicio: '07:30',
        fecha_fin: '2099-01-31',
        fecha_receta: '2099-01-20',
        stock: 0,
        por_toma: 2,
        unidades_envase: 28,
        avisar_dias: 3,
        stock_umbral: 0,
        aviso_min: 0,
        activo: false,
      }),
    );
    expect(filasHora().map((x) => x.value)).toEqual(['21:00', '09:00']);
    expect(casillasDias().map((c) => c.checked)).toEqual([false, true, false, false, false, false, false]);
    expect(['cada_horas', 'hora_inicio', 'fecha_fin', 'fecha_receta', 'stock', 'por_toma', 'unidades_envase', 'avisar_dias', 'stock_umbral', 'aviso_min'].map((n) => campoLlamado(n).value)).toEqual([
      '12', '07:30', '2099-01-31', '2099-01-20', '0', '2', '28', '3', '0', '0',
    ]);
    expect(casilla('Con último día (tú pones la fecha)').checked).toBe(true);
    expect(casilla('Llevar la cuenta de lo que queda (lo escribes tú)').checked).toBe(true);
    expect(casilla('Activo (desmárcalo para pausarlo sin borrarlo)').checked).toBe(false);
    expect(textos(ventana(), '.botones button')).toEqual(['Borrar', 'Guardar']);
  });

  it('falls back to 8 hours for a stored interval of 0 and to one 08:00 row without times', () => {
    editarMedicamento(PERSONA, guardado({ cada_horas: 0, horas: [], por_toma: '' as any }));
    expect(campoLlamado('cada_horas').value).toBe('8');
    expect(campoLlamado('por_toma').value).toBe('1');
    expect(filasHora().map((x) => x.value)).toEqual(['08:00']);
    expect(casillasDias().every((c) => c.checked)).toBe(true);
  });
});

describe('editor: live parts', () => {
  it('shows only the blocks of the chosen kind and marks its button', () => {
    editarMedicamento(PERSONA);
    const estado = () => ({
      horas: campoVisible('Horas que tú apuntas'),
      dias: campoVisible('Días'),
      intervalo: campoVisible('Cada cuántas horas'),
      elegido: textos(ventana(), '.segmentos [aria-checked="true"]'),
    });
    expect(campoLlamado('pauta').hidden).toBe(true);
    expect(estado()).toEqual({ horas: true, dias: true, intervalo: false, elegido: ['A horas fijas'] });
    elegirPauta('Cada X horas');
    expect(campoLlamado<HTMLSelectElement>('pauta').value).toBe('intervalo');
    expect(estado()).toEqual({ horas: false, dias: false, intervalo: true, elegido: ['Cada X horas'] });
    elegirPauta('A demanda');
    expect(estado()).toEqual({ horas: false, dias: false, intervalo: false, elegido: ['A demanda'] });
    expect(ventana().querySelector('.segmentos .activo')!.textContent).toBe('A demanda');
  });

  it('shows the last day and the stock block only while their boxes are ticked, and one threshold per kind', () => {
    editarMedicamento(PERSONA);
    expect([campoVisible('Último día'), campoVisible('Unidades que tienes')]).toEqual([false, false]);
    marcar(casilla('Con último día (tú pones la fecha)'), true);
    marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), true);
    expect([campoVisible('Último día'), campoVisible('Unidades que tienes')]).toEqual([true, true]);
    const umbrales = () => [campoVisible('Avisar cuando queden menos de (días)'), campoVisible('Avisar cuando queden (unidades)')];
    expect(umbrales()).toEqual([true, false]);
    elegirPauta('A demanda');
    expect(umbrales()).toEqual([false, true]);
    elegirPauta('Cada X horas');
    expect(umbrales()).toEqual([true, false]);
  });

  const chips = () => textos(previa(), '.chip');
  it.each<[string, string, string, string | null, string[], boolean]>([
    ['every 8 h', '8', '08:00', 'Tomas cada día', ['08:00', '16:00', '00:00'], false],
    ['every 24 h: one chip', '24', '08:00', 'Tomas cada día', ['08:00'], false],
    ['7.6 previews as 8', '7.6', '08:00', 'Tomas cada día', ['08:00', '16:00', '00:00'], false],
    ['every 1.5 h rounds to 2', '1.5', '23:00', 'Tomas cada día', ['23:00', '01:00', '03:00', '05:00', '07:00', '09:00', '11:00', '13:00', '15:00', '17:00', '19:00', '21:00'], false],
    ['every 5 h', '5', '08:00', 'Próximas tomas', ['08:00', '13:00', '18:00', '23:00', '04:00 (+1 día)', '09:00 (+1 día)'], true],
    ['every 7 h from 22:00', '7', '22:00', 'Próximas tomas', ['22:00', '05:00 (+1 día)', '12:00 (+1 día)', '19:00 (+1 día)', '02:00 (+2 días)', '09:00 (+2 días)'], true],
    ['every 168 h', '168', '09:15', 'Próximas tomas', ['09:15', '09:15 (+7 días)', '09:15 (+14 días)', '09:15 (+21 días)', '09:15 (+28 días)', '09:15 (+35 días)'], true],
    ['every 48 h', '48', '09:15', 'Próximas tomas', ['09:15', '09:15 (+2 días)', '09:15 (+4 días)', '09:15 (+6 días)', '09:15 (+8 días)', '09:15 (+10 días)'], true],
    ['interval 0', '0', '08:00', null, [], false],
    ['interval 169', '169', '08:00', null, [], false],
    ['interval 0.4 rounds to 0', '0.4', '08:00', null, [], false],
    ['empty interval', '', '08:00', null, [], false],
    ['no start time', '8', '', null, [], false],
  ])('interval preview: %s', (_caso, cada, inicio, titulo, esperado, cambia) => {
    editarMedicamento(PERSONA);
    elegirPauta('Cada X horas');
    escribir(campoLlamado('cada_horas'), cada);
    escribir(campoLlamado('hora_inicio'), inicio);
    expect(previa().querySelector('strong')?.textContent ?? null).toBe(titulo);
    expect(chips()).toEqual(esperado);
    expect(previa().textContent!.includes('El horario cambia de un día a otro porque 24 no es múltiplo de las horas elegidas.')).toBe(cambia);
    if (!titulo) expect(previa().childNodes).toHaveLength(0);
    expect(previa().getAttribute('aria-live')).toBe('polite');
  });

  it('previews when the window opens, from the stored record', () => {
    editarMedicamento(PERSONA, guardado({ pauta: 'intervalo', cada_horas: 12, hora_inicio: '09:00' }));
    expect(chips()).toEqual(['09:00', '21:00']);
  });

  it('keeps the stock summary up to date as units, per dose, times and kind change', () => {
    editarMedicamento(PERSONA);
    marcar(casilla('Llevar la cuenta de lo que queda (lo escribes tú)'), true);
    expect(resumenStock()).toBe('Escribe las unidades que tienes para ver los días.');
    boton(ventana(), '+ Hora')!.click();
    escribir(filasHora()[1], '20:00');
    escribir(campoLlamado('stock'), '12');
    expect(resumenStock()).toBe('Quedan 12 unidades · unos 6 días');
    boton(filasHora()[1].parentElement!, '✕')!.click();
    expect(resumenStock()).toBe('Quedan 12 unidades · unos 12 días');
    escribir(campoLlamado('por_toma'), '3');
    expect(resumenStock()).toBe('Quedan 12 unidades · unos 4 días Queda poco para los días que pediste avisar.');
    expect(ventana().querySelector('.resumen-stock')!.classList.contains('quedan-poco')).toBe(true);
    escribir(campoLlamado('avisar_dias'), '3');
    expect(resumenStock()).toBe('Quedan 12 unidades · unos 4 días');
    elegirPauta('A demanda');
    expect(resumenStock()).toBe('Quedan 12 unidades');
    escribir(campoLlamado('stock'), '7');
    expect(resumenStock()).toBe('Quedan 7 unidades Queda poco.');
    escribir(campoLlamado('stock_umbral'), '6');
    expect(resumenStock()).toBe('Quedan 7 unidades');
    elegirPauta('Cada X horas');
    escribir(campoLlamado('cada_horas'), '24');
    expect(resumenStock()).toBe('Quedan 7 unidades · unos 2 días Queda poco para los días que pediste avisar.');
    escribir(campoLlamado('stock'), '');
    expect(resumenStock()).toBe('Escribe las unidades que tienes para ver los días.');
  });
});

describe('editor: "Compré una caja"', () => {
  const abrirCaja = () => boton(ventana(), 'Compré una caja')!;

  it.each([[''], ['0'], ['0.4'], ['-30']])('refuses a box size of "%s": error toast, nothing ticked, nothing sent', (envase) => {
    editarMedicamento(PERSONA, guardado({ stock: null }));
    escribir(campoLlamado('unidades_envase'), envase);
    abrirCaja().click();
    expect(toast()!.textContent).toBe('Escribe las unidades del envase');
    expect(toast()!.className).toBe('toast error');
    expect(casilla('Llevar la cuenta de lo que queda (lo escribes tú)').checked).toBe(false);
    expect(llamadas).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['12 and a box of 30', '12', '42'],
    ['empty and a box of 30', '', '30'],
  ])('on a new medicine adds in the window only: %s', (_caso, stock, esperado) => {
    editarMedicamento(PERSONA);
    escribir(campoLlamado('stock'), stock);
    escribir(campoLlamado('unidades_envase'), '30');
    abrirCaja().click();
    expect(campoLlamado('stock').value).toBe(esperado);
    expect(casilla('Llevar la cuenta de lo que queda (lo escribes tú)').checked).toBe(true);
    expect(campoVisible('Unidades que tienes')).toBe(true);
    expect(resumenStock()).toBe(`Quedan ${esperado} unidades · unos ${esperado} días`);
    expect(llamadas).toEqual([]);
  });

  it('on a stored medicine records the box at once, rounded, and shows the new count', async () => {
    respuestas['POST /medicamentos/40/stock'] = () => [200, { ok: true, stock: 33, stock_bajo: false }];
    editarMedicamento(PERSONA, guardado({ stock: null }));
    escribir(campoLlamado('unidades_envase'), '30.4');
    abrirCaja().click();
    await vi.waitFor(() => expect(campoLlamado('stock').value).toBe('33'));
    expect(llamadas).toEqual([{ metodo: 'POST', ruta: '/medicamentos/40/stock', cuerpo: { sumar: 30, unidades_envase: 30 } }]);
    expect(toast()!.textContent).toBe('Quedan 33 unidades · unos 17 días');
    expect(resumenStock()).toBe('Quedan 33 unidades · unos 17 días');
    expect(document.querySelector('.modal')).not.toBeNull();
  });

  it('shows a refusal and keeps the stock box ticked and the fields as they were', async () => {
    respuestas['POST /medicamentos/40/stock'] = () => [500, { error: 'Algo falló.' }];
    editarMedicamento(PERSONA, guardado({ stock: null }));
    escribir(campoLlamado('unidades_envase'), '30');
    abrirCaja().click();
    await vi.waitFor(() => expect(toast()!.textContent).toBe('Algo falló.'));
    expect(casilla('Llevar la cuenta de lo que queda (lo escribes tú)').checked).toBe(true);
    expect(campoLlamado('stock').value).toBe('');
    expect(campoLlamado('unidades_envase').value).toBe('30');
  });
});

describe('editor: "Borrar"', () => {
  const pulsarBorrar = () => boton(ventana(), 'Borrar')!.click();
  const confirmacion = () => Array.from(document.querySelectorAll('.modal')).at(-1)!;

  it('asks first, then deletes, closes, forces a sync and repaints', async () => {
    editarMedicamento(PERSONA, guardado());
    pulsarBorrar();
    expect(confirmacion().querySelector('p')!.textContent).toBe('¿Borrar esta nota y las marcas que hiciste? Si solo quieres dejarla, desmarca «Activo».');
    const si = boton(confirmacion(), 'Borrar')!;
    expect(si.className).toBe('peligro');
    si.click();
    await vi.waitFor(() => expect(nucleo.repintar).toHaveBeenCalledOnce());
    expect(llamadas).toEqual([{ metodo: 'DELETE', ruta: '/medicamentos/40', cuerpo: undefined }]);
    expect(document.querySelector('.modal')).toBeNull();
    expect(alarmas.sincronizar).toHaveBeenCalledWith({ forzar: true });
  });

  it('does nothing on "Cancelar", and keeps the window on a failure', async () => {
    editarMedicamento(PERSONA, guardado());
    pulsarBorrar();
    boton(confirmacion(), 'Cancelar')!.click();
    expect(llamadas).toEqual([]);
    respuestas['DELETE /medicamentos/40'] = () => [500, { error: 'No se pudo borrar.' }];
    pulsarBorrar();
    boton(confirmacion(), 'Borrar')!.click();
    await vi.waitFor(() => expect(toast()!.textContent).toBe('No se pudo borrar.'));
    expect(document.querySelectorAll('.modal')).toHaveLength(1);
    expect(alarmas.sincronizar).not.toHaveBeenCalled();
    expect(nucleo.repintar).not.toHaveBeenCalled();
  });
});
