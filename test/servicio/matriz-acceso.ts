// Who may do what: every route of the service, once for both bases of the API (written under
// /api; /mirvena/api is the same route), with the status each kind of caller gets. The access
// test sends every cell against a seeded database and fails when the service has a route
// this table lacks.
//
// Callers, in the order of `estados`:
//   sinToken      no Authorization header
//   otroCirculo   the administrator of another circle, naming this circle's records
//   lector, cuidador, admin   members of the circle with that role
//   adminServicio an administrator of the service who belongs to neither circle
//
// `url` and `cuerpo` name the seeded records in braces; the test puts in the ids of the
// circle the request is about (a text that is one placeholder becomes the number itself):
//   {circulo} {persona} {personaConCuenta} {medicamento} {cita} {vacuna} {medicion} {sintoma}
//   {invitacion} {codigoInvitacion} {informe} (the report link's token, made by the admin)
//   {informeDelCuidador} {informeDelLector}   ids of report links made by those members
//   {tomaMarcada} {tomaLibre}    a past dose of {medicamento} with a mark / without one
//   {miembro.dani}               a cuidador who is not the caller; {miembroPropio}: the caller's
//   {miembroAjeno}               a member of the other circle
//   {cuenta.admin} {correo.admin}   the circle administrator's account id and address
//   {correo.victima} {correoNuevo} {clave} {codigoMalo}
//   {codigo.verificar} {codigo.recuperar}   the codes mailed to {correo.victima}
//   {victima} {adminServicio}    account ids: an unconfirmed account, the service administrator
//   {estadoPuente}               a state of the Google browser bridge nobody has used

export const COLUMNAS = ['sinToken', 'otroCirculo', 'lector', 'cuidador', 'admin', 'adminServicio'] as const;
export type Actor = (typeof COLUMNAS)[number];

export interface FilaMatriz {
  metodo: 'GET' | 'POST' | 'PUT' | 'DELETE';
  /** The route as the service declares it. */
  ruta: string;
  /** Which case of the route, when it has several rows. */
  caso?: string;
  /** The address sent, when it is not `ruta` with its parameters in braces. */
  url?: string;
  cuerpo?: unknown;
  estados: readonly [sinToken: number, otroCirculo: number, lector: number, cuidador: number, admin: number, adminServicio: number];
  /** The `error` of every 403, or one per column. */
  mensaje403?: string | readonly (string | null)[];
  /** Callers whose 2xx must still change nothing. */
  sinEfecto?: readonly Actor[];
  /** The answer shows the circle to someone outside it, by design (a code or link is the key). */
  revela?: true;
}

const NO_SERVICIO = 'Solo los administradores del servicio pueden entrar aquí.';
const SOLO_ADMIN = 'Solo un administrador del círculo puede hacer esto';
const SOLO_LECTURA = 'Tu permiso en este círculo es solo de lectura';
const PROPIOS_AVISOS = 'Cada miembro decide si recibe los avisos del círculo.';
const REVOCAR = 'Solo un administrador del círculo o quien creó el enlace puede revocarlo.';
const INTOCABLE = 'Un administrador del servicio no se puede bloquear ni borrar desde el panel.';

const TODOS_200 = [200, 200, 200, 200, 200, 200] as const;
const CON_SESION = [401, 200, 200, 200, 200, 200] as const;
const VER = [401, 404, 200, 200, 200, 404] as const;
const CUIDAR = [401, 404, 403, 200, 200, 404] as const;
const ADMINISTRAR = [401, 404, 403, 403, 200, 404] as const;
const SERVICIO = [401, 403, 403, 403, 403, 200] as const;
const igual = (n: number) => [n, n, n, n, n, n] as const;

const medicamento = {
  nombre: 'Ibuprofeno',
  dosis: '600 mg',
  fecha_inicio: '2025-01-01',
  fecha_receta: '',
  farmacia: '',
  instrucciones: '',
  pauta: 'fijas',
  hora_inicio: '08:00',
  cada_horas: '8',
  fecha_fin: '',
  stock: '30',
  por_toma: '1',
  unidades_envase: '',
  avisar_dias: '5',
  stock_umbral: '7',
  aviso_min: '30',
  horas: '09:00',
  dias: [1, 2, 3, 4, 5, 6, 7],
};
const persona = { nombre: 'Papá', nacimiento: '1950-03-02', notas: 'Alérgico', color: '#16a085' };
/** A browser's subscription: any point of the curve will do, nothing is ever pushed to it here. */
const suscripcionPush = {
  endpoint: 'https://fcm.googleapis.com/fcm/send/matriz',
  keys: { p256dh: 'BHq6SdvSM-__VxgJUNxEf98jkT7xcmyp9T86xvUsKPorPgKr_-h4OAxvb-EIFyUeFwSYz-n7wc0cvsvYG-zL_gQ', auth: 'IAfNYKwRMrmnAqXXzsVjYg' },
  personas: null,
};

/** The smallest file "Descargar mis datos" could have written. */
const copia = {
  formato: 'mirvena-datos',
  version: 1,
  exportado: '2025-03-01T10:00:00.000Z',
  circulos: [{ id: 1, nombre: 'Copia de casa', zona: 'Europe/Madrid' }],
  personas: [{ id: 1, circulo_id: 1, ...persona }],
  citas: [{ id: 1, persona_id: 1, titulo: 'Dermatología', fecha: '2030-05-04T09:30:00Z', lugar: '', notas: '' }],
};

export const MATRIZ: readonly FilaMatriz[] = [
  // Session and account: the doors before signing in answer the same whoever knocks.
  { metodo: 'POST', ruta: '/api/auth/registro', caso: 'new email', cuerpo: { nombre: 'Nueva', email: '{correoNuevo}', password: '{clave}', acepto: true }, estados: TODOS_200 },
  { metodo: 'POST', ruta: '/api/auth/registro', caso: 'email already confirmed', cuerpo: { nombre: 'Otra', email: '{correo.admin}', password: '{clave}', acepto: true }, estados: igual(409) },
  { metodo: 'POST', ruta: '/api/auth/verificar', caso: 'right code', cuerpo: { email: '{correo.victima}', codigo: '{codigo.verificar}', password: '{clave}' }, estados: TODOS_200 },
  { metodo: 'POST', ruta: '/api/auth/verificar', caso: 'wrong code', cuerpo: { email: '{correo.victima}', codigo: '{codigoMalo}' }, estados: igual(400) },
  { metodo: 'POST', ruta: '/api/auth/reenviar', cuerpo: { email: '{correo.victima}' }, estados: TODOS_200 },
  { metodo: 'POST', ruta: '/api/auth/olvido', cuerpo: { email: '{correo.admin}' }, estados: TODOS_200 },
  { metodo: 'POST', ruta: '/api/auth/restablecer', caso: 'right code', cuerpo: { email: '{correo.victima}', codigo: '{codigo.recuperar}', password: 'la clave nueva' }, estados: TODOS_200 },
  { metodo: 'POST', ruta: '/api/auth/restablecer', caso: 'wrong code', cuerpo: { email: '{correo.victima}', codigo: '{codigoMalo}', password: 'la clave nueva' }, estados: igual(400) },
  { metodo: 'POST', ruta: '/api/auth/login', caso: 'right password', cuerpo: { email: '{correo.admin}', password: '{clave}' }, estados: TODOS_200 },
  { metodo: 'POST', ruta: '/api/auth/login', caso: 'wrong password', cuerpo: { email: '{correo.admin}', password: 'no es esta' }, estados: igual(401) },
  // Google sign-in is not configured in the seeded service.
  { metodo: 'POST', ruta: '/api/auth/google', cuerpo: { credential: 'x' }, estados: igual(503) },
  { metodo: 'GET', ruta: '/api/auth/yo', estados: CON_SESION },
  { metodo: 'PUT', ruta: '/api/auth/perfil', cuerpo: { nombre: 'Otro nombre' }, estados: CON_SESION },
  { metodo: 'POST', ruta: '/api/auth/logout', cuerpo: {}, estados: CON_SESION },
  { metodo: 'DELETE', ruta: '/api/auth/sesiones', estados: CON_SESION },
  { metodo: 'DELETE', ruta: '/api/auth/cuenta', caso: 'with its password', cuerpo: { password: '{clave}' }, estados: CON_SESION },
  { metodo: 'DELETE', ruta: '/api/auth/cuenta', caso: 'wrong password', cuerpo: { password: 'no es esta' }, estados: [401, 400, 400, 400, 400, 400] },

  // Each account's own notices, Today and alarm feed: only what its circles hold.
  { metodo: 'GET', ruta: '/api/avisos', estados: CON_SESION },
  { metodo: 'POST', ruta: '/api/avisos/leer', cuerpo: {}, estados: CON_SESION },
  { metodo: 'GET', ruta: '/api/hoy', estados: CON_SESION },
  { metodo: 'GET', ruta: '/api/alarmas', estados: CON_SESION },

  // Marks.
  { metodo: 'POST', ruta: '/api/tomas', caso: 'marking a dose', cuerpo: { medicamento_id: '{medicamento}', programada: '{tomaLibre}', estado: 'tomada' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'POST', ruta: '/api/tomas', caso: 'removing a mark', cuerpo: { medicamento_id: '{medicamento}', programada: '{tomaMarcada}', estado: 'pendiente' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  // Rights come before the body is judged: only those who may mark learn the hour is missing.
  { metodo: 'POST', ruta: '/api/tomas', caso: 'without a time', cuerpo: { medicamento_id: '{medicamento}' }, estados: [401, 404, 403, 400, 400, 404], mensaje403: SOLO_LECTURA },
  // A batch skips the entries the caller may not mark, and says so only in its counts.
  {
    metodo: 'POST',
    ruta: '/api/tomas/lote',
    cuerpo: { marcas: [{ m: '{medicamento}', p: '{tomaLibre}', boton: 'tomada' }] },
    estados: CON_SESION,
    sinEfecto: ['otroCirculo', 'lector', 'adminServicio'],
  },

  // Persons.
  { metodo: 'GET', ruta: '/api/personas', estados: CON_SESION },
  { metodo: 'POST', ruta: '/api/personas', cuerpo: { ...persona, circulo_id: '{circulo}' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'GET', ruta: '/api/personas/:id', url: '/api/personas/{persona}', estados: VER },
  { metodo: 'PUT', ruta: '/api/personas/:id', url: '/api/personas/{persona}', cuerpo: persona, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'DELETE', ruta: '/api/personas/:id', url: '/api/personas/{persona}', estados: ADMINISTRAR, mensaje403: SOLO_ADMIN },
  { metodo: 'GET', ruta: '/api/personas/:id/adherencia', url: '/api/personas/{persona}/adherencia', estados: VER },
  { metodo: 'GET', ruta: '/api/personas/:id/adherencia', caso: 'history of a medicine', url: '/api/personas/{persona}/adherencia?medicamento={medicamento}', estados: VER },
  { metodo: 'DELETE', ruta: '/api/personas/:id', caso: 'person with an account', url: '/api/personas/{personaConCuenta}', estados: [401, 404, 403, 403, 400, 404], mensaje403: SOLO_ADMIN },

  // Medication.
  { metodo: 'GET', ruta: '/api/personas/:id/medicamentos', url: '/api/personas/{persona}/medicamentos', estados: VER },
  { metodo: 'POST', ruta: '/api/personas/:id/medicamentos', url: '/api/personas/{persona}/medicamentos', cuerpo: medicamento, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'PUT', ruta: '/api/medicamentos/:id', url: '/api/medicamentos/{medicamento}', cuerpo: { nombre: 'Otro nombre', stock: '12' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'DELETE', ruta: '/api/medicamentos/:id', url: '/api/medicamentos/{medicamento}', estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'POST', ruta: '/api/medicamentos/:id/stock', url: '/api/medicamentos/{medicamento}/stock', cuerpo: { sumar: '10' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },

  // Appointments.
  { metodo: 'GET', ruta: '/api/personas/:id/citas', url: '/api/personas/{persona}/citas', estados: VER },
  {
    metodo: 'POST',
    ruta: '/api/personas/:id/citas',
    url: '/api/personas/{persona}/citas',
    cuerpo: { titulo: 'Dermatología', fecha: '2030-05-04T09:30:00Z', lugar: 'Centro de salud', notas: '' },
    estados: CUIDAR,
    mensaje403: SOLO_LECTURA,
  },
  { metodo: 'PUT', ruta: '/api/citas/:id', url: '/api/citas/{cita}', cuerpo: { lugar: 'Hospital' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'DELETE', ruta: '/api/citas/:id', url: '/api/citas/{cita}', estados: CUIDAR, mensaje403: SOLO_LECTURA },

  // Vaccines.
  { metodo: 'GET', ruta: '/api/personas/:id/vacunas', url: '/api/personas/{persona}/vacunas', estados: VER },
  { metodo: 'POST', ruta: '/api/personas/:id/vacunas', url: '/api/personas/{persona}/vacunas', cuerpo: { nombre: 'Tétanos', fecha_puesta: '2024-10-01' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'POST', ruta: '/api/personas/:id/vacunas/plantilla', url: '/api/personas/{persona}/vacunas/plantilla', cuerpo: {}, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'PUT', ruta: '/api/vacunas/:id', url: '/api/vacunas/{vacuna}', cuerpo: { fecha_puesta: '2025-02-03' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'DELETE', ruta: '/api/vacunas/:id', url: '/api/vacunas/{vacuna}', estados: CUIDAR, mensaje403: SOLO_LECTURA },

  // Measurements.
  { metodo: 'GET', ruta: '/api/personas/:id/mediciones', url: '/api/personas/{persona}/mediciones?tipo=peso&dias=3660', estados: VER },
  {
    metodo: 'POST',
    ruta: '/api/personas/:id/mediciones',
    url: '/api/personas/{persona}/mediciones',
    cuerpo: { tipo: 'tension', valor: '130', valor2: '80', medido_en: '2025-03-01T08:00:00Z', nota: '' },
    estados: CUIDAR,
    mensaje403: SOLO_LECTURA,
  },
  { metodo: 'DELETE', ruta: '/api/mediciones/:id', url: '/api/mediciones/{medicion}', estados: CUIDAR, mensaje403: SOLO_LECTURA },

  // Symptoms.
  { metodo: 'GET', ruta: '/api/personas/:id/sintomas', url: '/api/personas/{persona}/sintomas', estados: VER },
  {
    metodo: 'POST',
    ruta: '/api/personas/:id/sintomas',
    url: '/api/personas/{persona}/sintomas',
    cuerpo: { sintoma: 'Mareo', intensidad: '2', inicio: '2025-03-01T10:00:00Z', nota: '' },
    estados: CUIDAR,
    mensaje403: SOLO_LECTURA,
  },
  { metodo: 'PUT', ruta: '/api/sintomas/:id', url: '/api/sintomas/{sintoma}', cuerpo: { intensidad: '4' }, estados: CUIDAR, mensaje403: SOLO_LECTURA },
  { metodo: 'DELETE', ruta: '/api/sintomas/:id', url: '/api/sintomas/{sintoma}', estados: CUIDAR, mensaje403: SOLO_LECTURA },

  // Report links: readers may share one too, it only shows what they already see.
  { metodo: 'POST', ruta: '/api/personas/:id/informe', url: '/api/personas/{persona}/informe', cuerpo: { desde: '2025-01-01', hasta: '2025-03-31' }, estados: VER },
  // Every member sees which links are out; an administrator or the link's maker may revoke one.
  { metodo: 'GET', ruta: '/api/personas/:id/informes', url: '/api/personas/{persona}/informes', estados: VER },
  { metodo: 'DELETE', ruta: '/api/informes/:id', caso: 'link the caregiver made', url: '/api/informes/{informeDelCuidador}', estados: [401, 404, 403, 200, 200, 404], mensaje403: REVOCAR },
  { metodo: 'DELETE', ruta: '/api/informes/:id', caso: 'link the reader made', url: '/api/informes/{informeDelLector}', estados: [401, 404, 200, 403, 200, 404], mensaje403: REVOCAR },

  // "Descargar mis datos": each account gets only what it sees; an import makes a circle of its own.
  { metodo: 'GET', ruta: '/api/datos/json', estados: CON_SESION },
  { metodo: 'GET', ruta: '/api/datos/zip', estados: CON_SESION },
  { metodo: 'POST', ruta: '/api/datos/importar', cuerpo: copia, estados: CON_SESION },

  // Web Push: a subscription is the caller's own session's; a postponement names doses the caller sees.
  { metodo: 'GET', ruta: '/api/push/clave', estados: CON_SESION },
  { metodo: 'POST', ruta: '/api/push/suscripcion', cuerpo: suscripcionPush, estados: CON_SESION },
  { metodo: 'DELETE', ruta: '/api/push/suscripcion', cuerpo: { endpoint: suscripcionPush.endpoint }, estados: CON_SESION },
  {
    metodo: 'POST',
    ruta: '/api/push/posponer',
    cuerpo: { tomas: [{ medicamento_id: '{medicamento}', programada: '{tomaLibre}' }], minutos: 10 },
    estados: VER,
  },

  // Circles, members and invitations.
  { metodo: 'GET', ruta: '/api/circulos', estados: CON_SESION },
  { metodo: 'POST', ruta: '/api/circulos', cuerpo: { nombre: 'Nuevo', zona: 'Europe/Madrid' }, estados: CON_SESION },
  { metodo: 'PUT', ruta: '/api/circulos/:id', url: '/api/circulos/{circulo}', cuerpo: { nombre: 'Otro nombre', zona: 'Europe/Lisbon' }, estados: ADMINISTRAR, mensaje403: SOLO_ADMIN },
  { metodo: 'GET', ruta: '/api/circulos/:id/miembros', url: '/api/circulos/{circulo}/miembros', estados: VER },
  {
    metodo: 'PUT',
    ruta: '/api/circulos/:id/miembros/:miembro',
    caso: 'role of another member',
    url: '/api/circulos/{circulo}/miembros/{miembro.dani}',
    cuerpo: { rol: 'lector' },
    estados: ADMINISTRAR,
    mensaje403: SOLO_ADMIN,
  },
  { metodo: 'PUT', ruta: '/api/circulos/:id/miembros/:miembro', caso: 'my notices', url: '/api/circulos/{circulo}/miembros/{miembroPropio}', cuerpo: { avisos: false }, estados: VER },
  {
    metodo: 'PUT',
    ruta: '/api/circulos/:id/miembros/:miembro',
    caso: 'notices of another member',
    url: '/api/circulos/{circulo}/miembros/{miembro.dani}',
    cuerpo: { avisos: false },
    estados: [401, 404, 403, 403, 403, 404],
    mensaje403: PROPIOS_AVISOS,
  },
  {
    metodo: 'PUT',
    ruta: '/api/circulos/:id/miembros/:miembro',
    caso: 'member of another circle',
    url: '/api/circulos/{circulo}/miembros/{miembroAjeno}',
    cuerpo: { rol: 'lector' },
    estados: [401, 404, 403, 403, 404, 404],
    mensaje403: SOLO_ADMIN,
  },
  { metodo: 'DELETE', ruta: '/api/circulos/:id/miembros/:miembro', url: '/api/circulos/{circulo}/miembros/{miembro.dani}', estados: ADMINISTRAR, mensaje403: SOLO_ADMIN },
  {
    metodo: 'DELETE',
    ruta: '/api/circulos/:id/miembros/:miembro',
    caso: 'member of another circle',
    url: '/api/circulos/{circulo}/miembros/{miembroAjeno}',
    estados: [401, 404, 403, 403, 404, 404],
    mensaje403: SOLO_ADMIN,
  },
  { metodo: 'POST', ruta: '/api/circulos/:id/invitaciones', url: '/api/circulos/{circulo}/invitaciones', cuerpo: { email: '', rol: 'cuidador' }, estados: ADMINISTRAR, mensaje403: SOLO_ADMIN },
  { metodo: 'DELETE', ruta: '/api/invitaciones/:id', url: '/api/invitaciones/{invitacion}', estados: ADMINISTRAR, mensaje403: SOLO_ADMIN },
  // The code is the key: whoever holds it joins; members already in get 409.
  { metodo: 'POST', ruta: '/api/unirse', cuerpo: { codigo: '{codigoInvitacion}' }, estados: [401, 200, 409, 409, 409, 200], revela: true },
  // The admin is the circle's only one while others remain, so it may not leave.
  { metodo: 'POST', ruta: '/api/circulos/:id/salir', url: '/api/circulos/{circulo}/salir', cuerpo: {}, estados: [401, 404, 200, 200, 400, 404] },
  { metodo: 'POST', ruta: '/api/circulos/:id/salir', caso: 'deleting', url: '/api/circulos/{circulo}/salir', cuerpo: { borrar: true }, estados: [401, 404, 200, 200, 400, 404] },

  // The service administrators' panel.
  { metodo: 'GET', ruta: '/api/admin/resumen', estados: SERVICIO, mensaje403: NO_SERVICIO },
  { metodo: 'GET', ruta: '/api/admin/usuarios', estados: SERVICIO, mensaje403: NO_SERVICIO },
  { metodo: 'GET', ruta: '/api/admin/usuarios/:id', url: '/api/admin/usuarios/{victima}', estados: SERVICIO, mensaje403: NO_SERVICIO },
  // An account's file tells its circles by name and counts, never what they hold.
  { metodo: 'GET', ruta: '/api/admin/usuarios/:id', caso: 'account with a circle', url: '/api/admin/usuarios/{cuenta.admin}', estados: SERVICIO, mensaje403: NO_SERVICIO },
  { metodo: 'PUT', ruta: '/api/admin/usuarios/:id', caso: 'blocking', url: '/api/admin/usuarios/{victima}', cuerpo: { bloqueado: true }, estados: SERVICIO, mensaje403: NO_SERVICIO },
  { metodo: 'PUT', ruta: '/api/admin/usuarios/:id', caso: 'confirming', url: '/api/admin/usuarios/{victima}', cuerpo: { verificar: true }, estados: SERVICIO, mensaje403: NO_SERVICIO },
  {
    metodo: 'PUT',
    ruta: '/api/admin/usuarios/:id',
    caso: 'blocking a service administrator',
    url: '/api/admin/usuarios/{adminServicio}',
    cuerpo: { bloqueado: true },
    estados: [401, 403, 403, 403, 403, 403],
    mensaje403: [null, NO_SERVICIO, NO_SERVICIO, NO_SERVICIO, NO_SERVICIO, INTOCABLE],
  },
  { metodo: 'DELETE', ruta: '/api/admin/usuarios/:id', url: '/api/admin/usuarios/{victima}', estados: SERVICIO, mensaje403: NO_SERVICIO },
  {
    metodo: 'DELETE',
    ruta: '/api/admin/usuarios/:id',
    caso: 'a service administrator',
    url: '/api/admin/usuarios/{adminServicio}',
    estados: [401, 403, 403, 403, 403, 403],
    mensaje403: [null, NO_SERVICIO, NO_SERVICIO, NO_SERVICIO, NO_SERVICIO, INTOCABLE],
  },
  { metodo: 'POST', ruta: '/api/admin/aviso', cuerpo: { destino: 'usuario', usuario_id: '{victima}', texto: 'Mañana hay mantenimiento.' }, estados: SERVICIO, mensaje403: NO_SERVICIO },
  { metodo: 'GET', ruta: '/api/admin/errores', estados: SERVICIO, mensaje403: NO_SERVICIO },
  { metodo: 'DELETE', ruta: '/api/admin/errores', estados: SERVICIO, mensaje403: NO_SERVICIO },

  // What a load balancer asks; the seeded service runs no periodic tasks, so it is not ready.
  { metodo: 'GET', ruta: '/api/salud', estados: igual(503) },

  // Pages and files, the same for everyone; the report page opens with its link alone.
  { metodo: 'GET', ruta: '/', estados: igual(302) },
  { metodo: 'GET', ruta: '/mirvena', estados: igual(302) },
  { metodo: 'GET', ruta: '/mirvena/', estados: TODOS_200 },
  { metodo: 'GET', ruta: '/mirvena/privacidad', estados: TODOS_200 },
  { metodo: 'GET', ruta: '/mirvena/apk/Mirvena.apk', estados: igual(404) },
  { metodo: 'GET', ruta: '/mirvena/web', estados: igual(302) },
  { metodo: 'GET', ruta: '/mirvena/web/', estados: TODOS_200 },
  { metodo: 'GET', ruta: '/mirvena/web/index.html', estados: TODOS_200 },
  { metodo: 'GET', ruta: '/mirvena/web/*', url: '/mirvena/web/js/app.js', estados: TODOS_200 },
  { metodo: 'GET', ruta: '/mirvena/informe/:token', url: '/mirvena/informe/{informe}', estados: TODOS_200, revela: true },
  { metodo: 'GET', ruta: '/mirvena/informe/:token', caso: 'link that does not exist', url: '/mirvena/informe/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', estados: igual(404) },
  { metodo: 'GET', ruta: '/google-puente', estados: igual(302) },
  { metodo: 'GET', ruta: '/google-puente/', estados: TODOS_200 },
  { metodo: 'POST', ruta: '/google-puente/estado', cuerpo: {}, estados: igual(503) },
  { metodo: 'POST', ruta: '/google-puente/api.php', cuerpo: { estado: '{estadoPuente}', token: 'x'.repeat(40) }, estados: igual(503) },
  // Without the secret the app was given, a state collects nothing, whoever asks.
  { metodo: 'POST', ruta: '/google-puente/recoger', cuerpo: { estado: '{estadoPuente}', secreto: 'A'.repeat(43), codigo: '123456' }, estados: igual(404) },
];
