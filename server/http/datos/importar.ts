import { esRechazo, FalloApi } from '../errores.js';
import { booleano, cuerpo, texto, type Cuerpo } from '../../domain/validar.js';
import { datosPersona } from '../personas/rutas.js';
import { nombreCirculo, zonaCirculo } from '../circulos/rutas.js';
import { FORMATO, VERSION_FORMATO } from '../../domain/exportacion.js';
import { instanteDe, F_INSTANTE } from '../../domain/campos.js';
import { validarHorario, validarMedicamento } from '../../domain/medicamentos.js';
import { numeroDe } from '../../../compartido/numeros.js';
import { redondearStock } from '../../../compartido/stock.js';
import { validarCita } from '../../domain/citas.js';
import { validarVacuna } from '../../domain/vacunas.js';
import { validarMedicion } from '../../domain/mediciones.js';
import { validarSintoma } from '../../domain/sintomas.js';
import type { DatosPersona } from '../../db/personas.js';
import type { CirculoImportado, ConCreacion, PersonaImportada } from '../../db/datos.js';

// Reads an exported file into what a new circle will hold, checking every record with the
// same rules as the screens that write it. Ids of the file only join its records to each other;
// the stored records get new ones. Members, notices, report links and the account are not
// brought in: the new circle is the importer's alone, and a report link without its token
// opens nothing.

export const NO_ES_COPIA = 'Este archivo no es una copia de datos de Mirvena.';
export const VERSION_DESCONOCIDA = 'Esta copia es de una versión de Mirvena más nueva que este servicio.';
export const SIN_CIRCULOS = 'La copia no tiene ningún círculo que importar.';

type Importado = 'circulos' | 'personas' | 'medicamentos' | 'horarios' | 'zonas' | 'tomas' | 'citas' | 'vacunas' | 'mediciones' | 'sintomas';

/** Where in the file a refusal is, as the user reads it. `n` counts from 1 in the file's list. */
function donde(tipo: Importado, n: number, mensaje: string): string {
  switch (tipo) {
    case 'circulos':
      return `En el archivo, el círculo n.º ${n}: ${mensaje}`;
    case 'personas':
      return `En el archivo, la persona n.º ${n}: ${mensaje}`;
    case 'medicamentos':
      return `En el archivo, el medicamento n.º ${n}: ${mensaje}`;
    case 'horarios':
      return `En el archivo, el horario anterior n.º ${n}: ${mensaje}`;
    case 'zonas':
      return `En el archivo, la zona anterior n.º ${n}: ${mensaje}`;
    case 'tomas':
      return `En el archivo, la marca de toma n.º ${n}: ${mensaje}`;
    case 'citas':
      return `En el archivo, la cita n.º ${n}: ${mensaje}`;
    case 'vacunas':
      return `En el archivo, la vacuna n.º ${n}: ${mensaje}`;
    case 'mediciones':
      return `En el archivo, la medición n.º ${n}: ${mensaje}`;
    case 'sintomas':
      return `En el archivo, el síntoma n.º ${n}: ${mensaje}`;
  }
}

const ID_REPETIDO = 'Le falta su número (id) o lo comparte con otro registro del mismo tipo.';
const SIN_CIRCULO = 'Es de un círculo que no está en el archivo.';
const SIN_PERSONA = 'Es de una persona que no está en el archivo.';
const SIN_MEDICAMENTO = 'Es de un medicamento que no está en el archivo.';
const MARCA_NO_VALIDA = 'La marca debe ser «tomada» o «saltada».';
const MARCA_REPETIDA = 'La misma toma está marcada dos veces.';
function hastaDe(f: Cuerpo): string {
  const hasta = instanteDe(texto(f, 'hasta', 100));
  if (hasta === null) throw new FalloApi(400, F_INSTANTE);
  return hasta;
}

const UNIDADES_NO_VALIDAS = 'Las unidades de la marca deben ser un número igual o mayor que 0.';

function unidadesDe(v: unknown): number {
  const n = numeroDe(v);
  if (n === null || n < 0 || n > 1_000_000) throw new FalloApi(400, UNIDADES_NO_VALIDAS);
  return redondearStock(n);
}

function lista(c: Cuerpo, campo: Importado): Cuerpo[] {
  const v = c[campo];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FalloApi(400, NO_ES_COPIA);
  return v.map((fila, i) => enFila(campo, i, () => cuerpo(fila)));
}

/** Runs a check of one record; its refusal says which record it was. */
function enFila<T>(tipo: Importado, i: number, leer: () => T): T {
  try {
    return leer();
  } catch (e) {
    if (esRechazo(e)) throw new FalloApi(400, donde(tipo, i + 1, e.message));
    throw e;
  }
}

function idDe(f: Cuerpo, vistos: Map<unknown, unknown>): unknown {
  const id = f.id;
  const vale = (typeof id === 'number' && Number.isSafeInteger(id)) || (typeof id === 'string' && id !== '' && id.length <= 40);
  if (!vale || vistos.has(id)) throw new FalloApi(400, ID_REPETIDO);
  return id;
}

function referencia<T>(f: Cuerpo, campo: string, de: Map<unknown, T>, mensaje: string): T {
  const r = de.get(f[campo]);
  if (r === undefined) throw new FalloApi(400, mensaje);
  return r;
}

/** The stored instant of creation, or now when the file has none that reads. */
const creacion = (f: Cuerpo, ahora: Date) => (typeof f.creado_en === 'string' && instanteDe(f.creado_en)) || ahora.toISOString();

export function leerImportacion(entrada: unknown, ahora: Date): CirculoImportado[] {
  const c = cuerpo(entrada);
  if (c.formato !== FORMATO || typeof c.version !== 'number') throw new FalloApi(400, NO_ES_COPIA);
  if (c.version > VERSION_FORMATO) throw new FalloApi(400, VERSION_DESCONOCIDA);
  if (c.version !== 1 && c.version !== VERSION_FORMATO) throw new FalloApi(400, NO_ES_COPIA);

  const circulos = new Map<unknown, CirculoImportado>();
  lista(c, 'circulos').forEach((f, i) =>
    enFila('circulos', i, () => {
      const id = idDe(f, circulos);
      circulos.set(id, { nombre: nombreCirculo(f), zona: zonaCirculo(f), zonas: [], personas: [] });
    }),
  );
  if (circulos.size === 0) throw new FalloApi(400, SIN_CIRCULOS);

  const personas = new Map<unknown, PersonaImportada>();
  lista(c, 'personas').forEach((f, i) =>
    enFila('personas', i, () => {
      const id = idDe(f, personas);
      const circulo = referencia(f, 'circulo_id', circulos, SIN_CIRCULO);
      const campos = { nombre: f.nombre ?? '', color: f.color ?? '', nacimiento: f.nacimiento ?? '', notas: f.notas ?? '' };
      const p: PersonaImportada = {
        datos: datosPersona(campos, circulo.zona, ahora) as DatosPersona,
        creado_en: creacion(f, ahora),
        medicamentos: [],
        citas: [],
        vacunas: [],
        mediciones: [],
        sintomas: [],
      };
      personas.set(id, p);
      circulo.personas.push(p);
    }),
  );

  const medicamentos = new Map<unknown, PersonaImportada['medicamentos'][number]>();
  lista(c, 'medicamentos').forEach((f, i) =>
    enFila('medicamentos', i, () => {
      const id = idDe(f, medicamentos);
      const persona = referencia(f, 'persona_id', personas, SIN_PERSONA);
      const m = { datos: validarMedicamento(f), creado_en: creacion(f, ahora), tomas: [], horarios: [] };
      medicamentos.set(id, m);
      persona.medicamentos.push(m);
    }),
  );

  // Files of version 1 have neither list: each medicine had its schedule and zone all along.
  lista(c, 'horarios').forEach((f, i) =>
    enFila('horarios', i, () => {
      const med = referencia(f, 'medicamento_id', medicamentos, SIN_MEDICAMENTO);
      med.horarios.push({ ...validarHorario(f), hasta: hastaDe(f) });
    }),
  );
  lista(c, 'zonas').forEach((f, i) =>
    enFila('zonas', i, () => {
      const circulo = referencia(f, 'circulo_id', circulos, SIN_CIRCULO);
      circulo.zonas.push({ zona: zonaCirculo(f), hasta: hastaDe(f) });
    }),
  );

  const marcadas = new Set<string>();
  const vistas = new Map<unknown, true>();
  lista(c, 'tomas').forEach((f, i) =>
    enFila('tomas', i, () => {
      // Marks join nothing, so their ids need only be unique when the file has them.
      if (f.id !== undefined) vistas.set(idDe(f, vistas), true);
      const med = referencia(f, 'medicamento_id', medicamentos, SIN_MEDICAMENTO);
      const programada = instanteDe(texto(f, 'programada', 100));
      if (programada === null) throw new FalloApi(400, F_INSTANTE);
      const estado = texto(f, 'estado', 20);
      if (estado !== 'tomada' && estado !== 'saltada') throw new FalloApi(400, MARCA_NO_VALIDA);
      const a_demanda = booleano(f, 'a_demanda');
      const marcada = texto(f, 'marcada_en', 100);
      const marcada_en = marcada === '' ? programada : instanteDe(marcada);
      if (marcada_en === null) throw new FalloApi(400, F_INSTANTE);
      const tomada = estado === 'tomada' && !a_demanda ? texto(f, 'tomada_en', 100) : '';
      const tomada_en = tomada === '' ? null : instanteDe(tomada);
      if (tomada_en === null && tomada !== '') throw new FalloApi(400, F_INSTANTE);
      // One mark per scheduled dose, as the database keeps it.
      const clave = `${String(f.medicamento_id)}|${programada}`;
      if (!a_demanda) {
        if (marcadas.has(clave)) throw new FalloApi(400, MARCA_REPETIDA);
        marcadas.add(clave);
      }
      // A file from before marks kept their units: a taken dose took the medicine's units per dose.
      const unidades = estado === 'tomada' ? (f.unidades === undefined || f.unidades === '' ? med.datos.por_toma : unidadesDe(f.unidades)) : 0;
      med.tomas.push({ programada, a_demanda, estado, marcada_en, tomada_en, unidades });
    }),
  );

  const notas = <T>(tipo: 'citas' | 'vacunas' | 'mediciones' | 'sintomas', validar: (f: Cuerpo) => T, poner: (p: PersonaImportada, r: ConCreacion<T>) => void) => {
    const vistos = new Map<unknown, true>();
    lista(c, tipo).forEach((f, i) =>
      enFila(tipo, i, () => {
        vistos.set(idDe(f, vistos), true);
        poner(referencia(f, 'persona_id', personas, SIN_PERSONA), { datos: validar(f), creado_en: creacion(f, ahora) });
      }),
    );
  };
  notas('citas', validarCita, (p, r) => p.citas.push(r));
  notas('vacunas', validarVacuna, (p, r) => p.vacunas.push(r));
  notas('mediciones', validarMedicion, (p, r) => p.mediciones.push(r));
  notas('sintomas', validarSintoma, (p, r) => p.sintomas.push(r));

  return [...circulos.values()];
}
