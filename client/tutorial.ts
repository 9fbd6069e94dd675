// This client's welcome tour, on the interface kit's tour: once per account on each device, and
// again whenever Settings asks for it.
import { APP_TUTORIAL, uidTutorial } from './tutorial-cuenta.js';

export const PASOS: PasoTutorialTolvek[] = [
  {
    icono: '💊',
    titulo: 'Bienvenido a Mirvena',
    texto: 'Tu pastillero y el de tu familia: tomas a su hora, avisos y un historial claro para el médico.',
    consejo: 'Este recorrido dura un minuto. Puedes volver a verlo en Ajustes.',
  },
  {
    icono: '👤',
    titulo: 'Añade a las personas',
    texto: 'Crea una ficha para ti y para quien cuides (hijos, padres…). Cada persona tiene sus propios medicamentos.',
  },
  {
    icono: '⏰',
    titulo: 'Medicamentos y horarios',
    texto: 'Indica la dosis y cada cuántas horas o a qué horas se toma. Mirvena calcula las tomas desde la primera del día.',
    consejo: 'Activa las alarmas en Ajustes para que suenen aunque la app esté cerrada.',
  },
  {
    icono: '📋',
    titulo: 'Hoy',
    texto: 'Marca cada toma como hecha o saltada. Lo pendiente queda arriba para que no se escape nada.',
  },
  {
    icono: '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}',
    titulo: 'Círculo de cuidado',
    texto: 'Invita a otras personas para cuidar juntos: todos ven las mismas tomas y avisos.',
  },
  {
    icono: '✅',
    titulo: 'Listo',
    texto: 'Ya puedes empezar. Mirvena no sustituye al médico: sigue siempre su pauta.',
    consejo: 'Repite este tutorial cuando quieras desde Ajustes.',
  },
];

const APP = APP_TUTORIAL;
const ESPERA_MS = 700;

/** The account's tour, 700 ms after the account is known; it shows once per account and device. */
export function tutorialPrimeraVez(usuario: { id?: number | string | null; email?: string | null } | null | undefined): Promise<boolean> {
  const uid = uidTutorial(usuario);
  const kit = window.tolvekUI;
  if (!uid || !kit?.tutorial) return Promise.resolve(false);
  return new Promise((resolver, fallar) => {
    setTimeout(() => {
      kit.tutorial({ app: APP, uid, pasos: PASOS }).then(resolver, fallar);
    }, ESPERA_MS);
  });
}

/** The tour again, on request: it always shows. */
export function verTutorial(): Promise<boolean> {
  const kit = window.tolvekUI;
  if (!kit?.tutorial) return Promise.resolve(false);
  return kit.tutorial({ app: APP, pasos: PASOS, forzar: true });
}
