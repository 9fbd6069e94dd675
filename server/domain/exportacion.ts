// The file "Descargar mis datos" writes and the import reads back. Records are flat lists, one
// per kind, joined by the ids they carry (`circulo_id`, `persona_id`, `medicamento_id`); the
// same lists become the CSV files of the ZIP, with these columns in this order.

export const FORMATO = 'mirvena-datos';
/** 2: the schedules and zones each medicine had before (`horarios`, `zonas`), and the units each mark took. */
export const VERSION_FORMATO = 2;

export const COLUMNAS = {
  cuenta: ['nombre', 'email', 'idioma', 'zona', 'verificada', 'admin', 'google', 'creada_en', 'ultimo_acceso'],
  circulos: ['id', 'nombre', 'zona', 'rol', 'avisos', 'creado_en'],
  miembros: ['circulo_id', 'nombre', 'email', 'rol', 'yo'],
  personas: ['id', 'circulo_id', 'nombre', 'color', 'nacimiento', 'notas', 'es_usuario', 'es_yo', 'creado_en'],
  medicamentos: [
    'id',
    'persona_id',
    'nombre',
    'dosis',
    'pauta',
    'horas',
    'dias',
    'cada_horas',
    'hora_inicio',
    'fecha_inicio',
    'fecha_fin',
    'fecha_receta',
    'farmacia',
    'instrucciones',
    'stock',
    'por_toma',
    'unidades_envase',
    'avisar_dias',
    'stock_umbral',
    'aviso_min',
    'activo',
    'creado_en',
  ],
  horarios: ['medicamento_id', 'hasta', 'pauta', 'horas', 'dias', 'cada_horas', 'hora_inicio', 'fecha_inicio', 'fecha_fin', 'activo', 'por_toma'],
  zonas: ['circulo_id', 'hasta', 'zona'],
  tomas: ['id', 'medicamento_id', 'programada', 'a_demanda', 'estado', 'unidades', 'marcada_por', 'marcada_en', 'tomada_en'],
  citas: ['id', 'persona_id', 'titulo', 'fecha', 'lugar', 'notas', 'creado_en'],
  vacunas: ['id', 'persona_id', 'nombre', 'fecha_prevista', 'fecha_puesta', 'lote', 'notas', 'creado_en'],
  mediciones: ['id', 'persona_id', 'tipo', 'valor', 'valor2', 'medido_en', 'nota', 'creado_en'],
  sintomas: ['id', 'persona_id', 'sintoma', 'intensidad', 'inicio', 'nota', 'creado_en'],
  informes: ['id', 'persona_id', 'desde', 'hasta', 'idioma', 'creado_en', 'caduca_en'],
  avisos: ['id', 'tipo', 'texto', 'leido', 'creado_en'],
} as const;

export type Tipo = keyof typeof COLUMNAS;
export const TIPOS = Object.keys(COLUMNAS) as Tipo[];

export type Fila = Record<string, unknown>;

export interface Exportacion {
  formato: typeof FORMATO;
  version: typeof VERSION_FORMATO;
  exportado: string;
  cuenta: Fila;
  circulos: Fila[];
  miembros: Fila[];
  personas: Fila[];
  medicamentos: Fila[];
  horarios: Fila[];
  zonas: Fila[];
  tomas: Fila[];
  citas: Fila[];
  vacunas: Fila[];
  mediciones: Fila[];
  sintomas: Fila[];
  informes: Fila[];
  avisos: Fila[];
}
