// "Cerrar sesión en todos los dispositivos" in Settings: the service ends every session of the
// account, this one included; each other device finds out at its next request (and then, as
// with any ended session, cancels its alarms and shows the sign-in screen). This device asks
// first what the ordinary sign-out asks (`puedeSalir`: unsent offline marks) and then signs out
// at once through `salir`, the same steps as the ordinary sign-out.

import { del } from './api.js';
import { aviso, confirmar, error, h, type Hijo } from './ui.js';

export function bloqueCerrarTodas(puedeSalir: () => Promise<boolean>, salir: () => Promise<void>): Hijo[] {
  const boton = h('button', { type: 'button', class: 'secundario' }, 'Cerrar sesión en todos los dispositivos');
  boton.addEventListener('click', async () => {
    const si = await confirmar(
      'Se cerrará la sesión en todos los dispositivos donde has entrado, también en este. Para volver a usar Mirvena en cada uno tendrás que entrar de nuevo.',
      { si: 'Cerrar sesión en todos', peligro: true },
    );
    if (!si || !(await puedeSalir())) return;
    boton.disabled = true;
    try {
      await del('/auth/sesiones');
    } catch (e) {
      // Nothing ended anywhere, or nothing is known to have: this device stays signed in.
      boton.disabled = false;
      error(e);
      return;
    }
    await salir();
    aviso('Sesión cerrada en todos los dispositivos');
  });
  return [
    h('p', { class: 'nota' }, 'Si has perdido un móvil o has entrado desde un ordenador que no es tuyo:'),
    h('div', { class: 'botones' }, boton),
  ];
}
