import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PASOS, tutorialPrimeraVez, verTutorial } from '../../client/tutorial.js';
import { tutorial } from '../../client/kit/tolvek-ui/recorrido.js';

beforeEach(() => localStorage.clear());
afterEach(() => {
  vi.useRealTimers();
  delete window.tolvekUI;
  document.body.replaceChildren();
});

const pulsar = (tecla: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key: tecla, bubbles: true }));

describe('the steps of this client', () => {
  it('six steps in order, with the family joined in a single sign', () => {
    expect(PASOS.map((p) => p.titulo)).toEqual([
      'Bienvenido a Mirvena', 'Añade a las personas', 'Medicamentos y horarios', 'Hoy', 'Círculo de cuidado', 'Listo',
    ]);
    expect(PASOS.map((p) => p.icono)).toEqual(['💊', '👤', '⏰', '📋', '👨‍👩‍👧', '✅']);
    expect([...PASOS[4].icono!].map((c) => c.codePointAt(0)!.toString(16))).toEqual(['1f468', '200d', '1f469', '200d', '1f467']);
    expect(PASOS.filter((p) => p.consejo).map((p) => p.titulo)).toEqual(['Bienvenido a Mirvena', 'Medicamentos y horarios', 'Listo']);
  });
});

describe('start of the tour', () => {
  function kitFalso() {
    const llamadas: unknown[] = [];
    window.tolvekUI = {
      tutorial: async (o: unknown) => {
        llamadas.push(o);
        return true;
      },
    } as unknown as InterfazTolvekUI;
    return llamadas;
  }

  it.each([
    [{ id: 12, email: 'ana@ejemplo.es' }, '12'],
    [{ email: 'ana@ejemplo.es' }, 'ana@ejemplo.es'],
    [{ id: null, email: 'ana@ejemplo.es' }, 'ana@ejemplo.es'],
  ])('%j runs 700 ms later with the account %s', async (usuario, uid) => {
    vi.useFakeTimers();
    const llamadas = kitFalso();
    const fin = tutorialPrimeraVez(usuario);
    await vi.advanceTimersByTimeAsync(699);
    expect(llamadas).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(llamadas).toEqual([{ app: 'mirvena', uid, pasos: PASOS }]);
    await expect(fin).resolves.toBe(true);
  });

  it('without an identifier or without the kit nothing happens', async () => {
    vi.useFakeTimers();
    await expect(tutorialPrimeraVez({ id: 3 })).resolves.toBe(false);
    await expect(verTutorial()).resolves.toBe(false);
    const llamadas = kitFalso();
    await expect(tutorialPrimeraVez({})).resolves.toBe(false);
    await expect(tutorialPrimeraVez(null)).resolves.toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(llamadas).toEqual([]);
  });

  it('from Ajustes it runs forced and without an account', async () => {
    const llamadas = kitFalso();
    await verTutorial();
    expect(llamadas).toEqual([{ app: 'mirvena', pasos: PASOS, forzar: true }]);
  });
});

describe('tour marks', () => {
  it('the mark is written before showing, also when there are no steps', async () => {
    await expect(tutorial({ app: 'mirvena', uid: 5, pasos: [null, undefined] })).resolves.toBe(false);
    expect(localStorage.getItem('tolvek.tutorial.mirvena.5')).toBe('1');
    const fin = tutorial({ pasos: [{ titulo: 'Uno' }] });
    expect(localStorage.getItem('tolvek.tutorial.app.anon')).toBe('1');
    expect(document.querySelector('.tl-tut .tl-tut-paso')?.textContent).toBe('Paso 1 de 1');
    expect(Array.from(document.querySelectorAll('.tl-btns button'), (b) => b.textContent)).toEqual(['Saltar', 'Empezar']);
    pulsar('Escape');
    await expect(fin).resolves.toBe(true);
  });

  it('a storage that cannot be read keeps the tour away unless forced; one that cannot be written lets it show', async () => {
    const ilegible = () =>
      ({
        getItem: () => {
          throw new Error('no');
        },
        setItem: () => {},
      }) as unknown as Storage;
    await expect(tutorial({ pasos: [{ titulo: 'Uno' }] }, ilegible)).resolves.toBe(false);
    expect(document.querySelector('.tl-back')).toBeNull();

    const forzado = tutorial({ pasos: [{ titulo: 'Uno' }], forzar: true }, ilegible);
    expect(document.querySelectorAll('.tl-back')).toHaveLength(1);
    pulsar('Escape');
    await expect(forzado).resolves.toBe(true);

    const lleno = () =>
      ({
        getItem: () => null,
        setItem: () => {
          throw new Error('lleno');
        },
      }) as unknown as Storage;
    const fin = tutorial({ pasos: [{ titulo: 'Uno' }] }, lleno);
    expect(document.querySelectorAll('.tl-back')).toHaveLength(1);
    pulsar('Escape');
    await expect(fin).resolves.toBe(true);
  });
});
