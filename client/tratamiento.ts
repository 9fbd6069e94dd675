// A person's medicines: the "Notas" tab with its restock window, and the medication editor.
// The person file's tab table lives here too, after the medication tab it opens first.
import { del, get, post, put } from './api.js';
import { AVISO_MIRVENA, aviso, campo, confirmar, error, fechaLocal, fmtFecha, formulario, h, modal, num, t, vaciar } from './ui.js';
import { repintar } from './app.js';
import { sincronizar } from './alarmas.js';
import { abrirHistorial } from './historial-tomas.js';
import { citas, datos, informe, mediciones, sintomas, vacunas, type Persona, type Pestana } from './personas.js';
import { DIAS, relojDe, sinValor, stockBajo, textoPauta, textoQuedan, tomasAlDia, type Medicamento, type Pauta } from './posologia.js';
import { numeroDe } from '../compartido/numeros.js';

// ---------------------------------------------------------------- medication: tab "Notas"

export async function medicacion(zona: HTMLElement, p: Persona, puedeEditar: boolean): Promise<void> {
  const { medicamentos = [] } = await get<{ medicamentos: Medicamento[] }>(`/personas/${p.id}/medicamentos`);
  const hoy = fechaLocal();
  // The last day itself still counts as active; dates compare as text.
  const enCurso = (m: Medicamento) => m.activo && (!m.fecha_fin || m.fecha_fin >= hoy);
  const activos = medicamentos.filter(enCurso);
  const otros = medicamentos.filter((m) => !enCurso(m));
  const item = (m: Medicamento) => itemMedicamento(p, m, puedeEditar);
  vaciar(
    zona,
    puedeEditar
      ? h('div', { class: 'botones' }, h('button', { type: 'button', onclick: () => editarMedicamento(p) }, '+ ', 'Añadir medicamento'))
      : null,
    h('div', { class: 'tarjeta' }, activos.length ? activos.map(item) : h('p', { class: 'vacio' }, 'No hay medicamentos activos.')),
    otros.length ? [h('h3', null, 'Terminados o pausados'), h('div', { class: 'tarjeta' }, otros.map(item))] : null,
    h('p', { class: 'aviso-medico' }, AVISO_MIRVENA),
  );
}

function itemMedicamento(p: Persona, m: Medicamento, puedeEditar: boolean): HTMLElement {
  const conStock = m.stock !== null && m.stock !== undefined;
  const poco = conStock && stockBajo(m);
  return h(
    'div',
    { class: 'lista-item medicamento' },
    h(
      'div',
      null,
      h('div', null, h('strong', null, m.nombre), m.dosis ? [' · ', m.dosis] : null),
      h('div', { class: 'nota' }, textoPauta(m)),
      m.fecha_fin ? h('div', { class: 'nota' }, `${t('Hasta el')} ${fmtFecha(m.fecha_fin, false)}`) : null,
      m.instrucciones ? h('div', null, m.instrucciones) : null,
      m.fecha_receta ? h('div', { class: 'nota' }, `${t('Receta')}: ${fmtFecha(m.fecha_receta, false)}`) : null,
      m.farmacia ? h('div', { class: 'nota' }, m.farmacia) : null,
      conStock
        ? h(
            'div',
            null,
            h('span', { class: poco ? 'etiqueta aviso' : 'etiqueta' }, textoQuedan(m)),
            poco ? [' ', h('span', { class: 'quedan-poco' }, tomasAlDia(m) !== null ? 'Queda poco para los días que pediste avisar' : 'Queda poco')] : null,
          )
        : null,
      m.activo ? null : h('div', null, h('span', { class: 'etiqueta mal' }, 'Pausado')),
    ),
    h(
      'div',
      { class: 'columna' },
      puedeEditar ? h('button', { type: 'button', class: 'secundario chico', onclick: () => editarMedicamento(p, m) }, 'Editar') : null,
      puedeEditar && conStock ? h('button', { type: 'button', class: 'secundario chico', onclick: () => reponer(m) }, 'Reponer') : null,
      h('button', { type: 'button', class: 'secundario chico', onclick: () => abrirHistorial(p.id, m) }, 'Historial'),
    ),
  );
}

/** Typed numbers travel as numbers; what is no number goes as typed, for the service to refuse. */
const numeroTecleado = (texto: string) => numeroDe(texto) ?? texto;

export function reponer(m: Medicamento): void {
  const v = modal(`${t('Reponer')} ${m.nombre}`, [
    h('p', null, `${t('Ahora quedan')} ${num(numeroDe(m.stock) ?? 0)}.`),
    formulario(
      [
        campo('Añadir unidades (una caja nueva)', h('input', { name: 'sumar', type: 'number', min: 0, step: 'any', inputmode: 'decimal', placeholder: '30' })),
        campo('O fijar el total que tienes', h('input', { name: 'fijar', type: 'number', min: 0, step: 'any', inputmode: 'decimal' })),
      ],
      'Guardar',
      async (d) => {
        const cuerpo = d.fijar !== '' ? { fijar: numeroTecleado(d.fijar) } : { sumar: d.sumar === '' ? 0 : numeroTecleado(d.sumar) };
        const r = await post<{ stock: number }>(`/medicamentos/${m.id}/stock`, cuerpo);
        v.cerrar();
        aviso(`${t('Quedan')} ${num(r.stock)}`);
        repintar();
      },
    ),
  ]);
}

// ---------------------------------------------------------------- medication: editor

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

/** Opens the editor: a new medicine of `p` when no record is given. */
export function editarMedicamento(p: Pick<Persona, 'id'>, med?: Medicamento): void {
  const numero = (name: string, valor: unknown, extra: Record<string, unknown>) =>
    h('input', { name, type: 'number', value: sinValor(valor) ? '' : String(valor), ...extra });
  const casilla = (marcada: boolean, extra: Record<string, unknown> = {}) => h('input', { type: 'checkbox', checked: marcada, ...extra });

  // Schedule kind: the hidden list holds the value sent; the visible buttons only set it.
  const pauta = h(
    'select',
    { name: 'pauta', hidden: true, 'data-native': true, 'aria-hidden': 'true', tabindex: '-1', value: med?.pauta ?? 'fijas' },
    PAUTAS.map(([clave, , texto]) => h('option', { value: clave }, texto)),
  );
  const botonesPauta = PAUTAS.map(([clave, etiqueta]) =>
    h(
      'button',
      {
        type: 'button',
        role: 'radio',
        'data-pauta': clave,
        onclick: () => {
          pauta.value = clave;
          pauta.dispatchEvent(new Event('change', { bubbles: true }));
        },
      },
      etiqueta,
    ),
  );

  // Hours list: one row per time; the rows' fields have no name, the save joins them.
  const listaHoras = h('div', { class: 'horas-lista' });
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
            pintarDias();
          },
        },
        '✕',
      ),
    );
    return fila;
  };
  const horasIniciales = med?.horas?.length ? med.horas : ['08:00'];
  listaHoras.append(...horasIniciales.map(filaHora));
  const horasEscritas = () =>
    Array.from(listaHoras.querySelectorAll('input'))
      .map((x) => x.value.trim())
      .filter((x) => x !== '');

  const diasMarcados = med?.dias?.length ? med.dias.map(Number) : [1, 2, 3, 4, 5, 6, 7];
  const casillasDias = DIAS.map((_, i) => casilla(diasMarcados.includes(i + 1), { value: String(i + 1) }));

  const horaInicio = h('input', { name: 'hora_inicio', type: 'time', value: med?.hora_inicio || '08:00' });
  const cadaHoras = numero('cada_horas', numeroDe(med?.cada_horas) ? med?.cada_horas : 8, { min: 1, max: 168, inputmode: 'numeric' });
  const previa = h('div', { class: 'previa', 'aria-live': 'polite' });

  const conFin = casilla(!!med?.fecha_fin);
  const campoFin = campo(
    'Último día',
    h('input', { name: 'fecha_fin', type: 'date', value: med?.fecha_fin ?? '' }),
    'Opcional. Si no pones fecha de receta, Hoy avisa los 7 días anteriores a este día.',
  );

  const conStock = casilla(!!med && med.stock !== null && med.stock !== undefined);
  const stock = numero('stock', med?.stock, { min: 0, step: 'any', inputmode: 'decimal' });
  const porToma = numero('por_toma', sinValor(med?.por_toma) ? 1 : med?.por_toma, { min: 0.1, step: 'any', inputmode: 'decimal' });
  const envase = numero('unidades_envase', med?.unidades_envase, { min: 1, step: 1, inputmode: 'numeric', placeholder: '30' });
  const avisarDias = numero('avisar_dias', med?.avisar_dias ?? 5, { min: 1, max: 365, step: 1, inputmode: 'numeric' });
  const umbral = numero('stock_umbral', med?.stock_umbral ?? 7, { min: 0, step: 'any', inputmode: 'decimal' });
  const campoAvisarDias = campo(
    'Avisar cuando queden menos de (días)',
    avisarDias,
    'Por defecto 5. El aviso sale cuando las unidades no cubren esos días.',
  );
  const campoUmbral = campo('Avisar cuando queden (unidades)', umbral, 'Sin horario de tomas se usa este número.');
  const resumenStock = h('p', { class: 'nota resumen-stock', 'aria-live': 'polite' });
  const botonCaja = h('button', { type: 'button', class: 'secundario', onclick: () => comprarCaja() }, 'Compré una caja');

  // Only a stock the user typed is sent on edit: marks made while the window is open
  // subtract on the service, and sending the count loaded here would undo them.
  let stockTocado = false;
  stock.addEventListener('input', () => {
    stockTocado = true;
  });

  const bloqueFijas = h(
    'div',
    { class: 'columna bloque-fijas' },
    h('div', { class: 'campo' }, h('span', null, 'Horas que tú apuntas'), listaHoras,
      h('div', null, h('button', { type: 'button', class: 'secundario chico', onclick: () => listaHoras.append(filaHora('')) }, '+ ', 'Hora')),
    ),
    h('div', { class: 'campo' }, h('span', null, 'Días'),
      h('div', { class: 'dias', role: 'group', 'aria-label': 'Días' }, casillasDias.map((c, i) => h('label', null, c, h('span', null, DIAS[i])))),
      h('small', null, 'Desmarca los días en los que no quieres alerta.'),
    ),
  );
  const bloqueIntervalo = h(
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
  const bloqueStock = h(
    'div',
    { class: 'columna bloque-stock' },
    h('div', { class: 'fila dos' },
      campo('Unidades que tienes', stock),
      campo('Unidades por toma', porToma),
      campo('Unidades del envase', envase, 'Las de una caja.'),
    ),
    h('div', null, botonCaja),
    campoAvisarDias,
    campoUmbral,
    resumenStock,
  );

  const pautaElegida = () => pauta.value as Pauta;

  function actualizar(): void {
    const k = pautaElegida();
    bloqueFijas.hidden = k !== 'fijas';
    bloqueIntervalo.hidden = k !== 'intervalo';
    campoFin.hidden = !conFin.checked;
    bloqueStock.hidden = !conStock.checked;
    campoAvisarDias.hidden = k === 'necesidad';
    campoUmbral.hidden = k !== 'necesidad';
    for (const b of botonesPauta) {
      const elegido = b.dataset.pauta === k;
      b.classList.toggle('activo', elegido);
      b.setAttribute('aria-checked', String(elegido));
    }
    if (conStock.checked) pintarDias();
  }

  function pintarPrevia(): void {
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
  }

  const medDelFormulario = () => ({
    pauta: pautaElegida(),
    horas: horasEscritas(),
    cada_horas: cadaHoras.value,
    por_toma: porToma.value.trim() === '' ? 1 : porToma.value,
    stock: numeroDe(stock.value),
    avisar_dias: avisarDias.value.trim() === '' ? 5 : avisarDias.value,
    stock_umbral: umbral.value.trim() === '' ? 7 : numeroDe(umbral.value),
  });

  function pintarDias(): void {
    const m = medDelFormulario();
    resumenStock.classList.remove('quedan-poco');
    if (m.stock === null) {
      resumenStock.textContent = 'Escribe las unidades que tienes para ver los días.';
      return;
    }
    let texto = textoQuedan(m);
    if (stockBajo(m)) {
      texto += ` ${t(tomasAlDia(m) !== null ? 'Queda poco para los días que pediste avisar.' : 'Queda poco.')}`;
      resumenStock.classList.add('quedan-poco');
    }
    resumenStock.textContent = texto;
  }

  async function comprarCaja(): Promise<void> {
    const n = Math.round(numeroDe(envase.value) ?? NaN);
    if (!(n >= 1)) return aviso(t('Escribe las unidades del envase'), 'error');
    conStock.checked = true;
    actualizar();
    if (med) {
      // Recorded at once: the box stays bought whether the window is saved or not.
      botonCaja.disabled = true;
      try {
        const r = await post<{ stock: number }>(`/medicamentos/${med.id}/stock`, { sumar: n, unidades_envase: n });
        stock.value = String(r.stock);
        // The field now shows what the service holds; saving need not send it back.
        stockTocado = false;
        aviso(textoQuedan({ ...medDelFormulario(), stock: r.stock }));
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

  async function guardar(d: Record<string, any>): Promise<void> {
    const dias = casillasDias.filter((c) => c.checked).map((c) => Number(c.value));
    if (d.pauta === 'fijas' && !dias.length) throw new Error(t('Marca al menos un día'));
    const cuerpo: Record<string, unknown> = {};
    for (const clave of CAMPOS_GUARDADOS) cuerpo[clave] = d[clave] ?? '';
    cuerpo.horas = horasEscritas().join(',');
    cuerpo.dias = dias;
    if (!conFin.checked) cuerpo.fecha_fin = '';
    if (!conStock.checked) cuerpo.stock = '';
    if (med) {
      // Left out, the service keeps the stored count, with whatever marks subtracted meanwhile.
      if (conStock.checked && !stockTocado) delete cuerpo.stock;
      cuerpo.activo = d.activo === true;
      await put(`/medicamentos/${med.id}`, cuerpo);
    } else {
      await post(`/personas/${p.id}/medicamentos`, cuerpo);
    }
    v.cerrar();
    aviso(t('Guardado'));
    sincronizar({ forzar: true }).catch(() => {});
    repintar();
  }

  async function borrar(): Promise<void> {
    if (!med) return;
    const pregunta = t('¿Borrar esta nota y las marcas que hiciste? Si solo quieres dejarla, desmarca «Activo».');
    if (!(await confirmar(pregunta, { si: t('Borrar'), peligro: true }))) return;
    try {
      await del(`/medicamentos/${med.id}`);
    } catch (e) {
      return error(e);
    }
    v.cerrar();
    sincronizar({ forzar: true }).catch(() => {});
    repintar();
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
      h('div', { class: 'campo' }, h('span', null, 'Horario'), h('div', { class: 'segmentos', role: 'radiogroup', 'aria-label': 'Horario' }, botonesPauta), pauta),
      bloqueFijas,
      bloqueIntervalo,
      h('label', { class: 'check' }, conFin, h('span', null, 'Con último día (tú pones la fecha)')),
      campoFin,
      h('label', { class: 'check' }, conStock, h('span', null, 'Llevar la cuenta de lo que queda (lo escribes tú)')),
      bloqueStock,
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
  if (med) form.querySelector('.botones')?.prepend(h('button', { type: 'button', class: 'peligro', onclick: borrar }, 'Borrar'));

  pauta.addEventListener('change', actualizar);
  conFin.addEventListener('change', actualizar);
  conStock.addEventListener('change', actualizar);
  for (const x of [cadaHoras, horaInicio]) x.addEventListener('input', pintarPrevia);
  for (const x of [stock, porToma, avisarDias, umbral, cadaHoras]) x.addEventListener('input', pintarDias);
  listaHoras.addEventListener('input', pintarDias);
  listaHoras.addEventListener('change', pintarDias);

  const v = modal(med ? 'Editar medicamento' : 'Añadir medicamento', form);
  actualizar();
  pintarPrevia();
}

// ---------------------------------------------------------------- the tab table

/** The tabs in their order; a key not listed opens the first (the medication tab). */
export const PESTANAS: Array<{ clave: string; icono: string; etiqueta: string; pintar: Pestana }> = [
  { clave: 'medicacion', icono: '📝', etiqueta: 'Notas', pintar: medicacion },
  { clave: 'citas', icono: '📅', etiqueta: 'Citas', pintar: citas },
  { clave: 'vacunas', icono: '💉', etiqueta: 'Vacunas', pintar: vacunas },
  { clave: 'mediciones', icono: '📈', etiqueta: 'Mediciones', pintar: mediciones },
  { clave: 'sintomas', icono: '🤒', etiqueta: 'Síntomas', pintar: sintomas },
  { clave: 'informe', icono: '📄', etiqueta: 'Resumen', pintar: informe },
  { clave: 'datos', icono: '👤', etiqueta: 'Datos', pintar: datos },
];
