/*
 * Turns errors raised while a request is handled into JSON replies. Service code throws a
 * ServiceError, which already carries its status and code, and the installed handler sends it
 * unchanged. Other errors are sorted by validation result, status and type, in that order, and the
 * details of a 5xx stay in the log.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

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

const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_request',
};

/** Every failure leaves as JSON {error, code}; unexpected ones are logged and told apart from bad input. */
export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | ServiceError>((error, request, reply) => {
    // The details are spread first, so a key named error or code among them cannot replace the
    // real message or code.
    if (error instanceof ServiceError) {
      return reply
        .status(error.statusCode)
        .send({ ...error.details, error: error.message, code: error.code });
    }
    if (error.validation) {
      return reply.status(400).send({ error: error.message, code: 'invalid_request' });
    }
    // An error without a status, such as a plain TypeError, counts as 500.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error({ err: error }, 'request failed');
      return reply.status(500).send({ error: 'Internal server error', code: 'internal_error' });
    }
    // Only a SyntaxError with a status below 500 gets here; one without a status was answered as
    // 500 above.
    if (error instanceof SyntaxError) {
      return reply.status(400).send({ error: 'The body is not valid JSON', code: 'invalid_json' });
    }
    return reply
      .status(status)
      .send({ error: error.message, code: FRAMEWORK_CODES[error.code] ?? 'invalid_request' });
  });
}
