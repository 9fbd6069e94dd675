// "Descargar mis datos" and "Importar datos" in Settings: the service builds the file, the page
// shows how much of it has arrived and then saves it; an import sends a downloaded JSON file
// back and makes a new circle of it.

import { descargar, post } from './api.js';
import { aviso, confirmar, error, h, t, type Hijo } from './ui.js';

const NO_ES_COPIA = 'Este archivo no es una copia de datos de Mirvena.';

type Formato = 'json' | 'zip';

/** Saves a file the page holds, as a download of the browser. */
function guardarArchivo(archivo: Blob, nombre: string): void {
  const url = URL.createObjectURL(archivo);
  const enlace = h('a', { href: url, download: nombre, hidden: true });
  document.body.append(enlace);
  enlace.click();
  enlace.remove();
  // The browser has taken the file by the time the click returns; the address may go later.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

function textoAvance(leidos: number, total: number | null): string {
  if (total) return `${t('Descargando…')} ${Math.min(100, Math.floor((leidos * 100) / total))} %`;
  return `${t('Descargando…')} ${Math.round(leidos / 1024)} KB`;
}

export function bloqueDatos(): Hijo[] {
  const opcion = (valor: Formato, texto: string) =>
    h('label', { class: 'opcion' }, h('input', { type: 'radio', name: 'formato-datos', value: valor, checked: valor === 'json' }), h('span', null, texto));
  const opciones = h(
    'fieldset',
    { class: 'opciones-datos' },
    h('legend', null, 'Formato'),
    opcion('json', 'Un archivo JSON (sirve para importar)'),
    opcion('zip', 'Un ZIP con una hoja CSV por tipo de registro'),
  );
  const barra = h('progress', { class: 'progreso-datos', max: 100, hidden: true, 'aria-label': 'Descargando…' });
  const progreso = h('p', { class: 'nota', role: 'status', 'aria-live': 'polite' });
  const botonDescargar = h('button', { type: 'button' }, 'Descargar mis datos');

  botonDescargar.addEventListener('click', async () => {
    const formato: Formato = opciones.querySelector<HTMLInputElement>('input:checked')?.value === 'zip' ? 'zip' : 'json';
    botonDescargar.disabled = true;
    barra.hidden = false;
    barra.removeAttribute('value');
    progreso.textContent = t('Preparando tus datos…');
    try {
      const { archivo, nombre } = await descargar(`/datos/${formato}`, (leidos, total) => {
        if (total) barra.value = Math.min(100, (leidos * 100) / total);
        progreso.textContent = textoAvance(leidos, total);
      });
      guardarArchivo(archivo, nombre ?? `mirvena-datos.${formato}`);
      aviso('Datos descargados');
    } catch (e) {
      error(e);
    } finally {
      botonDescargar.disabled = false;
      barra.hidden = true;
      progreso.textContent = '';
    }
  });

  const selector = h('input', { type: 'file', accept: '.json,application/json', hidden: true });
  const botonImportar = h('button', { type: 'button', class: 'secundario', onclick: () => selector.click() }, 'Importar datos');
  selector.addEventListener('change', async () => {
    const fichero = selector.files?.[0];
    // Cleared at once, so choosing the same file again still counts as a change.
    selector.value = '';
    if (!fichero) return;
    let copia: unknown;
    try {
      copia = JSON.parse(await fichero.text());
    } catch {
      aviso(NO_ES_COPIA, 'error');
      return;
    }
    if (copia === null || typeof copia !== 'object' || Array.isArray(copia)) {
      aviso(NO_ES_COPIA, 'error');
      return;
    }
    const si = await confirmar('Se creará un círculo nuevo con las personas y los registros del archivo. Tus círculos de ahora no cambian. Si esas personas ya están en otro círculo tuyo, sus alarmas sonarán dos veces.', { si: 'Importar' });
    if (!si) return;
    botonImportar.disabled = true;
    try {
      const r = await post<{ circulos: { id: number }[] }>('/datos/importar', copia);
      aviso(r.circulos.length > 1 ? 'Datos importados en círculos nuevos' : 'Datos importados en un círculo nuevo');
      location.hash = '#/circulo';
    } catch (e) {
      error(e);
    } finally {
      botonImportar.disabled = false;
    }
  });

  return [
    h('h2', null, h('span', { 'aria-hidden': 'true' }, '💾'), ' ', 'Tus datos'),
    h(
      'div',
      { class: 'tarjeta' },
      h('p', { class: 'nota' }, 'Una copia de todo lo que ves en Mirvena: tu cuenta, tus círculos con sus miembros, las personas con todos sus registros y tus avisos.'),
      opciones,
      h('div', { class: 'botones' }, botonDescargar),
      barra,
      progreso,
      h('p', { class: 'nota' }, 'Con una copia en JSON puedes crear un círculo nuevo con sus personas y sus registros. Tus círculos de ahora no cambian.'),
      selector,
      h('div', { class: 'botones' }, botonImportar),
    ),
  ];
}
