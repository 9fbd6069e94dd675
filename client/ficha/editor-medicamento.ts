// The medication editor: one window whose form is built block by block (schedule kind, fixed
// hours and days, interval with its preview, last day, stock count), shown and hidden as the
// schedule kind and the two check boxes change.
import { del, post, put } from '../api.js';
import { aviso, campo, confirmar, error, fechaLocal, formulario, h, modal, t, vaciar, type Ventana } from '../ui.js';
import { repintar } from '../estado.js';
import { sincronizar } from '../alarmas.js';
import { DIAS, relojDe, sinValor, stockBajo, textoQuedan, tomasAlDia, type Medicamento, type Pauta } from '../posologia.js';
import { numeroDe } from '../../compartido/numeros.js';
import type { Persona } from './persona.js';

const PAUTAS: Array<[Pauta, string, string]> = [
  ['fijas', 'A horas fijas', 'A horas fijas'],
  ['intervalo', 'Cada X horas', 'Cada X horas'],
  ['necesidad', 'A demanda', 'A demanda (sin alarma)'],
];

const AVISOS_MIN: Array<[string, string]> = [
  ['0', 'No avisar'],
  ['15', '15 minutos'],
  ['30', '30 minutos'],
  ['60', '1 hora'],
  ['120', '2 horas'],
  ['240', '4 horas'],
];

/** The fields of the save body that come straight from named controls, as trimmed text. */
const CAMPOS_GUARDADOS = [
  'nombre', 'dosis', 'fecha_inicio', 'fecha_receta', 'farmacia', 'instrucciones', 'pauta', 'hora_inicio', 'cada_horas',
  'fecha_fin', 'stock', 'por_toma', 'unidades_envase', 'avisar_dias', 'stock_umbral', 'aviso_min',
] as const;

/** The schedule as the form holds it, for the stock summary's days. */
interface Horario {
  pauta: Pauta;
  horas: string[];
  cada_horas: string;
}

const numero = (name: string, valor: unknown, extra: Record<string, unknown>) =>
  h('input', { name, type: 'number', value: sinValor(valor) ? '' : String(valor), ...extra });
const casilla = (marcada: boolean, extra: Record<string, unknown> = {}) => h('input', { type: 'checkbox', checked: marcada, ...extra });

/** The dose times an interval preview shows; null when there is nothing to preview. */
function previaIntervalo(cadaTexto: string, inicioTexto: string): { titulo: string; horas: string[]; cambia: boolean } | null {
  const c = numeroDe(cadaTexto);
  const n = c === null ? NaN : Math.round(c);
  const [hh, mm] = String(inicioTexto ?? '').split(':');
  const horas = hh === undefined || hh.trim() === '' ? NaN : Number(hh);
  const minutos = mm === undefined || mm.trim() === '' ? NaN : Number(mm);
  if (!(n >= 1 && n <= 168) || !Number.isFinite(horas) || !Number.isFinite(minutos)) return null;
  const inicio = horas * 60 + minutos;
  if (24 % n === 0) {
    return { titulo: 'Tomas cada día', horas: Array.from({ length: 24 / n }, (_, i) => relojDe(inicio + i * n * 60)), cambia: false };
  }
  const lista = Array.from({ length: 6 }, (_, i) => {
    const x = inicio + i * n * 60;
    const dia = Math.floor(x / 1440);
    return dia > 0 ? `${relojDe(x)} (+${dia} ${t(dia === 1 ? 'día' : 'días')})` : relojDe(x);
  });
  return { titulo: 'Próximas tomas', horas: lista, cambia: true };
}

// ---------------------------------------------------------------- blocks

/** Schedule kind: the hidden list holds the value sent; the visible buttons only set it. */
function selectorPauta(med: Medicamento | undefined) {
  const lista = h(
    'select',
    { name: 'pauta', hidden: true, 'data-native': true, 'aria-hidden': 'true', tabindex: '-1', value: med?.pauta ?? 'fijas' },
    PAUTAS.map(([clave, , texto]) => h('option', { value: clave }, texto)),
  );
  const botones = PAUTAS.map(([clave, etiqueta]) =>
    h(
      'button',
      {
        type: 'button',
        role: 'radio',
        'data-pauta': clave,
        onclick: () => {
          lista.value = clave;
          lista.dispatchEvent(new Event('change', { bubbles: true }));
        },
      },
      etiqueta,
    ),
  );
  const elegida = () => lista.value as Pauta;
  /** Marks the button of the kind chosen. */
  const senalar = () => {
    for (const b of botones) {
      const elegido = b.dataset.pauta === elegida();
      b.classList.toggle('activo', elegido);
      b.setAttribute('aria-checked', String(elegido));
    }
  };
  const el = h('div', { class: 'campo' }, h('span', null, 'Horario'), h('div', { class: 'segmentos', role: 'radiogroup', 'aria-label': 'Horario' }, botones), lista);
  return { el, lista, elegida, senalar };
}

/** Fixed hours: one row per time (the rows' fields have no name, the save joins them) and the weekdays. */
function bloqueFijas(med: Medicamento | undefined, alQuitarHora: () => void) {
  const lista = h('div', { class: 'horas-lista' });
  const filaHora = (valor: string) => {
    const fila = h(
      'div',
      { class: 'hora-fila' },
      h('input', { type: 'time', value: valor, 'aria-label': 'Hora' }),
      h(
        'button',
        {
          type: 'button',
          class: 'icono chico',
          'aria-label': 'Quitar hora',
          title: 'Quitar hora',
          onclick: () => {
            fila.remove();
            alQuitarHora();
          },
        },
        '✕',
      ),
    );
    return fila;
  };
  lista.append(...(med?.horas?.length ? med.horas : ['08:00']).map(filaHora));
  const marcados = med?.dias?.length ? med.dias.map(Number) : [1, 2, 3, 4, 5, 6, 7];
  const casillasDias = DIAS.map((_, i) => casilla(marcados.includes(i + 1), { value: String(i + 1) }));
  const el = h(
    'div',
    { class: 'columna bloque-fijas' },
    h('div', { class: 'campo' }, h('span', null, 'Horas que tú apuntas'), lista,
      h('div', null, h('button', { type: 'button', class: 'secundario chico', onclick: () => lista.append(filaHora('')) }, '+ ', 'Hora')),
    ),
    h('div', { class: 'campo' }, h('span', null, 'Días'),
      h('div', { class: 'dias', role: 'group', 'aria-label': 'Días' }, casillasDias.map((c, i) => h('label', null, c, h('span', null, DIAS[i])))),
      h('small', null, 'Desmarca los días en los que no quieres alerta.'),
    ),
  );
  const horas = () =>
    Array.from(lista.querySelectorAll('input'))
      .map((x) => x.value.trim())
      .filter((x) => x !== '');
  const dias = () => casillasDias.filter((c) => c.checked).map((c) => Number(c.value));
  return { el, lista, horas, dias };
}

/** Every X hours: the first time, the interval and a preview of the times they give. */
function bloqueIntervalo(med: Medicamento | undefined) {
  const horaInicio = h('input', { name: 'hora_inicio', type: 'time', value: med?.hora_inicio || '08:00' });
  const cadaHoras = numero('cada_horas', numeroDe(med?.cada_horas) ? med?.cada_horas : 8, { min: 1, max: 168, inputmode: 'numeric' });
  const previa = h('div', { class: 'previa', 'aria-live': 'polite' });
  const pintarPrevia = () => {
    const p = previaIntervalo(cadaHoras.value, horaInicio.value);
    if (!p) {
      vaciar(previa);
      return;
    }
    vaciar(
      previa,
      h('strong', null, t(p.titulo)),
      h('div', { class: 'chips' }, p.horas.map((x) => h('span', { class: 'chip' }, x))),
      p.cambia ? h('p', { class: 'nota' }, t('El horario cambia de un día a otro porque 24 no es múltiplo de las horas elegidas.')) : null,
    );
  };
  for (const x of [cadaHoras, horaInicio]) x.addEventListener('input', pintarPrevia);
  const el = h(
    'div',
    { class: 'columna bloque-intervalo' },
    h(
      'div',
      { class: 'fila' },
      campo('Primera hora que tú apuntas', horaInicio, 'La hora de la primera alerta (por ejemplo, 08:05). Tú eliges la hora.'),
      campo('Cada cuántas horas', cadaHoras),
    ),
    previa,
  );
  return { el, cadaHoras, pintarPrevia };
}

/** The optional last day, behind its check box. */
function bloqueFin(med: Medicamento | undefined) {
  const activado = casilla(!!med?.fecha_fin);
  const el = campo(
    'Último día',
    h('input', { name: 'fecha_fin', type: 'date', value: med?.fecha_fin ?? '' }),
    'Opcional. Si no pones fecha de receta, Hoy avisa los 7 días anteriores a este día.',
  );
  return { activado, casillaEl: h('label', { class: 'check' }, activado, h('span', null, 'Con último día (tú pones la fecha)')), el };
}

/**
 * The stock count, behind its check box: units, units per dose, box size, when to warn, and
 * a summary of the days the units cover. `alComprar` runs once "Compré una caja" has ticked
 * the box, so the form shows the block.
 */
function bloqueStock(med: Medicamento | undefined, horario: () => Horario, alComprar: () => void) {
  const activado = casilla(!!med && med.stock !== null && med.stock !== undefined);
  const stock = numero('stock', med?.stock, { min: 0, step: 'any', inputmode: 'decimal' });
  const porToma = numero('por_toma', sinValor(med?.por_toma) ? 1 : med?.por_toma, { min: 0.1, step: 'any', inputmode: 'decimal' });
  const envase = numero('unidades_envase', med?.unidades_envase, { min: 1, step: 1, inputmode: 'numeric', placeholder: '30' });
  const avisarDias = numero('avisar_dias', med?.avisar_dias ?? 5, { min: 1, max: 365, step: 1, inputmode: 'numeric' });
  const umbral = numero('stock_umbral', med?.stock_umbral ?? 7, { min: 0, step: 'any', inputmode: 'decimal' });
  const campoAvisarDias = campo('Avisar cuando queden menos de (días)', avisarDias, 'Por defecto 5. El aviso sale cuando las unidades no cubren esos días.');
  const campoUmbral = campo('Avisar cuando queden (unidades)', umbral, 'Sin horario de tomas se usa este número.');
  const resumen = h('p', { class: 'nota resumen-stock', 'aria-live': 'polite' });
  const botonCaja = h('button', { type: 'button', class: 'secundario', onclick: () => comprarCaja() }, 'Compré una caja');

  // Only a stock the user typed is sent on edit: marks made while the window is open
  // subtract on the service, and sending the count loaded here would undo them.
  let tocado = false;
  stock.addEventListener('input', () => {
    tocado = true;
  });

  const leido = () => ({
    ...horario(),
    por_toma: porToma.value.trim() === '' ? 1 : porToma.value,
    stock: numeroDe(stock.value),
    avisar_dias: avisarDias.value.trim() === '' ? 5 : avisarDias.value,
    stock_umbral: umbral.value.trim() === '' ? 7 : numeroDe(umbral.value),
  });

  function pintarDias(): void {
    const m = leido();
    resumen.classList.remove('quedan-poco');
    if (m.stock === null) {
      resumen.textContent = 'Escribe las unidades que tienes para ver los días.';
      return;
    }
    let texto = textoQuedan(m);
    if (stockBajo(m)) {
      texto += ` ${t(tomasAlDia(m) !== null ? 'Queda poco para los días que pediste avisar.' : 'Queda poco.')}`;
      resumen.classList.add('quedan-poco');
    }
    resumen.textContent = texto;
  }

  async function comprarCaja(): Promise<void> {
    const n = Math.round(numeroDe(envase.value) ?? NaN);
    if (!(n >= 1)) return aviso(t('Escribe las unidades del envase'), 'error');
    activado.checked = true;
    alComprar();
    if (med) {
      // Recorded at once: the box stays bought whether the window is saved or not.
      botonCaja.disabled = true;
      try {
        const r = await post<{ stock: number }>(`/medicamentos/${med.id}/stock`, { sumar: n, unidades_envase: n });
        stock.value = String(r.stock);
        // The field now shows what the service holds; saving need not send it back.
        tocado = false;
        aviso(textoQuedan({ ...leido(), stock: r.stock }));
      } catch (e) {
        error(e);
      } finally {
        botonCaja.disabled = false;
      }
    } else {
      stock.value = String((numeroDe(stock.value) ?? 0) + n);
    }
    pintarDias();
  }

  for (const x of [stock, porToma, avisarDias, umbral]) x.addEventListener('input', pintarDias);
  const el = h(
    'div',
    { class: 'columna bloque-stock' },
    h('div', { class: 'fila dos' }, campo('Unidades que tienes', stock), campo('Unidades por toma', porToma), campo('Unidades del envase', envase, 'Las de una caja.')),
    h('div', null, botonCaja),
    campoAvisarDias,
    campoUmbral,
    resumen,
  );
  return {
    activado,
    casillaEl: h('label', { class: 'check' }, activado, h('span', null, 'Llevar la cuenta de lo que queda (lo escribes tú)')),
    el,
    campoAvisarDias,
    campoUmbral,
    pintarDias,
    tocado: () => tocado,
  };
}

// ---------------------------------------------------------------- saving and deleting

/** What the editor held besides its named fields, for the save body. */
interface Partes {
  horas: string[];
  dias: number[];
  conFin: boolean;
  conStock: boolean;
  stockTocado: boolean;
}

/** The save body: named fields as typed, the hours joined, and what the check boxes leave out. */
function cuerpoDelMedicamento(d: Record<string, any>, partes: Partes, med: Medicamento | undefined): Record<string, unknown> {
  if (d.pauta === 'fijas' && !partes.dias.length) throw new Error(t('Marca al menos un día'));
  const cuerpo: Record<string, unknown> = {};
  for (const clave of CAMPOS_GUARDADOS) cuerpo[clave] = d[clave] ?? '';
  cuerpo.horas = partes.horas.join(',');
  cuerpo.dias = partes.dias;
  if (!partes.conFin) cuerpo.fecha_fin = '';
  if (!partes.conStock) cuerpo.stock = '';
  if (med) {
    // Left out, the service keeps the stored count, with whatever marks subtracted meanwhile.
    if (partes.conStock && !partes.stockTocado) delete cuerpo.stock;
    cuerpo.activo = d.activo === true;
  }
  return cuerpo;
}

/** After a save or a delete: the alarms follow the medicine, and the tab shows what the service holds. */
function despuesDeCambiar(v: Ventana, mensaje?: string): void {
  v.cerrar();
  if (mensaje) aviso(mensaje);
  sincronizar({ forzar: true }).catch(() => {});
  void repintar();
}

async function borrarMedicamento(med: Medicamento, v: Ventana): Promise<void> {
  const pregunta = t('¿Borrar esta nota y las marcas que hiciste? Si solo quieres dejarla, desmarca «Activo».');
  if (!(await confirmar(pregunta, { si: t('Borrar'), peligro: true }))) return;
  try {
    await del(`/medicamentos/${med.id}`);
  } catch (e) {
    return error(e);
  }
  despuesDeCambiar(v);
}

// ---------------------------------------------------------------- the window

/** Opens the editor: a new medicine of `p` when no record is given. */
export function editarMedicamento(p: Pick<Persona, 'id'>, med?: Medicamento): void {
  const pauta = selectorPauta(med);
  const fijas = bloqueFijas(med, () => stock.pintarDias());
  const intervalo = bloqueIntervalo(med);
  const fin = bloqueFin(med);
  const stock = bloqueStock(med, () => ({ pauta: pauta.elegida(), horas: fijas.horas(), cada_horas: intervalo.cadaHoras.value }), () => actualizar());

  /** Shows the blocks the schedule kind and the check boxes call for. */
  function actualizar(): void {
    const k = pauta.elegida();
    fijas.el.hidden = k !== 'fijas';
    intervalo.el.hidden = k !== 'intervalo';
    fin.el.hidden = !fin.activado.checked;
    stock.el.hidden = !stock.activado.checked;
    stock.campoAvisarDias.hidden = k === 'necesidad';
    stock.campoUmbral.hidden = k !== 'necesidad';
    pauta.senalar();
    if (stock.activado.checked) stock.pintarDias();
  }

  async function guardar(d: Record<string, any>): Promise<void> {
    const cuerpo = cuerpoDelMedicamento(
      d,
      { horas: fijas.horas(), dias: fijas.dias(), conFin: fin.activado.checked, conStock: stock.activado.checked, stockTocado: stock.tocado() },
      med,
    );
    if (med) await put(`/medicamentos/${med.id}`, cuerpo);
    else await post(`/personas/${p.id}/medicamentos`, cuerpo);
    despuesDeCambiar(v, t('Guardado'));
  }

  const form = formulario(
    [
      campo('Medicamento', h('input', { name: 'nombre', type: 'text', value: med?.nombre ?? '', placeholder: t('El nombre de lo que tomas') })),
      h(
        'div',
        { class: 'fila' },
        campo('Detalle', h('input', { name: 'dosis', type: 'text', value: med?.dosis ?? '', placeholder: t('Un detalle que escribes tú, si quieres') })),
        campo('Desde', h('input', { name: 'fecha_inicio', type: 'date', value: med?.fecha_inicio || fechaLocal() })),
      ),
      h(
        'div',
        { class: 'fila' },
        campo(
          'Fecha de la receta',
          h('input', { name: 'fecha_receta', type: 'date', value: med?.fecha_receta ?? '' }),
          'Opcional. Hoy avisa si esa fecha cae en los próximos 7 días.',
        ),
        campo('Farmacia', h('input', { name: 'farmacia', type: 'text', value: med?.farmacia ?? '', placeholder: t('Opcional') })),
      ),
      campo('Anotación', h('input', { name: 'instrucciones', type: 'text', value: med?.instrucciones ?? '', placeholder: t('Una anotación tuya, si quieres') })),
      pauta.el,
      fijas.el,
      intervalo.el,
      fin.casillaEl,
      fin.el,
      stock.casillaEl,
      stock.el,
      campo(
        'Avisar a los cuidadores si no se marca en',
        h('select', { name: 'aviso_min', value: String(med?.aviso_min ?? 30) }, AVISOS_MIN.map(([valor, texto]) => h('option', { value: valor }, texto))),
        'Les llega un aviso en la app y por correo.',
      ),
      med ? h('label', { class: 'check' }, casilla(med.activo, { name: 'activo' }), h('span', null, 'Activo (desmárcalo para pausarlo sin borrarlo)')) : null,
    ],
    'Guardar',
    guardar,
  );
  if (med) form.querySelector('.botones')?.prepend(h('button', { type: 'button', class: 'peligro', onclick: () => borrarMedicamento(med, v) }, 'Borrar'));

  pauta.lista.addEventListener('change', actualizar);
  fin.activado.addEventListener('change', actualizar);
  stock.activado.addEventListener('change', actualizar);
  // The summary's days follow the schedule too.
  intervalo.cadaHoras.addEventListener('input', stock.pintarDias);
  fijas.lista.addEventListener('input', stock.pintarDias);
  fijas.lista.addEventListener('change', stock.pintarDias);

  const v = modal(med ? 'Editar medicamento' : 'Añadir medicamento', form);
  actualizar();
  intervalo.pintarPrevia();
}
