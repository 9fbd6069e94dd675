// Settings: the alarm readiness panel first, then whose alarms ring on this device, the
// account (name, language, password, sign-out), the data copy, the administration link and
// "Sobre Mirvena" with the account deletion.
import { del, post, put } from '../api.js';
import { AVISO_MIRVENA, aviso, campo, confirmar, error, esNativa, fmtFecha, formulario, h, mensajeDe, modal, t, vaciar, type Hijo } from '../ui.js';
import { permisosAlarmas, guardarPersonasEnEsteMovil, pedir, personasEnEsteMovil, probar, sincronizar, type PermisosAlarmas } from '../alarmas.js';
import { filaPush, renovarSuscripcion } from '../push.js';
import { bloqueCerrarTodas } from '../sesiones.js';
import { pendientesDe } from '../pendientes.js';
import { cargarPersonas, estado, terminarSesion } from '../estado.js';
import { entrada, selectorIdioma } from '../campos.js';
import { DIRECCION_PUBLICA, VERSION } from '../entorno.js';

/**
 * The final slash is needed: the privacy link is made by adding its page name straight after it.
 * The visible text of the product link is this same address without its scheme.
 */
const DIRECCION_PRODUCTO = `${DIRECCION_PUBLICA}/mirvena/`;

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

/**
 * Reads the permissions afresh and rebuilds the whole card, so it can be called again on the same
 * card after a change. Failures are caught here and shown in the card; vistaAjustes can then go on
 * to draw the rest of the settings.
 */
export async function pintarAlarmas(card: HTMLElement): Promise<void> {
  let permisos: PermisosAlarmas;
  try {
    permisos = await permisosAlarmas();
  } catch (e) {
    vaciar(card, h('p', null, mensajeDe(e)));
    return;
  }

  // One permission row. cual is the key handed to pedir when the button is pressed; a permission
  // already granted shows no button.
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
                // The permissions are read again a second and a half after the request resolves,
                // not at once, and the card is redrawn from that reading. No catch is needed,
                // since pintarAlarmas shows its own reading failure.
                setTimeout(() => pintarAlarmas(card), 1500);
              },
            },
            boton,
          ),
    );

  // Built once for both cases below. An element can sit in a single place, which is enough here
  // because one run draws either the browser panel or the app panel, not both.
  const pruebas = h(
    'div',
    { class: 'botones' },
    h('button', { type: 'button', onclick: () => probar(0).catch(error) }, h('span', { 'aria-hidden': 'true' }, '🔔'), ' ', 'Probar alarma'),
    h(
      'button',
      {
        type: 'button',
        class: 'secundario',
        // error is passed as the second argument of then, so a test alarm that could not be set
        // gives an error message and not the promise that it will ring.
        onclick: () => probar(60).then(() => aviso(t('Sonará en 1 minuto. Cierra la app y bloquea el móvil para comprobarlo.')), error),
      },
      'Probar en 1 minuto',
    ),
  );

  // In the browser there is one permission to ask for, plus the push row and the offer of the
  // Android app. The return below keeps the four rows of the app from being drawn over it.
  // filaPush receives the function itself, not its result, so it can read the current choice of
  // persons when it needs it.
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

  // A missing or unreadable time becomes 0, a valid date, and the test for a time above 0 then
  // leaves the next alarm out. Without the fallback the date would be invalid, and toISOString
  // throws on an invalid date.
  const proxima = new Date(Number(permisos.proxima) || 0);
  // Each permission is compared with true, so one the device does not report counts as not granted
  // and shows its button.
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
  // null and an empty list differ: null means no choice is stored and ticks all the boxes, while
  // an empty list ticks none. Ids are made numbers because includes does not match "3" with 3.
  const seleccion = personasEnEsteMovil();
  const casillas = personas.map((p) =>
    h('input', { type: 'checkbox', checked: seleccion === null || seleccion.includes(Number(p.id)) }),
  );
  const guardar = async () => {
    // Boxes and persons are paired by position, so casillas must keep the order and length of
    // personas. The choice has to be stored before the next step, which reads it back to renew the
    // push subscription.
    guardarPersonasEnEsteMovil(personas.filter((_, i) => casillas[i].checked).map((p) => Number(p.id)));
    try {
      // Both updates start together, and the first failure goes to the error message. The stored
      // choice is not undone then, so pressing the button again repeats the updates with the same
      // persons.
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
  // The throwaway div lets h turn texts, nested lists and nulls into plain nodes. append then
  // moves those nodes, with their listeners, after what the element already shows.
  el.append(...Array.from(h('div', null, hijos).childNodes));
}

/**
 * Needs a signed-in account in estado. If the persons cannot be loaded, the rejection goes to the
 * caller, with the title and the alarm card already on screen.
 */
export async function vistaAjustes(cont: HTMLElement): Promise<void> {
  const usuario = estado.usuario!;
  // The panel shows alone first; the rest follows once the persons are known.
  const tarjetaAlarmas = h('div', { class: 'tarjeta' }, h('p', { class: 'vacio' }, 'Comprobando…'));
  vaciar(cont, h('h1', null, 'Ajustes'), h('h2', null, '⏰ Alarmas'), tarjetaAlarmas);
  await pintarAlarmas(tarjetaAlarmas);
  const personas = await cargarPersonas();
  const { bloqueDatos } = await import('../copia-datos.js');
  const formNombre = formulario(
    [campo('Nombre', entrada({ name: 'nombre', type: 'text', value: usuario.nombre, autocomplete: 'name' })), h('p', { class: 'nota' }, usuario.email)],
    'Guardar nombre',
    async (v) => {
      const r = await put('/auth/perfil', { nombre: v.nombre });
      // The shared state takes the account as the service returned it, so other views read the
      // saved name and not the typed one.
      estado.usuario = r.usuario;
      aviso('Guardado');
    },
  );
  // Added after the alarm card instead of redrawing the container, so the card and any permission
  // request under way in it are kept. The administration block appears for administrators alone.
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
        h('button', { type: 'button', class: 'secundario', onclick: () => import('../tutorial.js').then((m) => m.verTutorial()).catch(() => {}) }, h('span', { 'aria-hidden': 'true' }, '📖'), ' ', 'Ver tutorial'),
        h('button', { type: 'button', class: 'secundario', onclick: () => cerrarSesionCuenta() }, 'Cerrar sesión'),
      ),
      bloqueCerrarTodas(puedeSalir, () => terminarSesion()),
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
  // With no account signed in there are no marks to lose, so leaving is allowed without a
  // question.
  const u = estado.usuario;
  if (!u) return true;
  // A mark that carries a rechazo does not count as waiting: of three kept marks, one of them with
  // a rechazo, two lead to the question. If the kept marks cannot be read, the list is taken as
  // empty, so that a reading failure does not block the sign-out.
  const sinEnviar = (await pendientesDe(u.id).catch(() => [])).filter((m) => m.rechazo === undefined);
  return !sinEnviar.length || confirmar('Hay tomas marcadas sin conexión que aún no se han enviado. Si cierras la sesión, se perderán.', { si: 'Cerrar sesión y borrarlas', peligro: true });
}

async function cerrarSesionCuenta(): Promise<void> {
  if (!(await puedeSalir())) return;
  // A failed request is ignored so that signing out also works without a connection. It goes
  // before terminarSesion, while the session on this device still exists.
  await post('/auth/logout').catch(() => {});
  await terminarSesion();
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
        // If the service refuses the change, the lines below do not run: the window stays open and
        // no success message appears. v is set by the time the form can be sent, although the form
        // is built first.
        await put('/auth/perfil', { password_actual: d.password_actual, password_nueva: d.password_nueva });
        v.cerrar();
        aviso('Contraseña cambiada');
      },
    ),
  );
}

/**
 * Unlike signing out, this does not go through puedeSalir, and terminarSesion runs only once the
 * service has accepted the password and deleted the account. A wrong password leaves both the
 * session and the window in place.
 */
export function borrarCuenta(): void {
  const form = formulario(
    [campo('Escribe tu contraseña para confirmar', entrada({ name: 'password', type: 'password', autocomplete: 'current-password' }))],
    'Borrar definitivamente',
    async (d) => {
      await del('/auth/cuenta', { password: d.password });
      v.cerrar();
      // The account is gone: its kept marks can never be sent.
      await terminarSesion();
    },
  );
  // The form is made before the window so that its submit button can be given the danger style,
  // which the call to formulario does not set.
  form.querySelector('button[type=submit]')?.classList.add('peligro');
  const v = modal('Borrar mi cuenta', [
    h('p', null, 'Se borrará tu cuenta. Los círculos en los que eres el único miembro se borrarán con todos sus datos (medicación, tomas, mediciones…). No se puede deshacer.'),
    form,
  ]);
}
