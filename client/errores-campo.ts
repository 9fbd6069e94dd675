// A refusal of the service that concerns one field is shown under that field as well as in the
// toast, so that someone who missed the toast still sees what to mend and where. The service
// answers with a sentence only: the known sentences of the access forms name their field here.
import { h } from './ui.js';

const CAMPO_DE_MENSAJE: Record<string, string> = {
  'Escribe tu nombre.': 'nombre',
  'Escribe tu correo.': 'email',
  'El correo no es válido.': 'email',
  'Escribe tu contraseña.': 'password',
  'La contraseña debe tener al menos 8 caracteres.': 'password',
  'La contraseña es demasiado larga.': 'password',
  'El correo o la contraseña no son correctos.': 'password',
  'No es la contraseña con la que se creó la cuenta. Si no la recuerdas, usa «¿Has olvidado la contraseña?».': 'password',
  'Para crear la cuenta tienes que marcar que entiendes que Mirvena no decide el tratamiento.': 'acepto',
  'El código no es correcto.': 'codigo',
  'El código ha caducado o ya se ha usado. Pide uno nuevo.': 'codigo',
  'Has probado demasiadas veces con este código. Pide uno nuevo.': 'codigo',
};

/** The name of the field a refusal concerns, or null when it is about the form as a whole. */
export function campoDelMensaje(mensaje: string): string | null {
  return CAMPO_DE_MENSAJE[mensaje] ?? null;
}

let serie = 0;

function quitarError(control: HTMLElement): void {
  const id = control.getAttribute('data-error-campo');
  if (!id) return;
  document.getElementById(id)?.remove();
  const resto = (control.getAttribute('aria-describedby') ?? '').split(/\s+/).filter((x) => x && x !== id);
  if (resto.length) control.setAttribute('aria-describedby', resto.join(' '));
  else control.removeAttribute('aria-describedby');
  control.removeAttribute('aria-invalid');
  control.removeAttribute('data-error-campo');
}

export function limpiarErroresDeCampo(form: HTMLFormElement): void {
  form.querySelectorAll<HTMLElement>('[data-error-campo]').forEach(quitarError);
}

/** Puts `mensaje` under the field it concerns; false when it concerns none of this form's. */
export function marcarErrorDeCampo(form: HTMLFormElement, mensaje: string): boolean {
  const nombre = campoDelMensaje(mensaje);
  const control = nombre ? form.querySelector<HTMLInputElement>(`[name="${nombre}"]`) : null;
  if (!control) return false;
  quitarError(control);
  const id = `error-campo-${++serie}`;
  // After the field's label, which holds the field: inside it the text would join the field's name.
  const etiqueta = control.closest('label') ?? control;
  etiqueta.after(h('p', { class: 'error-campo', id }, mensaje));
  control.setAttribute('aria-invalid', 'true');
  control.setAttribute('aria-describedby', [control.getAttribute('aria-describedby'), id].filter(Boolean).join(' '));
  control.setAttribute('data-error-campo', id);
  // Mending the field takes its error away; the next try judges it again.
  const alCambiar = () => {
    if (control.getAttribute('data-error-campo') === id) quitarError(control);
  };
  control.addEventListener(control.type === 'checkbox' ? 'change' : 'input', alCambiar, { once: true });
  return true;
}
