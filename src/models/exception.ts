/**
 * The app's own failures. Their text form is "Exception: " + message, so a wrapping failure that
 * puts its prefix before `String(cause)` gives nested texts such as
 * "Erreur: Exception: erreur d'identification ...".
 */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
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

/** A value that has been read before anything set it. */
export class UnsetValueException extends AppException {}

/** The text form that goes after a wrapping prefix: ours, or whatever the platform error says. */
export function failureText(error: unknown): string {
  return String(error);
}
