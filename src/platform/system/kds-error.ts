/**
 * The base of the system's own errors: a stable `code` for logs and callers, and the class's own name, so that
 * `String(error)` reads "SettingsError: …" rather than "Error: …". The underlying failure goes in `cause`.
 */
export abstract class KdsError extends Error {
  abstract readonly code: string;

  constructor(message?: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}
