import net from 'node:net';
import { AuthApiError, createClient } from '@supabase/supabase-js';
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { mintUser, startTestServer, type TestServer } from '../../backend/test/harness.js';
import {
  errorText,
  NETWORK_ERROR_TEXT,
  NetworkError,
  SERVER_ERROR_TEXT,
  TIMEOUT_ERROR_TEXT,
  RATE_LIMIT_TEXT,
  UNKNOWN_ERROR_TEXT,
} from '../src/utils/error_text.js';

let server: TestServer;
/** A loopback address whose every connection is cut at once; held for the whole file, so no other server takes it. */
let deadUrl: string;
let dead: net.Server;

beforeAll(async () => {
  server = await startTestServer();
  dead = net.createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
  deadUrl = `http://127.0.0.1:${(dead.address() as net.AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => dead?.close(resolve));
  await server?.close();
});

const offline = () =>
  createClient(deadUrl, server.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });

describe('errors of every layer read in Chinese', () => {
  test('the backend unreachable: fetch, REST, auth, storage and functions all say the network failed', async () => {
    const client = offline();
    const failures = [
      await fetch(deadUrl).catch((err: unknown) => err),
      (await client.from('cats').select('id')).error,
      (await client.auth.signInWithPassword({ email: 'a@b.c', password: 'secret1' })).error,
      (await client.storage.from('cat-photos').upload('x.jpg', new Blob(['x']))).error,
      (await client.functions.invoke('daily-mood', { body: {} })).error,
      new NetworkError(),
      // What the bundler's loader raises when a page's code or styles cannot be fetched.
      new TypeError('Failed to fetch dynamically imported module: http://x/assets/page.js'),
      new Error('Unable to preload CSS for /assets/page.css'),
    ];
    expect(failures.map(errorText)).toEqual(failures.map(() => NETWORK_ERROR_TEXT));
  });

  test('refusals of the auth server say what to do, by their code; other codes keep the general text', async () => {
    const email = `pw-${crypto.randomUUID()}@example.test`;
    const client = server.client();
    expect((await client.auth.signUp({ email, password: 'secret1' })).error).toBeNull();
    // A code to bind a new number was just sent: a second at once is refused.
    expect((await client.auth.updateUser({ phone: '+8613912340003' })).error).toBeNull();
    const cases: [unknown, string][] = [
      [(await client.auth.updateUser({ password: 'secret1' })).error, '新密码不能与当前密码相同，请换一个'],
      [(await server.client().auth.signUp({ email: `x${email}`, password: '123' })).error, '密码太简单，请至少输入6位'],
      [(await client.auth.verifyOtp({ phone: '+8613912340002', token: '000000', type: 'phone_change' })).error, '验证码错误或已过期，请重新获取'],
      [(await client.auth.updateUser({ phone: '+8613912340003' })).error, '验证码发送太频繁，请稍后再试'],
      [new AuthApiError('Too many sign-in attempts; try again in 30 seconds.', 429, 'over_request_rate_limit'), '操作太频繁，请稍后再试'],
      [new AuthApiError('A user with this phone number has already been registered', 422, 'phone_exists'), '该手机号已被其他账号绑定，请换一个号码'],
      [new AuthApiError('Invalid login credentials', 400, 'invalid_credentials'), UNKNOWN_ERROR_TEXT],
    ];
    expect(cases.map(([err]) => errorText(err))).toEqual(cases.map(([, text]) => text));
  });

  test('timeouts, server faults, refusals and texts already in Chinese', async () => {
    const user = await mintUser(server);
    const client = server.client();
    await client.auth.setSession({ access_token: user.token, refresh_token: 'unused' });
    const refused = (await client.from('cats').update({ name: 'x' }).eq('id', -1).select().single()).error;
    // What a request past its time limit rejects with; a signal already timed out, so no race with the answer.
    const expired = AbortSignal.abort(new DOMException('signal timed out', 'TimeoutError'));
    const timedOut = await fetch(server.url, { signal: expired }).catch((err: unknown) => err);
    const cases: [unknown, string][] = [
      [timedOut, TIMEOUT_ERROR_TEXT],
      [{ message: 'canceling statement due to statement timeout', code: '57014' }, TIMEOUT_ERROR_TEXT],
      [{ message: 'Database is unavailable', code: 'PGRST000' }, SERVER_ERROR_TEXT],
      [{ message: 'Internal Server Error', statusCode: '500' }, SERVER_ERROR_TEXT],
      [refused, '数据不存在'],
      [{ message: 'Too Many Requests', statusCode: '429' }, RATE_LIMIT_TEXT],
      [new Error('这两只猫已经关联过了'), '这两只猫已经关联过了'],
      // A page's style sheet that did not arrive with its code.
      [new Error('Unable to preload CSS for /assets/map_picker_page-1a2b.css'), NETWORK_ERROR_TEXT],
      [new Error('Cannot read properties of undefined'), UNKNOWN_ERROR_TEXT],
      ['plain text', UNKNOWN_ERROR_TEXT],
    ];
    expect(cases.map(([err]) => errorText(err))).toEqual(cases.map(([, text]) => text));
  });
});
