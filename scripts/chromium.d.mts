export const SIN_CHROMIUM: string;
export function chromiumDelSistema(): string | undefined;
export function rutaChromium(): Promise<string>;
