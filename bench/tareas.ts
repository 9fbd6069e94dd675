import Database from 'better-sqlite3';

// The periodic tasks' rounds as the service writes them down (lease taken, run noted), read
// from its database file every few seconds, so a slow stretch of the traffic can be set
// beside the task that was running then.

export interface Corrida {
  nombre: string;
  inicio: number;
  fin: number;
  error: string | null;
}

export function vigilarTareas(fichero: string, cadaMs: number): { corridas: Corrida[]; parar(): void } {
  const bd = new Database(fichero, { readonly: true, fileMustExist: true });
  const leer = bd.prepare<[], { nombre: string; empezada_en: string | null; ultima_ejecucion: string | null; ultimo_error: string | null }>(
    'select nombre, empezada_en, ultima_ejecucion, ultimo_error from tareas',
  );
  const corridas: Corrida[] = [];
  const vistas = new Set<string>();
  const mirar = () => {
    for (const f of leer.all()) {
      if (!f.empezada_en || !f.ultima_ejecucion) continue;
      const inicio = Date.parse(f.empezada_en);
      const fin = Date.parse(f.ultima_ejecucion);
      const clave = `${f.nombre} ${f.ultima_ejecucion}`;
      if (fin < inicio || vistas.has(clave)) continue;
      vistas.add(clave);
      corridas.push({ nombre: f.nombre, inicio, fin, error: f.ultimo_error });
    }
  };
  const reloj = setInterval(mirar, cadaMs);
  return {
    corridas,
    parar() {
      clearInterval(reloj);
      mirar();
      bd.close();
    },
  };
}
