// Types of the dictionary check's exports, for the tests that import it.

export interface Fallo {
  archivo: string;
  clave?: string;
  mensaje: string;
}

export interface Diccionario {
  entradas: Array<[string, unknown]>;
  fallos: string[];
}

export const IDIOMAS: string[];

export function cargarNormalizar(raiz: string): Promise<(texto: string) => string>;

export function fuentes(raiz: string): { cliente: string[]; servicio: string[]; tipos: string[]; rel: (fichero: string) => string };

export function recoger(raiz: string, normalizar: (texto: string) => string): { claves: Array<{ texto: string; origen: string }> };

export function textosDePagina(html: string): string[];

export function leerDiccionario(texto: string): Diccionario;

export function leerLista(texto: string, nombre: string): { entradas: Map<string, string>; fallos: Fallo[] };

export function comprobar(datos: {
  claves: string[];
  diccionarios: Record<string, Diccionario>;
  excepciones?: Map<string, string>;
  normalizar: (texto: string) => string;
}): Fallo[];

export function conCompuestos(
  claves: string[],
  compuestos: Map<string, string>,
  normalizar: (texto: string) => string,
): { claves: string[]; fallos: Fallo[] };

export function informe(fallos: Fallo[]): string[];

export function ordenarEntradas(entradas: Array<[string, unknown]>, claves: string[], ordenRef?: string[]): Array<[string, unknown]>;

export function escribirDiccionario(entradas: Array<[string, unknown]>): string;
