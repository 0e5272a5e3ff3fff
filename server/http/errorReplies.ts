import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { badRequest, ServiceError } from '../shared/serviceError';
import { JSON_HEADERS } from './jsonHeaders';

const FRAMEWORK_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'invalid_request',
};

// Fastify's own texts for these repeat the requested path, whatever a visitor put in it.
const ROUTING_ERRORS: Record<string, ServiceError> = {
  FST_ERR_BAD_URL: badRequest('The address is not validly percent-encoded'),
  FST_ERR_MAX_PARAM_LENGTH: new ServiceError(
    414,
    'uri_too_long',
    'A part of the address is longer than this service reads',
  ),
};

interface ErrorAnswer {
  status: number;
  body: Record<string, unknown>;
}

const INTERNAL_ERROR: ErrorAnswer = {
  status: 500,
  body: { error: 'Internal server error', code: 'internal_error' },
};

const serviceAnswer = (error: ServiceError): ErrorAnswer => ({
  status: error.statusCode,
  body: { ...error.details, error: error.message, code: error.code },
});

function errorAnswer(error: FastifyError | ServiceError): ErrorAnswer {
  if (error instanceof ServiceError) return serviceAnswer(error);
  if (ROUTING_ERRORS[error.code]) return serviceAnswer(ROUTING_ERRORS[error.code]);
  if (error.validation) {
    return { status: 400, body: { error: error.message, code: 'invalid_request' } };
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) return INTERNAL_ERROR;
  if (error instanceof SyntaxError) {
    return { status: 400, body: { error: 'The body is not valid JSON', code: 'invalid_json' } };
  }
  return {
    status,
    body: { error: error.message, code: FRAMEWORK_CODES[error.code] ?? 'invalid_request' },
  };
}

/** Sends the failure as JSON {error, code}; unexpected ones are logged and told apart from bad input. */
export function sendError(reply: FastifyReply, error: FastifyError | ServiceError): FastifyReply {
  const { status, body } = errorAnswer(error);
  if (status >= 500) reply.log.error({ err: error }, 'request failed');
  return reply.status(status).send(body);
}

export function installErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler<FastifyError | ServiceError>((error, _request, reply) =>
    sendError(reply, error),
  );
}

/** The answer under way on a connection, which Node keeps on the socket until it is sent. */
const answerUnderWay = (socket: Duplex) =>
  (socket as Duplex & { _httpMessage?: ServerResponse })._httpMessage?.headersSent === true;

/**
 * A request that Node cannot read (a malformed request line, headers past its limit, one not
 * arrived in time) gets the service's error shape too, written on the connection, which then
 * closes: Node has no request and no Host to go by. While an answer is already going out on the
 * connection (an event stream whose request never ended, say), it only closes, as Node's own
 * handler does: a second status line would land inside that answer.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  if (answerUnderWay(socket)) {
    socket.destroy(error);
    return;
  }
  const [status, code, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'headers_too_large', 'The request headers are larger than this service reads']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'request_timeout', 'The request did not arrive in time']
        : [400, 'invalid_request', 'The request is not valid HTTP'];
  const body = JSON.stringify({ error: message, code });
  const headers = {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(body),
    ...JSON_HEADERS,
    connection: 'close',
  };
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        Object.entries(headers)
          .map(([name, value]) => `${name}: ${value}\r\n`)
          .join('') +
        `\r\n${body}`,
    );
  }
  socket.destroy(error);
}
