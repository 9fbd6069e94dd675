// Form controls more than one screen builds: an input that brings the password eye along, the
// invitation code field and the language picker.
import { put } from './api.js';
import { campo, cargarOjoContrasena, h } from './ui.js';
import { sincronizar } from './alarmas.js';
import { estado } from './estado.js';

/** An input; a password field first loads the eye that shows what was typed. */
export function entrada(attrs: Record<string, any>): HTMLInputElement {
  if (attrs.type === 'password') cargarOjoContrasena();
  return h('input', attrs);
}

/** An invitation code field that writes capitals as they are typed, keeping the cursor where it was. */
export function campoCodigo(valor = ''): HTMLInputElement {
  const codigo = h('input', { name: 'codigo', type: 'text', placeholder: 'ABCD2345', value: valor, autocapitalize: 'characters', autocomplete: 'off', spellcheck: 'false' });
  codigo.addEventListener('input', () => {
    const { selectionStart: a, selectionEnd: b } = codigo;
    codigo.value = codigo.value.toUpperCase();
    codigo.setSelectionRange(a, b);
  });
  return codigo;
}

/** The language picker of the sign-in screens and Settings; signed in, the profile keeps the choice. */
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
