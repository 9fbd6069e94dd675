// Today: the day's doses grouped by hour, with their marks, postponements and marks kept on
// the device without a connection; the as-needed medicines, the coming prescription ends and
// the links to each person's report.
import { ApiError, get, post, servicioSinRespuesta, tokenActual } from '../api.js';
import { AVISO_MIRVENA, aviso, error, esNativa, fechaLocal, fmtDia, fmtDiaEnFrase, fmtFecha, h, horaLocal, t, vaciar, type Hijo } from '../ui.js';
import { pedirHoraDeToma } from '../hora-toma.js';
import { permisosAlarmas, posponerToma, pospuestaHasta, sincronizar, terminarPospuestas } from '../alarmas.js';
// Today needs only the dose arithmetic: the persons' screens load when first opened.
import { stockBajo, textoQuedan } from '../posologia.js';
import { leerGuardando, podarGuardadas } from '../guardadas.js';
import { conPendientes, descartar, enviarPendientes, guardarPendiente, pendientesDe, type MarcaDeToma } from '../pendientes.js';
import { avisarEnvios, lineaDeEnvio, marcasSinTarjeta } from '../pendientes-vista.js';
import { RETRASO_MS, claveDeToma, lineaDelDia, lineaDiasPrevios, marcada, primeraAbierta, sinMarcar, textoHechaTarde, textoRetraso } from '../hoy-dia.js';
import { cargarPersonas, estado, repintar } from '../estado.js';
import { irA, ruta } from '../ruta.js';

/** The calendar day `dias` days from `fecha`, moved at noon so no daylight-saving change skips one. */
function otroDia(fecha: string, dias: number): string {
  // The day may run past the month's end or below 1, and Date carries it over: 31 January plus 1
  // becomes day 32 of month 0, which is 1 February. The month is lowered by one because Date
  // counts from zero.
  const [a, m, d] = fecha.split('-').map(Number);
  return fechaLocal(new Date(a, m - 1, d + dias, 12));
}

// Spanish templates, for the engine to put the words and the comma of each language around the day.
function tituloDelDia(fecha: string, propio: boolean, esHoy: boolean): string {
  if (propio) return esHoy ? 'Tus tomas de hoy' : `Tus tomas, ${fmtDiaEnFrase(fecha)}`;
  return esHoy ? `Hoy, ${fmtDiaEnFrase(fecha)}` : fmtDia(fecha);
}

/** The unmarked doses of the two days before `hoy`; null when either cannot be read. */
async function sinMarcarAntes(hoy: string): Promise<[ayer: number, anteayer: number] | null> {
  try {
    // The two days are read together and kept in the order of the offsets, yesterday first. One
    // failure rejects both, so a count for a single day is never passed off as the whole picture.
    const [ayer, anteayer] = await Promise.all([-1, -2].map((d) => get(`/hoy?fecha=${otroDia(hoy, d)}`)));
    return [sinMarcar(ayer.tomas ?? []), sinMarcar(anteayer.tomas ?? [])];
  } catch {
    return null;
  }
}

/**
 * Builds the link to a recent day that still has unmarked doses. lineaDiasPrevios chooses the day
 * and the words; this only turns its choice into an offset of one or two days. No counts, or
 * nothing to say about them, gives null.
 */
function lineaPrevios(hoy: string, cuentas: [number, number] | null): HTMLElement | null {
  const linea = cuentas ? lineaDiasPrevios(...cuentas) : null;
  if (!linea) return null;
  const dia = otroDia(hoy, linea.dia === 'ayer' ? -1 : -2);
  return h('p', { class: 'dia-previos' }, h('a', { href: `#/hoy?fecha=${dia}` }, linea.texto));
}

function lineaDeCuentas(tomas: any[], ahora: number, esHoy: boolean): HTMLElement | null {
  const partes = lineaDelDia(tomas, ahora, esHoy);
  if (!partes) return null;
  // The separator goes before each part except the first, where the index 0 is falsy: two parts
  // read "a · b".
  return h('p', { class: 'dia-estado' }, partes.map((texto, i) => [i ? ' · ' : null, h('span', null, texto)]));
}

// What the last paint of Today scrolled to: a repaint (a mark, the page coming back) scrolls
// again only when that changes, so the screen does not jump under the reader.
let desplazadoA = '';

/** Scrolls to the dose the route names (and marks it out), or on today to the first open one. */
function desplazarAToma(cont: HTMLElement, pedida: string, abierta: any | null): void {
  // A dose named in the route wins over the first open one. With neither, the key is empty and the
  // page stays where it is.
  const clave = pedida || (abierta ? claveDeToma(abierta) : '');
  // The hash is part of the mark, so going to another day or following a link to a dose scrolls
  // again even if the key is the same.
  const marca = `${location.hash}|${clave}`;
  if (!clave || marca === desplazadoA) return;
  // The key is compared as a plain string instead of being put into a selector, so its characters
  // need no escaping.
  const tarjeta = Array.from(cont.querySelectorAll<HTMLElement>('.tarjeta.toma')).find((el) => el.dataset.toma === clave);
  if (!tarjeta) return;
  // Noted only once the card has been found: if the dose is not on the page yet, a later paint can
  // still scroll to it.
  desplazadoA = marca;
  if (pedida) tarjeta.classList.add('senalada');
  // The hour heading above the dose comes into view with it.
  const encabezado = tarjeta.previousElementSibling?.classList.contains('hora-grupo') ? (tarjeta.previousElementSibling as HTMLElement) : tarjeta;
  encabezado.scrollIntoView?.({ block: 'start' });
}

/**
 * Paints one day. It reads the day, the persons and the marks kept on the device, gathers the
 * pieces in partes from top to bottom, then swaps them in at once and scrolls. An absent or empty
 * fechaQ means today, and an empty tomaQ means that the route names no dose.
 */
export async function vistaHoy(cont: HTMLElement, fechaQ?: string, tomaQ = ''): Promise<void> {
  const hoy = fechaLocal();
  const fecha = fechaQ || hoy;
  // Started here and awaited further down, so it runs alongside the other reads. It is safe to
  // leave pending because sinMarcarAntes turns its own failures into null, so no rejection goes
  // unhandled meanwhile.
  const previos = fecha === hoy ? sinMarcarAntes(hoy) : Promise.resolve(null);
  // The second argument is the name the copy is kept under. guardarDiasSiguientes uses the same
  // pattern, which is how a day fetched in advance is found here without a connection. A null
  // guardadaEn means that the answer is not a kept copy.
  const lectura = await leerGuardando(`/hoy?fecha=${encodeURIComponent(fecha)}`, `hoy ${fecha}`);
  const datos = lectura.datos;
  // One instant for the whole paint, so the summary line, the late labels and the choice of the
  // first open dose agree with each other.
  const ahora = Date.now();
  const personas = await cargarPersonas();
  // True when the only person is the account's own. The texts then speak to the reader directly
  // and leave out the person's name, which would be the same on each card.
  const propio = personas.length === 1 && personas[0].es_yo === true;
  const esHoy = fecha === hoy;
  // A device store that cannot be read counts as holding no marks, so the day is still shown. With
  // no user there is no account whose marks could be looked up.
  const guardadas = estado.usuario ? await pendientesDe(estado.usuario.id).catch(() => []) : [];
  // The marks waiting on the device are laid over the service's list, so a dose marked offline
  // shows its mark before it has been sent. Everything below works from this merged list.
  const tomas: any[] = conPendientes(datos.tomas ?? [], guardadas, estado.usuario?.nombre ?? '');
  // Only after a live answer for today: a kept copy suggests that there is no connection to fetch
  // the next days with.
  if (lectura.guardadaEn === null && esHoy) guardarDiasSiguientes(hoy);
  const aDemanda: any[] = datos.a_demanda ?? [];
  const caducan: any[] = datos.caducan ?? [];

  const titulo = tituloDelDia(fecha, propio, esHoy);
  // The arrows change the route instead of painting directly, so the day shown is always the one
  // in the address.
  const moverA = (dias: number) => irA(`#/hoy?fecha=${otroDia(fecha, dias)}`);
  const partes: Hijo[] = [
    h(
      'div',
      { class: 'dia-nav' },
      h('button', { type: 'button', class: 'secundario', 'aria-label': 'Día anterior', title: 'Día anterior', onclick: () => moverA(-1) }, '‹'),
      h('h1', null, titulo),
      h('button', { type: 'button', class: 'secundario', 'aria-label': 'Día siguiente', title: 'Día siguiente', onclick: () => moverA(1) }, '›'),
    ),
  ];
  if (!esHoy) partes.push(h('p', { class: 'centro' }, h('a', { href: '#/hoy' }, 'Volver a hoy')));
  if (lectura.guardadaEn !== null) {
    partes.push(h('p', { class: 'nota centro copia-guardada' }, `${t('Lo que ves es de la última conexión')}: ${fmtFecha(new Date(lectura.guardadaEn).toISOString())}`));
  }
  partes.push(lineaDeCuentas(tomas, ahora, esHoy), lineaPrevios(hoy, await previos));

  if (esNativa() && esHoy) {
    try {
      const permisos = await permisosAlarmas();
      // One missing permission of the three is enough for the warning.
      if (!permisos.avisos || !permisos.alarmas || !permisos.pantalla) {
        // Inserted at position 1, right under the day's navigation and above the summary line that
        // is already in the list.
        partes.splice(
          1,
          0,
          h(
            'div',
            { class: 'banda' },
            h('p', null, h('strong', null, h('span', { 'aria-hidden': 'true' }, '⚠️'), ' ', 'Las alarmas aún no están listas en este móvil.')),
            h('p', null, 'Falta algún permiso para que suenen a su hora con el móvil bloqueado.'),
            h('a', { class: 'boton chico', href: '#/ajustes' }, 'Configurar alarmas'),
          ),
        );
      }
    } catch {
      /* without the permission state there is nothing to warn about */
    }
  }

  // Two different empty pages: with no persons the next step is to add one; with persons but
  // neither scheduled nor as-needed doses it is to add a medicine. The second can use the first
  // person's id because this branch has ruled out an empty list.
  if (!personas.length) {
    partes.push(
      h(
        'div',
        { class: 'tarjeta vacio' },
        h('p', null, 'Aún no hay personas en tu círculo.'),
        h('div', { class: 'botones' }, h('a', { class: 'boton', href: '#/personas' }, 'Añadir persona')),
      ),
    );
  } else if (!tomas.length && !aDemanda.length) {
    partes.push(
      h(
        'div',
        { class: 'tarjeta vacio' },
        h('p', null, propio ? 'No tienes tomas este día.' : 'No hay tomas este día.'),
        h('div', { class: 'botones' }, h('a', { class: 'boton', href: `#/personas/${personas[0].id}/medicacion` }, 'Añadir un medicamento')),
      ),
    );
  }

  let horaAnterior: string | null = null;
  for (const x of tomas) {
    const hora = horaLocal(x.programada);
    // A heading is added whenever the hour differs from the previous dose's, which relies on the
    // list coming in time order. Doses at 08:00, 08:00 and 09:30 give two headings; out of order,
    // an hour would appear twice.
    if (hora !== horaAnterior) partes.push(h('h2', { class: 'hora-grupo' }, hora));
    horaAnterior = hora;
    // Being past its time is not enough: an unmarked dose counts as late only once more than
    // RETRASO_MS has gone by since then.
    const atrasada = !marcada(x) && Date.parse(x.programada) < ahora - RETRASO_MS;
    partes.push(tarjetaToma(x, atrasada, propio, ahora));
  }

  if (esHoy) {
    // Collects the kept marks that a card already shows. The filter below compares them by
    // identity, so it needs the merged list to carry the very same objects as guardadas. What is
    // left has no card today and is listed apart, where it can be discarded.
    const enTarjeta = new Set(tomas.map((x) => x.sin_enviar ?? x.rechazada).filter(Boolean));
    partes.push(marcasSinTarjeta(guardadas.filter((m) => !enTarjeta.has(m)), (m) => descartar(m).then(() => repintar(), error)));
  }

  if (aDemanda.length) {
    partes.push(
      h('h2', null, 'A demanda'),
      h(
        'div',
        { class: 'tarjeta' },
        aDemanda.map((m) => {
          // The person may not be found in the list; the uses below then go without the colour and
          // show an empty name.
          const persona = personas.find((p) => p.id === m.persona_id);
          return h(
            'div',
            { class: 'lista-item' },
            h('span', { class: 'punto', style: { background: persona?.color } }),
            h(
              'div',
              null,
              h('div', null, h('strong', null, m.nombre), m.dosis ? [' ', m.dosis] : null),
              propio ? null : h('div', { class: 'nota' }, persona?.nombre ?? ''),
            ),
            // A reader may only look: the service refuses the note anyway.
            m.rol === 'lector'
              ? null
              : h('button', { type: 'button', class: 'chico', onclick: (e: Event) => anotarADemanda(m, propio, e.currentTarget as HTMLButtonElement) }, propio ? 'Ya me la tomé' : 'Marcar hecha'),
          );
        }),
      ),
    );
  }

  if (esHoy) {
    for (const c of caducan) {
      const cuando = fmtFecha(c.fecha, false);
      const deQuien = propio ? '' : ` (${c.persona})`;
      const farma = c.farmacia ? ` · ${c.farmacia}` : '';
      // A prescription and a last day noted for a medicine need different sentences; whatever is
      // not "receta" takes the second. The person is added only when the page is not the reader's
      // own, and the pharmacy only when there is one.
      const texto =
        c.tipo === 'receta'
          ? `${t('La receta de «')}${c.nombre}${t('» que tú apuntaste llega al ')}${cuando}${deQuien}${farma}.`
          : `${t('El último día que apuntaste para «')}${c.nombre}${t('» es el ')}${cuando}${deQuien}${farma}.`;
      partes.push(h('div', { class: 'banda' }, texto));
    }
  }

  if (personas.length) {
    partes.push(
      h('h2', null, 'Informe'),
      h('p', { class: 'nota centro' }, 'El resumen de lo que tú has escrito, para imprimir o guardar en PDF.'),
      h(
        'div',
        { class: 'botones centro' },
        personas.map((p) =>
          h(
            'a',
            { class: 'boton secundario', href: `#/personas/${p.id}/informe` },
            personas.length === 1 ? 'Abrir el informe' : `${t('Informe de')} ${p.nombre}`,
          ),
        ),
      ),
    );
  }

  partes.push(h('p', { class: 'aviso-medico' }, AVISO_MIRVENA));
  if (!esNativa()) {
    partes.push(
      h(
        'p',
        { class: 'nota centro' },
        'En el navegador la alarma solo suena con esta página abierta. Para que suene con el móvil bloqueado, instala la app Android.',
        ' ',
        h('a', { href: '../' }, 'Descargar'),
      ),
    );
  }
  // The old content stays until this single swap, after all the waiting is done.
  vaciar(cont, partes);
  // Must follow the swap, since it looks for the card in the container and needs its place on the
  // page. Only today falls back to the first open dose; another day scrolls only to a dose named
  // in the route.
  desplazarAToma(cont, tomaQ, esHoy ? primeraAbierta(tomas, ahora) : null);
}

/**
 * Notes an as-needed dose. The request carries the medicine alone, with no scheduled instant or
 * state, which is what tells it apart from the one sent by marcar.
 */
async function anotarADemanda(m: any, propio: boolean, boton: HTMLButtonElement): Promise<void> {
  // Stops a second press from noting the dose twice while the first is on its way. It is enabled
  // again only after a failure, as success repaints the page.
  boton.disabled = true;
  try {
    await post('/tomas', { medicamento_id: m.id });
  } catch (e) {
    boton.disabled = false;
    // Unlike a scheduled dose, a note has no instant of its own to be sent later by.
    if (e instanceof ApiError && e.codigoHttp === 0) return aviso('Las tomas a demanda solo se pueden anotar con conexión.', 'error');
    return error(e);
  }
  aviso(propio ? 'Ya me la tomé' : 'Nota marcada');
  repintar();
}

/** The card's notes on time: how late an unmarked dose is, a mark made late, a postponement here. */
function notasDeHora(x: any, atrasada: boolean, ahora: number): Hijo[] {
  // The three results are taken apart by position in tarjetaToma, so their order must not change
  // and an absent note keeps its place as null. A marked dose has no postponement note, even if
  // one is still recorded.
  const retraso = atrasada ? textoRetraso(x.programada, ahora) : null;
  const tarde = textoHechaTarde(x);
  const hasta = marcada(x) ? null : pospuestaHasta({ m: x.medicamento_id, p: x.programada });
  return [
    retraso ? h('span', { class: 'nota retraso' }, retraso) : null,
    tarde ? h('div', { class: 'nota hecha-tarde' }, tarde) : null,
    hasta !== null ? h('div', { class: 'nota pospuesta' }, `Pospuesta hasta ${horaLocal(hasta)}`) : null,
  ];
}

/**
 * Builds the card of one scheduled dose. The buttons depend on two things: whether it has a mark
 * and whether the reader may change it. A viewer gets no buttons, and for an unmarked dose no
 * action block at all.
 */
export function tarjetaToma(x: any, atrasada: boolean, propio: boolean, ahora = Date.now()): HTMLElement {
  const [retraso, tarde, pospuesta] = notasDeHora(x, atrasada, ahora);
  const puede = x.rol !== 'lector';
  const hecha = marcada(x);
  // Checked against undefined and null instead of by truth, because a stock of 0 is a real figure
  // and must be shown.
  const tieneStock = x.stock !== undefined && x.stock !== null;
  const detalle: string[] = [];
  if (!propio && x.persona) detalle.push(x.persona);
  if (hecha && x.marcada_por) {
    // A missing or unreadable instant parses to NaN; the line then names who made the mark and
    // leaves out the hour.
    const cuando = Number.isFinite(Date.parse(x.marcada_en)) ? ` ${horaLocal(x.marcada_en)}` : '';
    detalle.push(`${t('por')} ${x.marcada_por}${cuando}`);
  }
  if (hecha && x.tomada_en) detalle.push(`${t('la tomó a las')} ${horaLocal(x.tomada_en)}`);

  const acciones: Hijo[] = [];
  if (hecha) {
    // A mark other than taken, such as a skipped dose, is labelled as pending, yet the card still
    // counts as marked and offers to undo it.
    acciones.push(
      x.estado === 'tomada'
        ? h('span', { class: 'etiqueta' }, '✓ ', 'Hecha')
        : h('span', { class: 'etiqueta aviso' }, '○ ', 'Pendiente'),
    );
    if (puede && x.estado === 'tomada')
      acciones.push(h('button', { type: 'button', class: 'icono chico', onclick: () => pedirHoraDeToma(x, repintar) }, '¿A qué hora?'));
    // Undoing is a mark like the others: it sends "pendiente" through marcar, so it also works
    // without a connection.
    if (puede) acciones.push(h('button', { type: 'button', class: 'icono chico deshacer', onclick: marcarCon('pendiente') }, 'Deshacer'));
  } else if (puede) {
    acciones.push(
      h('button', { type: 'button', class: 'tomar', onclick: marcarCon('tomada') }, '✓ ', propio ? 'Ya me la tomé' : 'Hecha'),
      h(
        'button',
        {
          type: 'button',
          class: 'secundario chico',
          // Painted again so that the card says until when.
          onclick: () =>
            posponerToma(x).then(() => {
              aviso(t('Te lo recordaré en 10 minutos'));
              repintar();
            }, error),
        },
        'Posponer 10 min',
      ),
      h('button', { type: 'button', class: 'secundario chico', onclick: marcarCon('saltada') }, 'Saltar'),
    );
  }

  function marcarCon(nuevo: MarcaDeToma) {
    // The button is taken from the event now, because currentTarget is null once the event has
    // been dispatched and marcar still needs the button after waiting.
    return (e: Event) => marcar(x, nuevo, propio, e.currentTarget as HTMLButtonElement);
  }

  // The data-toma key is what desplazarAToma searches for; both sides must build it with
  // claveDeToma.
  return h(
    'div',
    { class: `tarjeta toma${hecha ? ' hecha' : ''}${atrasada ? ' atrasada' : ''}`, style: { borderLeftColor: x.color }, 'data-toma': claveDeToma(x) },
    h(
      'div',
      { class: 'toma-info' },
      h('div', null, h('strong', null, x.nombre), x.dosis ? [' · ', x.dosis] : null),
      x.instrucciones ? h('div', null, x.instrucciones) : null,
      detalle.length ? h('div', { class: 'nota' }, detalle.join(' · ')) : null,
      atrasada ? h('div', null, h('span', { class: 'etiqueta mal' }, 'Sin marcar'), retraso ? [' ', retraso] : null) : null,
      tarde,
      pospuesta,
      lineaDeEnvio(x, (m) => descartar(m).then(() => repintar(), error)),
      tieneStock ? h('div', { class: stockBajo(x) ? 'nota quedan-poco' : 'nota' }, textoQuedan(x)) : null,
    ),
    acciones.length ? h('div', { class: 'toma-acciones' }, acciones) : null,
  );
}

/**
 * Sends a mark, or keeps it on the device when the service does not answer. Either way it ends the
 * postponed ring, tells the person, brings the alarms up to date and repaints. A refusal by the
 * service only shows the error and frees the button.
 */
async function marcar(x: any, nuevo: MarcaDeToma, propio: boolean, boton?: HTMLButtonElement): Promise<void> {
  if (boton) boton.disabled = true;
  // Marks kept on the device belong to an account; without one the offline path is closed and the
  // request is simply tried.
  const cuenta = estado.usuario?.id;
  // A dose whose earlier press still waits goes the same way, so the two arrive in order.
  if (cuenta !== undefined && (servicioSinRespuesta() || x.sin_enviar)) return marcarSinRed(x, nuevo, cuenta, boton);
  let r: any;
  try {
    r = await post('/tomas', { medicamento_id: x.medicamento_id, programada: x.programada, estado: nuevo });
  } catch (e) {
    // Code 0 stands for no answer at all, so the mark is kept for later. With any other code the
    // service did answer, and keeping the mark would only repeat the refusal.
    if (cuenta !== undefined && e instanceof ApiError && e.codigoHttp === 0) return marcarSinRed(x, nuevo, cuenta, boton);
    if (boton) boton.disabled = false;
    return error(e);
  }
  // A postponed ring of a dose that now has a mark would have it given twice.
  if (nuevo !== 'pendiente') terminarPospuestas([{ m: x.medicamento_id, p: x.programada }]);
  // The low-stock notice takes the place of the usual toast. x still holds the stock from before
  // the mark, so the new figure from the answer is laid over it.
  if (r.stock_bajo === true) aviso(textoQuedan({ ...x, stock: r.stock }));
  else if (nuevo === 'tomada') aviso(propio ? 'Ya me la tomé' : 'Marcada como hecha');
  else aviso(nuevo === 'saltada' ? 'La dejas pendiente' : 'Marca deshecha');
  // Not awaited, and its failure is ignored: the mark is already saved, and trouble with the
  // alarms must not look like a failed mark.
  sincronizar({ forzar: true }).catch(() => {});
  repintar();
}

/** Keeps the mark on the device to go when the service answers; the alarms of the dose end as online. */
async function marcarSinRed(x: any, nuevo: MarcaDeToma, cuenta: number, boton?: HTMLButtonElement): Promise<void> {
  try {
    // Saved before anything else: if the device cannot keep the mark, the postponed ring is left
    // running and the button works again.
    await guardarPendiente(cuenta, x, nuevo);
  } catch {
    if (boton) boton.disabled = false;
    return aviso('No se ha podido guardar la marca en este dispositivo.', 'error');
  }
  if (nuevo !== 'pendiente') terminarPospuestas([{ m: x.medicamento_id, p: x.programada }]);
  aviso('Guardada en este dispositivo: se enviará cuando vuelva la conexión');
  // The service may be reachable here, when the mark was queued only because an earlier one for
  // the same dose was waiting. The queue is then sent at once instead of waiting for a
  // reconnection.
  if (!servicioSinRespuesta()) void enviarMarcasGuardadas();
  sincronizar({ forzar: true }).catch(() => {});
  repintar();
}

/** Sends the marks kept on this device and says what became of them. */
export async function enviarMarcasGuardadas(): Promise<void> {
  const u = estado.usuario;
  // Without a user there is no queue to look up, and without a session token nothing could be sent
  // in the account's name.
  if (!u || !tokenActual()) return;
  // A failed attempt counts as nothing sent, so it ends in silence: no toast and no repaint.
  const envios = await enviarPendientes(u.id).catch(() => []);
  if (!envios.length) return;
  avisarEnvios(envios, u.nombre);
  sincronizar({ forzar: true }).catch(() => {});
  // Only Today shows these marks; repainting another screen could wipe a form being filled in.
  if (ruta().seccion === 'hoy') repintar();
}

/** Today of the next days, kept for the hours without a connection. */
let diasGuardados = '';
function guardarDiasSiguientes(hoy: string): void {
  // The day and the hour make the key, so the many repaints of Today fetch the next days at most
  // once in each clock hour. Just after nine the key ends in " 9", and at ten it changes.
  const hora = `${hoy} ${new Date().getHours()}`;
  if (diasGuardados === hora) return;
  // Set before the reads start, so a repaint while they are running does not launch them again.
  diasGuardados = hora;
  podarGuardadas(hoy).catch(() => {});
  for (const dias of [1, 2]) {
    const fecha = otroDia(hoy, dias);
    // The answer is not used here; the read is made so that leerGuardando keeps a copy under the
    // name vistaHoy will ask for. A failure is ignored because nobody is waiting for this day yet.
    leerGuardando(`/hoy?fecha=${fecha}`, `hoy ${fecha}`).catch(() => {});
  }
}
