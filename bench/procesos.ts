import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { enNucleos } from './nucleos.js';

// The processes a run starts: the bare baseline, the built service (WORKERS=N) and the data
// generator. Each is stopped by the run that started it; each on the cores it is given (see
// nucleos.ts), null: wherever the scheduler puts it.

export interface EnMarcha {
  url: string;
  pid: number;
  salida(): string;
  parar(): Promise<void>;
}

function lanzar(archivo: string, env: Record<string, string>, nucleos: number[] | null, patron: RegExp, aUrl: (m: RegExpExecArray) => string): Promise<EnMarcha> {
  // taskset execs node in its own place: the pid is the service's.
  const [programa, args] = enNucleos(nucleos, process.execPath, [archivo]);
  const hijo: ChildProcess = spawn(programa, args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
  let salida = '';
  const terminado = new Promise<void>((ok) => hijo.once('exit', () => ok()));
  return new Promise((ok, mal) => {
    const tiempo = setTimeout(() => mal(new Error(`${archivo} no arrancó:\n${salida}`)), 60_000);
    const leer = (b: Buffer) => {
      salida += b.toString();
      const m = patron.exec(salida);
      if (!m) return;
      clearTimeout(tiempo);
      ok({
        url: aUrl(m),
        pid: hijo.pid!,
        salida: () => salida,
        async parar() {
          if (hijo.exitCode === null && hijo.signalCode === null) hijo.kill('SIGTERM');
          await terminado;
        },
      });
    };
    hijo.stdout!.on('data', leer);
    hijo.stderr!.on('data', leer);
    hijo.once('exit', (c) => {
      clearTimeout(tiempo);
      mal(new Error(`${archivo} terminó (${c}):\n${salida}`));
    });
  });
}

export const lanzarCrudo = (raiz: string, env: Record<string, string> = {}, nucleos: number[] | null = null) =>
  lanzar(join(raiz, 'dist/bench/crudo.js'), env, nucleos, /crudo escucha en (\d+)/, (m) => `http://127.0.0.1:${m[1]}`);

/** The service on a free port of the loopback, with `procesos` processes. */
export function lanzarServicio(raiz: string, base: Record<string, string>, procesos: number, nucleos: number[] | null = null): Promise<EnMarcha> {
  const env = { ...base, PORT: '0', HOST: '127.0.0.1', WORKERS: String(procesos), SMTP_URL: '', ADMIN_EMAILS: '' };
  const patron = procesos > 1 ? /escucha en (http:\/\/[^\s]+)\/mirvena\/web\/[\s\S]*Procesos: / : /escucha en (http:\/\/[^\s]+)\/mirvena\/web\//;
  return lanzar(join(raiz, 'dist/server/main.js'), env, nucleos, patron, (m) => m[1]);
}

/** npm run generar, as a user runs it: N accounts with this seed into the configured database. */
export function generarCuentas(raiz: string, base: Record<string, string>, cuentas: number, semilla: number, password: string, nucleos: number[] | null = null): Promise<string> {
  return new Promise((ok, mal) => {
    const [programa, args] = enNucleos(nucleos, process.execPath, [join(raiz, 'dist/server/cli/generar.js'), '--cuentas', String(cuentas), '--semilla', String(semilla)]);
    const hijo = spawn(programa, args, {
      env: { ...process.env, ...base, GENERAR_PASSWORD: password },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let salida = '';
    hijo.stdout!.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.stderr!.on('data', (b: Buffer) => (salida += b.toString()));
    hijo.once('close', (c) => (c === 0 ? ok(salida) : mal(new Error(`generar terminó (${c}):\n${salida}`))));
  });
}
