/*
 * Checks the queue that keeps dose marks on the device until the service takes them. Marks go in
 * through guardarPendiente, enviarPendientes hands them one by one to a send function, and
 * pendientesDe shows what is still kept for an account. Both ends are replaced: a store in memory
 * set before each test, and a fake service that can accept, throw or answer with another mark. The
 * last block checks how kept marks are laid over the doses the service listed.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ApiError } from '../../client/api.js';
import {
  conPendientes,
  enviarPendientes,
  guardarPendiente,
  pendientesDe,
  usarAlmacen,
  type AlmacenMarcas,
  type Enviar,
  type MarcaPendiente,
} from '../../client/pendientes.js';

/** The IndexedDB store's behaviour in a map (the real one is driven in Chromium). */
function almacenEnMemoria(): AlmacenMarcas & { filas: Map<string, MarcaPendiente> } {
  // A key written again keeps its first place in a Map, so todas does not list the rows in the
  // order of the presses. The sender can't lean on the store for that order.
  const filas = new Map<string, MarcaPendiente>();
  return {
    filas,
    // Rows are copied on the way out, and on the way in below, as IndexedDB does by cloning. Code
    // that changed an object it had read, and counted on the store changing with it, would fail
    // here too.
    todas: async () => [...filas.values()].map((m) => ({ ...m })),
    poner: async (m) => void filas.set(m.clave, { ...m }),
    sustituir: async (m, nueva) => {
      // The row is touched only while it still has the orden of the mark that was sent. If a newer
      // press has taken the same clave meanwhile, its orden differs and it stays as it is.
      if (filas.get(m.clave)?.orden !== m.orden) return;
      if (nueva) filas.set(m.clave, { ...nueva });
      else filas.delete(m.clave);
    },
  };
}

const ANA = 7;
const dosis = (h: string, medicamento_id = 1) => ({ medicamento_id, programada: `2026-01-05T${h}:00.000Z` });
let almacen: ReturnType<typeof almacenEnMemoria>;
beforeEach(() => {
  // The store is set for the whole client module, so without a new one here the marks of one test
  // would be sent in the next.
  almacen = almacenEnMemoria();
  usarAlmacen(almacen);
});

/** A service that answers each mark with what `respuestas` says for its hour, and notes what it got. */
function servicio(respuestas: Record<string, () => unknown> = {}) {
  const recibidas: string[] = [];
  const enviar: Enviar = async (m) => {
    const hora = m.programada.slice(11, 16);
    const r = respuestas[hora]?.();
    // Thrown before the push, so recibidas lists just the marks the service accepted, not the
    // attempts.
    if (r instanceof Error) throw r;
    recibidas.push(`${hora} ${m.estado} ${m.marcada_en}`);
    return (r ?? {}) as { vigente?: any };
  };
  return { enviar, recibidas };
}

describe('the kept marks go in the order they were made', () => {
  it('sends each once, in order, and stops at the first that cannot reach the service', async () => {
    await guardarPendiente(ANA, dosis('08:00'), 'tomada', new Date('2026-01-05T08:05:00Z'));
    await guardarPendiente(ANA, dosis('09:00'), 'saltada', new Date('2026-01-05T09:01:00Z'));
    await guardarPendiente(ANA, dosis('10:00'), 'tomada', new Date('2026-01-05T10:02:00Z'));
    await guardarPendiente(99, dosis('11:00'), 'tomada');
    let sinRed = true;
    // The answer is a function, so it reads sinRed at each sending: the same service fails in the
    // first run and accepts in the second.
    const s = servicio({ '09:00': () => (sinRed ? new ApiError('Sin conexión', 0) : undefined) });
    // The run settles 08:00, fails at 09:00 with status 0 and does not try 10:00. The result holds
    // settled marks only, so the one that failed is absent from it.
    expect((await enviarPendientes(ANA, s.enviar)).map((e) => e.marca.programada)).toEqual([dosis('08:00').programada]);
    expect(s.recibidas).toEqual(['08:00 tomada 2026-01-05T08:05:00.000Z']);
    expect((await pendientesDe(ANA)).map((m) => m.programada.slice(11, 16))).toEqual(['09:00', '10:00']);

    sinRed = false;
    await enviarPendientes(ANA, s.enviar);
    // The times are those of the presses, not of the sending, so a mark that waited for the
    // network still tells when it was made.
    expect(s.recibidas.slice(1)).toEqual(['09:00 saltada 2026-01-05T09:01:00.000Z', '10:00 tomada 2026-01-05T10:02:00.000Z']);
    expect(await pendientesDe(ANA)).toEqual([]);
    // Another account's mark waits for that account.
    expect((await pendientesDe(99)).length).toBe(1);
  });

  it('a later press on the same dose takes the place of the earlier one', async () => {
    await guardarPendiente(ANA, dosis('08:00'), 'tomada');
    await guardarPendiente(ANA, dosis('09:00'), 'tomada');
    await guardarPendiente(ANA, dosis('08:00'), 'pendiente');
    const s = servicio();
    await enviarPendientes(ANA, s.enviar);
    // Each entry ends in a space and a 24-character ISO instant; cutting 25 characters leaves the
    // hour and the state. 08:00 comes last because its second press moved it behind 09:00.
    expect(s.recibidas.map((r) => r.slice(0, -25))).toEqual(['09:00 tomada', '08:00 pendiente']);
  });

  it('a press made while the earlier one of its dose was on its way stays to be sent', async () => {
    await guardarPendiente(ANA, dosis('08:00'), 'tomada');
    const s = servicio({
      '08:00': () => {
        // Runs inside the sending of the first press and is not awaited. The first press is then
        // accepted, and clearing it must not take this newer one along.
        void guardarPendiente(ANA, dosis('08:00'), 'saltada');
      },
    });
    await enviarPendientes(ANA, s.enviar);
    expect((await pendientesDe(ANA)).map((m) => m.estado)).toEqual(['saltada']);
  });

  it('two runs asked for at once send each mark once', async () => {
    for (const h of ['08:00', '09:00', '10:00']) await guardarPendiente(ANA, dosis(h), 'tomada');
    const s = servicio();
    // The calls overlap on the same store. If each worked through the list by itself, three marks
    // could go out nine times; three entries show that the runs don't repeat each other's work.
    await Promise.all([enviarPendientes(ANA, s.enviar), enviarPendientes(ANA, s.enviar), enviarPendientes(ANA, s.enviar)]);
    expect(s.recibidas.map((r) => r.slice(0, 5))).toEqual(['08:00', '09:00', '10:00']);
  });

  // The third column parts failures that may pass (0, 401, 429, 503), where the mark waits for
  // another run, from answers about the mark itself (400, 403, 404), where it is kept as refused.
  const FALLOS: [string, ApiError, 'se queda' | 'rechazada'][] = [
    ['no answer', new ApiError('Sin conexión', 0), 'se queda'],
    ['the session ended', new ApiError('Tu sesión ha caducado.', 401), 'se queda'],
    ['too many requests', new ApiError('Demasiadas peticiones', 429), 'se queda'],
    ['a fault of the service', new ApiError('Error 503', 503), 'se queda'],
    ['rights changed', new ApiError('No puedes marcar tomas de esta persona.', 403), 'rechazada'],
    ['the medicine deleted', new ApiError('No existe.', 404), 'rechazada'],
    ['a bad mark', new ApiError('Esa hora no es una toma de este medicamento.', 400), 'rechazada'],
  ];
  it.each(FALLOS)('on %s the mark is never dropped', async (_caso, fallo, esperado) => {
    await guardarPendiente(ANA, dosis('08:00'), 'tomada');
    await guardarPendiente(ANA, dosis('09:00'), 'tomada');
    const s = servicio({ '08:00': () => fallo });
    const envios = await enviarPendientes(ANA, s.enviar);
    const [primera] = await pendientesDe(ANA);
    expect(primera.programada).toBe(dosis('08:00').programada);
    if (esperado === 'rechazada') {
      // Kept with the service's sentence, out of the way of the marks after it.
      expect(primera.rechazo).toBe(fallo.message);
      // Both marks are reported: 08:00 with the service's sentence and 09:00, which went through,
      // with none.
      expect(envios.map((e) => e.rechazo)).toEqual([fallo.message, undefined]);
      expect(s.recibidas.map((r) => r.slice(0, 5))).toEqual(['09:00']);
      // Even a service that now accepts everything does not clear the refused mark: later runs
      // pass over it.
      await enviarPendientes(ANA, servicio().enviar);
      expect((await pendientesDe(ANA)).map((m) => m.rechazo)).toEqual([fallo.message]);
    } else {
      expect(primera.rechazo).toBeUndefined();
      // A failure that may pass ends the run at once, so 09:00 is not tried either and could not
      // overtake 08:00.
      expect(envios).toEqual([]);
      expect(s.recibidas).toEqual([]);
    }
  });

  it('answers the mark that stands when the service kept a later one', async () => {
    await guardarPendiente(ANA, dosis('08:00'), 'tomada');
    const vigente = { estado: 'saltada', marcada_en: '2026-01-05T10:02:00.000Z', marcada_por: 'Bea' };
    const envios = await enviarPendientes(ANA, servicio({ '08:00': () => ({ ok: true, vigente }) }).enviar);
    // The result pairs the mark that was sent with the one that stands, so the caller can show the
    // difference. The sent mark is settled and leaves the queue.
    expect(envios).toEqual([{ marca: expect.objectContaining({ estado: 'tomada' }), vigente }]);
    expect(await pendientesDe(ANA)).toEqual([]);
  });
});

describe('conPendientes', () => {
  it('shows a kept mark as made and not sent, and a refused one as the service has it', async () => {
    const tomas = [
      { ...dosis('08:00'), estado: null, marcada_por: '', marcada_en: null },
      { ...dosis('09:00'), estado: 'tomada', marcada_por: 'Bea', marcada_en: '2026-01-05T09:00:30.000Z' },
      { ...dosis('10:00'), estado: null, marcada_por: '', marcada_en: null },
      { ...dosis('08:00', 2), estado: null, marcada_por: '', marcada_en: null },
    ];
    const a = await guardarPendiente(ANA, dosis('08:00'), 'tomada', new Date('2026-01-05T08:05:00Z'));
    const b = await guardarPendiente(ANA, dosis('09:00'), 'pendiente');
    // The refusal is added to a copy by hand, since conPendientes works on the marks it is given
    // and no sending is needed.
    const c = { ...(await guardarPendiente(ANA, dosis('10:00'), 'saltada')), rechazo: 'No existe.' };
    const vistas = conPendientes(tomas, [a, b, c], 'Ana');
    expect(vistas[0]).toMatchObject({ estado: 'tomada', marcada_por: 'Ana', marcada_en: '2026-01-05T08:05:00.000Z', sin_enviar: a });
    // A kept 'pendiente' is shown as estado null with no author, so it hides Bea's mark until it
    // is sent.
    expect(vistas[1]).toMatchObject({ estado: null, marcada_por: '', sin_enviar: b });
    expect(vistas[2]).toMatchObject({ estado: null, rechazada: c });
    expect(vistas[2].sin_enviar).toBeUndefined();
    // The same hour as the first dose but another medicine: no mark matches, and the very same
    // object comes back.
    expect(vistas[3]).toBe(tomas[3]);
  });
});
