/** An error that answers the client with this status and a JSON {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, string> = {},
  ) {
    super(message);
  }
}

export function errorBody(message: string, extra: Record<string, string> = {}): { error: string } & Record<string, string> {
  return { error: message, ...extra };
}
