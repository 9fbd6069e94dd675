// The hash route: what the location fragment names, and moving to another one.

export interface Ruta {
  partes: string[];
  q: URLSearchParams;
  seccion: string;
  camino: string;
}

export function ruta(): Ruta {
  const fragmento = location.hash.replace(/^#/, '') || '/hoy';
  const [camino, consulta = ''] = fragmento.split('?');
  const partes = camino.split('/').filter(Boolean);
  return { partes, q: new URLSearchParams(consulta), seccion: partes[0] ?? 'hoy', camino };
}

export const irA = (destino: string) => {
  location.hash = destino;
};
