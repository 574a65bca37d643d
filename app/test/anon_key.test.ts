import net from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestServer, type TestServer } from '../../backend/test/harness.js';
import { APP_CONFIG_TIMEOUT_MS, loadAnonKey } from '../src/backend/settings.js';
import { memoryStorage, storagePreferences } from '../src/platform/preferences.js';

let server: TestServer;
/** Takes connections and never answers: a network that hangs. */
let silent: net.Server;
let silentUrl: string;
const held = new Set<net.Socket>();

beforeAll(async () => {
  server = await startTestServer({ appDir: '/nonexistent' });
  silent = net.createServer((socket) => void held.add(socket));
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  silentUrl = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  for (const socket of held) socket.destroy();
  await new Promise((resolve) => silent?.close(resolve));
  await server?.close();
});

/** A fetch of `/app-config.json` that goes to `base` instead of the built-in backend address. */
const fetchFrom = (base: string): typeof fetch => (input, init) => fetch(base + new URL(String(input)).pathname, init);

test('the key is read once, kept, and used at once on the next start even when the network hangs', async () => {
  const preferences = storagePreferences(memoryStorage());
  expect(await loadAnonKey(preferences, fetchFrom(server.url))).toBe(server.anonKey);
  const started = Date.now();
  expect(await loadAnonKey(preferences, fetchFrom(silentUrl))).toBe(server.anonKey);
  expect(Date.now() - started).toBeLessThan(500);
});

test('a first start on a hanging network gives up after the time limit instead of waiting', async () => {
  const started = Date.now();
  await expect(loadAnonKey(storagePreferences(memoryStorage()), fetchFrom(silentUrl))).rejects.toThrow();
  const waited = Date.now() - started;
  expect(waited).toBeGreaterThanOrEqual(APP_CONFIG_TIMEOUT_MS - 50);
  expect(waited).toBeLessThan(APP_CONFIG_TIMEOUT_MS + 2000);
});
