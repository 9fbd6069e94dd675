import { alcanza, juntar, percentil, razones, serie, veredicto, type Meta, type Serie, type Veredicto } from './estadistica.js';
import type { Medida } from './carga.js';
import type { Fila } from './informe.js';
import type { VentanaDeTareas } from './crecimiento.js';

// The rows of the table from the rounds of each figure: the median, the range of the rounds
// beside it, and the verdict read from both (estadistica.ts).

export const entero = (n: number) => Math.round(n).toLocaleString('en-US');
export const ms = (n: number) => `${n < 10 ? n.toFixed(2) : n.toFixed(1)} ms`;
export const pct = (n: number) => `${(n * 100).toFixed(1)} %`;
export const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

export const rango = (s: Serie, f: (n: number) => string) => `${f(s.min)}–${f(s.max)} (${s.valores.length} rondas)`;

const aCumple = (v: Veredicto): Fila['cumple'] => (v === 'inestable' ? 'inestable' : v === 'cumple');

const fallosDe = (m: Medida[]) => m.reduce((a, x) => a + x.fallos, 0);
const totalDe = (m: Medida[]) => m.reduce((a, x) => a + x.total, 0);
const textoFallos = (m: Medida[]) => (fallosDe(m) ? ` (${entero(fallosDe(m))} fallos de ${entero(totalDe(m))})` : '');

/** The note of a figure whose rounds lie across its goal. */
const notaInestable = (s: Serie, m: Meta, f: (n: number) => string) => `${s.valores.filter((v) => alcanza(m, v)).length} de ${s.valores.length} rondas alcanzan ${{ '>=': '≥', '<=': '≤', '<': '<' }[m.sentido]} ${f(m.umbral)}`;

/** A path against a raw server sending a body of the same bytes, round by round. */
export function filaFrenteACrudo(cifra: string, sujeto: Medida[], crudo: Medida[], bytes: number, meta: number): Fila {
  const r = serie(razones(sujeto.map((m) => m.rps), crudo.map((m) => m.rps)));
  const rps = serie(sujeto.map((m) => m.rps));
  const base = serie(crudo.map((m) => m.rps));
  const m: Meta = { sentido: '>=', umbral: meta };
  const v = fallosDe(sujeto) ? 'no cumple' : veredicto(r, m);
  return {
    cifra,
    medido: `${entero(rps.mediana)}/s, p99 ${ms(serie(sujeto.map((x) => x.p99Ms)).mediana)}${textoFallos(sujeto)}`,
    dispersion: `razón ${rango(r, pct)}; ${entero(rps.min)}–${entero(rps.max)}/s`,
    referencia: `= ${pct(r.mediana)} de ${entero(base.mediana)}/s crudas con ${entero(bytes)} bytes (${entero(base.min)}–${entero(base.max)}/s)`,
    meta: `≥ ${pct(meta)} de la base cruda del mismo tamaño`,
    cumple: aCumple(v),
    nota:
      v === 'inestable'
        ? notaInestable(r, m, pct)
        : v === 'no cumple'
          ? fallosDe(sujeto)
            ? 'hubo fallos'
            : `faltan ${entero(meta * base.mediana - rps.mediana)}/s (×${((meta * base.mediana) / rps.mediana).toFixed(1)})`
          : undefined,
  };
}

/** The p99 of a path at a fixed rate: met when each round served the rate asked and the p99 stays under the goal. */
export function filaP99ARitmo(cifra: string, rondas: Medida[], pedido: number, metaMs: number): Fila {
  const p99 = serie(rondas.map((m) => m.p99Ms));
  const servidas = serie(rondas.map((m) => m.rps));
  const m: Meta = { sentido: '<', umbral: metaMs };
  const sostiene = rondas.every((x) => x.rps >= 0.95 * pedido);
  const v = fallosDe(rondas) || !sostiene ? 'no cumple' : veredicto(p99, m);
  return {
    cifra,
    medido: `p99 ${ms(p99.mediana)} a ${entero(servidas.mediana)}/s servidas de ${entero(pedido)}/s pedidas${textoFallos(rondas)}`,
    dispersion: `p99 ${rango(p99, ms)}`,
    referencia: 'la mitad del ritmo máximo medido (mediana); latencia corregida por omisión coordinada',
    meta: `p99 < ${metaMs} ms a ese ritmo`,
    cumple: aCumple(v),
    nota:
      v === 'inestable'
        ? notaInestable(p99, m, ms)
        : v === 'no cumple'
          ? !sostiene
            ? 'el proceso no sostiene ese ritmo en todas las rondas: las peticiones esperan en cola'
            : fallosDe(rondas)
              ? 'hubo fallos'
              : `${ms(p99.mediana - metaMs)} de más`
          : undefined,
  };
}

/** Marks acknowledged per second and their p99, beside a raw hello-world of the same rounds. */
export function filaMarcas(cifra: string, tomas: Medida[], crudo: Medida[], metaRitmo: number, metaP99: number): Fila {
  const ritmo = serie(tomas.map((m) => m.rps2xx));
  const p99 = serie(tomas.map((m) => m.p99Ms));
  const r = serie(razones(tomas.map((m) => m.rps2xx), crudo.map((m) => m.rps)));
  const mr: Meta = { sentido: '>=', umbral: metaRitmo };
  const mp: Meta = { sentido: '<', umbral: metaP99 };
  const vr = veredicto(ritmo, mr);
  const vp = veredicto(p99, mp);
  const v = fallosDe(tomas) ? 'no cumple' : juntar([vr, vp]);
  const faltas = [
    vr === 'no cumple' ? `faltan ${entero(metaRitmo - ritmo.mediana)} marcas/s` : vr === 'inestable' ? `ritmo: ${notaInestable(ritmo, mr, entero)}` : '',
    vp === 'no cumple' ? `p99 ${ms(p99.mediana - metaP99)} de más` : vp === 'inestable' ? `p99: ${notaInestable(p99, mp, ms)}` : '',
    fallosDe(tomas) ? 'hubo fallos' : '',
  ].filter(Boolean);
  return {
    cifra,
    medido: `${entero(ritmo.mediana)} marcas/s, p99 ${ms(p99.mediana)}${textoFallos(tomas)}`,
    dispersion: `${entero(ritmo.min)}–${entero(ritmo.max)} marcas/s; p99 ${rango(p99, ms)}`,
    referencia: `= ${pct(r.mediana)} (${pct(r.min)}–${pct(r.max)}) de la base cruda hola mundo de las mismas rondas`,
    meta: `≥ ${entero(metaRitmo)} marcas/s y p99 < ${metaP99} ms`,
    cumple: aCumple(v),
    nota: faltas.length ? faltas.join('; ') : undefined,
  };
}

/** Mean latency at a fixed rate, each size against the smallest, round by round; the verdict on the largest. */
export function filaCrecimiento(ruta: string, cuentas: number[], rondas: Medida[][], ritmo: number, meta: number): Fila {
  const chico = rondas[0].map((m) => m.mediaMs);
  const porTamano = rondas.map((r, i) => ({ cuentas: cuentas[i], media: serie(r.map((m) => m.mediaMs)), razon: serie(razones(r.map((m) => m.mediaMs), chico)) }));
  const mayor = porTamano.at(-1)!;
  const m: Meta = { sentido: '<=', umbral: meta };
  const v = veredicto(mayor.razon, m);
  const decadas = Math.log10(mayor.cuentas / cuentas[0]);
  const a100k = Math.pow(mayor.razon.mediana, Math.log10(100_000 / cuentas[0]) / decadas);
  return {
    cifra: `${ruta}: latencia media con ${entero(mayor.cuentas)} cuentas frente a ${entero(cuentas[0])}, a ${entero(ritmo)}/s`,
    medido: porTamano.map((t, i) => `${entero(t.cuentas)}: ${ms(t.media.mediana)}${i ? ` (razón ${t.razon.mediana.toFixed(2)})` : ''}`).join(' · '),
    dispersion: porTamano
      .slice(1)
      .map((t) => `${entero(t.cuentas)}: ${t.razon.min.toFixed(2)}–${t.razon.max.toFixed(2)}`)
      .join(' · ') + ` (${mayor.razon.valores.length} rondas)`,
    referencia: `razón de cada ronda frente a la misma ronda con ${entero(cuentas[0])} (mediana) ${mayor.razon.mediana.toFixed(2)}; ${mayor.razon.mediana > 1 && mayor.cuentas < 100_000 ? `extrapolada a 100,000 cuentas: ${a100k.toFixed(2)}` : mayor.cuentas >= 100_000 ? '—' : 'sin crecimiento que extrapolar'}`,
    meta: `≤ ${meta}`,
    cumple: aCumple(v),
    nota: v === 'inestable' ? notaInestable(mayor.razon, m, (n) => n.toFixed(2)) : v === 'no cumple' ? `${((mayor.razon.mediana - meta) * 100).toFixed(0)} puntos por encima` : undefined,
  };
}

/** The task window of the largest size: idle CPU, each round's length, new connections during the rounds. */
export function filasTareas(cuentas: number, v: VentanaDeTareas): Fila[] {
  const cpu = serie(v.cpu);
  const duracion = serie(v.rondas.map((r) => r.fin - r.inicio));
  const p99Servicio = v.servicio.map((l) => percentil(l, 0.99));
  const p99Crudo = v.crudo.map((l) => percentil(l, 0.99));
  const sondas = v.servicio.reduce((a, l) => a + l.length, 0);
  const filas: Fila[] = [];
  const mc: Meta = { sentido: '<', umbral: 0.05 };
  const vc = veredicto(cpu, mc);
  filas.push({
    cifra: `Servicio en reposo con ${entero(cuentas)} cuentas: CPU en el minuto alrededor de cada ronda de tareas`,
    medido: `${pct(cpu.mediana)} de un núcleo`,
    dispersion: rango(cpu, pct),
    referencia: 'tiempo de CPU del proceso / tiempo de reloj (100 % = un núcleo entero)',
    meta: '< 5 % de un núcleo',
    cumple: aCumple(vc),
    nota: vc === 'inestable' ? notaInestable(cpu, mc, pct) : vc === 'no cumple' ? `${pct(cpu.mediana - 0.05)} de más` : undefined,
  });
  const md: Meta = { sentido: '<', umbral: 1_000 };
  const vd = veredicto(duracion, md);
  filas.push({
    cifra: `Ronda de tareas con ${entero(cuentas)} cuentas`,
    medido: ms(duracion.mediana),
    dispersion: rango(duracion, ms),
    referencia: `= ${pct(duracion.mediana / 60_000)} del periodo de 60 s`,
    meta: '< 1 s cada ronda',
    cumple: aCumple(vd),
    nota: vd === 'inestable' ? notaInestable(duracion, md, ms) : vd === 'no cumple' ? `${ms(duracion.mediana - 1_000)} de más` : undefined,
  });
  const validas = p99Servicio.filter(Number.isFinite);
  if (validas.length === p99Servicio.length) {
    const p = serie(p99Servicio);
    const crudas = p99Crudo.filter(Number.isFinite);
    const base = crudas.length ? ms(serie(crudas).mediana) : '—';
    const mp: Meta = { sentido: '<', umbral: 50 };
    const vp = v.fallos ? 'no cumple' : veredicto(p, mp);
    filas.push({
      cifra: `Conexión nueva durante una ronda de tareas, ${entero(cuentas)} cuentas: conectar + primer byte de GET /hoy, p99 por ronda`,
      medido: `p99 ${ms(p.mediana)} (${entero(sondas)} conexiones en ${v.rondas.length} rondas${v.fallos ? `, ${v.fallos} fallos` : ''})`,
      dispersion: `p99 ${rango(p, ms)}`,
      referencia: `base cruda (hola mundo, conexión nueva, las mismas rondas): p99 ${base}; una conexión cada 40 ms a cada lado, durante la ronda y al menos su primer segundo`,
      meta: 'p99 < 50 ms',
      cumple: aCumple(vp),
      nota: vp === 'inestable' ? notaInestable(p, mp, ms) : vp === 'no cumple' ? (v.fallos ? 'hubo fallos' : `${ms(p.mediana - 50)} de más`) : undefined,
    });
  } else
    filas.push({ cifra: `Conexión nueva durante una ronda de tareas, ${entero(cuentas)} cuentas`, medido: '—', referencia: '—', meta: 'p99 < 50 ms', cumple: null, nota: 'no medido: alguna ronda sin conexiones' });
  return filas;
}

/**
 * GET /hoy with WORKERS=N: ratio(N) = rate(N) / (N × rate(1)) of the same round. `techo`: what the
 * same load reached against bare node:http with `procesos` processes, in the same rounds.
 */
export function filaEscala(nombre: string, serieN: { n: number; m: Medida[] }[], techo: { rps: number; procesos: number; hilos: number }, avisos: string[] = []): Fila {
  const uno = serieN[0].m.map((m) => m.rps);
  const porN = serieN.map(({ n, m }) => ({ n, rps: serie(m.map((x) => x.rps)), razon: serie(razones(m.map((x) => x.rps), uno.map((u) => n * u))) }));
  const meta: Meta = { sentido: '>=', umbral: 0.7 };
  const vs = porN.map((p) => ({ n: p.n, v: veredicto(p.razon, meta) }));
  const v = juntar(vs.map((x) => x.v));
  const enTecho = porN.filter((p) => p.rps.mediana >= 0.8 * techo.rps);
  const notas = [
    vs.some((x) => x.v === 'no cumple') ? `N=${vs.filter((x) => x.v === 'no cumple').map((x) => x.n).join(', ')} por debajo de 0.7` : '',
    vs.some((x) => x.v === 'inestable') ? `N=${vs.filter((x) => x.v === 'inestable').map((x) => x.n).join(', ')} inestable` : '',
    enTecho.length ? `N=${enTecho.map((p) => p.n).join(', ')} a más del 80 % del techo de la carga (${entero(techo.rps)}/s): ahí mide el tope de la carga (${techo.hilos} hilos), no el del servicio` : '',
    ...avisos,
  ].filter(Boolean);
  return {
    cifra: `GET /hoy con WORKERS=N, ${nombre}`,
    medido: porN.map((p) => `N=${p.n}: ${entero(p.rps.mediana)}/s (${p.razon.mediana.toFixed(2)})`).join(' · '),
    dispersion: porN.slice(1).map((p) => `N=${p.n}: ${p.razon.min.toFixed(2)}–${p.razon.max.toFixed(2)}`).join(' · ') + ` (${porN[0].rps.valores.length} rondas)`,
    referencia: `razón = ritmo(N) / (N × ritmo(1)) de la misma ronda; techo de la carga (${techo.hilos} hilos) en las mismas rondas: ${entero(techo.rps)}/s contra node:http crudo con ${techo.procesos} procesos`,
    meta: '≥ 0.7 para cada N',
    cumple: aCumple(v),
    nota: notas.length ? notas.join('; ') : undefined,
  };
}
