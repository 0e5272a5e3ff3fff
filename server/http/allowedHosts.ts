import type { FastifyInstance } from 'fastify';

import { ServiceError } from '../shared/serviceError';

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

export function hostRule(allowedHosts: string[], listeningPort: () => string): HostRule {
  const named = allowedHosts.map(splitHost);
  return (host) => {
    const { name, port } = splitHost(host);
    if (LOOPBACK_NAMES.includes(name)) return port === '' || port === listeningPort();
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
 * Answers only requests addressed to this service by name. A web page whose DNS name is
 * rebound to 127.0.0.1 sends its own name as Host, so it cannot read the mail outbox or call
 * the API from a visitor's browser.
 */
export function installHostCheck(app: FastifyInstance, isAllowed: HostRule): void {
  app.addHook('onRequest', async (request) => {
    if (!isAllowed(request.headers.host ?? '')) throw unknownHost();
  });
}
