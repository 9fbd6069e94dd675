// The maker's interface kit: drop-downs as sheets, the calendar and clock, dialogs, what's-new
// notes and the welcome tour, drawn in the page's colours. A classic script that installs itself
// once per page and publishes window.tolvekUI.
import { leerConfiguracion, scriptPropio } from './tolvek-ui/config.js';
import { alert, confirm, novedades, prompt } from './tolvek-ui/dialogos.js';
import { inyectarEstilos } from './tolvek-ui/estilos.js';
import { interceptarFechas } from './tolvek-ui/hoja-fecha.js';
import { probarInstalacion } from './tolvek-ui/instalacion.js';
import { tutorial, tutorialVisto } from './tolvek-ui/recorrido.js';
import { RESINCRONIZAR_MS, enhance, resincronizar, sync, type Desplegable } from './tolvek-ui/selector.js';

function cuandoEsteLista(hacer: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', hacer, { once: true });
  else hacer();
}

function observarCuerpo(): void {
  const cuerpo = document.body;
  if (!cuerpo) return;
  enhance(cuerpo);
  new MutationObserver((registros) => {
    for (const r of registros) {
      r.addedNodes.forEach((n) => {
        if (!(n instanceof Element)) return;
        enhance(n);
        // A screen that moved a drop-down elsewhere gets its button at once, not at the next re-sync.
        const movidos: Desplegable[] = n.matches('select.tl-hidden') ? [n as Desplegable] : [];
        movidos.push(...Array.from(n.querySelectorAll<Desplegable>('select.tl-hidden')));
        for (const sel of movidos) {
          if (sel._tlBtn && !sel._tlBtn.isConnected) {
            sel.after(sel._tlBtn);
            sync(sel);
          }
        }
      });
    }
  }).observe(cuerpo, { childList: true, subtree: true });
}

function instalar(): void {
  // Read now: document.currentScript is only set while this script runs.
  const config = leerConfiguracion(scriptPropio());
  inyectarEstilos();
  setInterval(resincronizar, RESINCRONIZAR_MS);
  cuandoEsteLista(observarCuerpo);
  interceptarFechas();

  let instalacionNueva = false;
  window.tolvekUI = {
    enhance,
    confirm,
    prompt,
    alert,
    novedades: (clave, titulo, lineas, opts) => novedades(clave, titulo, lineas, opts, instalacionNueva),
    tutorial: (opts) => tutorial(opts),
    tutorialVisto: (opts) => tutorialVisto(opts),
  };
  instalacionNueva = probarInstalacion(config.app);

  const cambios = config.cambios;
  if (cambios) cuandoEsteLista(() => window.tolvekUI?.novedades(`${config.app}.${config.version}`, config.titulo, cambios));
}

if (!window.tolvekUI) instalar();
