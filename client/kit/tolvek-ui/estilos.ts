// The kit's style sheet. Colours come from the --tl-* properties an app may define on its root;
// without them every sheet takes the page's own background and text (see themeFor).

export const ID_ESTILOS = 'tolvek-ui-css';

const ACENTO = 'var(--tl-accent, #4f6bff)';
const BORDE = 'var(--tl-border, rgba(128, 128, 128, 0.42))';
const SUAVE = 'var(--tl-hover, rgba(128, 128, 128, 0.14))';
const SUPERFICIE = 'var(--tl-surface, #ffffff)';

export const CSS = `
html, body { max-width: 100%; overflow-x: clip; }

.tl-hidden {
  position: absolute !important; width: 1px !important; height: 1px !important;
  margin: 0 !important; padding: 0 !important; border: 0 !important; min-height: 0 !important;
  opacity: 0 !important; pointer-events: none !important; overflow: hidden !important;
  clip-path: inset(50%) !important; white-space: nowrap !important;
}

.tl-sel {
  display: flex; align-items: center; gap: 10px; box-sizing: border-box;
  width: 100%; min-height: 42px; margin: 0; padding: 8px 12px;
  border: 1px solid ${BORDE}; border-radius: var(--tl-radius, 12px);
  background: var(--tl-field, transparent); color: inherit; font: inherit; line-height: 1.3;
  text-align: left; cursor: pointer; -webkit-appearance: none; appearance: none;
  -webkit-tap-highlight-color: transparent;
}
.tl-sel[hidden] { display: none; }
.tl-sel:disabled { opacity: 0.55; cursor: not-allowed; }
.tl-sel:focus { outline: none; }
.tl-sel:focus-visible { outline: none; box-shadow: 0 0 0 2px ${ACENTO}; }
.tl-val { flex: 1 1 auto; min-width: 0; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.tl-ph { opacity: 0.6; }
.tl-car {
  flex: none; width: 7px; height: 7px; margin: 0 3px 4px 0;
  border-right: 2px solid currentColor; border-bottom: 2px solid currentColor;
  transform: rotate(45deg); opacity: 0.65;
}

.tl-back {
  position: fixed; inset: 0; z-index: 2147483000; box-sizing: border-box;
  display: flex; align-items: flex-start; justify-content: center;
  padding: max(14px, env(safe-area-inset-top, 0px)) 10px 14px;
  background: rgba(0, 0, 0, 0.46); overflow-y: auto; overscroll-behavior: contain;
  animation: tl-aparecer 0.15s ease-out; -webkit-tap-highlight-color: transparent;
}
.tl-back.tl-tut { align-items: center; }
.tl-sheet {
  position: relative; box-sizing: border-box; display: flex; flex-direction: column;
  width: 100%; max-width: 520px; max-height: min(92vh, 680px); margin: 2vh 0 0; padding: 0 16px;
  overflow-x: hidden; overflow-y: auto; overscroll-behavior: contain;
  background: ${SUPERFICIE}; color: var(--tl-text, #111111);
  border-radius: 18px; box-shadow: 0 18px 48px rgba(0, 0, 0, 0.32), 0 2px 8px rgba(0, 0, 0, 0.18);
  animation: tl-subir 0.2s ease-out; text-align: left;
}
.tl-sheet > * { flex-shrink: 0; }
.tl-sheet > .tl-list { flex-shrink: 1; min-height: 120px; }
.tl-sheet button { font: inherit; -webkit-tap-highlight-color: transparent; }

.tl-head { display: flex; align-items: center; gap: 8px; padding: 14px 0 8px; }
.tl-title { flex: 1 1 auto; min-width: 0; font-weight: 700; font-size: 1.06em; line-height: 1.3; }
.tl-sheet .tl-x {
  flex: none; width: 40px; height: 40px; margin: -6px -8px -6px 0; padding: 0;
  border: 0; border-radius: 50%; background: transparent; color: inherit;
  font-size: 1.6em; line-height: 1; opacity: 0.6; cursor: pointer;
}
.tl-sheet .tl-x:hover { opacity: 1; background: ${SUAVE}; }
.tl-big { font-weight: 700; font-size: 1.32em; line-height: 1.25; margin: 0 0 8px; }

.tl-search, .tl-input {
  display: block; box-sizing: border-box; width: 100%; min-height: 44px; margin: 2px 0 8px;
  padding: 9px 12px; border: 1px solid ${BORDE}; border-radius: 12px;
  background: transparent; color: inherit; font: inherit;
}
.tl-search:focus, .tl-input:focus { outline: 2px solid ${ACENTO}; outline-offset: 0; border-color: transparent; }

.tl-list {
  position: relative; display: flex; flex-direction: column; gap: 2px;
  margin: 0 -8px; padding: 2px 8px 10px; overflow-y: auto; overscroll-behavior: contain;
}
.tl-opt {
  display: flex; align-items: center; gap: 10px; box-sizing: border-box; width: 100%;
  min-height: 46px; margin: 0; padding: 10px 12px; border: 0; border-radius: 10px;
  background: transparent; color: inherit; text-align: left; line-height: 1.3; cursor: pointer;
}
.tl-opt:hover { background: ${SUAVE}; }
.tl-opt:focus { outline: none; }
.tl-opt:focus-visible { outline: 2px solid ${ACENTO}; outline-offset: -2px; }
.tl-opt[aria-selected="true"] {
  background: var(--tl-accent-soft, color-mix(in srgb, ${ACENTO} 14%, transparent));
  color: ${ACENTO}; font-weight: 700;
}
.tl-opt:disabled { opacity: 0.4; cursor: default; background: transparent; }
.tl-opt-t { flex: 1 1 auto; min-width: 0; }
.tl-tick { flex: none; margin-left: auto; }
.tl-group {
  padding: 12px 12px 2px; font-size: 0.82em; font-weight: 700; letter-spacing: 0.05em;
  font-variant-caps: all-small-caps; opacity: 0.6;
}

.tl-btns {
  position: sticky; bottom: 0; z-index: 1; display: flex; flex-wrap: wrap; justify-content: flex-end;
  align-items: center; gap: 8px; margin: 6px -16px 0;
  padding: 12px 16px calc(14px + env(safe-area-inset-bottom, 0px)); background: ${SUPERFICIE};
}
.tl-btn.tl-extra { margin-right: auto; }
.tl-btn {
  min-height: 44px; margin: 0; padding: 8px 18px; box-sizing: border-box;
  border: 1px solid ${BORDE}; border-radius: 12px; background: transparent; color: inherit;
  font-weight: 700; line-height: 1.2; cursor: pointer;
}
.tl-btn:hover { background: ${SUAVE}; }
.tl-btn:focus { outline: none; }
.tl-btn:focus-visible { outline: 2px solid ${ACENTO}; outline-offset: 2px; }
.tl-btn.tl-pri { background: ${ACENTO}; border-color: ${ACENTO}; color: var(--tl-on-accent, #ffffff); }
.tl-btn.tl-danger { background: var(--tl-danger, #d64545); border-color: var(--tl-danger, #d64545); color: #ffffff; }
.tl-btn.tl-pri:hover, .tl-btn.tl-danger:hover { filter: brightness(1.07); }

.tl-body { margin: 0 0 6px; white-space: pre-line; line-height: 1.45; }
.tl-news-kicker { margin: 0 0 10px; opacity: 0.8; line-height: 1.45; }
.tl-news {
  display: flex; flex-direction: column; gap: 8px; margin: 0 0 4px; padding: 0; list-style: none;
  max-height: min(52vh, 420px); overflow-y: auto;
}
.tl-news-item { display: flex; align-items: flex-start; gap: 10px; padding: 10px 12px; border-radius: 12px; background: ${SUAVE}; }
.tl-news-item p { margin: 0; line-height: 1.4; min-width: 0; }
.tl-news-item strong { display: block; }
.tl-news-n {
  flex: none; display: flex; align-items: center; justify-content: center; width: 24px; height: 24px;
  margin-top: 1px; border-radius: 50%; background: ${ACENTO}; color: var(--tl-on-accent, #ffffff);
  font-size: 0.8em; font-weight: 700;
}
.tl-news-d { display: block; opacity: 0.85; }

.tl-cal-top { display: flex; align-items: center; gap: 4px; margin: 0 -6px 4px; }
.tl-sheet .tl-nav {
  flex: none; width: 44px; height: 44px; padding: 0; border: 0; border-radius: 50%;
  background: transparent; color: ${ACENTO}; font-size: 2em; line-height: 1; cursor: pointer;
}
.tl-sheet .tl-nav:hover { background: ${SUAVE}; }
.tl-cal-jumps { flex: 1 1 auto; display: flex; align-items: center; justify-content: center; gap: 2px; min-width: 0; }
.tl-cal-jump {
  padding: 6px 10px; border: 0; border-radius: 10px; background: transparent; color: inherit;
  font-weight: 700; cursor: pointer;
}
.tl-cal-jump:hover { background: ${SUAVE}; }
.tl-cal-label { padding: 6px 10px; }
.tl-grid { display: grid; grid-template-columns: repeat(7, minmax(0, 1fr)); gap: 2px; justify-items: center; padding: 2px 0 4px; }
.tl-grid.tl-months { grid-template-columns: repeat(3, minmax(0, 1fr)); gap: 8px; justify-items: stretch; padding: 4px 0 6px; }
.tl-dow { align-self: center; padding: 4px 0; font-size: 0.8em; font-weight: 700; opacity: 0.55; }
.tl-day {
  box-sizing: border-box; width: clamp(32px, 11.5vw, 46px); height: clamp(32px, 11.5vw, 46px);
  margin: 0; padding: 0; border: 0; border-radius: 50%; background: transparent; color: inherit;
  font-variant-numeric: tabular-nums; cursor: pointer;
}
.tl-day:hover { background: ${SUAVE}; }
.tl-day:focus { outline: none; }
.tl-day:focus-visible { outline: 2px solid ${ACENTO}; outline-offset: 1px; }
.tl-day.tl-today { color: ${ACENTO}; font-weight: 700; box-shadow: inset 0 0 0 1.5px ${ACENTO}; }
.tl-day[aria-pressed="true"] { background: ${ACENTO}; color: var(--tl-on-accent, #ffffff); font-weight: 700; }
.tl-day:disabled { opacity: 0.3; cursor: default; background: transparent; }
.tl-months .tl-day { width: 100%; height: 48px; border-radius: 12px; }
.tl-time { display: flex; align-items: stretch; justify-content: center; gap: 6px; height: min(220px, 38vh); margin: 4px 0; }
.tl-time .tl-list { flex: 0 1 96px; min-height: 0; margin: 0; padding: 2px 4px; }
.tl-time .tl-opt { justify-content: center; text-align: center; font-variant-numeric: tabular-nums; font-size: 1.1em; }
.tl-colon { align-self: center; font-size: 1.5em; font-weight: 700; opacity: 0.7; }

.tl-tut .tl-sheet { max-width: 440px; margin: 0; padding-top: 22px; text-align: center; }
.tl-tut-ico { font-size: 3.2em; line-height: 1.15; margin: 0 0 6px; }
.tl-tut-paso { font-size: 0.95em; font-weight: 700; letter-spacing: 0.06em; font-variant-caps: all-small-caps; opacity: 0.65; }
.tl-sheet .tl-tut-tit { margin: 4px 0 8px; font-size: 1.35em; line-height: 1.25; }
.tl-tut-txt { margin: 0 0 12px; line-height: 1.5; }
.tl-tut-tip { display: flex; gap: 2px; margin: 0 0 12px; padding: 10px 12px; border-radius: 12px; background: ${SUAVE}; text-align: left; line-height: 1.45; }
.tl-tut-tip > span:first-child { flex: none; }
.tl-tut-puntos { display: flex; justify-content: center; gap: 6px; margin: 4px 0 2px; }
.tl-tut-puntos > span { width: 7px; height: 7px; border-radius: 4px; background: ${BORDE}; transition: width 0.2s, background-color 0.2s; }
.tl-tut-puntos > span.on { width: 20px; background: ${ACENTO}; }
.tl-tut .tl-btns > * { flex: 1 1 0; }

@keyframes tl-aparecer { from { opacity: 0; } }
@keyframes tl-subir { from { opacity: 0; transform: translateY(24px); } }
@media (prefers-reduced-motion: reduce) {
  .tl-back, .tl-sheet { animation: none; }
}
/* A fingertip needs 44 × 44 px; with a mouse the sheets keep their tighter look. */
@media (pointer: coarse) {
  .tl-sheet .tl-x { width: 44px; height: 44px; margin: -8px -10px -8px 0; }
  .tl-cal-jump { min-height: 44px; }
}
`;

export function inyectarEstilos(): void {
  if (document.getElementById(ID_ESTILOS)) return;
  const estilo = document.createElement('style');
  estilo.id = ID_ESTILOS;
  estilo.textContent = CSS;
  (document.head ?? document.documentElement).append(estilo);
}
