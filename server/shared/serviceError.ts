/** A failure with the HTTP status and the machine-readable code that the client reacts to. */
export class ServiceError extends Error {
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
    readonly details: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const unauthorized = () =>
  new ServiceError(
    401,
    'unauthorized',
    'Sign in again: the session token is missing or no longer valid',
  );

export const badRequest = (message: string) => new ServiceError(400, 'invalid_request', message);
