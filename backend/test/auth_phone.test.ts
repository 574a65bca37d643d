import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from './harness.js';

const TEST_PHONE = '+8613800138000';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ smsTestOtp: new Map([[TEST_PHONE, '123456']]) });
});
afterAll(() => server.close());

let n = 0;
/** A number nobody in this file has used, so per-number limits start empty. */
const freshPhone = () => `+86139${String(10_000_000 + n++).slice(-8)}`;
const lastCode = (phone: string) => server.sms.outbox.filter((m) => m.phone === phone).at(-1)?.code;

async function post(path: string, body: unknown) {
  const res = await server.fetch(`/auth/v1${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('sign-in by SMS code', () => {
  it('creates the account on the first verify and signs the same account in later', async () => {
    const client = server.client();
    const sent = await client.auth.signInWithOtp({ phone: TEST_PHONE, options: { data: { nickname: '猫友' } } });
    expect(sent.error).toBeNull();
    expect(sent.data.messageId).toBeTruthy();
    expect(server.sms.outbox).toHaveLength(0); // a fixed code is not texted

    const first = await client.auth.verifyOtp({ phone: TEST_PHONE, token: '123456', type: 'sms' });
    expect(first.error).toBeNull();
    expect(first.data.user).toMatchObject({ phone: '8613800138000', user_metadata: { nickname: '猫友' } });
    expect(first.data.user?.phone_confirmed_at).toBeTruthy();
    expect(first.data.user?.app_metadata).toEqual({ provider: 'phone', providers: ['phone'] });
    expect((await client.auth.getUser()).data.user?.id).toBe(first.data.user!.id);

    // The code is used up; a new one signs in the same account.
    expect((await client.auth.verifyOtp({ phone: TEST_PHONE, token: '123456', type: 'sms' })).error?.code).toBe('otp_expired');
    await server.client().auth.signInWithOtp({ phone: TEST_PHONE });
    const again = await server.client().auth.verifyOtp({ phone: '8613800138000', token: '123456', type: 'sms' });
    expect(again.data.user?.id).toBe(first.data.user!.id);
  });

  it('texts a random code and enforces one code per number per minute', async () => {
    const phone = freshPhone();
    const client = server.client();
    expect((await client.auth.signInWithOtp({ phone })).error).toBeNull();
    const code = lastCode(phone);
    expect(code).toMatch(/^\d{6}$/);

    const second = await client.auth.signInWithOtp({ phone });
    expect({ status: second.error?.status, code: second.error?.code }).toEqual({ status: 429, code: 'over_sms_send_rate_limit' });
    expect(second.error?.message).toMatch(/after (60|59) seconds/);
    expect(server.sms.outbox.filter((m) => m.phone === phone)).toHaveLength(1);

    const { data, error } = await client.auth.verifyOtp({ phone, token: code!, type: 'sms' });
    expect(error).toBeNull();
    expect(data.session?.access_token).toBeTruthy();
  });

  it('caps a number at ten codes a day', async () => {
    const phone = freshPhone();
    for (let i = 0; i < 10; i++) {
      expect((await post('/otp', { phone })).status).toBe(200);
      // Step past the one-a-minute rule only.
      await server.ctx.db.query("update auth.rate_limit_events set at = at - interval '61 seconds' where bucket = $1", [
        `sms-phone:${phone.slice(1)}`,
      ]);
    }
    expect(await post('/otp', { phone })).toMatchObject({ status: 429, body: { error_code: 'over_sms_send_rate_limit' } });
  });

  it('burns a code after five wrong tries', async () => {
    const phone = freshPhone();
    await post('/otp', { phone });
    const code = lastCode(phone)!;
    const wrong = code === '000000' ? '111111' : '000000';
    for (let i = 0; i < 5; i++) {
      expect(await post('/verify', { phone, token: wrong, type: 'sms' })).toMatchObject({
        status: 403,
        body: { error_code: 'otp_expired' },
      });
    }
    expect((await post('/verify', { phone, token: code, type: 'sms' })).status).toBe(403);
  });

  it('refuses an expired code', async () => {
    const phone = freshPhone();
    await post('/otp', { phone });
    await server.ctx.db.query("update auth.one_time_codes set expires_at = now() - interval '1 second' where phone = $1", [
      phone.slice(1),
    ]);
    expect((await post('/verify', { phone, token: lastCode(phone), type: 'sms' })).status).toBe(403);
  });

  it('texts only mainland mobile numbers', async () => {
    for (const phone of ['+14155550100', '+8612800138000', '+86138001380001', '13800138000', '+852 91234567']) {
      expect({ phone, ...(await post('/otp', { phone })) }).toMatchObject({ phone, status: 422, body: { error_code: 'validation_failed' } });
    }
    expect(server.sms.outbox.filter((m) => !m.phone.startsWith('+86'))).toEqual([]);
  });

  it('answers alike for unknown numbers when sign-up is off, and texts nothing', async () => {
    const phone = freshPhone();
    const res = await post('/otp', { phone, create_user: false });
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(['message_id']);
    expect(lastCode(phone)).toBeUndefined();
  });
});

describe('phone change', () => {
  it('binds a new number once its code is verified', async () => {
    const { client, id } = await signedInUser(server);
    const phone = freshPhone();
    const asked = await client.auth.updateUser({ phone });
    expect(asked.error).toBeNull();
    expect(asked.data.user?.phone).toBe(''); // unchanged until verified
    const code = lastCode(phone)!;

    const verified = await client.auth.verifyOtp({ phone, token: code, type: 'phone_change' });
    expect(verified.error).toBeNull();
    expect(verified.data.user).toMatchObject({ id, phone: phone.slice(1) });
    expect(verified.data.user?.app_metadata.providers).toEqual(['email', 'phone']);
    expect((await client.auth.getUser()).data.user?.phone).toBe(phone.slice(1));

    // The bound number now signs in to the same account by SMS.
    await server.ctx.db.query('delete from auth.rate_limit_events');
    await post('/otp', { phone });
    const bySms = await server.client().auth.verifyOtp({ phone, token: lastCode(phone)!, type: 'sms' });
    expect(bySms.data.user?.id).toBe(id);
  });

  it('does not move a number that another account holds', async () => {
    const holder = await signedInUser(server);
    const other = await signedInUser(server);
    const phone = freshPhone();
    await holder.client.auth.updateUser({ phone });
    await holder.client.auth.verifyOtp({ phone, token: lastCode(phone)!, type: 'phone_change' });

    await server.ctx.db.query('delete from auth.rate_limit_events');
    await other.client.auth.updateUser({ phone });
    const taken = await other.client.auth.verifyOtp({ phone, token: lastCode(phone)!, type: 'phone_change' });
    expect({ status: taken.error?.status, code: taken.error?.code }).toEqual({ status: 422, code: 'phone_exists' });
    expect((await holder.client.auth.getUser()).data.user?.phone).toBe(phone.slice(1));
  });
});

describe('per-address limits', () => {
  // Behind a proxy, the address the proxy appended counts, not what the client claims before it.
  let proxied: TestServer;
  beforeAll(async () => {
    proxied = await startTestServer({ trustForwardedFor: true });
  });
  afterAll(() => proxied.close());
  const from = (address: string, path: string, body: unknown) =>
    proxied.fetch(`/auth/v1${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': `203.0.113.9, ${address}` },
      body: JSON.stringify(body),
    });

  it.each([
    ['thirty codes an hour', '/otp', () => ({ phone: freshPhone() }), 200, 'over_sms_send_rate_limit'],
    ['thirty wrong codes in five minutes', '/verify', () => ({ phone: freshPhone(), token: '000000', type: 'sms' }), 403, 'over_request_rate_limit'],
  ])('allows %s from one client address', async (_name, path, body, allowed, refusal) => {
    const address = `198.51.100.${n++}`;
    for (let i = 0; i < 30; i++) expect((await from(address, path, body())).status).toBe(allowed);
    const refused = await from(address, path, body());
    expect(refused.status).toBe(429);
    expect(((await refused.json()) as { error_code: string }).error_code).toBe(refusal);
    expect((await from(`${address}9`, path, body())).status).toBe(allowed);
  });
});
