// The page of the browser bridge (google-puente/), opened by the Android app in the external
// browser when the phone's account picker cannot sign in. It asks Google for an access token
// and leaves it with the service under the app's state; in exchange the service gives a code
// that this page shows and the person types into the app, which only then gets the token. So
// a link someone else made and sent cannot hand her sign-in to its maker, and the page says
// so. The app's name is ours, never the link's: a link can say anything.
import { h, vaciar } from './ui.js';
import { APP_NOMBRE, APP_PAQUETE, cargarGoogleWeb, GOOGLE_WEB_CLIENT_ID, pedirAccessToken } from './google.js';

/** The link's token, sent by the app as the query's "estado". */
const FORMA_TESTIGO = /^[0-9a-f]{48}$/;

async function dejarToken(testigo: string, token: string): Promise<string> {
  let r: Response;
  try {
    r = await fetch('api.php', { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ estado: testigo, token }) });
  } catch {
    throw new Error('Sin conexión con el servidor. Comprueba tu internet.');
  }
  const datos = await r.json().catch(() => ({}));
  if (r.ok && typeof datos?.codigo === 'string') return datos.codigo;
  throw new Error(typeof datos?.error === 'string' && datos.error ? datos.error : 'No se pudo entrar con Google. Entra con tu correo.');
}

/** "482913" as "482 913", easier to read and to type. */
const agrupado = (codigo: string) => codigo.replace(/^(\d{3})(\d{3})$/, '$1 $2');

export function montarPuente(raiz: HTMLElement, consulta: URLSearchParams): void {
  const testigo = consulta.get('estado') ?? '';
  const zona = h('div');
  raiz.append(zona);

  if (!FORMA_TESTIGO.test(testigo)) {
    vaciar(zona, h('p', { class: 'vacio' }, 'Este enlace para entrar con Google no es válido. Vuelve a la app y pulsa otra vez «Continuar con Google».'));
    return;
  }
  if (!GOOGLE_WEB_CLIENT_ID) {
    vaciar(zona, h('p', { class: 'vacio' }, 'Este servicio no tiene activado el inicio de sesión con Google. Entra con tu correo.'));
    return;
  }

  const nota = h('p', { class: 'nota centro', hidden: true });
  const boton = h('button', { type: 'button', class: 'btn btn-google' }, 'Continuar con Google');
  cargarGoogleWeb().catch(() => {});
  boton.addEventListener('click', async () => {
    boton.disabled = true;
    nota.hidden = true;
    try {
      if (!window.google?.accounts?.oauth2) await cargarGoogleWeb();
      const codigo = await dejarToken(testigo, await pedirAccessToken());
      vaciar(
        zona,
        h('p', { class: 'centro' }, h('strong', null, 'Listo.'), ' ', 'Vuelve a la app', ' ', h('strong', null, APP_NOMBRE), ' ', 'y escribe este código:'),
        h('div', { class: 'codigo-grande', translate: 'no', id: 'codigo-puente' }, agrupado(codigo)),
        h('p', { class: 'banda' }, 'No se lo digas a nadie ni lo escribas en ningún otro sitio: con este código se entra en tu cuenta.'),
        h('div', { class: 'botones centro' }, h('a', { class: 'boton', href: `intent://#Intent;package=${APP_PAQUETE};end` }, 'Volver a la app')),
      );
    } catch (e) {
      const m = (e as { message?: unknown } | null)?.message;
      vaciar(nota, typeof m === 'string' && m ? m : 'No se pudo entrar con Google. Entra con tu correo.');
      nota.hidden = false;
    } finally {
      boton.disabled = false;
    }
  });
  vaciar(
    zona,
    h('p', { class: 'centro' }, 'La app', ' ', h('strong', null, APP_NOMBRE), ' ', 'de este teléfono te pide entrar con tu cuenta de Google.'),
    h(
      'p',
      { class: 'banda' },
      'Sigue solo si acabas de pulsar «Continuar con Google» en la app',
      ' ',
      APP_NOMBRE,
      ' ',
      'de este teléfono. Si alguien te ha mandado este enlace, cierra esta página.',
    ),
    h('div', { class: 'google-boton' }, boton, nota),
    h('p', { class: 'centro nota' }, 'Después te daremos un código para escribirlo en la app.'),
  );
}

const raiz = typeof document !== 'undefined' ? document.getElementById('puente-google') : null;
if (raiz) montarPuente(raiz, new URLSearchParams(location.search));
