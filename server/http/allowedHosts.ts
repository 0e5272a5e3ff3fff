import type { FastifyInstance } from 'fastify';
import type { IncomingMessage } from 'node:http';

import { badRequest, ServiceError } from '../shared/serviceError';

const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

interface HostName {
  name: string;
  /** Empty when the text names no port. */
  port: string;
}

function splitHost(host: string): HostName {
  const match = /^(\[[^\]]*\]|[^:]*)(?::(\d*))?$/.exec(host.toLowerCase());
  return match ? { name: match[1], port: match[2] ?? '' } : { name: '', port: '' };
}

/** Whether a Host header names this machine's loopback interface, on whatever port. */
export const isLoopbackHost = (host: string) => LOOPBACK_NAMES.includes(splitHost(host).name);

/** Whether a Host header names this service: by a loopback name on its port, or as allowed. */
export type HostRule = (host: string) => boolean;

export function hostRule(allowedHosts: string[], listeningPort: string): HostRule {
  const named = allowedHosts.map(splitHost);
  return (host) => {
    const { name, port } = splitHost(host);
    if (LOOPBACK_NAMES.includes(name)) return port === '' || port === listeningPort;
    return named.some((entry) => entry.name === name && (entry.port === '' || entry.port === port));
  };
}

export const unknownHost = () =>
  new ServiceError(
    421,
    'unknown_host',
    'This service answers only at 127.0.0.1, localhost and [::1] and at the hosts named with --allowed-hosts',
  );

/**
 * The host a request is addressed to, as HTTP/1.1 has it: the authority of a request line in
 * absolute form (`GET http://host/path`), which stands in place of Host, else the Host line.
 * Undefined when there are two Host lines: this service and a proxy before it could each read
 * another one.
 */
export function addressedHost(request: IncomingMessage): string | undefined {
  let hostLines = 0;
  for (let index = 0; index < request.rawHeaders.length; index += 2) {
    if (request.rawHeaders[index].toLowerCase() === 'host') hostLines++;
  }
  if (hostLines > 1) return undefined;
  return /^https?:\/\/([^/?#]*)/i.exec(request.url ?? '')?.[1] ?? request.headers.host ?? '';
}

/** Why a request is not answered here (400 or 421), or undefined when it is addressed to this service. */
export function hostRefusal(
  request: IncomingMessage,
  isAllowed: HostRule,
): ServiceError | undefined {
  const host = addressedHost(request);
  if (host === undefined) return badRequest('A request names its host in one Host line, not more');
  return isAllowed(host) ? undefined : unknownHost();
}

/**
 * Answers only requests addressed to this service by name. A web page whose DNS name is
 * rebound to 127.0.0.1 sends its own name as Host, so it cannot read the mail outbox or call
 * the API from a visitor's browser.
 */
export function installHostCheck(app: FastifyInstance, isAllowed: HostRule): void {
  app.addHook('onRequest', async (request) => {
    const refusal = hostRefusal(request.raw, isAllowed);
    if (refusal) throw refusal;
  });
}
