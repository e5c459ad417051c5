/**
 * The app's own failures. Their text form is "Exception: " + message, so a wrapping failure that
 * puts its prefix before `String(cause)` gives nested texts such as
 * "Erreur: Exception: erreur d'identification ...".
 */
export class AppException extends Error {
  /** `cause` keeps the failure this one wraps, so a screen can tell why a call failed. */
  constructor(message: string, options?: { cause?: unknown }) {
    super(message);
    this.name = new.target.name;
    // Set by hand: not every JavaScript engine the app runs on reads the constructor's options.
    if (options && 'cause' in options) this.cause = options.cause;
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** A JSON value of the wrong type, or a required member that is missing or null. */
export class JsonTypeException extends AppException {}

/** Text that is not in the expected format: JSON syntax, base64, byte encodings, "data". */
export class FormatException extends AppException {}

/** A list that changed length while it was being read. */
export class ConcurrentModificationException extends AppException {}

/** A file whose length or content cannot be read. */
export class FileAccessException extends AppException {}

/** The HTTP client could not complete an exchange (no connection, refused, broken, ...). */
export class HttpException extends AppException {}

/** No byte moved in either direction for the stall limit, so the exchange was given up. */
export class StallException extends HttpException {}

/** An answer came, but not the one the call expects; `status` is the answer's HTTP status. */
export class StatusException extends AppException {
  constructor(
    message: string,
    readonly status: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A value that has been read before anything set it. */
export class UnsetValueException extends AppException {}

/** The text form that goes after a wrapping prefix: ours, or whatever the platform error says. */
export function failureText(error: unknown): string {
  return String(error);
}
