// Whom the welcome tour is kept for, and whether it is still to show: asked before the tour's
// module is fetched, so someone who has seen it never loads it on opening the app.

export const APP_TUTORIAL = 'mirvena';

type Usuario = { id?: number | string | null; email?: string | null } | null | undefined;

/** The account's id, else its address; '' when neither is known. */
export function uidTutorial(usuario: Usuario): string {
  const id = usuario?.id;
  return id !== undefined && id !== null && id !== '' ? String(id) : usuario?.email || '';
}

export function tutorialPorVer(usuario: Usuario): boolean {
  const uid = uidTutorial(usuario);
  const kit = window.tolvekUI;
  return !!uid && !!kit?.tutorial && !kit.tutorialVisto?.({ app: APP_TUTORIAL, uid });
}
