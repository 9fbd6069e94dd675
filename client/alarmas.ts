// Dose reminders on this device. A synchronisation folds the coming week's doses into one alarm
// per minute and hands them to the Android app's alarm service, which rings with the app
// closed, or, in a browser, to the in-page scheduler below, which rings only while the page is
// open. Marks made from the native alarm's buttons travel back to the service first.
import { post, tokenActual, urlApi } from './api.js';
import { aviso, error, esNativa, h, modal, t } from './ui.js';
import { rutaDeToma } from './hoy-dia.js';
import { plugin } from './puente.js';
import { textoQuedan } from './posologia.js';
import { guardarSesion, instanteDelMinuto, minutoDe, olvidarSesion, reclamar } from './sonadas.js';
import { soltarSuscripcion } from './push.js';
import { leerGuardando } from './guardadas.js';
import { todasLasPendientes } from './pendientes.js';

export interface TomaDeAlarma {
  m: number;
  p: string;
}

export interface Alarma {
  id: number;
  at: number;
  titulo: string;
  texto: string;
  tomas: TomaDeAlarma[];
  /** Every dose of the ring is in a circle where this account only reads: nothing to mark. */
  soloLectura?: boolean;
}

export interface PermisosAlarmas {
  nativa: boolean;
  avisos?: boolean;
  alarmas?: boolean;
  pantalla?: boolean;
  bateria?: boolean;
  programadas?: number;
  proxima?: number | null;
  notificaciones?: string;
}

/** The maker's native alarm service; every operation takes one record of named fields. */
interface PluginAlarma {
  pendientes(): Promise<{ marcas?: unknown[] } | undefined>;
  limpiarPendientes(o: { cuantas: number }): Promise<unknown>;
  programar(o: { avisos: Alarma[]; api: string; token: string | null; personas: string; textos: Record<string, string> }): Promise<unknown>;
  cancelar(): Promise<unknown>;
  estado(): Promise<Record<string, unknown>>;
  pedir(o: { cual: string }): Promise<unknown>;
  probar(o: { segundos: number; textos: Record<string, string> }): Promise<unknown>;
  posponer?(o: Alarma): Promise<unknown>;
}

const CLAVE_PERSONAS = 'mirvena_personas_alarma';
const CLAVE_POSPUESTAS = 'mirvena_pospuestas';

const MAX_ALARMAS = 150;
const PAUSA_SIN_FORZAR = 20_000;
const GRACIA = 30_000;
const HORIZONTE = 86_400_000;
const POSPONER = 600_000;
const RESINCRONIZAR_TRAS_SONAR = 61_000;

/** The native road is taken only inside the app and only when the plugin is there. */
function nativo(): PluginAlarma | null {
  return esNativa() ? plugin<PluginAlarma>('MirvenaAlarma') : null;
}

/** All alarms of one minute share an id, which is what lets a postponement stand in for one. */
export const idDelMinuto = (instante: number) => Math.floor(instante / 60_000) % 2_000_000_000;

export function textosNativos(): Record<string, string> {
  return {
    tomada: t('Hecha'),
    posponer: t('Posponer 10 min'),
    saltar: t('Saltar'),
    canal: t('Alertas de tus notas'),
    probarTitulo: t('Prueba de alerta'),
    probarTexto: t('Así sonará la alerta de tus notas.'),
    detener: t('Detener'),
    sinMarcar: t('Nota sin marcar'),
    titulo: t('Alerta de tu nota'),
    pospuesta: t('Te lo recordaré en 10 minutos'),
  };
}

// ---------------------------------------------------------------- grouping

export function agrupar(tomas: any[]): Alarma[] {
  const grupos = new Map<number, any[]>();
  for (const toma of tomas ?? []) {
    const instante = Date.parse(toma?.programada);
    // A dose without a readable instant cannot ring at any minute.
    if (!Number.isFinite(instante)) continue;
    const grupo = grupos.get(instante);
    if (grupo) grupo.push(toma);
    else grupos.set(instante, [toma]);
  }
  return [...grupos.keys()]
    .sort((a, b) => a - b)
    .slice(0, MAX_ALARMAS)
    .map((instante) => {
      const dosis = grupos.get(instante)!;
      const personas = [...new Set(dosis.map((x) => String(x.persona ?? '')).filter((p) => p !== ''))];
      const varias = personas.length > 1;
      const lineas = dosis.map(
        (x) =>
          String(x.nombre ?? '') +
          (x.dosis ? ` ${x.dosis}` : '') +
          (varias && x.persona ? ` (${x.persona})` : '') +
          (x.instrucciones ? ` — ${x.instrucciones}` : ''),
      );
      return {
        id: idDelMinuto(instante),
        at: instante,
        titulo: personas.length ? `${t('Alerta de tu nota')} · ${personas.join(', ')}` : t('Alerta de tu nota'),
        texto: lineas.join('\n'),
        tomas: dosis.map((x) => ({ m: x.medicamento_id, p: x.programada })),
        ...(dosis.every((x) => x.rol === 'lector') ? { soloLectura: true } : {}),
      };
    });
}

// ---------------------------------------------------------------- whose alarms ring here

export function personasEnEsteMovil(): number[] | null {
  let texto: string | null;
  try {
    texto = localStorage.getItem(CLAVE_PERSONAS);
  } catch {
    return null;
  }
  if (texto === null) return null;
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return null;
  }
  if (!Array.isArray(valor)) return null;
  // The ids go into a query unencoded: only whole numbers are kept.
  return valor.filter((id): id is number => Number.isInteger(id));
}

export function guardarPersonasEnEsteMovil(ids: number[]): void {
  try {
    localStorage.setItem(CLAVE_PERSONAS, JSON.stringify(ids));
  } catch {
    /* the choice is lost; every person's alarms keep ringing here */
  }
}

/** The persons filter as the service and the native side take it: "" for no selection, "0" for none. */
function filtroPersonas(): string {
  const seleccion = personasEnEsteMovil();
  if (seleccion === null) return '';
  return seleccion.length ? seleccion.join(',') : '0';
}

// ---------------------------------------------------------------- synchronisation

let ultima = 0;
let subida: Promise<void> = Promise.resolve();

// One upload at a time. Two overlapping runs that both read the list before either cleared it
// would each clear as many marks as they posted, and the second would drop marks pressed in
// between that never reached the service. Queued, the second run reads what is left.
function subirPendientes(alarma: PluginAlarma): Promise<void> {
  subida = subida.then(() => subirAhora(alarma));
  return subida;
}

// The service takes at most this many marks a batch; a phone long without a connection may
// hold more, and sends them in order, a batch at a time.
const MARCAS_POR_LOTE = 200;

async function subirAhora(alarma: PluginAlarma): Promise<void> {
  try {
    const marcas = (await alarma.pendientes())?.marcas;
    if (!Array.isArray(marcas) || marcas.length === 0) return;
    for (let i = 0; i < marcas.length; i += MARCAS_POR_LOTE) {
      const lote = marcas.slice(i, i + MARCAS_POR_LOTE);
      await post('/tomas/lote', { marcas: lote });
      // The oldest pending marks go first: clearing as many as were posted drops exactly these.
      await alarma.limpiarPendientes({ cuantas: lote.length });
    }
  } catch {
    // The marks stay pending on the phone and go with a later run.
  }
}

let cuentaDeLaSesion: number | null = null;

/** The account signed in on this page, handed to the service worker with the session. */
export function anotarCuenta(id: number | null): void {
  cuentaDeLaSesion = id;
}

export async function sincronizar({ forzar = false }: { forzar?: boolean } = {}): Promise<Alarma[] | undefined> {
  if (!tokenActual()) return undefined;
  if (!forzar && Date.now() - ultima < PAUSA_SIN_FORZAR) return undefined;
  // Taken before any work, so a run that fails also holds back the unforced calls.
  ultima = Date.now();

  const alarma = nativo();
  if (alarma) await subirPendientes(alarma);

  const filtro = filtroPersonas();
  // The doses postponed here go with the question, so that a mark made elsewhere ends them.
  const preguntadas = dosisPorPreguntar(leerPospuestas());
  // Without an answer the last feed kept rings on, less the doses marked here since.
  const lectura = await leerGuardando<any>(
    `/alarmas?dias=7${filtro ? `&personas=${filtro}` : ''}${preguntadas.length ? `&pospuestas=${encodeURIComponent(preguntadas.join(','))}` : ''}`,
    `alarmas ${filtro}`,
  );
  const r = { ...lectura.datos, tomas: await sinMarcasGuardadas(lectura.datos.tomas ?? []) };
  if (lectura.guardadaEn === null && preguntadas.length && Array.isArray(r.pospuestas)) {
    const enPie = new Set(r.pospuestas.map((x: any) => claveDeDosis({ m: x?.medicamento_id, p: x?.programada })));
    const dichas = new Set(preguntadas);
    // A dose postponed while the answer was on its way was not asked about: it stays.
    quitarDePospuestas((d) => dichas.has(claveDeDosis(d)) && !enPie.has(claveDeDosis(d)));
  }
  const avisos = agrupar(r.tomas ?? []);

  if (alarma) {
    await alarma.programar({ avisos, api: urlApi(''), token: tokenActual(), personas: filtro, textos: textosNativos() });
  } else {
    programarWeb(avisos);
    // The service worker marks and postpones from its notification with this session, and
    // titles its buttons in the page's language.
    const token = tokenActual();
    if (token) {
      const cuenta = cuentaDeLaSesion ?? undefined;
      guardarSesion({ token, api: urlApi(''), textos: { hecha: t('Hecha'), posponer: t('Posponer 10 min') }, filtro, cuenta }).catch(() => {});
    }
  }
  return avisos;
}

/** The feed's doses less those with a mark kept on this device that has not reached the service. */
async function sinMarcasGuardadas(tomas: any[]): Promise<any[]> {
  const marcas = await todasLasPendientes().catch(() => []);
  const marcadas = new Set(marcas.filter((m) => m.rechazo === undefined && m.estado !== 'pendiente').map((m) => `${m.medicamento_id}@${m.programada}`));
  return marcadas.size ? tomas.filter((x) => !marcadas.has(`${x?.medicamento_id}@${x?.programada}`)) : tomas;
}

export async function cerrarSesion(): Promise<void> {
  const alarma = nativo();
  if (alarma) {
    try {
      await alarma.cancelar();
    } catch {
      /* the phone keeps what it had; nothing else can be done from here */
    }
  }
  pararTemporizador();
  await olvidarSesion().catch(() => {});
  await soltarSuscripcion().catch(() => {});
}

// ---------------------------------------------------------------- permissions and tests

export async function permisosAlarmas(): Promise<PermisosAlarmas> {
  const alarma = nativo();
  if (alarma) return { ...(await alarma.estado()), nativa: true };
  return { nativa: false, notificaciones: typeof Notification === 'undefined' ? 'no' : Notification.permission };
}

export async function pedir(cual: string): Promise<unknown> {
  const alarma = nativo();
  if (alarma) return alarma.pedir({ cual });
  if (cual === 'avisos' && typeof Notification !== 'undefined') return Notification.requestPermission();
  return undefined;
}

export async function probar(segundos: number): Promise<unknown> {
  const alarma = nativo();
  if (alarma) return alarma.probar({ segundos, textos: textosNativos() });
  const sonarPrueba = () => sonarWeb(t('Prueba de alarma'), t('Así sonará la alarma de tus tomas.'));
  if (segundos > 0) setTimeout(sonarPrueba, segundos * 1000);
  else sonarPrueba();
  return undefined;
}

// ---------------------------------------------------------------- postponed alarms (stored)

export function leerPospuestas(): Alarma[] {
  let valor: unknown;
  try {
    valor = JSON.parse(localStorage.getItem(CLAVE_POSPUESTAS) ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(valor)) return [];
  const limite = Date.now() - GRACIA;
  return valor.filter((a) => a !== null && typeof a === 'object' && Number(a.at) > limite);
}

function guardarPospuestas(lista: Alarma[]): void {
  try {
    localStorage.setItem(CLAVE_POSPUESTAS, JSON.stringify(lista));
  } catch {
    /* the postponement is lost: the scheduler reads it back from storage */
  }
}

const claveDeDosis = (d: TomaDeAlarma) => `${d.m}@${d.p}`;

/** A dose as the service names it: a record id and the instant's exact text as the feed writes it. */
function dosisLegible(d: unknown): d is TomaDeAlarma {
  if (d === null || typeof d !== 'object') return false;
  const { m, p } = d as TomaDeAlarma;
  return (
    Number.isInteger(m) && m > 0 && m <= 2_147_483_647 &&
    typeof p === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(p) && Number.isFinite(Date.parse(p)) && new Date(p).toISOString() === p
  );
}

/** The postponed doses to ask the service about, each once, as many as one question takes. */
function dosisPorPreguntar(lista: Alarma[]): string[] {
  const claves = new Set<string>();
  for (const a of lista) for (const d of Array.isArray(a.tomas) ? a.tomas : []) if (dosisLegible(d)) claves.add(claveDeDosis(d));
  return [...claves].slice(0, MAX_ALARMAS);
}

/**
 * Takes the doses that `fuera` picks out of the postponed list: an alarm left without doses
 * goes, one that keeps some loses the lines of the others (a minute's alarm has one line per
 * dose). Says whether anything changed.
 */
function quitarDePospuestas(fuera: (d: TomaDeAlarma) => boolean): boolean {
  let cambio = false;
  const lista: Alarma[] = [];
  for (const a of leerPospuestas()) {
    const tomas: TomaDeAlarma[] = Array.isArray(a.tomas) ? a.tomas : [];
    const quedan = tomas.filter((d) => !fuera(d));
    if (quedan.length === tomas.length) {
      lista.push(a);
      continue;
    }
    cambio = true;
    if (quedan.length === 0) continue;
    const lineas = String(a.texto ?? '').split('\n');
    const texto = lineas.length === tomas.length ? lineas.filter((_, i) => !fuera(tomas[i])).join('\n') : a.texto;
    lista.push({ ...a, texto, tomas: quedan });
  }
  if (cambio) guardarPospuestas(lista);
  return cambio;
}

/** The instant a dose postponed in this browser rings again; null when it is not postponed here. */
export function pospuestaHasta(d: TomaDeAlarma): number | null {
  const clave = claveDeDosis(d);
  const suyas = leerPospuestas().filter((a) => Array.isArray(a.tomas) && a.tomas.some((x) => claveDeDosis(x) === clave));
  return suyas.length ? Math.max(...suyas.map((a) => Number(a.at))) : null;
}

/** Doses just marked on this device: their postponed rings end now, not at the next synchronisation. */
export function terminarPospuestas(marcadas: TomaDeAlarma[]): void {
  const fuera = new Set(marcadas.map(claveDeDosis));
  if (quitarDePospuestas((d) => fuera.has(claveDeDosis(d)))) programarWeb(webUltimos);
}

// ---------------------------------------------------------------- in-page scheduler

let webUltimos: Alarma[] = [];
let temporizador: ReturnType<typeof setTimeout> | null = null;

function pararTemporizador(): void {
  if (temporizador !== null) clearTimeout(temporizador);
  temporizador = null;
}

export function programarWeb(lista?: Alarma[] | null): void {
  webUltimos = lista ?? [];
  pararTemporizador();
  const ahora = Date.now();
  const pospuestas = leerPospuestas();
  const idsPospuestos = new Set(pospuestas.map((a) => a.id));
  const vigente = (a: Alarma) => a.at > ahora - GRACIA;
  // A stable sort keeps the fetched alarms before the postponed ones at the same instant.
  const candidatas = [...webUltimos.filter((a) => vigente(a) && !idsPospuestos.has(a.id)), ...pospuestas.filter(vigente)].sort(
    (a, b) => a.at - b.at,
  );
  const siguiente = candidatas[0];
  if (!siguiente) return;
  const pospuesta = pospuestas.includes(siguiente);
  const espera = Math.max(0, siguiente.at - ahora);
  // Only one alarm is ever timed, and not a day ahead: the synchronisations set the rest.
  if (espera > HORIZONTE) return;
  temporizador = setTimeout(() => {
    temporizador = null;
    const lista = leerPospuestas();
    // Another tab of this browser may have ended this postponement (a mark), narrowed it or
    // moved it since it was timed: then what rings is what the list holds now.
    const suena = pospuesta ? lista.find((a) => a.id === siguiente.id && a.at === siguiente.at) : siguiente;
    if (!suena) {
      programarWeb(webUltimos);
      return;
    }
    guardarPospuestas(lista.filter((a) => a.id !== siguiente.id));
    // The next alarm is timed by this synchronisation, so it is set up before anything can fail.
    setTimeout(() => sincronizar({ forzar: true }).catch(() => {}), RESINCRONIZAR_TRAS_SONAR);
    sonarUnaVez(suena, pospuesta);
  }, espera);
}

/**
 * Rings an alarm unless this browser's service worker showed its minute already (while the
 * page was out of view). Where no worker can exist nothing else rings here, and the ring stays
 * immediate.
 */
function sonarUnaVez(alarma: Alarma, pospuesta: boolean): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
    sonarWeb(alarma.titulo, alarma.texto, alarma);
    return;
  }
  // reclamar never rejects: a store it cannot use lets the alarm sound.
  void reclamar(alarma.id, Date.now(), pospuesta, 'pagina').then((suena) => {
    if (suena) sonarWeb(alarma.titulo, alarma.texto, alarma);
  });
}

/** A pushed alarm the service worker left to this page, because the page is in view. */
export function sonarAvisoPush(aviso: any): void {
  const instante = instanteDelMinuto(aviso?.minuto);
  if (!Number.isFinite(instante) || !tokenActual()) return;
  const alarma: Alarma = {
    id: minutoDe(instante),
    at: instante,
    titulo: String(aviso.titulo ?? ''),
    texto: String(aviso.cuerpo ?? ''),
    tomas: Array.isArray(aviso.tomas) ? aviso.tomas.map((x: any) => ({ m: x?.medicamento_id, p: x?.programada })) : [],
  };
  sonarUnaVez(alarma, aviso.pospuesta === true);
}

// ---------------------------------------------------------------- the ring

let audio: AudioContext | null = null;

export function pitidos(segundos = 20): void {
  try {
    if (!audio || audio.state === 'closed') {
      const Contexto = window.AudioContext ?? (window as any).webkitAudioContext;
      audio = new Contexto() as AudioContext;
    }
    const ctx = audio;
    if (ctx.state === 'suspended') ctx.resume().catch(() => {});
    const t0 = ctx.currentTime;
    for (let i = 0; i < segundos * 2; i++) {
      const inicio = t0 + 0.5 * i;
      const oscilador = ctx.createOscillator();
      const volumen = ctx.createGain();
      oscilador.frequency.value = i % 2 === 0 ? 660 : 880;
      volumen.gain.setValueAtTime(0.0001, inicio);
      volumen.gain.exponentialRampToValueAtTime(0.4, inicio + 0.02);
      volumen.gain.exponentialRampToValueAtTime(0.0001, inicio + 0.35);
      oscilador.connect(volumen);
      volumen.connect(ctx.destination);
      oscilador.start(inicio);
      oscilador.stop(inicio + 0.4);
    }
  } catch {
    /* no audio on this device: the window still opens */
  }
}

export function pararPitidos(): void {
  const ctx = audio;
  audio = null;
  try {
    ctx?.close().catch(() => {});
  } catch {
    /* already gone */
  }
}

let alarmasMostradas = 0;

export function sonarWeb(titulo: string, texto: string, alarma?: Alarma | null): void {
  pitidos();
  try {
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
      new Notification(titulo, { body: texto, tag: 'mirvena', requireInteraction: true });
    }
  } catch {
    /* some platforms only notify from a service worker */
  }
  try {
    navigator.vibrate?.([600, 300, 600, 300, 900]);
  } catch {
    /* no vibration */
  }
  const posponible = alarma !== null && alarma !== undefined && alarma.id !== null && alarma.id !== undefined;
  const idTexto = `texto-alarma-${++alarmasMostradas}`;
  const ventana = modal(titulo, [
    h('p', { class: 'alarma-texto', id: idTexto }, texto),
    h('p', { class: 'nota' }, 'Puedes marcarla en Hoy, posponerla 10 minutos o dejarla pendiente.'),
    h(
      'div',
      { class: 'botones' },
      posponible
        ? h(
            'button',
            {
              type: 'button',
              class: 'secundario',
              onclick: () => {
                ventana.cerrar();
                posponerAviso(alarma).catch(() => {});
              },
            },
            'Posponer 10 min',
          )
        : null,
      marcable(alarma)
        ? h(
            'button',
            {
              type: 'button',
              class: 'tomar',
              onclick: (e: Event) => {
                (e.currentTarget as HTMLButtonElement).disabled = true;
                pararPitidos();
                ventana.cerrar();
                marcarAlarma(alarma!).catch(() => {});
              },
            },
            '✓ ',
            'Hecha',
          )
        : null,
      h(
        'button',
        {
          type: 'button',
          onclick: () => {
            pararPitidos();
            ventana.cerrar();
            location.hash = rutaDeHoy(alarma);
          },
        },
        'Ir a Hoy',
      ),
    ),
  ]);
  ventana.caja.classList.add('alarma');
  // An alert: screen readers read its title and doses out at once, and the keyboard lands on
  // its buttons instead of staying on the screen behind.
  const fondo = ventana.caja.parentElement!;
  fondo.setAttribute('role', 'alertdialog');
  fondo.setAttribute('aria-describedby', idTexto);
  setTimeout(() => {
    if (ventana.caja.isConnected) ventana.caja.querySelector<HTMLButtonElement>('.botones button')?.focus();
  }, 30);
}

// ---------------------------------------------------------------- marking from the ring

const marcable = (alarma?: Alarma | null): alarma is Alarma =>
  !!alarma && Array.isArray(alarma.tomas) && alarma.tomas.length > 0 && alarma.soloLectura !== true;

/** Today at the ring's first dose: its local day, and the dose the screen scrolls to. */
export function rutaDeHoy(alarma?: Alarma | null): string {
  const primera = alarma?.tomas?.find((d) => Number.isFinite(Date.parse(d?.p)));
  return primera ? rutaDeToma(primera.m, primera.p) : '#/hoy';
}

/**
 * Marks every dose of a ring done, as Today's button does one: the same request per dose, its
 * toast, the end of their postponements and a forced synchronisation. A dose the service
 * refuses (a reader's, in a ring shared with others) shows its error; the rest stay marked.
 */
export async function marcarAlarma(alarma: Alarma): Promise<void> {
  const hechas: TomaDeAlarma[] = [];
  let bajo: any = null;
  let fallo: unknown = null;
  for (const d of alarma.tomas) {
    try {
      const r = await post('/tomas', { medicamento_id: d.m, programada: d.p, estado: 'tomada' });
      hechas.push(d);
      if (r?.stock_bajo === true && bajo === null) bajo = r;
    } catch (e) {
      fallo ??= e;
    }
  }
  if (hechas.length) {
    terminarPospuestas(hechas);
    if (bajo) aviso(textoQuedan({ stock: bajo.stock }));
    else aviso('Marcada como hecha');
    sincronizar({ forzar: true }).catch(() => {});
    // Today on screen shows the new marks; the shell repaints on this event.
    window.dispatchEvent(new Event('mirvena:marcadas'));
  }
  if (fallo) error(fallo);
}

// ---------------------------------------------------------------- postponement

export async function posponerAviso(alarma?: Alarma | null): Promise<void> {
  if (!alarma || alarma.id === null || alarma.id === undefined) return;
  pararPitidos();
  const ahora = Date.now();
  const origen = Number(alarma.at) || ahora;
  const nuevo = Math.max(origen, ahora) + POSPONER;

  const nativa = nativo();
  if (nativa && typeof nativa.posponer === 'function') {
    await nativa.posponer({
      id: alarma.id,
      at: nuevo,
      titulo: alarma.titulo ?? '',
      texto: alarma.texto ?? '',
      tomas: alarma.tomas ?? [],
    });
    return;
  }
  const lista = leerPospuestas().filter((a) => a.id !== alarma.id);
  lista.push({ ...alarma, at: nuevo });
  guardarPospuestas(lista);
  programarWeb(webUltimos);
}

/** Postpones one dose of Today: it takes the place of its whole minute's alarm. */
export async function posponerToma(x: any): Promise<void> {
  const instante = typeof x?.programada === 'string' ? Date.parse(x.programada) : NaN;
  if (!Number.isFinite(instante)) throw new Error(t('No se puede posponer esta toma'));
  const nombre = String(x.nombre ?? '');
  const persona = String(x.persona ?? '');
  await posponerAviso({
    id: idDelMinuto(instante),
    at: instante,
    titulo: nombre && persona ? `${nombre} · ${persona}` : nombre || t('Recordatorio'),
    texto: [x.dosis, x.instrucciones].filter((s) => s !== undefined && s !== null && s !== '').join(' — '),
    tomas: [{ m: x.medicamento_id, p: x.programada }],
  });
}
