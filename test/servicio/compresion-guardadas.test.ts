/*
 * Starts one service with two accounts and compares the plain body of two GET routes with their br
 * and gzip forms, before and after a dose is marked as taken. Both routes run against the same
 * service, so the dose marked for the first is still marked during the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { servicioDePrueba, type ServicioDePrueba } from '../ayuda/servicio.js';
import { crearMedicamento, cuentaConPersona, type Cuidador } from '../ayuda/medicacion.js';

// Today and the alarm feed an instance keeps go out compressed from a copy made once: the copy
// must always be of the answer being sent, for each account and after every change.

const descomprimir = (r: LightMyRequestResponse) =>
  JSON.parse((r.headers['content-encoding'] === 'br' ? brotliDecompressSync(r.rawPayload) : gunzipSync(r.rawPayload)).toString('utf8'));

let s: ServicioDePrueba;
let ana: Cuidador;
let eva: Cuidador;
let medAna: number;
beforeAll(async () => {
  s = await servicioDePrueba();
  [ana, eva] = [await cuentaConPersona(s, 'Ana'), await cuentaConPersona(s, 'Eva')];
  // Ana's medicine ids and names differ from Eva's, so a copy handed to the wrong account would
  // not match.
  medAna = await crearMedicamento(s, ana, { nombre: 'Enalapril', horas: '00:00,04:00,08:00,12:00,16:00,20:00', instrucciones: 'Con un vaso de agua, después de comer.' });
  for (const nombre of ['Metformina', 'Omeprazol', 'Atorvastatina']) {
    await crearMedicamento(s, ana, { nombre, horas: '00:00,04:00,08:00,12:00,16:00,20:00', instrucciones: 'Con un vaso de agua, después de comer.' });
    await crearMedicamento(s, eva, { nombre: `${nombre} de Eva`, horas: '00:00,04:00,08:00,12:00,16:00,20:00', instrucciones: 'Con un vaso de agua.' });
  }
});
afterAll(() => s.cerrar());

const pedir = (c: Cuidador, url: string, codificacion?: string) =>
  s.app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${c.token}`, ...(codificacion ? { 'accept-encoding': codificacion } : {}) } });

describe('the stored answers, compressed', () => {
  it.each(['/api/hoy', '/api/alarmas?dias=7'])('%s compressed says the same as plain, for each account and after each change', async (url) => {
    for (const ronda of ['antes', 'después de marcar']) {
      for (const c of [ana, eva]) {
        // The plain answer is fetched again in each round and for each account, so the compressed
        // ones are compared with the current state and not with that of the first round.
        const llana = await pedir(c, url);
        expect(llana.statusCode).toBe(200);
        // Asking for br again after gzip shows that copies in different encodings do not replace
        // one another.
        for (const codificacion of ['br', 'gzip', 'br']) {
          const r = await pedir(c, url, codificacion);
          expect(r.headers['content-encoding'], `${ronda} ${codificacion}`).toBe(codificacion);
          expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
          expect(descomprimir(r), `${ronda} ${codificacion}`).toEqual(JSON.parse(llana.body));
        }
      }
      if (ronda === 'antes') {
        const hoy = JSON.parse((await pedir(ana, '/api/hoy')).body).tomas.find((t: any) => t.medicamento_id === medAna);
        const alarma = JSON.parse((await pedir(ana, '/api/alarmas?dias=7')).body).tomas.find((t: any) => t.medicamento_id === medAna);
        // The scheduled time comes from the route under test, so the change touches an entry which
        // that answer contains.
        const r = await s.pedir('POST', '/tomas', { medicamento_id: medAna, programada: url.includes('hoy') ? hoy.programada : alarma.programada, estado: 'tomada' }, ana.token);
        expect(r.estado).toBe(200);
      }
    }
  });
});
