import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { servicioFalso, type Llamada, type Respuestas } from '../ayuda/servicio-falso.js';

// The Circle section and its windows against a fake service: what each role sees, what is
// asked before acting, and the fall-backs of zones and sharing.

const nucleo = vi.hoisted(() => ({ estado: { usuario: null, sinLeer: 0, personas: [] as any[] | null }, repintar: vi.fn(), cargarPersonas: vi.fn() }));
vi.mock('../../client/estado.js', () => nucleo);

import { invitar, nuevoCirculo, salir, tarjetaCirculo, textoCompartir, zonasDisponibles } from '../../client/pantallas/circulo.js';
import type { Circulo } from '../../client/registros-circulo.js';

let llamadas: Llamada[];
let respuestas: Respuestas;

beforeEach(() => {
  ({ llamadas, respuestas } = servicioFalso());
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  nucleo.repintar.mockClear();
  document.body.replaceChildren();
  delete window.Capacitor;
});

const tareas = () => new Promise((r) => setTimeout(r, 0));
const cambios = () => llamadas.filter((l) => l.metodo !== 'GET');
const ventana = () => document.querySelector<HTMLElement>('.modal-fondo');
const boton = (raiz: ParentNode, texto: string) =>
  Array.from(raiz.querySelectorAll<HTMLButtonElement>('button')).find((b) => b.textContent?.trim() === texto || b.getAttribute('aria-label') === texto);

const CIRCULO: Circulo = { id: 4, nombre: 'Abuelos', personas: 2, zona: 'Europe/Madrid', rol: 'admin' };
const MIEMBROS = [
  { id: 10, nombre: 'Ana', email: 'ana@ejemplo.es', rol: 'admin', avisos: true, yo: true },
  { id: 11, nombre: 'luis', email: 'luis@ejemplo.es', rol: 'admin', avisos: false, yo: false },
  { id: 12, nombre: 'Vecina', email: 'vecina@ejemplo.es', rol: 'lector', avisos: true, yo: false },
];
const INVITACIONES = [{ id: 7, codigo: 'ABCD2345', email: '', rol: 'lector', caduca_en: '2026-03-24T10:00:00.000Z' }];

async function tarjeta(mi_rol: string) {
  respuestas['GET /circulos/4/miembros'] = () => [200, { miembros: MIEMBROS.map((m) => (m.yo ? { ...m, rol: mi_rol } : m)), invitaciones: INVITACIONES, mi_rol }];
  const t = await tarjetaCirculo({ ...CIRCULO, rol: mi_rol as any });
  document.body.append(t);
  return t;
}

describe('circle card', () => {
  it('the administrator manages the others but not themselves, and sees the pending invitations', async () => {
    const t = await tarjeta('admin');
    const filas = Array.from(t.querySelectorAll('.miembro'));
    expect(filas.map((f) => f.querySelector('.inicial')!.getAttribute('data-letras'))).toEqual(['A', 'L', 'V']);
    expect(filas[0].querySelector('strong')!.textContent).toBe('Ana (tú)');
    expect(filas[0].querySelector('select')).toBeNull();
    expect(boton(filas[0], 'Quitar del círculo')).toBeUndefined();
    expect(filas[0].querySelector('.etiqueta')!.textContent).toBe('Administrador');
    // Another administrator gets the drop-down and the ✕ too.
    expect(filas[1].querySelector('select')!.value).toBe('admin');
    expect(Array.from(filas[1].querySelectorAll('option')).map((o) => o.textContent)).toEqual(['Administrador', 'Cuidador', 'Solo lectura']);
    expect(boton(filas[1], 'Quitar del círculo')).toBeDefined();
    expect(filas.map((f) => f.querySelector('.nota')!.textContent)).toEqual(['ana@ejemplo.es · 🔔', 'luis@ejemplo.es', 'vecina@ejemplo.es · 🔔']);
    expect(t.querySelector('.nota')!.textContent).toBe('2 personas cuidadas · Zona horaria: Europe/Madrid');
    expect(boton(t, 'Editar círculo')).toBeDefined();
    expect(t.querySelector('.invitacion')!.textContent).toMatch(/^ABCD2345Cualquiera con el código · Solo lectura · caduca 24 mar 2026/);
  });

  it.each(['cuidador', 'lector'])('a %s sees labels, neither ✏️ nor invitations, and can leave', async (rol) => {
    const t = await tarjeta(rol);
    expect(t.querySelectorAll('select')).toHaveLength(0);
    expect(t.querySelectorAll('.miembro .etiqueta')).toHaveLength(3);
    expect(boton(t, 'Editar círculo')).toBeUndefined();
    expect(boton(t, '+ Invitar a un cuidador')).toBeUndefined();
    expect(t.querySelector('.invitacion')).toBeNull();
    expect(boton(t, 'Salir del círculo')).toBeDefined();
  });

  it('cancelling an invitation does not ask; removing a member does, and only «Quitar» removes them', async () => {
    const t = await tarjeta('admin');
    boton(t.querySelector('.invitacion')!, 'Anular invitación')!.click();
    await tareas();
    expect(ventana()).toBeNull();
    expect(cambios()).toEqual([{ metodo: 'DELETE', ruta: '/invitaciones/7', cuerpo: undefined }]);
    expect(nucleo.repintar).toHaveBeenCalledTimes(1);

    boton(t.querySelectorAll('.miembro')[2], 'Quitar del círculo')!.click();
    expect(ventana()!.textContent).toContain('¿Quitar a Vecina del círculo?');
    boton(ventana()!, 'Cancelar')!.click();
    await tareas();
    expect(cambios()).toHaveLength(1);
    boton(t.querySelectorAll('.miembro')[2], 'Quitar del círculo')!.click();
    const quitar = boton(ventana()!, 'Quitar')!;
    expect(quitar.className).toBe('peligro');
    quitar.click();
    await tareas();
    expect(cambios()[1]).toEqual({ metodo: 'DELETE', ruta: '/circulos/4/miembros/12', cuerpo: undefined });
  });

  it('if the notices change fails, the box stays as the person left it and the error shows', async () => {
    respuestas['PUT /circulos/4/miembros/10'] = () => [500, { error: 'Ha fallado algo en el servidor. Inténtalo de nuevo dentro de un rato.' }];
    const t = await tarjeta('lector');
    const casilla = t.querySelector<HTMLInputElement>('input[type=checkbox]')!;
    casilla.click();
    await tareas();
    await tareas();
    expect(casilla.checked).toBe(false);
    expect(cambios()).toEqual([{ metodo: 'PUT', ruta: '/circulos/4/miembros/10', cuerpo: { avisos: false } }]);
    expect(document.getElementById('toast')!.className).toBe('toast error');
  });

  it('a refused change of permission notifies and paints again to show what is stored', async () => {
    respuestas['PUT /circulos/4/miembros/11'] = () => [400, { error: 'El círculo se quedaría sin administrador.' }];
    const t = await tarjeta('admin');
    const lista = t.querySelectorAll<HTMLSelectElement>('select')[0];
    lista.value = 'lector';
    lista.dispatchEvent(new Event('change'));
    await tareas();
    await tareas();
    expect(document.getElementById('toast')!.textContent).toBe('El círculo se quedaría sin administrador.');
    expect(nucleo.repintar).toHaveBeenCalledTimes(1);
  });
});

describe('windows', () => {
  it('inviting with an email that was not sent gives the code anyway and says so; on closing it paints again', async () => {
    respuestas['POST /circulos/4/invitaciones'] = () => [200, { id: 1, codigo: 'WXYZ6789', enviado: false }];
    invitar(CIRCULO);
    const v = ventana()!;
    expect(v.querySelector<HTMLSelectElement>('select[name=rol]')!.value).toBe('cuidador');
    v.querySelector<HTMLInputElement>('input[name=email]')!.value = ' hermano@ejemplo.es ';
    v.querySelector('form')!.requestSubmit();
    await tareas();
    await tareas();
    expect(cambios()).toEqual([{ metodo: 'POST', ruta: '/circulos/4/invitaciones', cuerpo: { email: 'hermano@ejemplo.es', rol: 'cuidador' } }]);
    expect(v.querySelector('.codigo-grande')!.textContent).toBe('WXYZ6789');
    expect(v.querySelector('.resultado-invitacion .nota')!.textContent).toBe('No se ha podido enviar el correo: comparte el código.');
    expect(v.querySelector('form')!.hidden).toBe(true);
    expect(nucleo.repintar).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await tareas();
    expect(nucleo.repintar).toHaveBeenCalledTimes(1);
  });

  it('creating a circle on a device without a time zone sends Europe/Madrid', async () => {
    vi.spyOn(Intl.DateTimeFormat.prototype, 'resolvedOptions').mockReturnValue({ timeZone: undefined } as any);
    nuevoCirculo();
    ventana()!.querySelector<HTMLInputElement>('input[name=nombre]')!.value = ' Abuelos ';
    ventana()!.querySelector('form')!.requestSubmit();
    await tareas();
    await tareas();
    expect(cambios()).toEqual([{ metodo: 'POST', ruta: '/circulos', cuerpo: { nombre: 'Abuelos', zona: 'Europe/Madrid' } }]);
    expect(ventana()).toBeNull();
  });

  it('the list of zones puts the circle one first if missing, and without a list offers only that one', () => {
    vi.spyOn(Intl as any, 'supportedValuesOf').mockReturnValue(['Africa/Abidjan', 'Europe/Madrid']);
    expect(zonasDisponibles('Europe/Madrid')).toEqual(['Africa/Abidjan', 'Europe/Madrid']);
    expect(zonasDisponibles('Europe/Kiev')).toEqual(['Europe/Kiev', 'Africa/Abidjan', 'Europe/Madrid']);
    vi.spyOn(Intl as any, 'supportedValuesOf').mockImplementation(() => {
      throw new RangeError('sin lista');
    });
    expect(zonasDisponibles('Europe/Kiev')).toEqual(['Europe/Kiev']);
  });

  it('leaving while alone: the 409 turns into the question of deleting; «no» changes nothing, «sí» deletes', async () => {
    const mensaje = 'Eres el único miembro de este círculo. Si sales, el círculo se borrará.';
    respuestas['POST /circulos/4/salir'] = (c) => (c.borrar ? [200, { ok: true }] : [409, { error: mensaje }]);
    for (const respuesta of ['Cancelar', 'Borrar el círculo']) {
      llamadas.length = 0;
      const fin = salir(CIRCULO);
      expect(ventana()!.textContent).toContain('¿Salir del círculo «Abuelos»?');
      boton(ventana()!, 'Salir')!.click();
      await tareas();
      await tareas();
      expect(ventana()!.textContent).toContain(mensaje);
      boton(ventana()!, respuesta)!.click();
      await fin;
      const borrar = respuesta !== 'Cancelar';
      expect(cambios().map((l) => l.cuerpo)).toEqual(borrar ? [{}, { borrar: true }] : [{}]);
      expect(nucleo.repintar).toHaveBeenCalledTimes(borrar ? 1 : 0);
    }
    expect(nucleo.estado.personas).toBeNull();
  });

  it("the invitation's «Compartir» uses the bridge plugin if there is one; cancelled, it does not copy; with neither plugin nor share sheet, it copies and says «Copiado»", async () => {
    respuestas['POST /circulos/4/invitaciones'] = () => [200, { id: 1, codigo: 'WXYZ6789', enviado: false }];
    invitar(CIRCULO);
    ventana()!.querySelector('form')!.requestSubmit();
    await tareas();
    await tareas();
    const compartirEnVentana = async () => {
      boton(ventana()!, 'Compartir')!.click();
      await tareas();
    };
    const texto = textoCompartir('WXYZ6789');
    const share = vi.fn(async () => ({}));
    window.Capacitor = { isNativePlatform: () => true, Plugins: { Share: { share } } };
    const portapapeles = vi.fn(async () => {});
    vi.stubGlobal('navigator', { ...navigator, share: undefined, clipboard: { writeText: portapapeles } });
    await compartirEnVentana();
    expect(share).toHaveBeenCalledWith({ text: texto });
    expect(portapapeles).not.toHaveBeenCalled();

    share.mockRejectedValueOnce(new DOMException('cancelado', 'AbortError'));
    await compartirEnVentana();
    expect(portapapeles).not.toHaveBeenCalled();
    expect(document.getElementById('toast')).toBeNull();

    delete window.Capacitor;
    await compartirEnVentana();
    expect(portapapeles).toHaveBeenCalledWith(texto);
    expect(document.getElementById('toast')!.textContent).toBe('Copiado');
  });
});
