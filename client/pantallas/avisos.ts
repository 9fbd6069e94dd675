// The notices inbox: the account's notices, newest first, each opening what it is about; the
// unread ones are marked read once shown.
import { get, post } from '../api.js';
import { fmtFecha, h, vaciar } from '../ui.js';
import { rutaDeAviso } from '../hoy-dia.js';
import { estado } from '../estado.js';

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
