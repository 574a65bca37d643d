/*
 * Exercises an auth HTTP service end to end, through supabase-js clients and through raw requests,
 * against one server started for the whole run. The tests share that server and its database, so
 * accounts are kept apart by fresh e-mails; the sign-up limit test starts a second server because
 * it needs other settings. Some tests reach past HTTP into the server's context to sign tokens,
 * read stored rows or age them. State builds up inside a test, so the order of its calls matters.
 */
import crypto from 'node:crypto';
import { isAuthError, type AuthError } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintUser, startTestServer, type TestServer } from './harness.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but is still undefined while the
 * describe bodies are collected.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/**
 * Shared by all tests, giving cat-friend-0, cat-friend-1 and so on. A repeated e-mail would make a
 * sign-up fail with user_already_exists.
 */
let n = 0;
const freshEmail = () => `cat-friend-${n++}@tabbix.test`;

/**
 * Sends a raw request where a test needs the exact status and body. A string goes out untouched,
 * which lets a test send broken JSON; other values are serialised, and undefined stays undefined,
 * so the logout calls carry no body.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await server.fetch(`/auth/v1${path}`, {
    method: 'POST',
    token,
    headers: { 'Content-Type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  // A 204 answer has no content, and res.json() would reject on it.
  return { status: res.status, body: res.status === 204 ? undefined : ((await res.json()) as Record<string, unknown>) };
}

describe('e-mail accounts through supabase-js', () => {
  it('signs up, signs in, reads and updates the user, changes the password', async () => {
    const email = freshEmail();
    const client = server.client();
    const up = await client.auth.signUp({ email, password: 'pw-123456', options: { data: { nickname: '喵' } } });
    expect(up.error).toBeNull();
    expect(up.data.session?.token_type).toBe('bearer');
    expect(up.data.user).toMatchObject({ email, aud: 'authenticated', role: 'authenticated', user_metadata: { nickname: '喵' } });
    expect(up.data.user?.app_metadata).toEqual({ provider: 'email', providers: ['email'] });

    const claims = await server.ctx.keys.verify(up.data.session!.access_token);
    expect(claims).toMatchObject({ sub: up.data.user!.id, role: 'authenticated', aud: 'authenticated', email, aal: 'aal1' });
    // Both claims are in seconds, so the difference is a one-hour lifetime whatever the clock
    // reads.
    expect(claims.exp! - claims.iat!).toBe(3600);
    expect(typeof claims.session_id).toBe('string');

    const other = server.client();
    // The upper-cased e-mail must find the same account. A second client is used so that this
    // sign-in has a session of its own.
    const signIn = await other.auth.signInWithPassword({ email: email.toUpperCase(), password: 'pw-123456' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(up.data.user!.id);
    expect(signIn.data.user?.last_sign_in_at).toBeTruthy();

    const got = await other.auth.getUser();
    expect(got.data.user?.email).toBe(email);

    // Merged at the top level; null removes a key.
    await other.auth.updateUser({ data: { bio: '橘猫' } });
    // The metadata goes from { nickname } to { nickname, bio } with the update above, then to {
    // bio, city } here. A nickname left behind as null would fail the toEqual below.
    const updated = await other.auth.updateUser({ data: { nickname: null, city: '杭州' } });
    expect(updated.error).toBeNull();
    expect(updated.data.user?.user_metadata).toEqual({ bio: '橘猫', city: '杭州' });

    expect((await other.auth.updateUser({ password: 'pw-654321' })).error).toBeNull();
    const oldPw = await server.client().auth.signInWithPassword({ email, password: 'pw-123456' });
    expect(oldPw.error?.code).toBe('invalid_credentials');
    const newPw = await server.client().auth.signInWithPassword({ email, password: 'pw-654321' });
    expect(newPw.error).toBeNull();
  });

  it('refuses bad sign-ups and sign-ins with the hosted error codes', async () => {
    const email = freshEmail();
    const client = server.client();
    expect((await client.auth.signUp({ email, password: 'pw-123456' })).error).toBeNull();

    // Each row holds a label, a call, and the expected status and code. The calls are wrapped in
    // functions so that they run one by one in the loop, not while the table is built. The last
    // row relies on client still being signed in from the sign-up above.
    const cases: [string, () => Promise<{ error: unknown }>, number, string][] = [
      ['existing e-mail', () => server.client().auth.signUp({ email: email.toUpperCase(), password: 'pw-123456' }), 422, 'user_already_exists'],
      ['short password', () => server.client().auth.signUp({ email: freshEmail(), password: '12345' }), 422, 'weak_password'],
      ['malformed e-mail', () => server.client().auth.signUp({ email: 'no-at-sign', password: 'pw-123456' }), 422, 'validation_failed'],
      ['wrong password', () => server.client().auth.signInWithPassword({ email, password: 'pw-wrong' }), 400, 'invalid_credentials'],
      ['unknown e-mail', () => server.client().auth.signInWithPassword({ email: freshEmail(), password: 'pw-123456' }), 400, 'invalid_credentials'],
      ['same password', () => client.auth.updateUser({ password: 'pw-123456' }), 422, 'same_password'],
    ];
    for (const [name, call, status, code] of cases) {
      const { error } = await call();
      expect(isAuthError(error), name).toBe(true);
      // The label sits in both objects so that a failing diff shows which row broke.
      expect({ name, status: (error as AuthError).status, code: (error as AuthError).code }).toEqual({ name, status, code });
    }
    // An unknown account and a wrong password are indistinguishable.
    const wrong = await post('/token?grant_type=password', { email, password: 'pw-wrong' });
    const unknown = await post('/token?grant_type=password', { email: freshEmail(), password: 'pw-wrong' });
    expect(unknown).toEqual(wrong);
    expect(wrong.body).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });

  it('answers malformed and oversized bodies, unknown routes and missing keys', async () => {
    expect(await post('/signup', '{"email":')).toMatchObject({ status: 400, body: { error_code: 'bad_json' } });
    // This is well-formed JSON of about 40 KB, so the refusal comes from the 20,000 levels of
    // nesting, not from syntax or size. It is assembled as text and sent as is.
    const deep = `{"email":"${freshEmail()}","password":"pw-123456","data":{"x":${'['.repeat(20_000)}${']'.repeat(20_000)}}}`;
    expect(await post('/signup', deep)).toMatchObject({ status: 400, body: { error_code: 'bad_json' } });
    // The x value alone is 1,048,576 characters, so the whole body ends up slightly over 1 MiB.
    const big = await post('/signup', { email: freshEmail(), password: 'pw-123456', data: { x: 'x'.repeat(1024 * 1024) } });
    expect(big.status).toBe(413);
    expect((await post('/token?grant_type=magic', {})).status).toBe(400);
    expect((await server.fetch('/auth/v1/nowhere')).status).toBe(404);
    // The global fetch bypasses the harness wrapper, so no key is sent. The same path succeeds
    // through server.fetch just below.
    const noKey = await fetch(`${server.url}/auth/v1/settings`);
    expect(noKey.status).toBe(401);
    const settings = (await (await server.fetch('/auth/v1/settings')).json()) as Record<string, unknown>;
    expect(settings).toMatchObject({ mailer_autoconfirm: true, external: { email: true, phone: true } });
    expect((await server.fetch('/auth/v1/health')).status).toBe(200);
  });

  it('refuses forged, expired and non-user tokens on /user', async () => {
    const { id } = await mintUser(server);
    const [{ id: sessionId }] = (await server.ctx.db.query<{ id: string }>('select id from auth.sessions where user_id = $1', [id])).rows as [
      { id: string },
    ];
    // Built around a session row that really exists, so that the forged, expired and
    // unknown-session rows each differ from a valid token in one respect.
    const claims = { sub: id, role: 'authenticated', aud: 'authenticated', session_id: sessionId };
    const forgedKeys = await (await import('../src/jwt.js')).Keys.create(crypto.randomBytes(32).toString('hex'));
    // The forged row has the right claims under a different random key, and the expired one is
    // signed with a lifetime of minus ten seconds. Those two expect 401, while the anon key and
    // the unknown session expect 403.
    const cases: [string, string, number, string][] = [
      ['forged', await forgedKeys.sign(claims, 3600), 401, 'bad_jwt'],
      ['expired', await server.ctx.keys.sign(claims, -10), 401, 'bad_jwt'],
      ['anon key', server.anonKey, 403, 'bad_jwt'],
      ['unknown session', await server.ctx.keys.sign({ ...claims, session_id: crypto.randomUUID() }, 3600), 403, 'session_not_found'],
    ];
    for (const [name, token, status, code] of cases) {
      const res = await server.fetch('/auth/v1/user', { token });
      expect({ name, status: res.status, code: ((await res.json()) as { error_code: string }).error_code }).toEqual({
        name,
        status,
        code,
      });
    }
    // The control case: the same claims with the right key and a positive lifetime are accepted,
    // so the refusals above come from what each row changed.
    expect((await server.fetch('/auth/v1/user', { token: await server.ctx.keys.sign(claims, 60) })).status).toBe(200);
  });
});

describe('auth bookkeeping', () => {
  it('is out of reach of the API roles', async () => {
    // The list is kept by hand, so a new bookkeeping table is not covered until it is added here.
    const tables = ['sessions', 'refresh_tokens', 'one_time_codes', 'flow_states', 'rate_limit_events'];
    for (const role of ['anon', 'authenticated', 'service_role'] as const) {
      for (const table of tables) {
        // PostgreSQL checks the privilege even when no column is named and the table is empty. The
        // pattern matches a refusal at either the schema or the table.
        await expect(
          server.ctx.db.asRole({ role, claims: { role } }, (tx) => tx.query(`select 1 from auth.${table}`)),
          `${role} ${table}`,
        ).rejects.toThrow(/permission denied/);
      }
    }
  });
});

describe('sessions', () => {
  it('rotates refresh tokens; reuse after the grace period ends the session', async () => {
    const email = freshEmail();
    const client = server.client();
    const { data } = await client.auth.signUp({ email, password: 'pw-123456' });
    // Saved now because the client replaces its stored session when it refreshes.
    const first = data.session!.refresh_token;

    const refreshed = await client.auth.refreshSession();
    expect(refreshed.error).toBeNull();
    const second = refreshed.data.session!.refresh_token;
    expect(second).not.toBe(first);

    // A retry right after the rotation (its answer lost) still gets a session.
    const retry = await post('/token?grant_type=refresh_token', { refresh_token: first });
    expect(retry.status).toBe(200);

    // Later, a second use of the rotated token means it was copied: the whole session dies.
    await server.ctx.db.query("update auth.refresh_tokens set revoked_at = now() - interval '1 minute' where revoked_at is not null");
    // Moving revoked_at back one minute stands in for waiting, which works as long as the grace
    // period is shorter than that. Rows with a null revoked_at are left alone.
    expect(await post('/token?grant_type=refresh_token', { refresh_token: first })).toMatchObject({
      status: 400,
      body: { error_code: 'refresh_token_already_used' },
    });
    // This test has not presented the second token before, yet it is refused because its session
    // is gone.
    expect((await post('/token?grant_type=refresh_token', { refresh_token: second })).body?.error_code).toBe(
      'refresh_token_not_found',
    );
    // The access token is well within its lifetime, so this shows that /user looks up the session
    // and does not rely on the signature alone.
    const res = await server.fetch('/auth/v1/user', { token: refreshed.data.session!.access_token });
    expect(res.status).toBe(403);
    expect(((await res.json()) as { error_code: string }).error_code).toBe('session_not_found');
  });

  it('signs out by scope', async () => {
    const email = freshEmail();
    const a = server.client();
    await a.auth.signUp({ email, password: 'pw-123456' });
    const sessions = await Promise.all(
      [0, 1, 2].map(async () => (await server.client().auth.signInWithPassword({ email, password: 'pw-123456' })).data.session!),
    );
    // Probing spends the refresh token, since a successful call rotates it. Each session is
    // therefore probed just once.
    const alive = async (s: { refresh_token: string }) =>
      (await post('/token?grant_type=refresh_token', { refresh_token: s.refresh_token })).status === 200;

    expect((await post('/logout?scope=local', undefined, sessions[0]!.access_token)).status).toBe(204);
    expect(await alive(sessions[0]!)).toBe(false);
    // The caller's own session survives this scope: sessions[2] can no longer refresh, while
    // sessions[1] can.
    expect((await post('/logout?scope=others', undefined, sessions[1]!.access_token)).status).toBe(204);
    expect(await alive(sessions[2]!)).toBe(false);
    expect(await alive(sessions[1]!)).toBe(true);

    // supabase-js signs out globally.
    const { data } = await a.auth.getSession();
    expect((await a.auth.signOut()).error).toBeNull();
    expect(await alive(data.session!)).toBe(false);
    expect((await server.fetch('/auth/v1/user', { token: data.session!.access_token })).status).toBe(403);
  });

  it('exchanges a PKCE auth code once, only with the right verifier', async () => {
    // 32 random bytes become 43 base64url characters, the shortest verifier PKCE allows. The
    // challenge is the SHA-256 of that text, not of the raw bytes.
    const verifier = crypto.randomBytes(32).toString('base64url');
    const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
    const email = freshEmail();
    const up = await post('/signup', { email, password: 'pw-123456', code_challenge: challenge, code_challenge_method: 's256' });
    expect(up.status).toBe(200);
    // The code would reach the app in a redirect; here it is read where the server keeps it.
    const codeFor = async (address: string) =>
      (
        await server.ctx.db.query<{ auth_code: string }>(
          'select auth_code from auth.flow_states f join auth.users u on u.id = f.user_id where u.email = $1',
          [address],
        )
      ).rows[0]?.auth_code;
    // Read before the exchange and kept, so the second attempt below can present the very same
    // code.
    const authCode = await codeFor(email);
    expect(authCode).toBeTruthy();
    const ok = await post('/token?grant_type=pkce', { auth_code: authCode, code_verifier: verifier });
    expect(ok.status).toBe(200);
    expect((ok.body!.user as { email: string }).email).toBe(email);
    expect((await post('/token?grant_type=pkce', { auth_code: authCode, code_verifier: verifier })).body?.error_code).toBe(
      'flow_state_not_found',
    );

    const other = freshEmail();
    await post('/signup', { email: other, password: 'pw-123456', code_challenge: challenge, code_challenge_method: 's256' });
    // The wrong verifier also has 43 characters, so it fails for not matching the challenge and
    // not for its length.
    const wrong = await post('/token?grant_type=pkce', {
      auth_code: await codeFor(other),
      code_verifier: 'x'.repeat(43),
    });
    expect(wrong).toMatchObject({ status: 403, body: { error_code: 'bad_code_verifier' } });
  });

  it('throttles repeated failed sign-ins to one account', async () => {
    const email = freshEmail();
    await server.client().auth.signUp({ email, password: 'pw-123456' });
    // Ten wrong passwords still get the ordinary 400; the eleventh attempt is the one that meets
    // the limit.
    for (let i = 0; i < 10; i++) {
      expect((await post('/token?grant_type=password', { email, password: `wrong-${i}` })).status).toBe(400);
    }
    // Even the right password waits now.
    const blocked = await post('/token?grant_type=password', { email, password: 'pw-123456' });
    expect(blocked).toMatchObject({ status: 429, body: { error_code: 'over_request_rate_limit' } });
  });

  it('counts guesses sent all at once, and a right password costs the account nothing', async () => {
    const email = freshEmail();
    await server.client().auth.signUp({ email, password: 'pw-123456' });
    // Twelve is more than the ten failures allowed, so if successes counted, the last of these
    // would already be answered with 429.
    for (let i = 0; i < 12; i++) {
      expect((await post('/token?grant_type=password', { email, password: 'pw-123456' })).status).toBe(200);
    }
    // Sent together so that the requests overlap. If the server checked the count and recorded the
    // failure in separate steps, several guesses could see the same old count and more than ten
    // would get through.
    const guesses = await Promise.all(
      Array.from({ length: 25 }, (_, i) => post('/token?grant_type=password', { email, password: `wrong-${i}` })),
    );
    const statuses = guesses.map((g) => g.status);
    // Of 25 guesses, 10 are judged and 15 are turned away, the same limit as for guesses sent in
    // sequence.
    expect(statuses.filter((s) => s === 400)).toHaveLength(10);
    expect(statuses.filter((s) => s === 429)).toHaveLength(15);
  });
});

describe('sign-ups per address', () => {
  it('refuses more sign-ups from one address than the setting allows, and only from that address', async () => {
    // A server of its own keeps the low limit away from the other tests' sign-ups. With
    // trustForwardedFor the X-Forwarded-For header decides the address, which lets one machine
    // pose as two.
    const limited = await startTestServer({ signupsPerAddress: 3, trustForwardedFor: true });
    const signUp = (from: string) =>
      limited.fetch('/auth/v1/signup', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'X-Forwarded-For': from },
        body: JSON.stringify({ email: freshEmail(), password: 'pw-123456' }),
      });
    const statuses = [];
    // Sent one after another so that the order of the statuses is fixed: three pass and the fourth
    // is refused. Each uses a new e-mail, so the refusal is not about a duplicate account.
    for (let i = 0; i < 4; i++) statuses.push((await signUp('203.0.113.7')).status);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await signUp('203.0.113.7');
    expect(await refused.json()).toMatchObject({ error_code: 'over_request_rate_limit' });
    expect((await signUp('198.51.100.2')).status).toBe(200);
    // The afterAll hook closes just the shared server.
    await limited.close();
  });
});
