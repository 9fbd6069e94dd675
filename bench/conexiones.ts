import { connect } from 'node:net';

// New connections as a phone that wakes up makes them: a fresh TCP connection, one request,
// the time from connect() to the first byte of the answer. A service whose event loop is held
// by a task round answers these late even when the connections already open look fine.

export interface Sonda {
  destino: string;
  /** Date.now() when the connection was opened. */
  inicio: number;
  ms: number;
  fallo: boolean;
}

function una(url: URL, ruta: string, cabeceras: Record<string, string>, destino: string): Promise<Sonda> {
  const inicio = Date.now();
  const t0 = performance.now();
  return new Promise((ok) => {
    const s = connect({ host: url.hostname, port: Number(url.port) });
    let hecho = false;
    const acabar = (fallo: boolean) => {
      if (hecho) return;
      hecho = true;
      clearTimeout(tiempo);
      s.destroy();
      ok({ destino, inicio, ms: performance.now() - t0, fallo });
    };
    const tiempo = setTimeout(() => acabar(true), 10_000);
    s.once('connect', () => {
      const lineas = [`GET ${ruta} HTTP/1.1`, `Host: ${url.host}`, 'Connection: close', ...Object.entries(cabeceras).map(([k, v]) => `${k}: ${v}`)];
      s.write(`${lineas.join('\r\n')}\r\n\r\n`);
    });
    s.once('data', (b: Buffer) => acabar(!b.toString('latin1', 0, 12).startsWith('HTTP/1.1 2')));
    s.once('error', () => acabar(true));
  });
}

export interface Destino {
  nombre: string;
  url: string;
  ruta: string;
  cabeceras?: Record<string, string>;
}

/** Opens a new connection every `cadaMs` until stopped, to each destination in turn. */
export function sondear(destinos: Destino[], cadaMs: number): { sondas: Sonda[]; parar(): Promise<void> } {
  const sondas: Sonda[] = [];
  const enVuelo = new Set<Promise<void>>();
  let k = 0;
  const reloj = setInterval(() => {
    const d = destinos[k++ % destinos.length];
    const p = una(new URL(d.url), d.ruta, d.cabeceras ?? {}, d.nombre).then((s) => {
      sondas.push(s);
      enVuelo.delete(p);
    });
    enVuelo.add(p);
  }, cadaMs);
  return {
    sondas,
    async parar() {
      clearInterval(reloj);
      await Promise.all(enVuelo);
    },
  };
}
