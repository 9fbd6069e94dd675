// The shell: start-up, hash routing and the frame (header, content area, navigation). Every
// screen is entered through `pintar`; the state screens share lives in estado.ts.
import { cuandoCaduque, get, post, servicioSinRespuesta, tokenActual } from './api.js';
import { aviso, error, h, mensajeDe, t, vaciar } from './ui.js';
import { anotarCuenta, sincronizar, sonarAvisoPush } from './alarmas.js';
import { iniciarTrabajador } from './push.js';
import { leerGuardando } from './guardadas.js';
import { cerrarCapasAlNavegar } from './kit/tolvek-ui/capas.js';
import { tutorialPorVer } from './tutorial-cuenta.js';
import { estado, instalarRepintar, raizDeLaPagina as raiz, terminarSesion, type Usuario } from './estado.js';
import { irA, ruta, type Ruta } from './ruta.js';
// Today, the notices, Settings and the access screens come with the shell; the screens of
// persons, the circle and the administration, and the tour, load when first opened (the build
// splits them out).
import { enviarMarcasGuardadas, vistaHoy } from './pantallas/hoy.js';
import { codigoPendiente, guardarCodigoPendiente } from './codigo-pendiente.js';

// ---------------------------------------------------------------- frame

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

// ---------------------------------------------------------------- paint

export async function pintar(): Promise<void> {
  try {
    await pintarRuta();
  } catch (e) {
    // The paint never fails towards its caller; whatever escaped is shown in place.
    vaciar(raiz(), h('main', { class: 'pagina' }, h('p', { class: 'vacio' }, mensajeDe(e)), botonReintentar()));
  }
}

let ultimaPintura = 0;

// The access screens load only when there is no session: Today's first paint does without them.
async function pintarAcceso(...args: Parameters<typeof import('./pantallas/acceso.js').pintarAcceso>): Promise<void> {
  const esta = ultimaPintura;
  const acceso = await import('./pantallas/acceso.js');
  // They paint the whole page: a paint begun while they loaded owns it now.
  if (esta === ultimaPintura) acceso.pintarAcceso(...args);
}

async function pintarRuta(): Promise<void> {
  ultimaPintura += 1;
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
      const { vistaPersona, vistaPersonas } = await import('./pantallas/personas.js');
      if (r.partes[1] !== undefined) return vistaPersona(cont, Number(r.partes[1]), r.partes[2] ?? 'medicacion');
      return vistaPersonas(cont);
    }
    case 'circulo':
      return (await import('./pantallas/circulo.js')).vistaCirculo(cont);
    case 'avisos':
      return (await import('./pantallas/avisos.js')).vistaAvisos(cont);
    case 'ajustes':
      return (await import('./pantallas/ajustes.js')).vistaAjustes(cont);
    case 'admin':
      if (estado.usuario?.admin) return (await import('./pantallas/admin.js')).vistaAdmin(cont);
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


// ---------------------------------------------------------------- start-up

function arrancar(): void {
  instalarRepintar(pintar);
  window.addEventListener('mirvena:cambio', () => {
    estado.personas = null;
  });
  // Ended elsewhere (a lost phone, "en todos los dispositivos"): unsent marks stay with their
  // account until it signs in again.
  cuandoCaduque(() => void terminarSesion({ conservarMarcas: true }));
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
        if (r.seccion === 'hoy' || r.partes.length === 0) void pintar();
      })
      .catch(() => {});
  });
  setInterval(() => {
    if (tokenActual() && document.visibilityState === 'visible') sincronizar().catch(() => {});
  }, 10 * 60_000);
  window.addEventListener('mirvena:marcadas', () => {
    if (ruta().seccion === 'hoy') void pintar();
  });
  window.addEventListener('mirvena:abrir-hoy', () => {
    // Another address paints through its hashchange, which first closes the open windows.
    if (location.hash === '#/hoy') void pintar();
    else irA('#/hoy');
  });
  iniciarTrabajador({
    alAviso: sonarAvisoPush,
    alCambiar: () => {
      window.dispatchEvent(new Event('mirvena:cambio'));
      // The worker may have kept a notification's "Hecha" it could not send.
      void enviarMarcasGuardadas();
      sincronizar({ forzar: true }).catch(() => {});
      if (ruta().seccion === 'hoy') void pintar();
    },
    alAbrir: () => window.dispatchEvent(new Event('mirvena:abrir-hoy')),
  });
  void pintar();
}

// Windows belong to the screen they were opened on: a new screen closes them, asking first
// about typed changes; kept, the old screen stays.
async function alCambiarRuta(e: HashChangeEvent): Promise<void> {
  if (await cerrarCapasAlNavegar(e.oldURL)) void pintar();
}

if (typeof document !== 'undefined' && document.getElementById('app')) arrancar();
