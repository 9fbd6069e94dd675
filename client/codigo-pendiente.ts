// The invitation code a link left pending in this tab, for the access screens and the shell
// (which joins the circle once the account has signed in).

const CLAVE_CODIGO = 'mirvena_codigo';

export function codigoPendiente(): string {
  try {
    return sessionStorage.getItem(CLAVE_CODIGO) ?? '';
  } catch {
    return '';
  }
}
export function guardarCodigoPendiente(c: string | null): void {
  try {
    if (c) sessionStorage.setItem(CLAVE_CODIGO, c);
    else sessionStorage.removeItem(CLAVE_CODIGO);
  } catch {
    /* the tab keeps no code */
  }
}
