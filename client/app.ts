// The shell: session state, hash routing, the frame (header, content area, navigation), the
// notices inbox, the access screens, Today and Settings. Every screen is entered through `pintar`.
import { ApiError, cuandoCaduque, del, get, guardarToken, post, put, servicioSinRespuesta, tokenActual } from './api.js';
import { limpiarErroresDeCampo, marcarErrorDeCampo } from './errores-campo.js';
import { AVISO_MIRVENA, aviso, campo, cargarOjoContrasena, confirmar, error, esNativa, quitarAvisoDeError, fechaLocal, fmtDia, fmtDiaEnFrase, fmtFecha, formulario, h, horaLocal, modal, t, vaciar, type Hijo } from './ui.js';
import { pedirHoraDeToma } from './hora-toma.js';
import {
  anotarCuenta,
  cerrarSesion,
  estado as estadoAlarmas,
  guardarPersonasEnEsteMovil,
  pedir,
  personasEnEsteMovil,
  posponerToma,
  pospuestaHasta,
  probar,
  sincronizar,
  sonarAvisoPush,
  terminarPospuestas,
  type EstadoAlarmas,
} from './alarmas.js';
import { filaPush, iniciarTrabajador, renovarSuscripcion } from './push.js';
import { bloqueCerrarTodas } from './sesiones.js';
// Today needs only the dose arithmetic; the screens of persons, the circle and the
// administration, and the tour, load when first opened (the build splits them out).
import { stockBajo, textoQuedan } from './posologia.js';
import { leerGuardando, olvidarGuardadas, podarGuardadas } from './guardadas.js';
import { conPendientes, descartar, enviarPendientes, guardarPendiente, olvidarPendientes, pendientesDe } from './pendientes.js';
import { avisarEnvios, lineaDeEnvio, marcasSinTarjeta } from './pendientes-vista.js';
import { cerrarCapasAlNavegar } from './kit/tolvek-ui/capas.js';
import { RETRASO_MS, claveDeToma, lineaDelDia, lineaDiasPrevios, marcada, primeraAbierta, rutaDeAviso, sinMarcar, textoHechaTarde, textoRetraso } from './hoy-dia.js';
import { tutorialPorVer } from './tutorial-cuenta.js';
import { GOOGLE_WEB_CLIENT_ID, hayGoogleNativo, idTokenNativo, montarBotonWeb } from './google.js';

export const VERSION = '0.2.8';

export interface Usuario {
  id: number;
  email: string;
  nombre: string;
  idioma: string;
  admin: boolean;
}

export interface Estado {
  usuario: Usuario | null;
  sinLeer: number;
  personas: any[] | null;
}

export const estado: Estado = { usuario: null, sinLeer: 0, personas: null };

const CLAVE_CODIGO = 'mirvena_codigo';

// ---------------------------------------------------------------- route

export interface Ruta {
  partes: string[];
  q: URLSearchParams;
  seccion: string;
  camino: string;
}

export function ruta(): Ruta {
  const fragmento = location.hash.replace(/^#/, '') || '/hoy';
  const [camino, consulta = ''] = fragmento.split('?');
  const partes = camino.split('/').filter(Boolean);
  return { partes, q: new URLSearchParams(consulta), seccion: partes[0] ?? 'hoy', camino };
}

const irA = (destino: string) => {
  location.hash = destino;
};

// ---------------------------------------------------------------- pending invitation code (per tab)

function codigoPendiente(): string {
  try {
    return sessionStorage.getItem(CLAVE_CODIGO) ?? '';
  } catch {
    return '';
  }
}
function guardarCodigoPendiente(c: string | null): void {
  try {
    if (c) sessionStorage.setItem(CLAVE_CODIGO, c);
    else sessionStorage.removeItem(CLAVE_CODIGO);
  } catch {
    /* the tab keeps no code */
  }
}

// ---------------------------------------------------------------- persons cache

export async function cargarPersonas(forzar = false): Promise<any[]> {
  if (estado.personas === null || forzar) {
    const r = (await leerGuardando('/personas', 'personas')).datos;
    estado.personas = r.personas ?? [];
  }
  return estado.personas ?? [];
}

// ---------------------------------------------------------------- frame

const raiz = () => document.getElementById('app') as HTMLElement;

export function cabecera(): HTMLElement {
  return h(
    'header',
    { class: 'cab' },
    h('a', { class: 'logo', href: '#/hoy' }, h('img', { src: 'icon-192.png', alt: '', width: 32, height: 32 }), 'Mirvena'),
    h('span', { class: 'hueco' }),
    h(
      'button',
      // Read as "Avisos" and the unread count, the number the badge shows.
      { class: 'icono campana', type: 'button', id: 'boton-avisos', 'aria-label': 'Avisos', 'aria-labelledby': 'boton-avisos globo-avisos', title: 'Avisos', onclick: () => irA('#/avisos') },
      h('span', { 'aria-hidden': 'true' }, '🔔'),
      estado.sinLeer ? h('span', { class: 'globo', id: 'globo-avisos' }, estado.sinLeer) : null,
    ),
  );
}

const SECCIONES: Array<[string, string, string]> = [
  ['hoy', '✓', 'Hoy'],
  ['personas', '👪', 'Personas'],
  ['circulo', '🤝', 'Círculo'],
  ['ajustes', '⚙️', 'Ajustes'],
];

export function navegacion(activa: string): HTMLElement {
  return h(
    'nav',
    { class: 'nav' },
    SECCIONES.map(([seccion, icono, etiqueta]) =>
      h(
        'a',
        { href: `#/${seccion}`, class: seccion === activa ? 'activo' : null, 'aria-current': seccion === activa ? 'page' : null },
        h('span', { class: 'ic', 'aria-hidden': 'true' }, icono),
        h('span', null, etiqueta),
      ),
    ),
  );
}

function botonReintentar(): HTMLElement {
  return h('div', { class: 'botones' }, h('button', { type: 'button', onclick: () => pintar() }, 'Reintentar'));
}

const mensajeDe = (e: unknown) => (e instanceof Error && e.message ? e.message : String(e));

// ---------------------------------------------------------------- paint

export async function pintar(): Promise<void> {
  try {
    await pintarRuta();
  } catch (e) {
    // The paint never fails towards its caller; whatever escaped is shown in place.
    vaciar(raiz(), h('main', { class: 'pagina' }, h('p', { class: 'vacio' }, mensajeDe(e)), botonReintentar()));
  }
}
export const repintar = pintar;

async function pintarRuta(): Promise<void> {
  const r = ruta();
  const c = r.q.get('c') ?? '';
  if (r.seccion === 'unirse' && c) guardarCodigoPendiente(c);

  if (r.seccion === 'verificar' && r.q.get('e')) {
    if (tokenActual()) return irA('#/hoy');
    return pintarAcceso('verificar', { email: r.q.get('e') ?? '', codigo: c });
  }
  if (!tokenActual()) return pintarAcceso(r.seccion === 'unirse' ? 'registro' : 'login');

  if (estado.usuario === null) {
    try {
      const yo = (await leerGuardando('/auth/yo', 'yo')).datos;
      estado.usuario = yo.usuario;
      anotarCuenta(yo.usuario?.id ?? null);
      estado.sinLeer = yo.avisos_sin_leer ?? 0;
      if (tutorialPorVer(yo.usuario))
        import('./tutorial.js')
          .then((m) => m.tutorialPrimeraVez(yo.usuario))
          .catch(() => {});
      await aplicarIdiomaDelPerfil(yo.usuario);
    } catch (e) {
      if (!tokenActual()) return pintarAcceso('login');
      vaciar(raiz(), h('main', { class: 'pagina' }, h('p', { class: 'vacio' }, mensajeDe(e)), botonReintentar()));
      return;
    }
    sincronizar({ forzar: true }).catch(() => {});
    void enviarMarcasGuardadas();
  }

  const pendiente = codigoPendiente();
  if (pendiente) {
    guardarCodigoPendiente(null);
    try {
      const u = await post('/unirse', { codigo: pendiente });
      aviso(`${t('Te has unido a')} ${u.circulo}`);
      estado.personas = null;
    } catch (e) {
      error(e);
    }
    return irA('#/circulo');
  }

  const contenido = h('main', { class: 'pagina' }, h('p', { class: 'vacio' }, 'Cargando…'));
  vaciar(raiz(), cabecera(), contenido, navegacion(r.seccion));
  try {
    await vistaDeRuta(r, contenido);
  } catch (e) {
    vaciar(contenido, h('p', { class: 'vacio' }, mensajeDe(e)), botonReintentar());
  }
}

async function vistaDeRuta(r: Ruta, cont: HTMLElement): Promise<void> {
  switch (r.seccion) {
    case 'hoy':
      return vistaHoy(cont, r.q.get('fecha') || undefined, r.q.get('toma') ?? '');
    case 'unirse':
      return vistaHoy(cont);
    case 'personas': {
      const { vistaPersona, vistaPersonas } = await import('./personas.js');
      if (r.partes[1] !== undefined) return vistaPersona(cont, Number(r.partes[1]), r.partes[2] ?? 'medicacion');
      return vistaPersonas(cont);
    }
    case 'circulo':
      return (await import('./circulo.js')).vistaCirculo(cont);
    case 'avisos':
      return vistaAvisos(cont);
    case 'ajustes':
      return vistaAjustes(cont);
    case 'admin':
      if (estado.usuario?.admin) return (await import('./admin.js')).vistaAdmin(cont);
      return irA('#/hoy');
    default:
      return irA('#/hoy');
  }
}

// Awaited before the first screen is painted: its dates and numbers are formatted once, in the
// language of that moment.
async function aplicarIdiomaDelPerfil(usuario: Usuario): Promise<void> {
  const motor = window.tolvekI18n;
  if (!usuario?.idioma || !motor) return;
  let guardado: string | null = null;
  try {
    guardado = localStorage.getItem('tolvek_lang');
  } catch {
    /* nothing stored can be read: apply the profile's */
  }
  if (!guardado) await motor.setLang(usuario.idioma).catch(() => {});
}

// ---------------------------------------------------------------- Today

/** The calendar day `dias` days from `fecha`, moved at noon so no daylight-saving change skips one. */
function otroDia(fecha: string, dias: number): string {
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
    const [ayer, anteayer] = await Promise.all([-1, -2].map((d) => get(`/hoy?fecha=${otroDia(hoy, d)}`)));
    return [sinMarcar(ayer.tomas ?? []), sinMarcar(anteayer.tomas ?? [])];
  } catch {
    return null;
  }
}

function lineaPrevios(hoy: string, cuentas: [number, number] | null): HTMLElement | null {
  const linea = cuentas ? lineaDiasPrevios(...cuentas) : null;
  if (!linea) return null;
  const dia = otroDia(hoy, linea.dia === 'ayer' ? -1 : -2);
  return h('p', { class: 'dia-previos' }, h('a', { href: `#/hoy?fecha=${dia}` }, linea.texto));
}

function lineaEstado(tomas: any[], ahora: number, esHoy: boolean): HTMLElement | null {
  const partes = lineaDelDia(tomas, ahora, esHoy);
  if (!partes) return null;
  return h('p', { class: 'dia-estado' }, partes.map((texto, i) => [i ? ' · ' : null, h('span', null, texto)]));
}

// What the last paint of Today scrolled to: a repaint (a mark, the page coming back) scrolls
// again only when that changes, so the screen does not jump under the reader.
let desplazadoA = '';

/** Scrolls to the dose the route names (and marks it out), or on today to the first open one. */
function desplazarAToma(cont: HTMLElement, pedida: string, abierta: any | null): void {
  const clave = pedida || (abierta ? claveDeToma(abierta) : '');
  const marca = `${location.hash}|${clave}`;
  if (!clave || marca === desplazadoA) return;
  const tarjeta = Array.from(cont.querySelectorAll<HTMLElement>('.tarjeta.toma')).find((el) => el.dataset.toma === clave);
  if (!tarjeta) return;
  desplazadoA = marca;
  if (pedida) tarjeta.classList.add('senalada');
  // The hour heading above the dose comes into view with it.
  const encabezado = tarjeta.previousElementSibling?.classList.contains('hora-grupo') ? (tarjeta.previousElementSibling as HTMLElement) : tarjeta;
  encabezado.scrollIntoView?.({ block: 'start' });
}

export async function vistaHoy(cont: HTMLElement, fechaQ?: string, tomaQ = ''): Promise<void> {
  const hoy = fechaLocal();
  const fecha = fechaQ || hoy;
  const previos = fecha === hoy ? sinMarcarAntes(hoy) : Promise.resolve(null);
  const lectura = await leerGuardando(`/hoy?fecha=${encodeURIComponent(fecha)}`, `hoy ${fecha}`);
  const datos = lectura.datos;
  const ahora = Date.now();
  const personas = await cargarPersonas();
  const propio = personas.length === 1 && personas[0].es_yo === true;
  const esHoy = fecha === hoy;
  const guardadas = estado.usuario ? await pendientesDe(estado.usuario.id).catch(() => []) : [];
  const tomas: any[] = conPendientes(datos.tomas ?? [], guardadas, estado.usuario?.nombre ?? '');
  if (lectura.guardadaEn === null && esHoy) guardarDiasSiguientes(hoy);
  const aDemanda: any[] = datos.a_demanda ?? [];
  const caducan: any[] = datos.caducan ?? [];

  const titulo = tituloDelDia(fecha, propio, esHoy);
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
  partes.push(lineaEstado(tomas, ahora, esHoy), lineaPrevios(hoy, await previos));

  if (esNativa() && esHoy) {
    try {
      const permisos = await estadoAlarmas();
      if (!permisos.avisos || !permisos.alarmas || !permisos.pantalla) {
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
    if (hora !== horaAnterior) partes.push(h('h2', { class: 'hora-grupo' }, hora));
    horaAnterior = hora;
    const atrasada = !marcada(x) && Date.parse(x.programada) < ahora - RETRASO_MS;
    partes.push(tarjetaToma(x, atrasada, propio, ahora));
  }

  if (esHoy) {
    const enTarjeta = new Set(tomas.map((x) => x.sin_enviar ?? x.rechazada).filter(Boolean));
    partes.push(marcasSinTarjeta(guardadas.filter((m) => !enTarjeta.has(m)), (m) => descartar(m).then(() => pintar(), error)));
  }

  if (aDemanda.length) {
    partes.push(
      h('h2', null, 'A demanda'),
      h(
        'div',
        { class: 'tarjeta' },
        aDemanda.map((m) => {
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
  vaciar(cont, partes);
  desplazarAToma(cont, tomaQ, esHoy ? primeraAbierta(tomas, ahora) : null);
}

async function anotarADemanda(m: any, propio: boolean, boton: HTMLButtonElement): Promise<void> {
  boton.disabled = true;
  try {
    await post('/tomas', { medicamento_id: m.id });
  } catch (e) {
    boton.disabled = false;
    // Unlike a scheduled dose, a note has no instant of its own to be sent later by.
    if (e instanceof ApiError && e.estado === 0) return aviso('Las tomas a demanda solo se pueden anotar con conexión.', 'error');
    return error(e);
  }
  aviso(propio ? 'Ya me la tomé' : 'Nota marcada');
  pintar();
}

/** The card's notes on time: how late an unmarked dose is, a mark made late, a postponement here. */
function notasDeHora(x: any, atrasada: boolean, ahora: number): Hijo[] {
  const retraso = atrasada ? textoRetraso(x.programada, ahora) : null;
  const tarde = textoHechaTarde(x);
  const hasta = marcada(x) ? null : pospuestaHasta({ m: x.medicamento_id, p: x.programada });
  return [
    retraso ? h('span', { class: 'nota retraso' }, retraso) : null,
    tarde ? h('div', { class: 'nota hecha-tarde' }, tarde) : null,
    hasta !== null ? h('div', { class: 'nota pospuesta' }, `Pospuesta hasta ${horaLocal(hasta)}`) : null,
  ];
}

export function tarjetaToma(x: any, atrasada: boolean, propio: boolean, ahora = Date.now()): HTMLElement {
  const [retraso, tarde, pospuesta] = notasDeHora(x, atrasada, ahora);
  const puede = x.rol !== 'lector';
  const hecha = marcada(x);
  const tieneStock = x.stock !== undefined && x.stock !== null;
  const detalle: string[] = [];
  if (!propio && x.persona) detalle.push(x.persona);
  if (hecha && x.marcada_por) {
    const cuando = Number.isFinite(Date.parse(x.marcada_en)) ? ` ${horaLocal(x.marcada_en)}` : '';
    detalle.push(`${t('por')} ${x.marcada_por}${cuando}`);
  }
  if (hecha && x.tomada_en) detalle.push(`${t('la tomó a las')} ${horaLocal(x.tomada_en)}`);

  const acciones: Hijo[] = [];
  if (hecha) {
    acciones.push(
      x.estado === 'tomada'
        ? h('span', { class: 'etiqueta' }, '✓ ', 'Hecha')
        : h('span', { class: 'etiqueta aviso' }, '○ ', 'Pendiente'),
    );
    if (puede && x.estado === 'tomada')
      acciones.push(h('button', { type: 'button', class: 'icono chico', onclick: () => pedirHoraDeToma(x, pintar) }, '¿A qué hora?'));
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
              pintar();
            }, error),
        },
        'Posponer 10 min',
      ),
      h('button', { type: 'button', class: 'secundario chico', onclick: marcarCon('saltada') }, 'Saltar'),
    );
  }

  function marcarCon(nuevo: 'tomada' | 'saltada' | 'pendiente') {
    return (e: Event) => marcar(x, nuevo, propio, e.currentTarget as HTMLButtonElement);
  }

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
      lineaDeEnvio(x, (m) => descartar(m).then(() => pintar(), error)),
      tieneStock ? h('div', { class: stockBajo(x) ? 'nota quedan-poco' : 'nota' }, textoQuedan(x)) : null,
    ),
    acciones.length ? h('div', { class: 'toma-acciones' }, acciones) : null,
  );
}

async function marcar(x: any, nuevo: 'tomada' | 'saltada' | 'pendiente', propio: boolean, boton?: HTMLButtonElement): Promise<void> {
  if (boton) boton.disabled = true;
  const cuenta = estado.usuario?.id;
  // A dose whose earlier press still waits goes the same way, so the two arrive in order.
  if (cuenta !== undefined && (servicioSinRespuesta() || x.sin_enviar)) return marcarSinRed(x, nuevo, cuenta, boton);
  let r: any;
  try {
    r = await post('/tomas', { medicamento_id: x.medicamento_id, programada: x.programada, estado: nuevo });
  } catch (e) {
    if (cuenta !== undefined && e instanceof ApiError && e.estado === 0) return marcarSinRed(x, nuevo, cuenta, boton);
    if (boton) boton.disabled = false;
    return error(e);
  }
  // A postponed ring of a dose that now has a mark would have it given twice.
  if (nuevo !== 'pendiente') terminarPospuestas([{ m: x.medicamento_id, p: x.programada }]);
  if (r.stock_bajo === true) aviso(textoQuedan({ ...x, stock: r.stock }));
  else if (nuevo === 'tomada') aviso(propio ? 'Ya me la tomé' : 'Marcada como hecha');
  else aviso(nuevo === 'saltada' ? 'La dejas pendiente' : 'Marca deshecha');
  sincronizar({ forzar: true }).catch(() => {});
  pintar();
}

/** Keeps the mark on the device to go when the service answers; the alarms of the dose end as online. */
async function marcarSinRed(x: any, nuevo: 'tomada' | 'saltada' | 'pendiente', cuenta: number, boton?: HTMLButtonElement): Promise<void> {
  try {
    await guardarPendiente(cuenta, x, nuevo);
  } catch {
    if (boton) boton.disabled = false;
    return aviso('No se ha podido guardar la marca en este dispositivo.', 'error');
  }
  if (nuevo !== 'pendiente') terminarPospuestas([{ m: x.medicamento_id, p: x.programada }]);
  aviso('Guardada en este dispositivo: se enviará cuando vuelva la conexión');
  if (!servicioSinRespuesta()) void enviarMarcasGuardadas();
  sincronizar({ forzar: true }).catch(() => {});
  pintar();
}

/** Sends the marks kept on this device and says what became of them. */
async function enviarMarcasGuardadas(): Promise<void> {
  const u = estado.usuario;
  if (!u || !tokenActual()) return;
  const envios = await enviarPendientes(u.id).catch(() => []);
  if (!envios.length) return;
  avisarEnvios(envios, u.nombre);
  sincronizar({ forzar: true }).catch(() => {});
  if (ruta().seccion === 'hoy') pintar();
}

/** Today of the next days, kept for the hours without a connection. */
let diasGuardados = '';
function guardarDiasSiguientes(hoy: string): void {
  const hora = `${hoy} ${new Date().getHours()}`;
  if (diasGuardados === hora) return;
  diasGuardados = hora;
  podarGuardadas(hoy).catch(() => {});
  for (const dias of [1, 2]) {
    const fecha = otroDia(hoy, dias);
    leerGuardando(`/hoy?fecha=${fecha}`, `hoy ${fecha}`).catch(() => {});
  }
}

// ---------------------------------------------------------------- settings

const DIRECCION_PRODUCTO = `${typeof __DIRECCION_PUBLICA__ !== 'undefined' ? __DIRECCION_PUBLICA__ : 'http://localhost:8080'}/mirvena/`;

// ---------------------------------------------------------------- alarm readiness panel

const CONSEJOS_BATERIA = [
  'Ajustes > Aplicaciones > Mirvena > Batería > «Sin restricciones».',
  'Xiaomi / Redmi / POCO: además, Seguridad > Inicio automático > activa Mirvena, y en Ahorro de batería elige «Sin restricciones».',
  'Samsung: Ajustes > Batería > Límites de uso en segundo plano > quita Mirvena de «Aplicaciones en suspensión» y añádela a «Nunca en suspensión».',
  'Huawei / Honor: Ajustes > Batería > Inicio de aplicaciones > Mirvena > gestión manual con todo activado.',
  'OPPO / realme / OnePlus: Ajustes > Batería > Mirvena > permite la actividad en segundo plano y el inicio automático.',
  'No actives «No molestar» sin permitir las alarmas. El volumen que se usa es el de ALARMA, no el de notificaciones.',
  'Abre Mirvena al menos una vez por semana: así se reprograman las alarmas de los próximos 7 días (cada vez que suena una, también se actualizan solas).',
];

export async function pintarAlarmas(card: HTMLElement): Promise<void> {
  let permisos: EstadoAlarmas;
  try {
    permisos = await estadoAlarmas();
  } catch (e) {
    vaciar(card, h('p', null, mensajeDe(e)));
    return;
  }

  const fila = (concedido: boolean, titulo: string, explicacion: string, cual: string, boton: string) =>
    h(
      'div',
      { class: 'permiso' },
      h('span', { class: 'permiso-ic' }, concedido ? '✅' : '⚠️'),
      h('div', null, h('strong', null, titulo), h('div', { class: 'nota' }, explicacion)),
      concedido
        ? null
        : h(
            'button',
            {
              type: 'button',
              class: 'chico',
              onclick: async () => {
                try {
                  await pedir(cual);
                } catch {
                  // A refused request leaves the panel as it was.
                  return;
                }
                setTimeout(() => pintarAlarmas(card), 1500);
              },
            },
            boton,
          ),
    );

  const pruebas = h(
    'div',
    { class: 'botones' },
    h('button', { type: 'button', onclick: () => probar(0).catch(error) }, h('span', { 'aria-hidden': 'true' }, '🔔'), ' ', 'Probar alarma'),
    h(
      'button',
      {
        type: 'button',
        class: 'secundario',
        onclick: () => probar(60).then(() => aviso(t('Sonará en 1 minuto. Cierra la app y bloquea el móvil para comprobarlo.')), error),
      },
      'Probar en 1 minuto',
    ),
  );

  if (!permisos.nativa) {
    vaciar(
      card,
      h('p', null, 'Estás usando Mirvena en el navegador: la alarma solo suena mientras esta página está abierta.'),
      fila(permisos.notificaciones === 'granted', 'Notificaciones del navegador', 'Para ver el aviso aunque estés en otra pestaña.', 'avisos', 'Permitir'),
      filaPush(personasEnEsteMovil),
      h(
        'div',
        { class: 'banda' },
        'Para que suene de verdad con el móvil bloqueado y la app cerrada, instala la app Android.',
        ' ',
        h('a', { href: '../apk/Mirvena.apk' }, 'Descargar APK'),
      ),
      pruebas,
    );
    return;
  }

  const proxima = new Date(Number(permisos.proxima) || 0);
  vaciar(
    card,
    fila(permisos.avisos === true, 'Notificaciones', 'Necesarias para que se vea la alarma.', 'avisos', 'Permitir'),
    fila(permisos.alarmas === true, 'Alarmas exactas', 'Para que suene a la hora en punto, no minutos después.', 'alarmas', 'Permitir'),
    fila(permisos.pantalla === true, 'Pantalla completa', 'Para que la alarma encienda la pantalla aunque el móvil esté bloqueado.', 'pantalla', 'Permitir'),
    fila(
      permisos.bateria === true,
      'Sin restricción de batería',
      'Algunos móviles cierran las apps para ahorrar batería y la alarma no sonaría.',
      'bateria',
      'Quitar restricción',
    ),
    h(
      'p',
      { class: 'nota' },
      `${t('Alarmas programadas en este móvil')}: ${permisos.programadas ?? 0}` +
        (proxima.getTime() > 0 ? ` · ${t('próxima')}: ${fmtFecha(proxima.toISOString())}` : ''),
    ),
    pruebas,
    h(
      'details',
      null,
      h('summary', null, '¿No suena con el móvil bloqueado? Ahorro de batería'),
      h('ul', null, CONSEJOS_BATERIA.map((consejo) => h('li', null, consejo))),
    ),
  );
}

// ---------------------------------------------------------------- whose alarms ring on this device

function bloqueDispositivo(personas: any[]): Hijo[] {
  const seleccion = personasEnEsteMovil();
  const casillas = personas.map((p) =>
    h('input', { type: 'checkbox', checked: seleccion === null || seleccion.includes(Number(p.id)) }),
  );
  const guardar = async () => {
    guardarPersonasEnEsteMovil(personas.filter((_, i) => casillas[i].checked).map((p) => Number(p.id)));
    try {
      await Promise.all([sincronizar({ forzar: true }), renovarSuscripcion(personasEnEsteMovil())]);
      aviso('Alarmas actualizadas');
    } catch (e) {
      error(e);
    }
  };
  return [
    h('h2', null, '📱 ¿De quién suenan las alarmas en este dispositivo?'),
    h(
      'div',
      { class: 'tarjeta' },
      h('p', { class: 'nota' }, 'Por ejemplo: en el móvil de tu padre, solo las suyas; en el tuyo, las de tus hijos.'),
      personas.length
        ? personas.map((p, i) => h('label', { class: 'check' }, casillas[i], h('span', null, p.nombre)))
        : h('p', { class: 'nota' }, 'Aún no hay personas.'),
      h('div', { class: 'botones' }, h('button', { type: 'button', onclick: guardar }, 'Guardar')),
    ),
  ];
}

/** Appends children (texts, nodes, lists, nothing) to an element that is already shown. */
function anadir(el: Element, ...hijos: Hijo[]): void {
  el.append(...Array.from(h('div', null, hijos).childNodes));
}

export async function vistaAjustes(cont: HTMLElement): Promise<void> {
  const usuario = estado.usuario!;
  // The panel shows alone first; the rest follows once the persons are known.
  const tarjetaAlarmas = h('div', { class: 'tarjeta' }, h('p', { class: 'vacio' }, 'Comprobando…'));
  vaciar(cont, h('h1', null, 'Ajustes'), h('h2', null, '⏰ Alarmas'), tarjetaAlarmas);
  await pintarAlarmas(tarjetaAlarmas);
  const personas = await cargarPersonas();
  const { bloqueDatos } = await import('./datos.js');
  const formNombre = formulario(
    [campo('Nombre', entrada({ name: 'nombre', type: 'text', value: usuario.nombre, autocomplete: 'name' })), h('p', { class: 'nota' }, usuario.email)],
    'Guardar nombre',
    async (v) => {
      const r = await put('/auth/perfil', { nombre: v.nombre });
      estado.usuario = r.usuario;
      aviso('Guardado');
    },
  );
  anadir(
    cont,
    bloqueDispositivo(personas),
    h('h2', null, '👤 Tu cuenta'),
    h(
      'div',
      { class: 'tarjeta' },
      formNombre,
      selectorIdioma(),
      h(
        'div',
        { class: 'botones' },
        h('button', { type: 'button', class: 'secundario', onclick: cambiarPassword }, 'Cambiar contraseña'),
        h('button', { type: 'button', class: 'secundario', onclick: () => import('./tutorial.js').then((m) => m.verTutorial()).catch(() => {}) }, h('span', { 'aria-hidden': 'true' }, '📖'), ' ', 'Ver tutorial'),
        h('button', { type: 'button', class: 'secundario', onclick: () => cerrarSesionCuenta() }, 'Cerrar sesión'),
      ),
      bloqueCerrarTodas(puedeSalir, salirEnEsteDispositivo),
    ),
    bloqueDatos(),
    usuario.admin
      ? [h('h2', null, '🛡️ Administración'), h('div', { class: 'tarjeta' }, h('a', { class: 'boton', href: '#/admin' }, 'Abrir el panel de administrador'))]
      : null,
    h('h2', null, 'ℹ️ Sobre Mirvena'),
    h(
      'div',
      { class: 'tarjeta' },
      h('p', { class: 'aviso-medico', style: { marginTop: '0' } }, AVISO_MIRVENA),
      h(
        'p',
        { class: 'nota' },
        `${t('Versión')} ${VERSION}`,
        ' · ',
        h('a', { href: DIRECCION_PRODUCTO, target: '_blank', rel: 'noopener noreferrer' }, DIRECCION_PRODUCTO.replace(/^[a-z]+:\/\//, '')),
        ' · ',
        h('a', { href: `${DIRECCION_PRODUCTO}privacidad`, target: '_blank', rel: 'noopener noreferrer' }, 'Privacidad'),
      ),
      esNativa() ? null : h('p', null, h('a', { class: 'boton secundario', href: '../apk/Mirvena.apk' }, h('span', { 'aria-hidden': 'true' }, '⬇'), ' ', 'Descargar la app Android')),
      h('div', { class: 'botones' }, h('button', { type: 'button', class: 'peligro chico', onclick: borrarCuenta }, 'Borrar mi cuenta')),
    ),
  );
}

/** False when marks made without a connection are still unsent and the person keeps them. */
async function puedeSalir(): Promise<boolean> {
  const u = estado.usuario;
  if (!u) return true;
  const sinEnviar = (await pendientesDe(u.id).catch(() => [])).filter((m) => m.rechazo === undefined);
  return !sinEnviar.length || confirmar('Hay tomas marcadas sin conexión que aún no se han enviado. Si cierras la sesión, se perderán.', { si: 'Cerrar sesión y borrarlas', peligro: true });
}

async function cerrarSesionCuenta(): Promise<void> {
  if (!(await puedeSalir())) return;
  await post('/auth/logout').catch(() => {});
  await salirEnEsteDispositivo();
}

/**
 * This device's part of signing out, once the service has ended the session (or could not be
 * told): what it kept of the account for use without a connection goes too.
 */
async function salirEnEsteDispositivo(): Promise<void> {
  const u = estado.usuario;
  if (u) await olvidarPendientes(u.id).catch(() => {});
  await olvidarGuardadas();
  await cerrarSesion().catch(() => {});
  guardarToken(null);
  estado.usuario = null;
  estado.personas = null;
  pintar();
}

export function cambiarPassword(): void {
  const v = modal(
    'Cambiar contraseña',
    formulario(
      [
        campo('Contraseña actual', entrada({ name: 'password_actual', type: 'password', autocomplete: 'current-password' })),
        campo('Contraseña nueva', entrada({ name: 'password_nueva', type: 'password', autocomplete: 'new-password' }), 'Mínimo 8 caracteres.'),
      ],
      'Cambiar',
      async (d) => {
        await put('/auth/perfil', { password_actual: d.password_actual, password_nueva: d.password_nueva });
        v.cerrar();
        aviso('Contraseña cambiada');
      },
    ),
  );
}

export function borrarCuenta(): void {
  const form = formulario(
    [campo('Escribe tu contraseña para confirmar', entrada({ name: 'password', type: 'password', autocomplete: 'current-password' }))],
    'Borrar definitivamente',
    async (d) => {
      await del('/auth/cuenta', { password: d.password });
      v.cerrar();
      // The account is gone: its kept marks can never be sent.
      if (estado.usuario) await olvidarPendientes(estado.usuario.id).catch(() => {});
      await olvidarGuardadas();
      await cerrarSesion().catch(() => {});
      guardarToken(null);
      estado.usuario = null;
      pintar();
    },
  );
  form.querySelector('button[type=submit]')?.classList.add('peligro');
  const v = modal('Borrar mi cuenta', [
    h('p', null, 'Se borrará tu cuenta. Los círculos en los que eres el único miembro se borrarán con todos sus datos (medicación, tomas, mediciones…). No se puede deshacer.'),
    form,
  ]);
}

// ---------------------------------------------------------------- notices inbox

const ICONOS_AVISO: Record<string, string> = { olvido: '⏰', stock: '📦', cita: '📅', union: '🤝' };

export async function vistaAvisos(cont: HTMLElement): Promise<void> {
  const { avisos = [] } = await get('/avisos');
  vaciar(
    cont,
    h('h1', null, 'Avisos'),
    avisos.length
      ? h(
          'div',
          { class: 'tarjeta' },
          avisos.map((a: any) => {
            // A notice opens what it is about; one about nothing left to open stays a plain row.
            const destino = rutaDeAviso(a.abre);
            return h(
              destino ? 'a' : 'div',
              { class: 'lista-item aviso-item', href: destino, style: { fontWeight: a.leido ? '400' : '700' } },
              h('span', { class: 'aviso-icono', 'aria-hidden': 'true' }, ICONOS_AVISO[a.tipo] ?? '🔔'),
              h('div', null, h('div', { class: 'aviso-texto' }, a.texto), h('div', { class: 'nota' }, fmtFecha(a.creado_en))),
            );
          }),
        )
      : h('p', { class: 'vacio' }, 'No tienes avisos.'),
    h(
      'p',
      { class: 'nota' },
      'Aquí llegan las tomas sin marcar, el aviso de que queda poco de una medicina que tú apuntaste y los recordatorios de citas. También te llegan por correo si tienes los avisos activados en Círculo. Mirvena no decide el tratamiento.',
    ),
  );
  if (estado.sinLeer !== 0) {
    await post('/avisos/leer');
    estado.sinLeer = 0;
    document.querySelector('.cab .globo')?.remove();
  }
}

// ---------------------------------------------------------------- access screens

export function entrar(r: { token: string; union?: boolean }): void {
  guardarToken(r.token);
  estado.usuario = null;
  // Answers kept for another account are not to be shown to this one.
  void olvidarGuardadas();
  guardarCodigoPendiente(null);
  irA(r.union ? '#/circulo' : '#/hoy');
  pintar();
}

/** A sign-in refused because the address is unconfirmed opens the confirmation screen instead. */
function conVerificacion(fn: (v: any) => Promise<void>) {
  return async (v: any) => {
    try {
      await fn(v);
    } catch (e) {
      if (e instanceof ApiError && e.datos?.verificar) {
        aviso(e.message);
        // The password just typed tells the service which registration of the address is this person's.
        pintarAcceso('verificar', { email: String(e.datos.email ?? ''), password: v.password });
        return;
      }
      throw e;
    }
  };
}

/**
 * An access form's submission: a refusal about one field is also shown under it (the form still
 * shows the toast), and a try that goes well takes away what the failed ones left.
 */
function conErroresDeCampo(fn: (v: any, form: HTMLFormElement) => Promise<void>) {
  return async (v: any, form: HTMLFormElement) => {
    limpiarErroresDeCampo(form);
    try {
      await fn(v, form);
    } catch (e) {
      if (e instanceof Error) marcarErrorDeCampo(form, e.message);
      throw e;
    }
    quitarAvisoDeError();
  };
}

const entrada = (attrs: Record<string, any>) => {
  if (attrs.type === 'password') cargarOjoContrasena();
  return h('input', attrs);
};
const enlace = (texto: string, alPulsar: () => void) => h('button', { type: 'button', class: 'enlace', onclick: alPulsar }, texto);
const lineaCentrada = (...hijos: Hijo[]) => h('p', { class: 'centro' }, ...hijos);

function zonaDelDispositivo(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Madrid';
  } catch {
    return 'Europe/Madrid';
  }
}

function idiomaActual(): string {
  return window.tolvekI18n?.getLang() ?? 'es';
}

/** "Continuar con Google", or nothing where this service or this app has no Google sign-in. */
export function bloqueGoogle(entrar: (r: { token: string; union?: boolean }) => void): HTMLElement | null {
  if (!GOOGLE_WEB_CLIENT_ID) return null;
  // The pending invitation goes along, so a person who came by an invitation link joins that circle.
  const enviar = (credential: string) => {
    const codigo = codigoPendiente();
    post('/auth/google', { credential, zona: zonaDelDispositivo(), idioma: idiomaActual(), ...(codigo ? { codigo } : {}) })
      .then(entrar)
      .catch(error);
  };
  let boton: HTMLElement;
  if (esNativa()) {
    if (!hayGoogleNativo()) return null;
    boton = h(
      'button',
      {
        type: 'button',
        class: 'boton-google',
        onclick: () => idTokenNativo().then((credencial) => credencial && enviar(credencial), error),
      },
      'Continuar con Google',
    );
  } else {
    boton = h('div', { class: 'google-boton' });
    let nota: HTMLElement | null = null;
    montarBotonWeb(boton, enviar, (mensaje) => {
      nota?.remove();
      nota = h('p', { class: 'nota centro' }, mensaje);
      boton.append(nota);
    });
  }
  return h(
    'div',
    null,
    boton,
    h('p', { class: 'centro nota' }, 'Con Google, tu correo ya queda confirmado. Tú escribes lo que tomas; Mirvena no decide el tratamiento.'),
    h('div', { class: 'separador' }, 'o con tu correo'),
  );
}

/** `password`: the one typed at registration or sign-in in this page, which confirming needs along with the code. */
type DatosVerificar = { email?: string; codigo?: string; password?: string };

export function pintarAcceso(modo: string, extra: DatosVerificar = {}): void {
  const contenido: Hijo[] =
    modo === 'login' ? accesoEntrar() : modo === 'registro' ? accesoRegistro() : modo === 'verificar' ? accesoVerificar(extra) : accesoOlvido();
  const caja = h(
    'div',
    { class: 'acceso' },
    h(
      'div',
      { class: 'logo-grande' },
      h('img', { src: 'icon-192.png', alt: '', width: 84, height: 84 }),
      h('h1', null, 'Mirvena'),
      h('p', null, 'Recordatorios de medicinas y citas, para ti o para quien cuidas'),
    ),
    contenido,
    esNativa() ? null : h('p', { class: 'centro nota' }, h('a', { href: '../' }, 'Descarga la app para Android'), ' · ', h('a', { href: '../apk/Mirvena.apk' }, 'APK')),
    selectorIdioma(),
  );
  vaciar(raiz(), caja);
}

function accesoEntrar(): Hijo[] {
  const form = formulario(
    [
      campo('Correo', entrada({ name: 'email', type: 'email', autocomplete: 'email', required: true })),
      campo('Contraseña', entrada({ name: 'password', type: 'password', autocomplete: 'current-password', required: true })),
    ],
    'Entrar',
    conErroresDeCampo(conVerificacion(async (v) => entrar(await post('/auth/login', { email: v.email, password: v.password })))),
  );
  return [
    bloqueGoogle(entrar),
    form,
    lineaCentrada(enlace('¿Has olvidado la contraseña?', () => pintarAcceso('olvido'))),
    lineaCentrada('¿Aún no tienes cuenta?', ' ', enlace('Crear cuenta', () => pintarAcceso('registro'))),
  ];
}

function accesoRegistro(): Hijo[] {
  const codigo = entrada({ name: 'codigo', type: 'text', placeholder: 'ABCD2345', value: codigoPendiente(), autocapitalize: 'characters' });
  codigo.addEventListener('input', () => {
    const { selectionStart: a, selectionEnd: b } = codigo;
    codigo.value = codigo.value.toUpperCase();
    codigo.setSelectionRange(a, b);
  });
  const form = formulario(
    [
      campo('Tu nombre', entrada({ name: 'nombre', type: 'text', autocomplete: 'name', required: true })),
      campo('Correo', entrada({ name: 'email', type: 'email', autocomplete: 'email', required: true })),
      campo('Contraseña', entrada({ name: 'password', type: 'password', autocomplete: 'new-password', required: true, minlength: 8 }), 'Mínimo 8 caracteres.'),
      campo('Código de invitación (opcional)', codigo, 'Si alguien te ha invitado a su círculo de cuidado.'),
      h('p', { class: 'aviso-medico' }, AVISO_MIRVENA),
      h(
        'label',
        { class: 'check' },
        entrada({ type: 'checkbox', name: 'acepto' }),
        h('span', null, 'Entiendo que yo escribo lo que tomo y las citas, y que Mirvena no decide el tratamiento.'),
      ),
      h('p', { class: 'nota' }, 'Al crear la cuenta aceptas la', ' ', h('a', { href: '../privacidad', target: '_blank', rel: 'noopener noreferrer' }, 'política de privacidad'), '.'),
    ],
    'Crear cuenta',
    conErroresDeCampo(async (v) => {
      const r = await post('/auth/registro', {
        nombre: v.nombre,
        email: v.email,
        password: v.password,
        codigo: v.codigo,
        acepto: v.acepto === true,
        zona: zonaDelDispositivo(),
        idioma: idiomaActual(),
      });
      guardarCodigoPendiente(null);
      pintarAcceso('verificar', { email: r.email, password: v.password });
    }),
  );
  return [h('h2', null, 'Crear cuenta'), bloqueGoogle(entrar), form, lineaCentrada('¿Ya tienes cuenta?', ' ', enlace('Entrar', () => pintarAcceso('login')))];
}

function accesoVerificar(extra: DatosVerificar): Hijo[] {
  const email = extra.email ?? '';
  // Reached by the mail's link (or another page), nothing here knows the password: it is asked.
  const clave = extra.password
    ? null
    : entrada({ name: 'password', type: 'password', autocomplete: 'current-password', required: true });
  const form = formulario(
    [
      h('p', null, 'Te hemos enviado un código de 6 cifras a', ' ', h('strong', null, email), '. Escríbelo aquí para confirmar tu correo (o abre el enlace del correo).'),
      campo('Código', entrada({ name: 'codigo', type: 'text', inputmode: 'numeric', autocomplete: 'one-time-code', maxlength: 6, value: extra.codigo ?? '' })),
      clave && campo('Contraseña', clave, 'La que elegiste al crear la cuenta.'),
    ],
    'Confirmar correo',
    conErroresDeCampo(async (v) => entrar(await post('/auth/verificar', { email, codigo: v.codigo, password: extra.password ?? v.password }))),
  );
  if (extra.codigo && clave) setTimeout(() => clave.focus(), 50);
  return [
    h('h2', null, 'Confirma tu correo'),
    form,
    h('p', { class: 'nota' }, '¿No te llega? Mira en «Spam» o «Promociones».'),
    lineaCentrada(
      enlace('Reenviar el código', () => {
        post('/auth/reenviar', { email }).then(() => aviso('Te hemos enviado un código nuevo.'), error);
      }),
      ' · ',
      enlace('Volver a entrar', () => pintarAcceso('login')),
    ),
  ];
}

function accesoOlvido(): Hijo[] {
  let recordado = '';
  const paso2: HTMLElement = h(
    'div',
    { hidden: true },
    h('p', null, 'Escribe el código de 6 cifras que te hemos enviado por correo y tu contraseña nueva.'),
    formulario(
      [
        campo('Código', entrada({ name: 'codigo', type: 'text', inputmode: 'numeric', maxlength: 6, required: true })),
        campo('Contraseña nueva', entrada({ name: 'password', type: 'password', autocomplete: 'new-password', required: true }), 'Mínimo 8 caracteres.'),
      ],
      'Cambiar contraseña',
      conErroresDeCampo(async (v) => entrar(await post('/auth/restablecer', { codigo: v.codigo, password: v.password, email: recordado }))),
    ),
  );
  const paso1 = formulario(
    [campo('Correo de tu cuenta', entrada({ name: 'email', type: 'email', required: true }))],
    'Enviarme un código',
    conErroresDeCampo(async (v) => {
      await post('/auth/olvido', { email: v.email });
      recordado = v.email;
      paso1.hidden = true;
      paso2.hidden = false;
      aviso('Si el correo existe, te hemos enviado un código.');
    }),
  );
  return [h('h2', null, 'Recuperar la contraseña'), paso1, paso2, lineaCentrada(enlace('Volver a entrar', () => pintarAcceso('login')))];
}

export function selectorIdioma(): HTMLElement | null {
  const motor = window.tolvekI18n;
  if (!motor) return null;
  const actual = motor.getLang();
  const lista = h(
    'select',
    {
      'aria-label': 'Idioma',
      translate: 'no',
      onchange: async () => {
        await motor.setLang(lista.value);
        if (estado.usuario) await put('/auth/perfil', { idioma: lista.value }).catch(() => {});
        sincronizar({ forzar: true }).catch(() => {});
      },
    },
    motor.langs.map(([codigo, nombre]) => h('option', { value: codigo, selected: codigo === actual }, nombre)),
  ) as HTMLSelectElement;
  lista.value = actual;
  return campo('🌐 Idioma', lista);
}

// ---------------------------------------------------------------- start-up

function arrancar(): void {
  window.addEventListener('mirvena:cambio', () => {
    estado.personas = null;
  });
  cuandoCaduque(() => {
    estado.usuario = null;
    // Ended elsewhere (a lost phone, "en todos los dispositivos"): what the device kept to read
    // without a connection goes; unsent marks stay with their account until it signs in again.
    void olvidarGuardadas();
    cerrarSesion().catch(() => {});
    pintar();
  });
  window.addEventListener('hashchange', (e) => void alCambiarRuta(e));
  window.addEventListener('mirvena:conexion', () => {
    if (!servicioSinRespuesta()) void enviarMarcasGuardadas();
  });
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || !tokenActual()) return;
    sincronizar().catch(() => {});
    get('/auth/yo')
      .then((yo) => {
        estado.sinLeer = yo.avisos_sin_leer ?? 0;
        const r = ruta();
        if (r.seccion === 'hoy' || r.partes.length === 0) pintar();
      })
      .catch(() => {});
  });
  setInterval(() => {
    if (tokenActual() && document.visibilityState === 'visible') sincronizar().catch(() => {});
  }, 10 * 60_000);
  window.addEventListener('mirvena:marcadas', () => {
    if (ruta().seccion === 'hoy') pintar();
  });
  window.addEventListener('mirvena:abrir-hoy', () => {
    // Another address paints through its hashchange, which first closes the open windows.
    if (location.hash === '#/hoy') pintar();
    else irA('#/hoy');
  });
  iniciarTrabajador({
    alAviso: sonarAvisoPush,
    alCambiar: () => {
      window.dispatchEvent(new Event('mirvena:cambio'));
      // The worker may have kept a notification's "Hecha" it could not send.
      void enviarMarcasGuardadas();
      sincronizar({ forzar: true }).catch(() => {});
      if (ruta().seccion === 'hoy') pintar();
    },
    alAbrir: () => window.dispatchEvent(new Event('mirvena:abrir-hoy')),
  });
  pintar();
}

// Windows belong to the screen they were opened on: a new screen closes them, asking first
// about typed changes; kept, the old screen stays.
async function alCambiarRuta(e: HashChangeEvent): Promise<void> {
  if (await cerrarCapasAlNavegar(e.oldURL)) pintar();
}

if (typeof document !== 'undefined' && document.getElementById('app')) arrancar();
