import type { FastifyInstance } from 'fastify';

import { ServiceError } from './errors';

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

/**
 * Answers only requests addressed to this service by name. A web page whose DNS name is
 * rebound to 127.0.0.1 sends its own name as Host, so it cannot read the mail outbox or call
 * the API from a visitor's browser.
 */
export function installHostCheck(
  app: FastifyInstance,
  allowedHosts: string[],
  listeningPort: () => string,
): void {
  const named = allowedHosts.map(splitHost);
  const isAllowed = (host: string) => {
    const { name, port } = splitHost(host);
    if (LOOPBACK_NAMES.includes(name)) return port === '' || port === listeningPort();
    return named.some((entry) => entry.name === name && (entry.port === '' || entry.port === port));
  };
  app.addHook('onRequest', async (request) => {
    if (!isAllowed(request.headers.host ?? '')) {
      throw new ServiceError(
        421,
        'unknown_host',
        'This service answers only at 127.0.0.1, localhost and [::1] and at the hosts named with --allowed-hosts',
      );
    }
  });
}
