/*
 * Makes the service send real mails and reads them back from the test tray, comparing them with
 * the same dictionaries the translations come from. Each case prepares its accounts, triggers one
 * mail and looks up the latest one for that address. For the English ones `espanolEn` then goes
 * through the subject and the text for lines left in Spanish. The last block checks the name of
 * the first circle in the same way. One service is shared by the whole run, so each case needs
 * addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { servicioDePrueba, cuentaConfirmada, type ServicioDePrueba } from '../ayuda/servicio.js';
import { leerBandeja, type CorreoLeido } from '../ayuda/bandeja.js';
import { juezDeEspanol, leerDiccionario } from '../ayuda/espanol.js';

// Every mail is written in the language of the person it goes to, and so is the name of the
// circle a new account starts with.

let s: ServicioDePrueba;
beforeAll(async () => {
  s = await servicioDePrueba();
});
afterAll(() => s.cerrar());

/**
 * The keys are the Spanish texts of the interface and the values their English versions, with
 * `{0}` where a value goes.
 */
const ingles = leerDiccionario('en');
const juez = juezDeEspanol('en');

let n = 0;
/**
 * The counter makes each address new, so `ultimoA` cannot pick up a mail of an earlier case.
 */
const correoNuevo = (nombre: string) => `${nombre.toLowerCase()}${++n}@ejemplo.es`;
/**
 * Takes the last mail in the tray for that address. Without one the result is undefined, in spite
 * of the type, and the test fails when it reads the mail.
 */
const ultimoA = async (para: string): Promise<CorreoLeido> => (await leerBandeja(s.dir)).filter((c) => c.para.includes(para)).at(-1)!;

/** The Spanish that is left in a mail, line by line: the interface's texts the dictionary translates. */
function espanolEn(c: CorreoLeido): string[] {
  // The subject is judged like one more line. Empty lines and links are left out, as they are not
  // text to translate.
  return [c.asunto, ...c.texto.split('\n')].map((l) => l.trim()).filter((l) => l && !/^https?:/.test(l)).flatMap((l) => {
    const motivo = juez(l);
    return motivo ? [`${l} → ${motivo}`] : [];
  });
}

async function circuloPropio(token: string) {
  const r = await s.pedir('GET', '/circulos', undefined, token);
  // An account that has just been made is only in its own circle, so the first of the list is that
  // one.
  return r.datos.circulos[0] as { id: number; nombre: string };
}

async function invitar(token: string, circulo: number, email: string) {
  const r = await s.pedir('POST', `/circulos/${circulo}/invitaciones`, { email, rol: 'cuidador' }, token);
  expect(r.estado).toBe(200);
}

describe('the emails, in the language of whoever receives them', () => {
  // Each case gives a function and not ready values, because the table is built before `beforeAll`
  // has started the service.
  it.each([
    [
      'the verification, in the language of the sign-up',
      async () => {
        const email = correoNuevo('Kate');
        await s.pedir('POST', '/auth/registro', { nombre: 'Kate', email, password: 'una clave larga', acepto: true, zona: 'Europe/London', idioma: 'en' });
        return { email, saludo: 'Hello Kate,', asunto: ingles['Tu código de Mirvena: {0}'] };
      },
    ],
    [
      'the recovery, in the language of the account',
      async () => {
        const { email } = await cuentaConfirmada(s, 'Kate', { idioma: 'en' });
        await s.pedir('POST', '/auth/olvido', { email });
        return { email, saludo: 'Hello Kate,', asunto: ingles['Recuperar la contraseña de Mirvena: {0}'] };
      },
    ],
    [
      'the invitation to an English account, even if a Spanish one invites',
      async () => {
        // The invited account must exist before the invitation: its language is what decides the
        // language of the mail here.
        const invitada = await cuentaConfirmada(s, 'Kate', { idioma: 'en' });
        const ana = await cuentaConfirmada(s, 'Ana');
        const c = await s.pedir('POST', '/circulos', { nombre: 'Roca', zona: 'Europe/Madrid' }, ana.token);
        await invitar(ana.token, c.datos.id, invitada.email);
        return { email: invitada.email, saludo: ingles['Hola:'], asunto: ingles['Te invitan a un círculo de cuidado en Mirvena'] };
      },
    ],
    [
      'the invitation to a new email, in the language of whoever invites',
      async () => {
        const kate = await cuentaConfirmada(s, 'Kate', { idioma: 'en' });
        const email = correoNuevo('Tom');
        await invitar(kate.token, (await circuloPropio(kate.token)).id, email);
        return { email, saludo: ingles['Hola:'], asunto: ingles['Te invitan a un círculo de cuidado en Mirvena'] };
      },
    ],
  ])('%s', async (_caso, preparar) => {
    const { email, saludo, asunto } = await preparar();
    const correo = await ultimoA(email);
    // A key missing from the dictionary gives undefined; this line reports it before the next one
    // would break on it.
    expect(asunto).toBeTruthy();
    // The code that fills `{0}` changes each time, so only the fixed text before it is compared.
    expect(correo.asunto.startsWith(asunto.replace('{0}', '').trim())).toBe(true);
    expect(correo.texto).toContain(saludo);
    expect(correo.texto).toContain(ingles['Mirvena no decide el tratamiento.']);
    expect(espanolEn(correo)).toEqual([]);
  });

  it('an invitation from a Spanish account to a new email goes in Spanish, with the permission in Spanish', async () => {
    const ana = await cuentaConfirmada(s, 'Ana');
    const email = correoNuevo('Pepe');
    await invitar(ana.token, (await circuloPropio(ana.token)).id, email);
    const correo = await ultimoA(email);
    expect(correo.asunto).toBe('Te invitan a un círculo de cuidado en Mirvena');
    expect(correo.texto).toContain('con el permiso «Cuidador»');
  });

  it('an account without a language gets the emails in Spanish', async () => {
    const { email } = await cuentaConfirmada(s, 'Eva', { idioma: '' });
    await s.pedir('POST', '/auth/olvido', { email });
    // The six digits stand where the dictionary text has `{0}`.
    expect((await ultimoA(email)).asunto).toMatch(/^Recuperar la contraseña de Mirvena: \d{6}$/);
  });
});

describe('the circle an account starts with', () => {
  // The names are looked up while the table is being built, where an exception would stop the
  // whole file from loading. The `?.` lets a missing translation through as undefined, and the
  // case itself then fails on it.
  it.each([
    ['en', `${'Kate'}`, ingles['Círculo de {0}']?.replace('{0}', 'Kate')],
    ['es', 'Kate', 'Círculo de Kate'],
    ['', 'Kate', 'Círculo de Kate'],
    ['de', 'Kate', leerDiccionario('de')['Círculo de {0}']?.replace('{0}', 'Kate')],
  ])('in «%s» it is named as its language says', async (idioma, nombre, esperado) => {
    const { token } = await cuentaConfirmada(s, nombre, { idioma });
    expect(esperado).toBeTruthy();
    expect((await circuloPropio(token)).nombre).toBe(esperado);
  });
});
