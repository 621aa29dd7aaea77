// Build-time settings.

/** The catalogue's path on the content host. */
export const CATALOGUE_PATH = '/domsel/videolist_v3.json';

/**
 * The catalogue address. VITE_CATALOGUE_HOST names the brand's HTTPS host for a production
 * build (for instance https://content.example.com); without it the catalogue is read from the
 * origin the app is served from, which is how the demo server works on any port.
 */
export function remoteList(
  origin: string,
  host: string | undefined = import.meta.env.VITE_CATALOGUE_HOST,
): string {
  const base = host ? host.replace(/\/+$/, '') : origin;
  return `${base}${CATALOGUE_PATH}`;
}
