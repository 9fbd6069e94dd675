// The person file's report tab ("Resumen"): the adherence summary, the report links made and
// still open, and sharing one.
import { del, get, post } from '../api.js';
import { aviso, campo, confirmar, error, esNativa, fechaLocal, fmtFecha, formulario, h, idioma, t, vaciar } from '../ui.js';
import { compartirOCopiar } from '../compartir.js';
import { resumenAdherencia } from '../resumen.js';
import type { Persona } from './persona.js';

// ---------------------------------------------------------------- tab "Resumen"

/** A report link that still opens, as the service lists it. */
export interface EnlaceInforme {
  id: number;
  desde: string;
  hasta: string;
  creado_en: string;
  caduca_en: string;
  autor: string;
  puede_revocar: boolean;
}

/** Open to every role: a report shows only what its reader can already see. */
export async function informe(zona: HTMLElement, p: Persona): Promise<void> {
  const ahora = new Date();
  const hasta = fechaLocal(ahora);
  // Counted in local calendar days, at noon so that no clock change shifts the day.
  const desde = fechaLocal(new Date(ahora.getFullYear(), ahora.getMonth(), ahora.getDate() - 30, 12));
  const resultado = h('div', { class: 'resultado-informe' });
  const enlaces = h('div', { class: 'enlaces-informe' });
  /** The link shown in the result area, so revoking it takes its buttons away too. */
  let mostrado: number | null = null;
  const pintarEnlaces = async () => {
    const { informes: lista = [] } = await get<{ informes: EnlaceInforme[] }>(`/personas/${p.id}/informes`);
    vaciar(
      enlaces,
      h('h2', null, 'Enlaces activos'),
      h('div', { class: 'tarjeta' }, lista.length ? lista.map((e) => filaEnlace(e, () => revocado(e))) : h('p', { class: 'vacio' }, 'No hay enlaces activos.')),
    );
  };
  const revocado = async (e: EnlaceInforme) => {
    if (e.id === mostrado) vaciar(resultado);
    await pintarEnlaces().catch(error);
  };
  const form = formulario(
    h(
      'div',
      { class: 'fila' },
      campo('Desde', h('input', { name: 'desde', type: 'date', max: hasta, value: desde })),
      campo('Hasta', h('input', { name: 'hasta', type: 'date', max: hasta, value: hasta })),
    ),
    'Generar informe',
    async (d) => {
      const { url, id } = await post<{ url: string; id: number }>(`/personas/${p.id}/informe`, { desde: d.desde, hasta: d.hasta, idioma: idioma() });
      abrirExterno(url);
      mostrado = id;
      vaciar(
        resultado,
        h('p', { class: 'nota' }, 'El enlace funciona durante 7 días sin necesidad de entrar en Mirvena. Compártelo solo con quien deba verlo.'),
        h(
          'div',
          { class: 'botones' },
          h('button', { type: 'button', class: 'secundario', onclick: () => compartir(url, p.nombre) }, 'Compartir o copiar enlace'),
          h('button', { type: 'button', onclick: () => abrirExterno(url) }, 'Abrir informe'),
        ),
      );
      // The link is made; a failed refresh of the list only shows its message.
      await pintarEnlaces().catch(error);
    },
  );
  const [resumen] = await Promise.all([resumenAdherencia(p.id), pintarEnlaces()]);
  vaciar(
    zona,
    resumen,
    h(
      'div',
      { class: 'tarjeta' },
      h(
        'p',
        null,
        'Un resumen de las notas que tú has escrito y de las que has marcado como hechas o pendientes. Se abre en el navegador, desde donde puedes imprimirlo o guardarlo como PDF. Mirvena no añade ninguna recomendación.',
      ),
      form,
      resultado,
    ),
    enlaces,
  );
}

/** One live link: its period, who made it and when it stops opening; "Revocar" for those who may. */
function filaEnlace(e: EnlaceInforme, despues: () => Promise<void>): HTMLElement {
  return h(
    'div',
    { class: 'lista-item' },
    h(
      'div',
      null,
      h('strong', null, `${fmtFecha(e.desde, false)} – ${fmtFecha(e.hasta, false)}`),
      h('div', { class: 'nota partir' }, `Creado por ${e.autor}`, ' · ', 'caduca', ' ', fmtFecha(e.caduca_en)),
    ),
    e.puede_revocar ? h('button', { type: 'button', class: 'secundario', onclick: () => revocarEnlace(e, despues) }, 'Revocar') : null,
  );
}

async function revocarEnlace(e: EnlaceInforme, despues: () => Promise<void>): Promise<void> {
  if (!(await confirmar(t('¿Revocar este enlace? Quien lo tenga ya no podrá abrir el informe.'), { si: 'Revocar', peligro: true }))) return;
  try {
    await del(`/informes/${e.id}`);
  } catch (f) {
    return error(f);
  }
  aviso('Enlace revocado');
  await despues();
}

/** In the app the view itself goes there (its shell hands other sites to the device's browser); on the web, a new tab. */
export function abrirExterno(direccion: string): void {
  if (esNativa()) {
    location.assign(direccion);
    return;
  }
  window.open(direccion, '_blank', 'noopener,noreferrer');
}

/** Shares a report link; a refused or cancelled share copies it, and a refused copy shows it to copy by hand. */
export function compartir(direccion: string, nombre: string): Promise<void> {
  return compartirOCopiar(
    { title: `${t('Informe de salud')}: ${nombre}`, url: direccion },
    { copia: direccion, copiado: t('Enlace copiado'), copiarSiFalla: true, copiarAMano: t('Copia el enlace:') },
  );
}
