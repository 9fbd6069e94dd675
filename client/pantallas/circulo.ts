// The Circle section: one card per care circle with its members and pending invitations, and
// the windows that change memberships (invite, join, create, edit, leave).
import { ApiError, del, get, post, put } from '../api.js';
import { aviso, campo, confirmar, error, fmtFecha, formulario, h, modal, t, vaciar, type Ventana } from '../ui.js';
import { compartirOCopiar } from '../compartir.js';
import { estado, repintar } from '../estado.js';
import { campoCodigo } from '../campos.js';
import { DIRECCION_PUBLICA, zonaDelDispositivo } from '../entorno.js';
import { ROLES, etiquetaRol, type Circulo, type Invitacion, type Miembro, type Rol } from '../registros-circulo.js';

/**
 * One wording for both places that explain the permissions: the foot of each card and the hint
 * under the role drop-down in the invitation window.
 */
export const EXPLICA =
  'Administrador: todo, también invitar y quitar miembros. Cuidador: añade medicación, citas y mediciones y marca tomas. Solo lectura: ve todo pero no cambia nada.';

/**
 * The code sits in a query inside the hash, so it is percent-encoded: a code such as "A&B" travels
 * as "c=A%26B" and is not cut at the ampersand.
 */
export const enlaceInvitacion = (codigo: string) => `${DIRECCION_PUBLICA}/mirvena/web/#/unirse?c=${encodeURIComponent(codigo)}`;

// ---------------------------------------------------------------- the section

export async function vistaCirculo(cont: HTMLElement): Promise<void> {
  // A list absent from the answer counts as no circles: the page then has its heading and the two
  // buttons, with no cards between them.
  const { circulos = [] } = await get<{ circulos: Circulo[] }>('/circulos');
  // One card after the other: each waits for its own members before the next is asked for.
  const tarjetas: HTMLElement[] = [];
  for (const c of circulos) tarjetas.push(await tarjetaCirculo(c));
  // The container is first touched here, once every card is built. A read that fails above rejects
  // to the caller before this view has changed anything in it.
  vaciar(
    cont,
    h('h1', null, 'Círculo de cuidado'),
    h('p', { class: 'nota' }, 'Un círculo reúne a las personas que se cuidan (tú, tus padres, tus hijos…) y a quienes las cuidan. Todos ven lo mismo y reciben los avisos.'),
    tarjetas,
    h(
      'div',
      { class: 'botones' },
      h('button', { type: 'button', class: 'secundario', onclick: () => unirse() }, h('span', { 'aria-hidden': 'true' }, '🔑'), ' ', 'Tengo un código'),
      h('button', { type: 'button', class: 'secundario', onclick: () => nuevoCirculo() }, '+ ', 'Crear otro círculo'),
    ),
  );
}

/**
 * Array.from splits by code points, so an emoji or a letter made of two UTF-16 units is not cut in
 * half. Spaces at the front are ignored, and a blank name gives "?".
 */
const primeraLetra = (nombre: string) => (Array.from(nombre.trim())[0] ?? '?').toUpperCase();

/**
 * The role that decides which controls appear comes from the members' answer, not from the circle
 * passed in. An admin also gets the edit button, the invitation button and the pending
 * invitations; the notices switch and the leave button do not depend on the role.
 */
export async function tarjetaCirculo(c: Circulo): Promise<HTMLElement> {
  const { miembros = [], invitaciones = [], mi_rol } = await get<{ miembros: Miembro[]; invitaciones: Invitacion[]; mi_rol: Rol }>(
    `/circulos/${c.id}/miembros`,
  );
  const admin = mi_rol === 'admin';
  // Undefined when no member is flagged as the account's own; the notices switch is then left out,
  // as it needs that member's id for its route.
  const yo = miembros.find((m) => m.yo);

  return h(
    'section',
    { class: 'tarjeta circulo' },
    h(
      'div',
      { class: 'fila-titulo' },
      h('h2', null, c.nombre),
      h('span', { class: 'hueco' }),
      h('span', { class: 'etiqueta' }, etiquetaRol(mi_rol)),
      admin
        ? h('button', { type: 'button', class: 'icono', 'aria-label': 'Editar círculo', title: 'Editar círculo', onclick: () => editarCirculo(c) }, '✏️')
        : null,
    ),
    h('p', { class: 'nota' }, `${c.personas} ${t('personas cuidadas')} · ${t('Zona horaria')}: ${c.zona}`),
    yo ? interruptorAvisos(c, yo) : null,
    h('h3', null, 'Miembros'),
    h(
      'div',
      { class: 'lista' },
      miembros.map((m) => filaMiembro(c, m, admin)),
    ),
    admin ? h('div', { class: 'botones' }, h('button', { type: 'button', onclick: () => invitar(c) }, '+ ', 'Invitar a un cuidador')) : null,
    admin && invitaciones.length
      ? [h('h3', null, 'Invitaciones pendientes'), h('div', { class: 'lista' }, invitaciones.map((i) => filaInvitacion(i)))]
      : null,
    h('p', { class: 'nota' }, EXPLICA),
    h('div', { class: 'botones' }, h('button', { type: 'button', class: 'secundario chico', onclick: () => salir(c) }, 'Salir del círculo')),
  );
}

/**
 * A switch with no form or save button: each change goes to the service at once. It writes to the
 * account's own membership, by the same route that filaMiembro uses to change a role, each sending
 * only the field it changes.
 */
function interruptorAvisos(c: Circulo, yo: Miembro): HTMLElement {
  const casilla = h('input', {
    type: 'checkbox',
    checked: yo.avisos,
    onchange: async () => {
      // Read once before the request, so the value sent and the toast shown agree even if the box
      // is pressed again while the answer is on its way.
      const avisos = casilla.checked;
      try {
        await put(`/circulos/${c.id}/miembros/${yo.id}`, { avisos });
        aviso(avisos ? 'Recibirás los avisos' : 'Ya no recibirás avisos');
      } catch (e) {
        // The box stays where the person put it: the toast says it did not take.
        error(e);
      }
    },
  });
  return h('label', { class: 'check' }, casilla, h('span', null, 'Recibir avisos de este círculo (tomas sin marcar, stock bajo, citas) en la app y por correo'));
}

/**
 * Serves both a form and a lone control: the invitation form passes the name its value is read by,
 * while a member's row passes null and listens for the change itself. The extra attributes are
 * spread last, so they win over name and value. The option is marked as selected too, because a
 * select cannot hold a value before it has an option with it.
 */
function selectorRol(nombre: string | null, valor: Rol, atributos: Record<string, unknown> = {}): HTMLSelectElement {
  return h(
    'select',
    { name: nombre, value: valor, ...atributos },
    ROLES.map(([clave, etiqueta]) => h('option', { value: clave, selected: clave === valor }, etiqueta)),
  );
}

/**
 * One row of the members' list. An admin gets a drop-down and a remove button on the other
 * members' rows, but not on their own: leaving goes through salir, which handles the case of the
 * last member. Everyone else sees the role as a plain label.
 */
function filaMiembro(c: Circulo, m: Miembro, admin: boolean): HTMLElement {
  const gestiona = admin && !m.yo;
  const rol = gestiona
    ? selectorRol(null, m.rol, {
        'aria-label': 'Permiso',
        onchange: async (e: Event) => {
          try {
            // The new role is sent as soon as it is picked, with no question first. On success
            // nothing is painted again, because the drop-down already shows the choice.
            await put(`/circulos/${c.id}/miembros/${m.id}`, { rol: (e.target as HTMLSelectElement).value });
            aviso('Permiso cambiado');
          } catch (fallo) {
            error(fallo);
            // Paint again so the drop-down shows the role the service kept.
            repintar();
          }
        },
      })
    : h('span', { class: 'etiqueta' }, etiquetaRol(m.rol));
  return h(
    'div',
    { class: 'lista-item miembro' },
    h('span', { class: 'inicial', 'aria-hidden': 'true', 'data-letras': primeraLetra(m.nombre) }),
    h(
      'div',
      null,
      h('strong', null, m.nombre, m.yo ? [' ', `(${t('tú')})`] : null),
      h('div', { class: 'nota partir' }, m.email, m.avisos ? ' · 🔔' : null),
    ),
    rol,
    gestiona
      ? h('button', { type: 'button', class: 'icono', 'aria-label': 'Quitar del círculo', title: 'Quitar del círculo', onclick: () => quitarMiembro(c, m) }, '✕')
      : null,
  );
}

/**
 * Nothing is sent until the question is accepted. The name is placed between two pieces translated
 * on their own, so the translation keys stay fixed whoever the member is. After a failure the row
 * stays, since only a successful removal repaints.
 */
async function quitarMiembro(c: Circulo, m: Miembro): Promise<void> {
  if (!(await confirmar(`${t('¿Quitar a')} ${m.nombre} ${t('del círculo?')}`, { si: 'Quitar', peligro: true }))) return;
  try {
    await del(`/circulos/${c.id}/miembros/${m.id}`);
    repintar();
  } catch (e) {
    error(e);
  }
}

/**
 * An invitation with no address reads as open to whoever has the code. The code is marked as not
 * translatable, so a browser's page translation leaves it as it must be typed. The cancel button
 * hands error to then as its second argument, so it receives a failed deletion and not a failure
 * in the repaint.
 */
function filaInvitacion(i: Invitacion): HTMLElement {
  return h(
    'div',
    { class: 'lista-item invitacion' },
    h(
      'div',
      null,
      h('span', { class: 'codigo', translate: 'no' }, i.codigo),
      h('div', { class: 'nota partir' }, `${i.email || t('Cualquiera con el código')} · ${t(etiquetaRol(i.rol))} · ${t('caduca')} ${fmtFecha(i.caduca_en, false)}`),
    ),
    h(
      'button',
      {
        type: 'button',
        class: 'icono',
        'aria-label': 'Anular invitación',
        title: 'Anular invitación',
        // Cancelling asks nothing: a new invitation is one tap away.
        onclick: () => del(`/invitaciones/${i.id}`).then(() => repintar(), error),
      },
      '✕',
    ),
  );
}

// ---------------------------------------------------------------- windows

/** Runs `fn` once the window has gone, however it was closed (✕, Escape, a click outside or the code). */
function alCerrarse(v: Ventana, fn: () => void): void {
  // The box's parent is taken to be the backdrop that leaves the page with it. Call this after the
  // window has been opened: with no parent there is nothing to watch and fn does not run.
  const fondo = v.caja.parentElement;
  if (!fondo) return;
  const vigia = new MutationObserver(() => {
    // Other things added to or taken from the body wake the observer too; only the backdrop being
    // out of the document means that this window has closed.
    if (fondo.isConnected) return;
    // Disconnected before fn runs, so changes that fn itself makes to the page cannot call it a
    // second time.
    vigia.disconnect();
    fn();
  });
  // Without subtree only the body's direct children are reported, so this counts on the backdrop
  // hanging straight from the body.
  vigia.observe(document.body, { childList: true });
}

/** The platform's time zones; a zone it lacks (or a platform without a list) still shows the circle's, first. */
export function zonasDisponibles(actual: string): string[] {
  let lista: string[] = [];
  try {
    // The cast lets the code compile where the type library lacks this method, and the optional
    // call turns its absence at run time into an empty list.
    lista = (Intl as unknown as { supportedValuesOf?: (clave: string) => string[] }).supportedValuesOf?.('timeZone') ?? [];
  } catch {
    lista = [];
  }
  if (!lista.length) return [actual];
  // The current zone must be among the options, or the edit form would select another one and
  // saving a mere change of name would move the circle's hours. With "X" current and a list of A
  // and B, the result is X, A, B.
  return lista.includes(actual) ? lista : [actual, ...lista];
}

/**
 * Carries the code twice: encoded within the link, and as it is in brackets for someone who types
 * it by hand into the join window.
 */
export const textoCompartir = (codigo: string) =>
  `${t('Te invito a cuidar juntos en Mirvena. Únete aquí:')} ${enlaceInvitacion(codigo)} (${t('código')} ${codigo})`;

/** The invitation's text to the share sheet, else the clipboard. A cancelled or failed share says nothing. */
function compartirInvitacion(codigo: string): Promise<void> {
  // The link goes inside the text, and the same string serves the share sheet and the clipboard,
  // so the receiver reads the same message by either way.
  const texto = textoCompartir(codigo);
  return compartirOCopiar({ text: texto }, { copia: texto, copiado: t('Copiado') });
}

/**
 * The form and an empty result block share one window. Creating the invitation fills the block and
 * hides the form, which leaves the code on screen until the person closes the window.
 */
export function invitar(c: Circulo): void {
  const resultado = h('div', { class: 'resultado-invitacion' });
  const form = formulario(
    [
      campo(
        'Correo (opcional)',
        h('input', { name: 'email', type: 'email', placeholder: 'nombre@ejemplo.com', autocomplete: 'off' }),
        'Si lo pones, le enviamos la invitación por correo y solo esa persona podrá usarla. Si no, comparte el código como quieras (WhatsApp, en persona…).',
      ),
      campo('Permiso', selectorRol('rol', 'cuidador'), EXPLICA),
    ],
    'Crear invitación',
    async (v) => {
      // Here v holds the form's values, not the window declared under the same name further down.
      // If the request fails, the lines after it do not run: the form stays visible and the result
      // block empty.
      const r = await post<{ codigo: string; enviado: boolean }>(`/circulos/${c.id}/invitaciones`, { email: v.email, rol: v.rol });
      // Three cases: an address whose mail went out, an address whose mail did not (the code
      // exists all the same and can be shared), and no address. The 14 days are part of this fixed
      // text, not a value read from the answer.
      const nota = v.email
        ? r.enviado
          ? 'Invitación enviada por correo.'
          : 'No se ha podido enviar el correo: comparte el código.'
        : 'Válido 14 días y para una sola persona.';
      vaciar(
        resultado,
        h('h3', null, 'Código de invitación'),
        h('div', { class: 'codigo-grande', translate: 'no' }, r.codigo),
        h('p', { class: 'nota' }, nota),
        h('div', { class: 'botones' }, h('button', { type: 'button', class: 'secundario', onclick: () => compartirInvitacion(r.codigo) }, 'Compartir')),
      );
      form.hidden = true;
    },
  );
  const v = modal('Invitar a un cuidador', [form, resultado]);
  // A new invitation shows among the pending ones once the window is gone.
  alCerrarse(v, () => repintar());
}

export function unirse(): void {
  const v = modal(
    'Unirme a un círculo',
    formulario([campo('Código de invitación', campoCodigo())], 'Unirme', async (d) => {
      const r = await post<{ circulo: string }>('/unirse', { codigo: d.codigo });
      // Joining changes which persons the account can see, so the list held in the shared state is
      // dropped before the repaint, as salir does.
      estado.personas = null;
      v.cerrar();
      aviso(`${t('Te has unido a')} ${r.circulo}`);
      repintar();
    }),
  );
}

export function nuevoCirculo(): void {
  const v = modal(
    'Crear círculo',
    formulario([campo('Nombre', h('input', { name: 'nombre', type: 'text', placeholder: t('Por ejemplo: Abuelos') }))], 'Crear', async (d) => {
      // The circle starts in the device's time zone, which the form does not ask about; the edit
      // window can change it later.
      await post('/circulos', { nombre: d.nombre, zona: zonaDelDispositivo() });
      v.cerrar();
      repintar();
    }),
  );
}

export function editarCirculo(c: Circulo): void {
  // Zone names are identifiers that go back to the service, so they are shown untranslated and
  // serve as both value and label.
  const zona = h(
    'select',
    { name: 'zona', translate: 'no', value: c.zona },
    zonasDisponibles(c.zona).map((z) => h('option', { value: z, selected: z === c.zona }, z)),
  );
  const v = modal(
    'Editar círculo',
    formulario(
      [
        campo('Nombre', h('input', { name: 'nombre', type: 'text', value: c.nombre })),
        campo('Zona horaria', zona, 'Las horas de las tomas se cuentan en esta zona.'),
      ],
      'Guardar',
      async (d) => {
        // Both fields are sent on each save, including the one that was not touched. The window
        // closes only after the service accepts, so a refusal keeps what was typed.
        await put(`/circulos/${c.id}`, { nombre: d.nombre, zona: d.zona });
        v.cerrar();
        repintar();
      },
    ),
  );
}

/**
 * Leaving can take two rounds. The first request only asks to leave; if the service answers 409,
 * its sentence becomes a second question, and only a yes to that sends the request that deletes
 * the circle. Any other failure ends in a toast.
 */
export async function salir(c: Circulo): Promise<void> {
  if (!(await confirmar(`${t('¿Salir del círculo')} «${c.nombre}»?`, { si: 'Salir', peligro: true }))) return;
  try {
    // Sent without the delete flag, so a last member gets the 409 and its question instead of
    // losing the circle at the first confirmation.
    await post(`/circulos/${c.id}/salir`, {});
  } catch (e) {
    // 409: the account is the only member; the service's sentence says what leaving would mean.
    if (!(e instanceof ApiError) || e.codigoHttp !== 409) return error(e);
    if (!(await confirmar(e.message, { si: 'Borrar el círculo', peligro: true }))) return;
    try {
      await post(`/circulos/${c.id}/salir`, { borrar: true });
    } catch (e2) {
      return error(e2);
    }
  }
  // Reached after a plain leave or a deletion. The refusals and failures above return earlier,
  // when the membership has not changed and the persons held in the state are still right.
  estado.personas = null;
  repintar();
}
