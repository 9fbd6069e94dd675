// The shape of the adherence answer, for Fastify's compiled serializer; every field is listed,
// as one missing here would be left out of the answer.

const texto = { type: 'string' } as const;
const numero = { type: 'number' } as const;
const booleano = { type: 'boolean' } as const;
const textoONulo = { type: ['string', 'null'] } as const;
const numeroONulo = { type: ['number', 'null'] } as const;

/** Every field required but those in `opcionales`. */
const objeto = (propiedades: Record<string, object>, opcionales: Record<string, object> = {}) =>
  ({ type: 'object', properties: { ...propiedades, ...opcionales }, required: Object.keys(propiedades) }) as const;
const lista = (propiedades: Record<string, object>) => ({ type: 'array', items: objeto(propiedades) }) as const;

const CUENTAS = {
  previstas: numero,
  a_tiempo: numero,
  tarde: numero,
  saltadas: numero,
  sin_marcar: numero,
  porcentaje: numeroONulo,
  racha_mas_larga: numero,
  racha_actual: numero,
};

export const RESPUESTA_ADHERENCIA = {
  200: objeto(
    {
      desde: texto,
      hasta: texto,
      total: objeto(CUENTAS),
      periodos: lista({ dias: numero, desde: texto, previstas: numero, tomadas: numero, porcentaje: numeroONulo }),
      dias: lista({ fecha: texto, previstas: numero, tomadas: numero, estado: texto }),
      medicamentos: lista({ id: numero, nombre: texto, a_demanda: booleano, ...CUENTAS, notas: numero, notas_por_dia: lista({ fecha: texto, n: numero }) }),
    },
    // Only when one medicine's doses were asked for.
    { tomas: lista({ programada: texto, desenlace: texto, marcada_por: textoONulo, marcada_en: textoONulo, tomada_en: textoONulo }) },
  ),
};
