import { afterEach, describe, expect, it } from 'vitest';
import { grafica } from '../../client/grafica.js';

afterEach(() => {
  delete window.tolvekI18n;
});

const conIdioma = (lang: string) => {
  window.tolvekI18n = { t: (s) => s, getLang: () => lang, setLang: async () => {}, langs: [] };
};

const DIA = 86_400_000;
const T0 = Date.UTC(2025, 2, 5, 12);
const en = (dias: number) => new Date(T0 + dias * DIA).toISOString();

const atributos = (el: Element, ...nombres: string[]) => nombres.map((n) => el.getAttribute(n));
const num = (el: Element, nombre: string) => Number(el.getAttribute(nombre));
const rejilla = (svg: SVGSVGElement) => Array.from(svg.querySelectorAll('line'));
const etiquetasRejilla = (svg: SVGSVGElement) => Array.from(svg.querySelectorAll('text')).slice(0, 5);
const fechas = (svg: SVGSVGElement) => Array.from(svg.querySelectorAll('text')).slice(5);
const series = (svg: SVGSVGElement) => Array.from(svg.querySelectorAll('polyline'));
const circulos = (svg: SVGSVGElement, color: string) => Array.from(svg.querySelectorAll(`circle[fill="${color}"]`));

describe('grafica: the worked examples', () => {
  const casos = [
    {
      caso: 'all 70: the flat range opens to 68.8–71.2 and the line crosses the middle',
      lista: [
        { valor: 70, medido_en: en(0) },
        { valor: 70, medido_en: en(1) },
        { valor: 70, medido_en: en(2) },
      ],
      dos: false,
      etiquetas: { es: ['68,8', '69,4', '70', '70,6', '71,2'], en: ['68.8', '69.4', '70', '70.6', '71.2'] },
      rejillaY: [194, 149, 104, 59, 14],
      puntos1: [
        [40, 104],
        [334, 104],
        [628, 104],
      ],
      linea1: '40.0,104.0 334.0,104.0 628.0,104.0',
      puntos2: [] as number[][],
    },
    {
      caso: 'blood pressure between 80 and 130: from 75 to 135, with 80 at y = 179 and 130 at y = 29',
      lista: [
        { valor: 130, valor2: 85, medido_en: en(0) },
        { valor: 120, valor2: 80, medido_en: en(3) },
        { valor: 125, valor2: 82, medido_en: en(4) },
      ],
      dos: true,
      etiquetas: { es: ['75', '90', '105', '120', '135'], en: ['75', '90', '105', '120', '135'] },
      rejillaY: [194, 149, 104, 59, 14],
      puntos1: [
        [40, 29],
        [481, 59],
        [628, 44],
      ],
      linea1: '40.0,29.0 481.0,59.0 628.0,44.0',
      puntos2: [
        [40, 164],
        [481, 179],
        [628, 173],
      ],
    },
    {
      caso: 'weights from 61.3 to 62.9: the labels round to one decimal',
      lista: [
        { valor: 62.9, medido_en: en(0) },
        { valor: 61.3, medido_en: en(10) },
      ],
      dos: false,
      // min 61.14, max 63.06: 61.14, 61.62, 62.1, 62.58, 63.06.
      etiquetas: { es: ['61,1', '61,6', '62,1', '62,6', '63,1'], en: ['61.1', '61.6', '62.1', '62.6', '63.1'] },
      rejillaY: [194, 149, 104, 59, 14],
      puntos1: [
        [40, 29],
        [628, 179],
      ],
      linea1: '40.0,29.0 628.0,179.0',
      puntos2: [],
    },
  ];

  it.each(casos)('$caso', ({ lista, dos, etiquetas, rejillaY, puntos1, linea1, puntos2 }) => {
    for (const idioma of ['es', 'en'] as const) {
      conIdioma(idioma);
      const svg = grafica(lista, dos);
      expect(etiquetasRejilla(svg).map((t) => t.textContent)).toEqual(etiquetas[idioma]);
    }
    const svg = grafica(lista, dos);
    rejilla(svg).forEach((l, i) => {
      expect(atributos(l, 'x1', 'x2')).toEqual(['40', '628']);
      expect(num(l, 'y1')).toBeCloseTo(rejillaY[i], 6);
      expect(num(l, 'y2')).toBeCloseTo(rejillaY[i], 6);
      expect(num(etiquetasRejilla(svg)[i], 'y')).toBeCloseTo(rejillaY[i] + 4, 6);
    });
    const [primera, segunda] = series(svg);
    expect(primera.getAttribute('points')).toBe(linea1);
    const cs1 = circulos(svg, '#8a5a12');
    expect(cs1.map((c) => [num(c, 'cx'), num(c, 'cy')].map((n) => Math.round(n * 1e6) / 1e6))).toEqual(puntos1);
    const cs2 = circulos(svg, '#c0553a');
    expect(cs2.map((c) => [num(c, 'cx'), num(c, 'cy')].map((n) => Math.round(n * 1e6) / 1e6))).toEqual(puntos2);
    expect(series(svg)).toHaveLength(dos ? 2 : 1);
    if (dos) expect(segunda.getAttribute('stroke')).toBe('#c0553a');
  });
});

describe('grafica: the drawing', () => {
  const lista = [
    { valor: 120, valor2: 80, medido_en: en(0) },
    { valor: 130, valor2: 85, medido_en: en(2) },
  ];

  it('is a 640 × 220 image scaled to the width, drawn in the order grid, dates, series 1, series 2', () => {
    const svg = grafica(lista, true);
    expect(svg.namespaceURI).toBe('http://www.w3.org/2000/svg');
    expect(atributos(svg, 'viewBox', 'role')).toEqual(['0 0 640 220', 'img']);
    expect(svg.style.width).toBe('100%');
    const orden = Array.from(svg.children).map((e) => (e.tagName === 'circle' ? `circle ${e.getAttribute('fill')}` : e.tagName));
    expect(orden).toEqual([
      ...Array(5).fill(['line', 'text']).flat(),
      'text',
      'text',
      'polyline',
      'circle #8a5a12',
      'circle #8a5a12',
      'polyline',
      'circle #c0553a',
      'circle #c0553a',
    ]);
  });

  it('grid at 0.15 and texts of 11 at 0.6 in the text colour; unfilled lines of 2.5 with round joins; dots of radius 3.5', () => {
    const svg = grafica(lista, true);
    for (const l of rejilla(svg)) expect(atributos(l, 'stroke', 'opacity')).toEqual(['currentColor', '0.15']);
    for (const t of svg.querySelectorAll('text')) expect(atributos(t, 'font-size', 'fill', 'opacity')).toEqual(['11', 'currentColor', '0.6']);
    for (const e of etiquetasRejilla(svg)) expect(e.getAttribute('x')).toBe('2');
    for (const p of series(svg)) expect(atributos(p, 'fill', 'stroke-width', 'stroke-linejoin')).toEqual(['none', '2.5', 'round']);
    expect(series(svg).map((p) => p.getAttribute('stroke'))).toEqual(['#8a5a12', '#c0553a']);
    for (const c of svg.querySelectorAll('circle')) expect(c.getAttribute('r')).toBe('3.5');
  });

  it('the first date starts at x = 40 and the last ends at x = 628, 6 from the bottom edge', () => {
    const [inicio, fin] = fechas(grafica(lista, true));
    expect(atributos(inicio, 'x', 'y', 'text-anchor')).toEqual(['40', '214', null]);
    expect(atributos(fin, 'x', 'y', 'text-anchor')).toEqual(['628', '214', 'end']);
    // 5 and 7 March, in whatever the platform's locale writes.
    expect(inicio.textContent).toMatch(/(^|\D)5(\D|$)/);
    expect(fin.textContent).toMatch(/(^|\D)7(\D|$)/);
    expect(inicio.textContent).not.toBe(fin.textContent);
  });

  // The jsdom process runs with a Spanish or English platform locale; the page's language decides.
  it.each([
    ['es', ['5 mar', '7 mar']],
    ['en', ['5 Mar', '7 Mar']],
    ['de', ['5. März', '7. März']],
    ['fr', ['5 mars', '7 mars']],
    ['ja', ['3月5日', '3月7日']],
  ])('the axis dates are in the language of the page: %s', (lang, esperadas) => {
    conIdioma(lang);
    expect(fechas(grafica(lista, true)).map((f) => f.textContent)).toEqual(esperadas);
  });

  it('two measurements at the same instant: a span of 1 ms, both dots at x = 40 and the same date at both ends', () => {
    const svg = grafica(
      [
        { valor: 60, medido_en: en(0) },
        { valor: 64, medido_en: en(0) },
      ],
      false,
    );
    expect(circulos(svg, '#8a5a12').map((c) => num(c, 'cx'))).toEqual([40, 40]);
    const [a, b] = fechas(svg);
    expect(a.textContent).toBe(b.textContent);
  });

  it('a blood pressure without the lower figure leaves a gap only in the second series; values in text count as numbers', () => {
    const svg = grafica(
      [
        { valor: '120', valor2: '80', medido_en: en(0) },
        { valor: '125', valor2: null, medido_en: en(1) },
        { valor: '130', valor2: '90', medido_en: en(2) },
      ],
      true,
    );
    expect(circulos(svg, '#8a5a12')).toHaveLength(3);
    expect(circulos(svg, '#c0553a').map((c) => num(c, 'cx'))).toEqual([40, 628]);
    // 80 to 130 widened by 5: the range of both series together.
    expect(etiquetasRejilla(svg).map((t) => t.textContent)).toEqual(['75', '90', '105', '120', '135']);
  });
});
