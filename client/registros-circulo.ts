// The records of a care circle as the service sends them, and the three roles with their names.

export type Rol = 'admin' | 'cuidador' | 'lector';

export interface Circulo {
  id: number;
  nombre: string;
  personas: number;
  zona: string;
  rol: Rol;
}

export interface Miembro {
  id: number;
  nombre: string;
  email: string;
  rol: Rol;
  avisos: boolean;
  yo: boolean;
}

export interface Invitacion {
  id: number;
  codigo: string;
  email: string;
  rol: Rol;
  caduca_en: string;
}

export const ROLES: ReadonlyArray<readonly [Rol, string]> = [
  ['admin', 'Administrador'],
  ['cuidador', 'Cuidador'],
  ['lector', 'Solo lectura'],
];

export const etiquetaRol = (rol: string) => ROLES.find(([clave]) => clave === rol)?.[1] ?? rol;
