/*
 * Checks how flags and environment variables turn into settings, and what a started service
 * prints. The first two groups pass an argument list and an environment object straight to
 * parseCommandLine, or read helpText, so they start nothing. The last two run the service as a
 * process of its own and judge it by its output and exit status, with an in-memory database so
 * that runs share no data.
 */
import { createServer } from 'node:net';
import { once } from 'node:events';

import { helpText, parseCommandLine } from '../program/cli';
import { runServiceToExit, startServiceProcess } from '../testing/serviceProcess';

describe('settings refused at start', () => {
  // A row holds a label, the arguments, the environment and a pattern for the thrown message.
  // Flags come both as two arguments and joined by an equals sign, so both spellings must be
  // understood before the value is refused. An error caused by a variable still names the flag.
  test.each([
    ['--session-days 0', ['--session-days', '0'], {}, /--session-days must be at least 1/],
    [
      '--sharing-lapse-seconds 0',
      ['--sharing-lapse-seconds=0'],
      {},
      /--sharing-lapse-seconds must be at least 1/,
    ],
    [
      'ORBITWREN_SESSION_DAYS=0',
      [],
      { ORBITWREN_SESSION_DAYS: '0' },
      /--session-days must be at least 1/,
    ],
    ['a rate limit of 0', ['--route-rate-limit', '0/60'], {}, /both at least 1/],
    [
      'no live share pages per address',
      ['--event-streams-per-address', '0'],
      {},
      /--event-streams-per-address must be at least 1/,
    ],
    ['an empty allowed host', ['--allowed-hosts', 'a.test,,b.test'], {}, /--allowed-hosts/],
    ['a request log neither on nor off', ['--log-requests', 'some'], {}, /must be on or off/],
    ['a proxy by host name', ['--trusted-proxy', 'proxy.example'], {}, /--trusted-proxy must/],
    ['a proxy range past 32 bits', ['--trusted-proxy=10.0.0.0/33'], {}, /--trusted-proxy must/],
    ['no live share pages at all', ['--event-streams-total', '0'], {}, /at least 1/],
  ])('%s', (_case, argv, env, message) => {
    expect(() => parseCommandLine(argv, env)).toThrow(message);
  });

  test('the smallest values pass', () => {
    const { settings } = parseCommandLine(
      ['--session-days', '1', '--sharing-lapse-seconds', '1', '--event-streams-per-address', '1'],
      {},
    );
    // Together with the zeros refused above, this pins the lower bound at exactly 1. Both times
    // are held in milliseconds: 1 day is 24 × 60 × 60 × 1000 = 86,400,000, and 1 second is 1000.
    expect(settings).toMatchObject({
      sessionLifetimeMs: 86_400_000,
      sharingLapseMs: 1000,
      eventStreamsPerAddress: 1,
    });
  });

  test('trusted proxies are read as a list of addresses, ranges and named ranges', () => {
    const { settings } = parseCommandLine(
      ['--trusted-proxy', '10.0.0.5, 192.168.0.0/16,loopback,fd00::/8'],
      {},
    );
    // Spaces around the commas are dropped, the order is kept, and a named range stays a name
    // instead of being expanded into addresses.
    expect(settings.trustedProxies).toEqual(['10.0.0.5', '192.168.0.0/16', 'loopback', 'fd00::/8']);
  });

  test('allowed hosts are read as a list, in lower case', () => {
    const { settings } = parseCommandLine([], {
      ORBITWREN_ALLOWED_HOSTS: 'Dev.Example.test, tunnel.example.test:8443',
    });
    expect(settings.allowedHosts).toEqual(['dev.example.test', 'tunnel.example.test:8443']);
  });

  test('the help text names every setting with its variable', () => {
    const help = helpText();
    for (const flag of ['--allowed-hosts', '--route-rate-limit', '--mail-rate-limit']) {
      expect(help).toContain(flag);
    }
    expect(help).toContain('ORBITWREN_ALLOWED_HOSTS');
    // A dot does not match a line break, so the flag, its description and its default must stand
    // on one line of the help.
    expect(help).toMatch(/--log-requests on\|off +log one JSON line per request.*\(default off\)/);
    expect(help).toContain('env ORBITWREN_LOG_REQUESTS');
  });

  test('the help text warns that the outbox of a published service gives accounts away', () => {
    expect(helpText()).toMatch(
      /--outbox-when-published on\|off .*\(default off\)\. WARNING: .*take over any account/,
    );
  });
});

describe('the request log', () => {
  test.each([
    ['off when not asked for', [], {}, false],
    ['on by the flag', ['--log-requests', 'on'], {}, true],
    ['on by the variable', [], { ORBITWREN_LOG_REQUESTS: 'on' }, true],
    [
      'off by the flag over the variable',
      ['--log-requests=off'],
      { ORBITWREN_LOG_REQUESTS: '1' },
      false,
    ],
  ])('is %s', (_case, argv, env, logRequests) => {
    expect(parseCommandLine(argv, env).settings.logRequests).toBe(logRequests);
  });
});

describe('--log-requests on', () => {
  test('writes one line per request, with its method, path and status but no query', async () => {
    const service = await startServiceProcess(
      process.execPath,
      ['--import', 'tsx', 'server/main.ts', '--web', 'none', '--port', '0', '--log-requests', 'on'],
      { ORBITWREN_DB: ':memory:' },
    );
    try {
      await fetch(`${service.origin}/api/health?secret=1`);
      await fetch(`${service.origin}/api/me`);
      // This request is a marker. The three are awaited in turn, so once its line shows up in the
      // output the lines of the earlier two are expected there as well.
      await fetch(`${service.origin}/last-request`);
      const printed = await service.waitForOutput(/"\/last-request"/);

      const lines = printed
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line));
      // The output mixes plain text with JSON, and not every JSON line belongs to a request; those
      // that do carry a reqId.
      const perRequest = lines.filter((line) => line.reqId !== undefined);
      expect(
        perRequest.map((line) => [line.req.method, line.req.path, line.res.statusCode]),
      ).toEqual([
        ['GET', '/api/health', 200],
        ['GET', '/api/me', 401],
        ['GET', '/last-request', 404],
      ]);
      // Searches the whole output, not just the parsed fields, so the query of the first request
      // may not turn up anywhere.
      expect(printed).not.toContain('secret');
      // Fastify's own "Server listening" line would come before the address is ready.
      expect(printed.split('\n')[0]).toBe(
        `orbitwren development service listening at ${service.origin}`,
      );
    } finally {
      await service.stop();
    }
  });
});

describe('a port that is taken', () => {
  test('ends the start with one line that names the port and what to do, and no stack trace', async () => {
    // Holds a port the system picked, on the address the service will use, and keeps it until the
    // service process has ended.
    const holder = createServer();
    holder.listen(0, '127.0.0.1');
    await once(holder, 'listening');
    const { port } = holder.address() as { port: number };
    try {
      const started = await runServiceToExit(['--web', 'none', '--port', String(port)], {
        ORBITWREN_DB: ':memory:',
      });
      // Comparing the whole result shows that no banner was printed, and the exact stderr text
      // leaves no room for a stack trace.
      expect(started).toEqual({
        status: 1,
        stdout: '',
        stderr:
          `Port ${port} on 127.0.0.1 is in use, perhaps by another copy of the service: stop ` +
          'that copy, or start this one on another port with --port (0 picks a free one).\n',
      });
    } finally {
      holder.close();
    }
  });
});
