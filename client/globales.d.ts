// Globals the client modules rely on: a build setting, the maker's shared scripts and the
// Android app's native bridge. All page globals are optional: the page works without them.

// The service's public web address, without trailing slash; set by the build.
declare const __DIRECCION_PUBLICA__: string;

interface InterfazTolvekI18n {
  t(texto: string): string;
  setLang(codigo: string): Promise<void>;
  getLang(): string;
  // (code, display name) in the order every language list uses.
  langs: ReadonlyArray<readonly [string, string]>;
}

interface PasoTutorialTolvek {
  icono?: string;
  titulo?: string;
  texto?: string;
  consejo?: string;
}

interface InterfazTolvekUI {
  enhance(raiz: ParentNode | Element | null | undefined): void;
  confirm(texto: string, opciones?: { title?: string; ok?: string; cancel?: string; danger?: boolean }): Promise<boolean>;
  prompt(texto: string, valor?: string, opciones?: { title?: string; ok?: string; password?: boolean }): Promise<string | null>;
  alert(texto: string, opciones?: { title?: string; ok?: string }): Promise<void>;
  // A list of lines, or one text with a line per line break.
  novedades(clave: string, titulo: string, lineas: string | Array<string | { t?: string; d?: string }>, opciones?: { intro?: string }): void;
  tutorial(opciones: {
    app?: string;
    uid?: string | number | null;
    pasos: Array<PasoTutorialTolvek | null | undefined | false>;
    forzar?: boolean;
  }): Promise<boolean>;
  /** Whether the tour was already shown to this account on this device. */
  tutorialVisto?(opciones: { app?: string; uid?: string | number | null }): boolean;
}

interface PuenteCapacitor {
  isNativePlatform?(): boolean;
  Plugins?: Record<string, unknown>;
}

interface Window {
  tolvekI18n?: InterfazTolvekI18n;
  tolvekUI?: InterfazTolvekUI;
  Capacitor?: PuenteCapacitor;
}
