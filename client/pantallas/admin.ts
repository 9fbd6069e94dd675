// The service administrators' panel: figures, accounts, broadcast notices, the error log and
// the server's state. It shows counts only; the service sends nothing else.
import { del, get, post, put } from '../api.js';
import { aviso, campo, confirmar, error, fmtFecha, formulario, h, mensajeDe, modal, t, vaciar, type Hijo } from '../ui.js';

/**
 * A painter fills the zone it is given and may simply throw. It needs no error handling of its own
 * for loading, because pintarEn turns the rejection into a message.
 */
type Pintor = (zona: HTMLElement) => Promise<void>;

// Module state: it lasts until the page is reloaded, so the panel comes back as it was left.
let pestana = 'resumen';
let busqueda = '';
let filtro = '';
/**
 * Pages count from 1. A new search sets it back to 1, while a repaint after an account action
 * keeps it, so the list comes back on the same page.
 */
let pagina = 1;

/**
 * This size is not sent with the query. It serves to work out the number of pages here, so it must
 * match how many accounts the service returns per page.
 */
const POR_PAGINA = 50;

const icono = (s: string) => h('span', { 'aria-hidden': 'true' }, s);

/** Runs a tab painter; a failure leaves only its message in the zone. */
async function pintarEn(pintor: Pintor, zona: HTMLElement): Promise<void> {
  try {
    // The await matters: without it a rejected painter would escape this try, and the zone would
    // keep its loading text.
    await pintor(zona);
  } catch (e) {
    vaciar(zona, h('p', { class: 'vacio' }, mensajeDe(e)));
  }
}

/**
 * The key in each entry does two jobs: it is the value kept in pestana and the name looked up in
 * the pintores table of vistaAdmin. A new tab needs an entry in both places, or it falls back to
 * the summary.
 */
const PESTANAS: Array<[clave: string, icono: string, etiqueta: string]> = [
  ['resumen', '📊', 'Resumen'],
  ['usuarios', '👥', 'Usuarios'],
  ['aviso', '📣', 'Enviar aviso'],
  ['errores', '⚠️', 'Errores'],
  ['servidor', '🖥️', 'Servidor'],
];

/** Scrolls the tab row sideways, never the page, so the current tab is in sight on a phone. */
function mostrarActiva(fila: HTMLElement): void {
  const activa = fila.querySelector('.activo');
  if (!activa) return;
  const a = activa.getBoundingClientRect();
  const f = fila.getBoundingClientRect();
  // The 8 pixels leave a small margin beyond the button. With the row ending at 360 and the button
  // at 410, the row scrolls 410 - 360 + 8 = 58 to the right; with the row starting at 0 and the
  // button at -30, it scrolls 38 back. A button wholly in sight moves nothing.
  if (a.right > f.right) fila.scrollLeft += a.right - f.right + 8;
  else if (a.left < f.left) fila.scrollLeft -= f.left - a.left + 8;
}

/**
 * Draws the whole panel again on each tab change, row included, so the active mark and the content
 * both come from pestana. Each call makes its own zone, so a late answer for a tab already left
 * fills an element that is no longer shown.
 */
export async function vistaAdmin(cont: HTMLElement): Promise<void> {
  const zona = h('div', null, h('p', { class: 'vacio' }, 'Cargando…'));
  const botones = PESTANAS.map(([clave, ic, etiqueta]) =>
    h(
      'button',
      {
        type: 'button',
        class: clave === pestana ? 'activo' : null,
        'aria-pressed': clave === pestana ? 'true' : 'false',
        onclick: () => {
          // The key must be stored before the redraw, which reads pestana both to mark the button
          // and to pick the painter.
          pestana = clave;
          void vistaAdmin(cont); // each tab shows its own failure in place (pintarEn)
        },
      },
      icono(ic),
      etiqueta,
    ),
  );
  const fila = h('div', { class: 'pestanas' }, botones);
  vaciar(cont, h('h1', null, icono('🛡️'), ' ', 'Panel de administrador'), fila, zona);
  // This has to follow the line that puts the row into the container: an element outside the
  // document measures zero on all sides, and no scrolling would be worked out.
  mostrarActiva(fila);
  const pintores: Record<string, Pintor> = { resumen, usuarios, aviso: enviarAviso, errores, servidor };
  await pintarEn(pintores[pestana] ?? resumen, zona);
}

// ---------------------------------------------------------------- summary

const CIFRAS_CUENTAS: Array<[string, string]> = [
  ['total', 'cuentas'],
  ['verificados', 'verificadas'],
  ['sin_verificar', 'sin verificar'],
  ['google', 'con Google'],
  ['bloqueados', 'bloqueadas'],
  ['activos_24h', 'activas 24 h'],
  ['activos_7d', 'activas 7 días'],
  ['activos_30d', 'activas 30 días'],
  ['nuevos_7d', 'nuevas 7 días'],
  ['nuevos_30d', 'nuevas 30 días'],
];

const CIFRAS_USO: Array<[string, string]> = [
  ['circulos', 'círculos'],
  ['circulos_compartidos', 'círculos compartidos'],
  ['personas', 'personas cuidadas'],
  ['medicamentos_activos', 'medicamentos activos'],
  ['tomas_marcadas_7d', 'tomas marcadas 7 días'],
  ['tomas_olvidadas_7d', 'tomas olvidadas 7 días'],
  ['avisos_7d', 'avisos 7 días'],
  ['citas', 'citas'],
  ['mediciones', 'mediciones'],
  ['informes_activos', 'informes activos'],
];

/**
 * A missing or null figure shows as 0, and a count that arrives as text is shown as it came. The
 * label is translated here, so callers pass the plain Spanish text.
 */
export function cifra(n: number | string | null | undefined, etiqueta: string): HTMLElement {
  return h('div', { class: 'cifra' }, h('strong', null, String(n ?? 0)), h('span', null, t(etiqueta)));
}

/**
 * The list of pairs, not the reply, decides which figures appear and in what order: a key the
 * reply lacks shows 0, and one the list lacks is not shown. Inside, campo is the figure's key and
 * hides the imported form helper of that name.
 */
const rejilla = (datos: Record<string, any> | undefined, cifras: Array<[string, string]>) =>
  h('div', { class: 'cifras' }, cifras.map(([campo, etiqueta]) => cifra(datos?.[campo], etiqueta)));

export interface EntradaSerie {
  /**
   * Must be a UTC day written as YYYY-MM-DD, since barras compares it as text with days it cuts
   * from toISOString; a day in another format would match no bar.
   */
  dia: string;
  n: number | string;
}

/**
 * Stepping back by a fixed 24 hours is exact because the days are UTC ones. Local days can last 23
 * or 25 hours when the clock changes, and a step could then skip or repeat one.
 */
const DIA_MS = 86_400_000;

/** A card with one bar per UTC day of the last 30, today's last. */
export function barras(serie: EntradaSerie[], titulo: string): HTMLElement {
  const ahora = Date.now();
  const dias: string[] = [];
  // Counts down so the oldest day comes first: i = 29 gives the first bar, i = 0 today's. The
  // first ten characters of the ISO text are the date.
  for (let i = 29; i >= 0; i--) dias.push(new Date(ahora - i * DIA_MS).toISOString().slice(0, 10));
  const cuenta = new Map<string, number>();
  // Starts at 1, not 0, so that an empty series or one of zeros divides by 1 and gives flat bars
  // instead of NaN heights.
  let escala = 1;
  for (const e of serie ?? []) {
    // The count may come as text. It is made a number before comparing, because two texts compare
    // letter by letter and "9" would beat "10". Anything that is not a number counts as 0.
    const n = Number(e.n) || 0;
    cuenta.set(e.dia, n);
    if (n > escala) escala = n;
  }
  return h(
    'div',
    { class: 'tarjeta' },
    h('h3', null, t(titulo)),
    h(
      'div',
      { class: 'barras' },
      dias.map((dia) => {
        // The series may leave out days without activity; they get a bar of 0, which keeps 30
        // evenly spaced bars.
        const n = cuenta.get(dia) ?? 0;
        // The height is relative to the largest count: with counts of 0, 3 and 12 the scale is 12
        // and the bars take 0%, 25% and 100%. The exact count stays readable in the title.
        return h('div', { title: `${dia}: ${n}`, style: { height: `${Math.round((100 * n) / escala)}%` } });
      }),
    ),
    h('div', { class: 'barras-pie' }, h('span', null, dias[0]), h('span', null, dias[dias.length - 1])),
  );
}

async function resumen(zona: HTMLElement): Promise<void> {
  // The same request feeds the server tab, which uses its servidor part. A failure is left to
  // reach pintarEn.
  const r = await get('/admin/resumen');
  const idiomas: Array<{ idioma: string; n: number }> = r.idiomas ?? [];
  vaciar(
    zona,
    h('h2', null, 'Usuarios'),
    rejilla(r.usuarios, CIFRAS_CUENTAS),
    h('h2', null, 'Uso'),
    rejilla(r.uso, CIFRAS_USO),
    h('h2', null, 'Últimos 30 días'),
    barras(r.altas ?? [], 'Altas por día'),
    barras(r.activos ?? [], 'Último acceso por día'),
    h(
      'div',
      { class: 'tarjeta' },
      h('h3', null, 'Idiomas'),
      // An account that never chose a language has no code: it shows as a dash.
      h('p', null, idiomas.map((i) => `${i.idioma || '—'}: ${i.n}`).join(' · ')),
    ),
  );
}

// ---------------------------------------------------------------- server

async function servidor(zona: HTMLElement): Promise<void> {
  const r = await get('/admin/resumen');
  const s = r.servidor ?? {};
  const siNo = (v: unknown) => (v ? t('sí') : t('no'));
  // The third value of a row is its warning flag, which adds the warning sign and the alert class.
  // Periodic tasks with no last run show a dash and warn; a storage folder that cannot be written
  // warns too. Free disk is compared with null and undefined, not tested for truth, so that 0 MB
  // appears as 0 MB and not as a dash.
  const filas: Array<[etiqueta: string, valor: string, alerta: boolean]> = [
    ['PHP', String(s.php ?? ''), false],
    ['MySQL', String(s.mysql ?? ''), false],
    [t('Hora del servidor (UTC)'), String(s.hora_utc ?? ''), false],
    [t('Últimas tareas periódicas'), s.tareas_ultima ? fmtFecha(s.tareas_ultima) : '—', !s.tareas_ultima],
    [t('Migraciones'), (s.migraciones ?? []).join(', '), false],
    [t('Carpeta storage escribible'), siNo(s.storage_escribible), !s.storage_escribible],
    [t('Disco libre'), s.disco_libre_mb === null || s.disco_libre_mb === undefined ? '—' : `${s.disco_libre_mb} MB`, false],
    [t('Tamaño de la base de datos'), `${s.tamano_bd_mb} MB`, false],
    [t('Correo'), `${s.correo ?? ''} · Resend: ${s.resend ? t('sí') : t('no (se usa mail() de PHP)')}`, false],
    [t('Errores en 24 h'), String(s.errores_24h ?? 0), Number(s.errores_24h) !== 0],
  ];
  vaciar(
    zona,
    h(
      'div',
      { class: 'tarjeta' },
      h(
        'table',
        { class: 'tabla' },
        h(
          'tbody',
          null,
          filas.map(([etiqueta, valor, alerta]) =>
            h('tr', null, h('th', { scope: 'row' }, etiqueta), h('td', { class: alerta ? 'alerta partir' : 'partir' }, alerta ? [icono('⚠️'), ' '] : null, valor)),
          ),
        ),
      ),
    ),
  );
}

// ---------------------------------------------------------------- accounts

async function usuarios(zona: HTMLElement): Promise<void> {
  // The query is built from the module state, not from the fields on screen, so a repaint asks for
  // the same list again. URLSearchParams escapes what was typed: an & in the search stays part of
  // the text instead of starting another parameter.
  const consulta = new URLSearchParams({ q: busqueda, filtro, pagina: String(pagina) });
  const r = await get(`/admin/usuarios?${consulta}`);
  const total = Number(r.total) || 0;
  const lista: any[] = r.usuarios ?? [];
  // Rounded up so that a partly filled last page counts: 101 accounts make 3 pages. With no
  // accounts the result is still 1, which hides the pager.
  const paginas = Math.max(1, Math.ceil(total / POR_PAGINA));
  // Later repaints go through pintarEn as the first one did, so a failed search or page change
  // also leaves its message in the zone.
  const otraVez = () => void pintarEn(usuarios, zona);

  const entrada = h('input', { type: 'search', name: 'q', placeholder: t('Buscar por nombre o correo'), 'aria-label': 'Buscar', value: busqueda });
  const selector = h(
    'select',
    { name: 'filtro', 'aria-label': 'Filtro', value: filtro },
    h('option', { value: '' }, 'Todos'),
    h('option', { value: 'sin_verificar' }, 'Sin verificar'),
    h('option', { value: 'bloqueados' }, 'Bloqueados'),
  );
  // Shared by the button, the Enter key and the filter. It copies both fields into the state, so
  // changing the filter also applies text typed but not yet searched.
  const buscar = () => {
    busqueda = entrada.value.trim();
    filtro = selector.value;
    // A new search can have fewer pages than the last one: staying on page 4 of a result with a
    // single page would ask for rows that do not exist.
    pagina = 1;
    otraVez();
  };
  entrada.addEventListener('keydown', (e) => {
    if (e.key === 'Enter') {
      e.preventDefault();
      buscar();
    }
  });
  selector.addEventListener('change', buscar);
  // Makes the handler for one target page, fixed when the list is painted. Two quick clicks on the
  // same button therefore ask for the same page instead of jumping two. The disabled state at both
  // ends keeps the target from going below 1 or past the last page.
  const irAPagina = (p: number) => () => {
    pagina = p;
    otraVez();
  };

  // Runs after the reply is in, so the former list stays on screen meanwhile. The fields are
  // rebuilt from the state, which means text typed but not searched is lost on a page change.
  vaciar(
    zona,
    h('div', { class: 'buscador' }, entrada, selector, h('button', { type: 'button', onclick: buscar }, 'Buscar')),
    h('p', { class: 'nota' }, `${total} ${t('cuentas')}`),
    h('div', { class: 'tarjeta' }, lista.length ? lista.map((u) => filaCuenta(u, zona)) : h('p', { class: 'nota' }, 'Sin resultados.')),
    paginas > 1
      ? h(
          'div',
          { class: 'botones paginador' },
          h('button', { type: 'button', class: 'secundario chico', 'aria-label': 'Página anterior', disabled: pagina <= 1, onclick: irAPagina(pagina - 1) }, '‹'),
          h('span', null, `${pagina} / ${paginas}`),
          h('button', { type: 'button', class: 'secundario chico', 'aria-label': 'Página siguiente', disabled: pagina >= paginas, onclick: irAPagina(pagina + 1) }, '›'),
        )
      : null,
  );
}

/**
 * Builds one row of the list. The zone is not drawn on here: it is handed on to fichaUsuario,
 * which needs it to repaint the list after an action.
 */
function filaCuenta(u: any, zona: HTMLElement): HTMLElement {
  const acceso = u.proveedor === 'google' ? 'Google' : t('correo');
  return h(
    'div',
    { class: 'lista-item cuenta' },
    h(
      'div',
      null,
      h(
        'div',
        { class: 'cuenta-titulo' },
        h('strong', null, u.nombre),
        u.bloqueado ? [' ', h('span', { class: 'etiqueta mal' }, 'Bloqueada')] : null,
        u.verificado ? null : [' ', h('span', { class: 'etiqueta aviso' }, 'Sin verificar')],
        u.admin ? [' ', h('span', { class: 'etiqueta' }, 'Admin')] : null,
      ),
      h('div', { class: 'partir' }, `${u.email} · ${acceso} · ${u.circulos} ${t('círculos')} · ${u.personas} ${t('personas')}`),
      h(
        'div',
        { class: 'nota' },
        `${t('Alta')}: ${fmtFecha(u.creado_en, false)} · ${t('Último acceso')}: ${u.ultimo_acceso ? fmtFecha(u.ultimo_acceso) : '—'}`,
      ),
    ),
    h('button', { type: 'button', class: 'secundario chico', onclick: () => fichaUsuario(u.id, zona) }, 'Ver'),
  );
}

const tablaDatos = (filas: Array<[string, Hijo]>) =>
  h('table', { class: 'tabla' }, h('tbody', null, filas.map(([etiqueta, valor]) => h('tr', null, h('th', { scope: 'row' }, etiqueta), h('td', { class: 'partir' }, valor)))));

/**
 * Asks for the account before opening anything, so a failure gives an error message and no
 * half-filled window. The data comes from this reply, not from the row clicked, which may be out
 * of date.
 */
export async function fichaUsuario(id: number, zona: HTMLElement): Promise<void> {
  let r: any;
  try {
    r = await get(`/admin/usuarios/${id}`);
  } catch (e) {
    error(e);
    return;
  }
  const u = r.usuario;
  const circulos: any[] = r.circulos_detalle ?? [];

  /** An action of the file: on success its toast, the window closes and the list comes again. */
  const accion = (hacer: () => Promise<unknown>, hecho: string) => async () => {
    try {
      // Only the request sits inside the try. If it fails, the window stays open and the list is
      // left alone, so the action can be tried again.
      await hacer();
    } catch (e) {
      error(e);
      return;
    }
    aviso(t(hecho));
    // ventana is declared further down, but this runs on a click, when modal has already returned
    // and the constant is set. Calling an action while the window is being built would throw.
    ventana.cerrar();
    await pintarEn(usuarios, zona);
  };
  const borrar = async () => {
    const texto = `${t('¿Borrar la cuenta de')} ${u.email}? ${t('Se borrarán también los círculos en los que es el único miembro, con todos sus datos. No se puede deshacer.')}`;
    // accion returns a handler instead of running it, hence the final call. Deletion thus ends
    // like the other actions: toast, closed window, fresh list. A refused confirmation leaves the
    // window as it was.
    if (await confirmar(texto, { si: t('Borrar'), peligro: true })) await accion(() => del(`/admin/usuarios/${id}`), 'Cuenta borrada')();
  };

  // An administrator's account gets no buttons, so it cannot be blocked or deleted from this
  // window. The block button sends the opposite of the state read on opening: for a blocked
  // account it sends bloqueado false and is labelled to match.
  const ventana = modal(u.nombre, [
    tablaDatos([
      ['Correo', u.email],
      ['Acceso', u.proveedor === 'google' ? 'Google' : t('Correo y contraseña')],
      ['Estado', `${t(u.bloqueado ? 'Bloqueada' : 'Activa')} · ${t(u.verificado ? 'correo verificado' : 'sin verificar')}`],
      ['Alta', fmtFecha(u.creado_en)],
      ['Último acceso', u.ultimo_acceso ? fmtFecha(u.ultimo_acceso) : '—'],
      ['Sesiones abiertas', String(r.sesiones ?? 0)],
      ['Idioma', u.idioma || '—'],
    ]),
    h('h3', null, 'Círculos'),
    circulos.length
      ? h(
          'table',
          { class: 'tabla' },
          h(
            'tbody',
            null,
            circulos.map((c) =>
              h(
                'tr',
                null,
                h('td', null, c.nombre),
                // The key itself, as the service names the role; a code element is never translated.
                h('td', null, h('code', null, c.rol)),
                h('td', null, `${c.miembros} ${t('miembros')}, ${c.personas} ${t('personas')}, ${c.medicamentos} ${t('medicamentos')}`),
              ),
            ),
          ),
        )
      : h('p', { class: 'nota' }, 'Ninguno.'),
    h('p', { class: 'nota' }, 'Por privacidad, el panel no muestra la medicación ni los datos de salud.'),
    u.admin
      ? null
      : h(
          'div',
          { class: 'botones' },
          u.verificado
            ? null
            : h('button', { type: 'button', class: 'secundario', onclick: accion(() => put(`/admin/usuarios/${id}`, { verificar: true }), 'Correo marcado como verificado') }, 'Marcar verificado'),
          h('button', { type: 'button', class: 'secundario', onclick: () => avisoA(u) }, 'Enviar aviso'),
          h(
            'button',
            {
              type: 'button',
              class: 'secundario',
              onclick: accion(() => put(`/admin/usuarios/${id}`, { bloqueado: !u.bloqueado }), u.bloqueado ? 'Cuenta desbloqueada' : 'Cuenta bloqueada'),
            },
            u.bloqueado ? 'Desbloquear' : 'Bloquear',
          ),
          h('button', { type: 'button', class: 'peligro', onclick: borrar }, 'Borrar con sus datos'),
        ),
  ]);
}

// ---------------------------------------------------------------- notices

export function formularioAviso(destino: Record<string, unknown>, despues: () => void): HTMLFormElement {
  return formulario(
    [
      // A fixed subject: the live translation leaves an input's value alone.
      campo('Asunto (para el correo)', h('input', { type: 'text', name: 'asunto', value: 'Aviso de Mirvena' })),
      campo('Texto', h('textarea', { name: 'texto', maxlength: 2000, rows: 5 })),
      h('label', { class: 'check' }, h('input', { type: 'checkbox', name: 'correo', checked: true }), h('span', null, 'Enviar también por correo')),
    ],
    'Enviar',
    async (v) => {
      // The recipient keys come from the caller: destino alone for everybody, or destino plus
      // usuario_id for one account. If the request is rejected, neither the toast nor despues
      // runs, so a window holding this form stays open with its text.
      const r = await post('/admin/aviso', { ...destino, asunto: v.asunto, texto: v.texto, correo: v.correo });
      aviso(`${t('Enviado a')} ${r.enviados} · ${t('correos')}: ${r.correos}`);
      despues();
    },
  );
}

export function avisoA(u: { id: number; nombre: string }): void {
  // The callback refers to ventana before modal has returned it; that works because it is called
  // after a successful send, not while the form is built.
  const ventana = modal(`${t('Aviso a')} ${u.nombre}`, formularioAviso({ destino: 'usuario', usuario_id: u.id }, () => ventana.cerrar()));
}

async function enviarAviso(zona: HTMLElement): Promise<void> {
  vaciar(
    zona,
    h(
      'div',
      { class: 'tarjeta' },
      h('p', null, 'El aviso llega a la bandeja de avisos de la app de todas las cuentas activas y verificadas (y, si lo marcas, por correo).'),
      formularioAviso({ destino: 'todos' }, () => {}),
    ),
  );
}

// ---------------------------------------------------------------- error log

async function errores(zona: HTMLElement): Promise<void> {
  const r = await get('/admin/errores');
  const lista: any[] = r.errores ?? [];
  const vaciarRegistro = async () => {
    if (!(await confirmar(t('¿Vaciar el registro de errores?')))) return;
    try {
      await del('/admin/errores');
    } catch (e) {
      error(e);
      return;
    }
    // Reads the log again instead of clearing the rows by hand, so an error recorded since the
    // deletion shows up. A failed deletion returns earlier and keeps the list in view.
    await pintarEn(errores, zona);
  };
  vaciar(
    zona,
    h('div', { class: 'botones' }, h('button', { type: 'button', class: 'secundario chico', onclick: vaciarRegistro }, 'Vaciar registro')),
    h(
      'div',
      { class: 'tarjeta' },
      lista.length
        ? lista.map((e) =>
            h(
              'div',
              { class: 'lista-item' },
              h(
                'div',
                null,
                h('div', null, h('strong', null, e.tipo), ' ', h('span', { class: 'nota' }, e.ruta)),
                h('div', { class: 'partir' }, e.mensaje),
                h('div', { class: 'nota' }, fmtFecha(e.creado_en)),
              ),
            ),
          )
        : h('p', { class: 'nota' }, 'Sin errores registrados. 🎉'),
    ),
  );
}
