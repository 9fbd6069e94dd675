// How the marks kept on the device show: the line on a dose's card while its mark waits to be
// sent or was refused, and the toasts once the kept marks went to the service.
import { aviso, fmtFecha, h, horaLocal, t, type Hijo } from './ui.js';
import type { Envio, MarcaPendiente } from './pendientes.js';

/** The card's line for a kept mark; `alDescartar` lets a refused one go. */
export function lineaDeEnvio(x: { sin_enviar?: MarcaPendiente; rechazada?: MarcaPendiente }, alDescartar: (m: MarcaPendiente) => void): Hijo {
  if (x.sin_enviar) return h('div', null, h('span', { class: 'etiqueta aviso sin-enviar' }, 'Sin enviar'));
  const m = x.rechazada;
  if (!m) return null;
  const marca = m.estado === 'tomada' ? 'Hecha' : m.estado === 'saltada' ? 'Saltar' : 'Deshacer';
  return h(
    'div',
    { class: 'rechazada', role: 'alert' },
    h('span', { class: 'etiqueta mal' }, 'No enviada'),
    ' ',
    `${t('El servidor no aceptó')} «${t(marca)}» ${t('de las')} ${horaLocal(m.marcada_en)}: ${t(m.rechazo ?? '')}`,
    ' ',
    h('button', { type: 'button', class: 'secundario chico', onclick: () => alDescartar(m) }, 'Descartar'),
  );
}

/**
 * The kept marks no card of the day shows (the medicine deleted, the dose gone from the
 * schedule, another day): listed so that none is out of sight.
 */
export function marcasSinTarjeta(marcas: readonly MarcaPendiente[], alDescartar: (m: MarcaPendiente) => void): Hijo {
  if (!marcas.length) return null;
  return [
    h('h2', null, 'Marcas guardadas en este dispositivo'),
    h(
      'div',
      { class: 'tarjeta marcas-guardadas' },
      marcas.map((m) =>
        h(
          'div',
          { class: 'lista-item' },
          h(
            'div',
            null,
            h('div', null, h('strong', null, m.nombre ?? t('Medicamento')), m.persona ? [' · ', m.persona] : null),
            h('div', { class: 'nota' }, fmtFecha(m.programada)),
            lineaDeEnvio(m.rechazo === undefined ? { sin_enviar: m } : { rechazada: m }, alDescartar),
          ),
        ),
      ),
    ),
  ];
}

/** Tells what became of the marks sent: a later mark that stands, a refusal; `yo` names this account. */
export function avisarEnvios(envios: readonly Envio[], yo: string): void {
  const rechazadas = envios.filter((e) => e.rechazo !== undefined);
  if (rechazadas.length) {
    aviso(`${t('El servidor no aceptó una toma marcada sin conexión')}: ${t(rechazadas[0].rechazo!)}`, 'error');
    return;
  }
  const ganadas = envios.filter((e) => e.vigente && !(e.vigente.marcada_por === yo && e.vigente.estado === e.marca.estado));
  const g = ganadas[ganadas.length - 1]?.vigente;
  if (g) {
    const quien = g.marcada_por ?? t('Otra persona');
    aviso(`${quien} ${t('ya la había marcado a las')} ${horaLocal(g.marcada_en)}`);
    return;
  }
  aviso('Las tomas marcadas sin conexión se han enviado');
}
