// The access screens: sign-in, registration, e-mail confirmation and password recovery, with
// the Google block, and the invitation code a link left pending in this tab.
import { ApiError, guardarToken, post } from '../api.js';
import { limpiarErroresDeCampo, marcarErrorDeCampo } from '../errores-campo.js';
import { AVISO_MIRVENA, aviso, campo, error, esNativa, formulario, h, quitarAvisoDeError, vaciar, type Hijo } from '../ui.js';
import { olvidarGuardadas } from '../guardadas.js';
import { GOOGLE_WEB_CLIENT_ID, hayGoogleNativo, idTokenNativo, montarBotonWeb } from '../google.js';
import { estado, raizDeLaPagina, repintar } from '../estado.js';
import { campoCodigo, entrada, selectorIdioma } from '../campos.js';
import { zonaDelDispositivo } from '../entorno.js';
import { irA } from '../ruta.js';
import { codigoPendiente, guardarCodigoPendiente } from '../codigo-pendiente.js';

// ---------------------------------------------------------------- screens

export function entrar(r: { token: string; union?: boolean }): void {
  guardarToken(r.token);
  estado.usuario = null;
  // Answers kept for another account are not to be shown to this one.
  void olvidarGuardadas();
  guardarCodigoPendiente(null);
  irA(r.union ? '#/circulo' : '#/hoy');
  void repintar();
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

const enlace = (texto: string, alPulsar: () => void) => h('button', { type: 'button', class: 'enlace', onclick: alPulsar }, texto);
const lineaCentrada = (...hijos: Hijo[]) => h('p', { class: 'centro' }, ...hijos);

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
  vaciar(raizDeLaPagina(), caja);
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
  const codigo = campoCodigo(codigoPendiente());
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
