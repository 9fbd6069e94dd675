/**
 * Declares the browser lookup, whose environment and package fallback a caller may replace.
 */
export const SIN_CHROMIUM: string;
export function chromiumDelSistema(env?: NodeJS.ProcessEnv): string | undefined;
export function rutaChromium(o?: { env?: NodeJS.ProcessEnv; delPaquete?: () => Promise<string | undefined> }): Promise<string>;
