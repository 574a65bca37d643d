import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { mintUser, startTestServer, type TestServer } from '../../backend/test/harness.js';
import { closeBackend } from '../src/backend/client.js';
import { SPLASH_MS, SplashPageState } from '../src/splash_page.js';
import { appBackend, recordingServices } from './screen_driver.js';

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
  ])('with %s it waits 3 s, then replaces itself with %s', async (_name, signedIn, route) => {
    await appBackend(server, signedIn ? user : undefined);
    const services = recordingServices({ holdWaits: true });
    const wait = vi.spyOn(services, 'wait');
    new SplashPageState(services).start();
    await vi.waitFor(() => expect(wait).toHaveBeenCalledWith(SPLASH_MS));
    expect(services.recorded).toEqual([]);
    services.releaseWaits();
    await vi.waitFor(() => expect(services.recorded).toEqual([{ kind: 'replace', path: route }]));
  });

  test('a restored session needs no network', async () => {
    await appBackend(server, user);
    await server.close();
    try {
      const services = recordingServices();
      new SplashPageState(services).start();
      await vi.waitFor(() => expect(services.recorded).toEqual([{ kind: 'replace', path: '/main' }]));
    } finally {
      server = await startTestServer();
      user = await mintUser(server);
    }
  });

  test('without a backend client it ends on the login page', async () => {
    await closeBackend();
    const services = recordingServices();
    new SplashPageState(services).start();
    await vi.waitFor(() => expect(services.recorded).toEqual([{ kind: 'replace', path: '/login' }]));
  });

  test('closed during the wait, it navigates nowhere', async () => {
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
