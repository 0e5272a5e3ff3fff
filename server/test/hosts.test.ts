import { startTestServer, type TestServer } from '../testing/harness';

// A page whose DNS name is rebound to 127.0.0.1 reaches the service with its own name as Host.
describe('the Host header', () => {
  let service: TestServer;
  let port: string;
  beforeAll(async () => {
    service = await startTestServer({
      settings: { allowedHosts: ['dev.example.test', 'tunnel.example.test:8443'] },
    });
    port = new URL(service.origin).port;
  });
  afterAll(() => service.close());

  test.each([
    ['127.0.0.1 with the port', (p: string) => `127.0.0.1:${p}`],
    ['localhost with the port', (p: string) => `localhost:${p}`],
    ['localhost in capitals', (p: string) => `LOCALHOST:${p}`],
    ['[::1] with the port', (p: string) => `[::1]:${p}`],
    ['localhost without a port', () => 'localhost'],
    ['a named host on any port', () => 'dev.example.test:9000'],
    ['a named host with its port', () => 'tunnel.example.test:8443'],
  ])('%s is answered', async (_case, host) => {
    expect((await service.getWithHost('/api/health', host(port))).status).toBe(200);
  });

  test.each([
    ['a rebound name', (p: string) => `attacker.example:${p}`],
    ['a name that starts like a loopback name', (p: string) => `localhost.attacker.example:${p}`],
    ['a name that ends like one', (p: string) => `attacker127.0.0.1:${p}`],
    ['a loopback name on another port', () => '127.0.0.1:1'],
    ['a named host on another port than its own', () => 'tunnel.example.test:8444'],
  ])('%s gets a 421 JSON error', async (_case, host) => {
    const answer = await service.getWithHost('/api/health', host(port));
    expect(answer).toEqual({
      status: 421,
      body: { error: expect.stringContaining('--allowed-hosts'), code: 'unknown_host' },
    });
  });

  test('the mail outbox, the API and the pages are all closed to a rebound name', async () => {
    const { token } = await service.signUp();
    for (const path of ['/dev/mail/messages', '/dev/mail', '/api/me', '/account', '/nothing']) {
      const answer = await service.getWithHost(path, `attacker.example:${port}`);
      expect({ path, status: answer.status }).toEqual({ path, status: 421 });
    }
    expect((await service.call('GET', '/api/me', { token })).status).toBe(200);
  });

  test('the host of the public origin is answered', async () => {
    const behindProxy = await startTestServer({
      settings: { publicOrigin: 'https://share.example.test' },
    });
    try {
      const answer = await behindProxy.getWithHost('/api/health', 'share.example.test');
      expect(answer.status).toBe(200);
    } finally {
      await behindProxy.close();
    }
  });
});
