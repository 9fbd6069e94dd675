// The shapes of Today and of the alarm feed, for Fastify's compiled serializer: writing these
// long lists with JSON.stringify took more time than reading them. The fields are listed in
// the order the answers build them, which is the order they are written in; a field missing
// here would be left out of the answer, so every one is listed.

const texto = { type: 'string' } as const;
const numero = { type: 'number' } as const;
const textoONulo = { type: ['string', 'null'] } as const;
const numeroONulo = { type: ['number', 'null'] } as const;

const lista = (propiedades: Record<string, object>) => ({ type: 'array', items: { type: 'object', properties: propiedades } }) as const;

export const RESPUESTA_HOY = {
  200: {
    type: 'object',
    properties: {
      tomas: lista({
        medicamento_id: numero,
        persona_id: numero,
        programada: texto,
        estado: textoONulo,
        nombre: texto,
        dosis: texto,
        instrucciones: texto,
        persona: texto,
        color: texto,
        rol: texto,
        marcada_por: texto,
        marcada_en: textoONulo,
        tomada_en: textoONulo,
        stock: numeroONulo,
        pauta: texto,
        horas: { type: 'array', items: texto },
        cada_horas: numero,
        por_toma: numero,
        avisar_dias: numero,
        stock_umbral: numero,
      }),
      a_demanda: lista({ id: numero, persona_id: numero, nombre: texto, dosis: texto, rol: texto }),
      caducan: lista({ tipo: texto, fecha: texto, medicamento_id: numero, nombre: texto, persona_id: numero, persona: texto, farmacia: texto }),
    },
  },
};

export const RESPUESTA_ALARMAS = {
  200: {
    type: 'object',
    properties: {
      // What the page and the phone's alarm service read of a dose, and nothing else: with many
      // medicines this list is long, and the phone fetches it each time an alarm rings.
      tomas: lista({ programada: texto, medicamento_id: numero, nombre: texto, dosis: texto, instrucciones: texto, persona: texto, rol: texto }),
      // Only when the doses postponed on the device were asked about: those that still stand.
      pospuestas: lista({ medicamento_id: numero, programada: texto }),
    },
  },
};
