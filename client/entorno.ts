// What the page knows of where it runs: the service's public web address the build was given,
// and the device's time zone.

/** The public web address (invitation links, the Google bridge, the product's pages). */
export const DIRECCION_PUBLICA: string = typeof __DIRECCION_PUBLICA__ !== 'undefined' ? __DIRECCION_PUBLICA__ : 'http://localhost:8080';

/** The device's time zone, for a new account or circle; Madrid where the platform names none. */
export function zonaDelDispositivo(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'Europe/Madrid';
  } catch {
    return 'Europe/Madrid';
  }
}

/** The version "Sobre Mirvena" shows. */
export const VERSION = '0.2.8';
