import net from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { mintUser, startTestServer, type TestServer } from '../../backend/test/harness.js';
import { WebSocket } from 'ws';
import { closeBackend, initBackend, SESSION_STORAGE_KEY } from '../src/backend/client.js';
import { memoryStorage, storagePreferences } from '../src/platform/preferences.js';
import { SPLASH_MS, SplashPageState } from '../src/splash_page.js';
import { eventually, appBackend, recordingServices, storedSession } from './screen_driver.js';

/** A local port nobody listens on. */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('SplashPage', () => {
  let server: TestServer;
  let user: { id: string; token: string };

  beforeAll(async () => {
    server = await startTestServer();
    user = await mintUser(server);
  });
  afterAll(async () => {
    await closeBackend();
    await server?.close();
  });

  test.each([
    ['a restored session', true, '/main'],
    ['no session', false, '/login'],
  ])('with %s it opens %s beneath at once and goes after 3 s', async (_name, signedIn, route) => {
    await appBackend(server, signedIn ? user : undefined);
    const services = recordingServices({ holdWaits: true });
    const wait = vi.spyOn(services, 'wait');
    const state = new SplashPageState(services);
    state.start();
    await eventually(() => expect(services.recorded).toEqual([{ kind: 'replace', path: route }]));
    expect(wait).toHaveBeenCalledWith(SPLASH_MS);
    expect(state.shown).toBe(true);
    services.releaseWaits();
    await eventually(() => expect(state.shown).toBe(false));
  });

  test('a restored session needs no network', async () => {
    await appBackend(server, user);
    await server.close();
    try {
      const services = recordingServices();
      new SplashPageState(services).start();
      await eventually(() => expect(services.recorded).toEqual([{ kind: 'replace', path: '/main' }]));
    } finally {
      server = await startTestServer();
      user = await mintUser(server);
    }
  });

  test('an expired session with the backend unreachable leads to the main screen without waiting for its refresh', async () => {
    // The client's refresh of it retries for half a minute offline; neither start-up nor the splash waits for that.
    const expired = { ...JSON.parse(storedSession(user)), expires_at: Math.floor(Date.now() / 1000) - 60 };
    const started = Date.now();
    await closeBackend();
    await initBackend({
      url: `http://127.0.0.1:${await closedPort()}`,
      anonKey: server.anonKey,
      preferences: storagePreferences(memoryStorage({ [SESSION_STORAGE_KEY]: JSON.stringify(expired) })),
      webSocket: WebSocket,
    });
    const services = recordingServices();
    new SplashPageState(services).start();
    await eventually(() => expect(services.recorded).toEqual([{ kind: 'replace', path: '/main' }]), { timeout: 4000 });
    expect(Date.now() - started).toBeLessThan(4000);
  });

  test('without a backend client it ends on the login page', async () => {
    await closeBackend();
    const services = recordingServices();
    new SplashPageState(services).start();
    await eventually(() => expect(services.recorded).toEqual([{ kind: 'replace', path: '/login' }]));
  });

  test('closed before the session was read, it navigates nowhere', async () => {
    await appBackend(server, user);
    const services = recordingServices({ holdWaits: true });
    const state = new SplashPageState(services);
    state.start();
    state.dispose();
    services.releaseWaits();
    await new Promise((r) => setTimeout(r, 200));
    expect(services.recorded).toEqual([]);
  });
});
