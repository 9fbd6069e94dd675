import { writeFileSync } from 'node:fs';

// The results as one table: each figure with the spread of its rounds, the raw baseline or a
// ratio beside it, its goal, and whether it was met, by how much it falls short, or whether
// its rounds lie on both sides of the goal.

export interface Fila {
  cifra: string;
  medido: string;
  referencia: string;
  /** The rounds behind the figure: their range, how many. */
  dispersion?: string;
  meta: string;
  /** null: no goal, or not measured; 'inestable': rounds on both sides of the goal. */
  cumple: boolean | null | 'inestable';
  /** What is missing when it falls short, or why it was not measured. */
  nota?: string;
}

const veredicto = (f: Fila) =>
  f.cumple === null
    ? f.nota
      ? `— ${f.nota}`
      : '—'
    : f.cumple === 'inestable'
      ? `inestable${f.nota ? `: ${f.nota}` : ''}`
      : f.cumple
        ? `cumple${f.nota ? ` (${f.nota})` : ''}`
        : `no cumple: ${f.nota ?? ''}`.trim();

const celda = (t: string) => t.replace(/\|/g, '\\|').replace(/\n/g, ' ');

export function tablaMarkdown(filas: Fila[]): string {
  const cabecera = '| Cifra | Medido (mediana de las rondas) | Dispersión (mín–máx) | Referencia (base cruda o razón) | Meta | Resultado |\n|---|---|---|---|---|---|';
  return [cabecera, ...filas.map((f) => `| ${[f.cifra, f.medido, f.dispersion ?? '—', f.referencia, f.meta, veredicto(f)].map(celda).join(' | ')} |`)].join('\n');
}

/** The same table for the terminal, in plain columns. */
export function tablaTexto(filas: Fila[]): string {
  const columnas = filas.map((f) => [f.cifra, f.medido, f.dispersion ?? '—', f.referencia, f.meta, veredicto(f)]);
  const titulos = ['Cifra', 'Medido', 'Dispersión', 'Referencia', 'Meta', 'Resultado'];
  const anchos = titulos.map((t, i) => Math.min(60, Math.max(t.length, ...columnas.map((c) => c[i].length))));
  const linea = (c: string[]) => c.map((t, i) => (i === c.length - 1 ? t : t.padEnd(anchos[i]))).join('  ');
  return [linea(titulos), linea(anchos.map((a) => '-'.repeat(a))), ...columnas.map(linea)].join('\n');
}

export function escribirResultados(fichero: string, partes: { titulo?: string; maquina: string[]; ajustes: string[]; filas: Fila[]; notas: string[] }): void {
  const texto = [
    `# ${partes.titulo ?? 'Mirvena: resultados de rendimiento'}`,
    '',
    'Lo escribe `npm run bench`; cada ejecución lo sustituye. Cada cifra va junto a su base cruda',
    '(`node:http` mandando un cuerpo del mismo tamaño, o el hola mundo JSON) medida en la misma ejecución,',
    'con la misma carga y en rondas alternas: cada cifra es la mediana de sus rondas, con su mínimo y',
    'su máximo al lado; si las rondas caen a los dos lados de la meta, el resultado es «inestable».',
    'Los tiempos absolutos en una máquina compartida derivan, las razones mucho menos.',
    '',
    '## Máquina',
    '',
    ...partes.maquina.map((l) => `- ${l}`),
    '',
    '## Ajustes',
    '',
    ...partes.ajustes.map((l) => `- ${l}`),
    '',
    '## Cifras',
    '',
    tablaMarkdown(partes.filas),
    '',
    '## Notas',
    '',
    ...partes.notas.map((l) => `- ${l}`),
    '',
  ].join('\n');
  writeFileSync(fichero, texto);
}
