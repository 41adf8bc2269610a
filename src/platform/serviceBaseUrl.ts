/**
 * The service base URL, a build constant: SERVICE_BASE_URL in the build's environment, else the
 * origin that serves the app.
 */
export function serviceBaseUrl(): string {
  const configured: unknown = import.meta.env?.SERVICE_BASE_URL;
  if (typeof configured === 'string' && configured !== '') return configured;
  return globalThis.location?.origin ?? '';
}

/** The origin of an absolute URL; null for anything else (a relative or opaque one). */
export function originOf(url: string): string | null {
  try {
    const { origin } = new URL(url);
    return origin === 'null' ? null : origin;
  } catch {
    return null;
  }
}
