/**
 * The PIN a fresh install accepts (build-time `VITE_DEFAULT_PIN`, default "2580"). It lives apart
 * from `AppConfig` because the calculator needs it before a PIN match, and its first script must
 * carry nothing else of the configuration. The variable is read by its full name so that Vite
 * inlines its value alone, never the whole environment (TURN credentials included).
 */
export function defaultPin(): string {
  try {
    return import.meta.env.VITE_DEFAULT_PIN || '2580';
  } catch {
    // Outside Vite (benchmarks under tsx) there is no import.meta.env.
    return '2580';
  }
}
