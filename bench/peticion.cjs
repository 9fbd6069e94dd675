'use strict';
// autocannon's request hook, loaded by each of its worker threads (which take a file, not a
// function, hence CommonJS). Each request goes out with a token drawn at random from many
// accounts; a POST /tomas takes the next dose of this thread's share of the prepared marks,
// each one a real change (the opposite of what the dose holds). A run starts where the one
// before it stopped (MIRVENA_BENCH_DESDE); each pass over the list turns the states round
// again, so a later round changes rows as the first did.
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const datos = JSON.parse(readFileSync(process.env.MIRVENA_BENCH_DATOS, 'utf8'));
const hilos = Number(process.env.MIRVENA_BENCH_HILOS || 1);
let siguiente = Number(process.env.MIRVENA_BENCH_DESDE || 0) + (threadId % hilos);
const otro = { tomada: 'saltada', saltada: 'tomada' };

module.exports = function prepararPeticion(req) {
  if (req.method === 'POST') {
    const m = datos.marcas[siguiente % datos.marcas.length];
    const estado = Math.floor(siguiente / datos.marcas.length) % 2 ? otro[m.e] : m.e;
    siguiente += hilos;
    req.headers = { ...req.headers, authorization: `Bearer ${datos.tokens[m.t]}`, 'content-type': 'application/json' };
    req.body = JSON.stringify({ medicamento_id: m.m, programada: m.p, estado });
    return req;
  }
  req.headers = { ...req.headers, authorization: `Bearer ${datos.tokens[Math.floor(Math.random() * datos.tokens.length)]}` };
  return req;
};
