import type { Generated } from 'kysely';

// Instants are stored as ISO 8601 UTC text (they sort as text on both engines), calendar days
// as YYYY-MM-DD and booleans as 0/1, so one set of queries serves SQLite and PostgreSQL.
export type Instante = string;
export type Bool = number;

export interface TablaCuentas {
  id: Generated<number>;
  email: string;
  nombre: string;
  password_hash: string | null;
  idioma: string;
  zona: string;
  verificada: Bool;
  bloqueada: Bool;
  admin: Bool;
  codigo_invitacion: string | null;
  google_sub: string | null;
  creada_en: Instante;
  ultimo_acceso: Instante | null;
}

export interface TablaSesiones {
  id: Generated<number>;
  cuenta_id: number;
  token_hash: string;
  creada_en: Instante;
  ultimo_acceso: Instante;
}

export interface TablaClientesConocidos {
  cuenta_id: number;
  /** Hash of `d:` and a device's id, or of `ip:` and an address. */
  clave: string;
  visto_en: Instante;
}

export interface TablaCodigos {
  id: Generated<number>;
  cuenta_id: number;
  tipo: 'verificar' | 'recuperar';
  codigo_hash: string;
  caduca_en: Instante;
  intentos: number;
  usado: Bool;
}

/** One registration of an address not yet confirmed: what was typed, the account's only once it is proven. */
export interface TablaRegistros {
  id: Generated<number>;
  cuenta_id: number;
  password_hash: string;
  nombre: string;
  idioma: string;
  zona: string;
  codigo_invitacion: string | null;
  creado_en: Instante;
}

export interface TablaIntentos {
  id: Generated<number>;
  clave: string;
  creado_en: Instante;
}

export interface TablaCirculos {
  id: Generated<number>;
  nombre: string;
  zona: string;
  creado_en: Instante;
}

export interface TablaMiembros {
  id: Generated<number>;
  circulo_id: number;
  cuenta_id: number;
  rol: 'admin' | 'cuidador' | 'lector';
  avisos: Bool;
  creado_en: Instante;
}

export interface TablaPersonas {
  id: Generated<number>;
  circulo_id: number;
  cuenta_id: number | null;
  nombre: string;
  color: string;
  nacimiento: string | null;
  notas: string;
  creado_en: Instante;
}

export interface TablaInvitaciones {
  id: Generated<number>;
  circulo_id: number;
  codigo: string;
  email: string;
  rol: 'admin' | 'cuidador' | 'lector';
  caduca_en: Instante;
  creado_por: number | null;
  creado_en: Instante;
  usada_en: Instante | null;
  usada_por: number | null;
  cancelada: Bool;
}

export interface TablaAvisos {
  id: Generated<number>;
  cuenta_id: number;
  tipo: string;
  texto: string;
  creado_en: Instante;
  leido: Bool;
  clave: string | null;
}

export interface TablaErrores {
  id: Generated<number>;
  tipo: string;
  ruta: string;
  mensaje: string;
  creado_en: Instante;
}

export interface TablaCorreos {
  id: Generated<number>;
  para: string;
  asunto: string;
  texto: string;
  creado_en: Instante;
  intentos: number;
  proximo_intento: Instante;
  reservado_hasta: Instante | null;
  enviado_en: Instante | null;
  abandonado: Bool;
  ultimo_error: string | null;
}

export interface TablaTareas {
  nombre: string;
  duenio: string | null;
  hasta: Instante | null;
  ultima_ejecucion: Instante | null;
  ultimo_error: string | null;
  /** How long its last run took, and the whole round it ran in (ms). */
  duracion_ms: number | null;
  ronda_ms: number | null;
  /** The instant up to which the task has gone over its work (the push task: the minutes it sent). */
  hecha_hasta: Instante | null;
  /** When its current (or last) run began: a run begun after its last end is still going. */
  empezada_en: Instante | null;
}

export interface TablaCitas {
  id: Generated<number>;
  persona_id: number;
  titulo: string;
  fecha: Instante;
  lugar: string;
  notas: string;
  creado_en: Instante;
}

export interface TablaVacunas {
  id: Generated<number>;
  persona_id: number;
  nombre: string;
  fecha_prevista: string | null;
  fecha_puesta: string | null;
  lote: string;
  notas: string;
  creado_en: Instante;
}

export interface TablaMediciones {
  id: Generated<number>;
  persona_id: number;
  tipo: string;
  valor: number;
  valor2: number | null;
  medido_en: Instante;
  nota: string;
  creado_en: Instante;
}

export interface TablaSintomas {
  id: Generated<number>;
  persona_id: number;
  sintoma: string;
  intensidad: number;
  inicio: Instante;
  nota: string;
  creado_en: Instante;
}

export interface TablaInformes {
  id: Generated<number>;
  /** Null once the person is deleted: the link then answers as no longer available. */
  persona_id: number | null;
  token_hash: string;
  desde: string;
  hasta: string;
  idioma: string;
  creado_por: number | null;
  creado_en: Instante;
  caduca_en: Instante;
  revocado_en: Instante | null;
}

export interface TablaMedicamentos {
  id: Generated<number>;
  persona_id: number;
  nombre: string;
  dosis: string;
  pauta: string;
  /** JSON list of HH:MM texts. */
  horas: string;
  /** JSON list of weekday numbers 1–7. */
  dias: string;
  cada_horas: number;
  hora_inicio: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  fecha_receta: string | null;
  farmacia: string;
  instrucciones: string;
  stock: number | null;
  por_toma: number;
  unidades_envase: number | null;
  avisar_dias: number;
  stock_umbral: number;
  aviso_min: number;
  activo: Bool;
  creado_en: Instante;
  /** 1 until the low-stock notice has looked at the medicine as it is now. */
  stock_revisar: Generated<Bool>;
}

/** A fixed hour of a medicine, in minutes of its local day (kept by triggers). */
export interface TablaHorasToma {
  medicamento_id: number;
  minuto: number;
}

export interface TablaTomas {
  id: Generated<number>;
  medicamento_id: number;
  programada: Instante;
  a_demanda: Bool;
  estado: 'tomada' | 'saltada';
  marcada_por: number | null;
  marcada_en: Instante;
  /** Units the mark took from the stock: given back as they are when it is undone. */
  unidades: number;
  /** When the dose was really taken, when the caregiver said so; else when it was marked. */
  tomada_en: Instante | null;
}

/** A schedule a medicine had before, in force until `hasta` (since the one before it ended). */
export interface TablaHorariosPasados {
  id: Generated<number>;
  medicamento_id: number;
  hasta: Instante;
  pauta: string;
  horas: string;
  dias: string;
  cada_horas: number;
  hora_inicio: string;
  fecha_inicio: string;
  fecha_fin: string | null;
  activo: Bool;
  por_toma: number;
}

/** A time zone a circle had before, in force until `hasta`. */
export interface TablaZonasPasadas {
  id: Generated<number>;
  circulo_id: number;
  hasta: Instante;
  zona: string;
}

export interface TablaStockVisto {
  medicamento_id: number;
  bajo: Bool;
  cruces: number;
}

/** Changes whenever what Today reads of the circle changes (kept by triggers). */
export interface TablaVersionesCirculo {
  circulo_id: number;
  version: number;
}

export interface TablaLatidos {
  sesion_id: number;
  consultado_en: Instante;
  /** null: every person of the account's circles; '': no one; else ids joined by commas. */
  personas: string | null;
}

export interface TablaSilencios {
  persona_id: number;
  callado: Bool;
  veces: number;
}

export interface TablaSuscripcionesPush {
  id: Generated<number>;
  sesion_id: number;
  endpoint: string;
  p256dh: string;
  auth: string;
  /** null: every person of the account's circles; '': no one; else ids joined by commas. */
  personas: string | null;
  creada_en: Instante;
}

export interface TablaPushEnviados {
  suscripcion_id: number;
  /** YYYY-MM-DDTHH:MM, UTC. */
  minuto: string;
}

export interface TablaPushPospuestos {
  id: Generated<number>;
  sesion_id: number;
  tomas: string;
  minuto: string;
  hasta: Instante;
}

/** PostgreSQL only: the VAPID key pair as a private JWK. */
export interface TablaClavesPush {
  id: number;
  jwk: string;
}

/** The one row the health check rewrites. */
export interface TablaSaludEscritura {
  id: number;
  escrita_en: string;
}

export interface Esquema {
  cuentas: TablaCuentas;
  sesiones: TablaSesiones;
  codigos: TablaCodigos;
  registros: TablaRegistros;
  intentos: TablaIntentos;
  clientes_conocidos: TablaClientesConocidos;
  circulos: TablaCirculos;
  miembros: TablaMiembros;
  personas: TablaPersonas;
  invitaciones: TablaInvitaciones;
  avisos: TablaAvisos;
  errores: TablaErrores;
  correos: TablaCorreos;
  tareas: TablaTareas;
  stock_visto: TablaStockVisto;
  versiones_circulo: TablaVersionesCirculo;
  citas: TablaCitas;
  vacunas: TablaVacunas;
  mediciones: TablaMediciones;
  sintomas: TablaSintomas;
  informes: TablaInformes;
  medicamentos: TablaMedicamentos;
  tomas: TablaTomas;
  horarios_pasados: TablaHorariosPasados;
  horas_toma: TablaHorasToma;
  zonas_pasadas: TablaZonasPasadas;
  latidos: TablaLatidos;
  silencios: TablaSilencios;
  suscripciones_push: TablaSuscripcionesPush;
  push_enviados: TablaPushEnviados;
  push_pospuestos: TablaPushPospuestos;
  claves_push: TablaClavesPush;
  salud_escritura: TablaSaludEscritura;
}
