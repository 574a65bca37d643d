/*
 * Checks how a shared cat or story opens in an app: the asset links statement and the settings
 * behind it, the link on the share page's button, and the SQL function that turns a short code
 * into a target. Two servers run for the whole file, `linked` with Android settings and `plain`
 * without. The setup puts a public and a non-public item of both kinds behind four short codes,
 * and the later tests look them up by code, so those codes and their visibility must stay as they
 * are.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { androidAppFromEnv } from '../src/share/app_links.js';
import { startTestServer, type TestServer } from './harness.js';
import { catOf, newUser, ownerSql, sqlAs, type User } from './schema_fixtures.js';

/**
 * Thirty-two two-digit hex bytes joined by colons, the shape of a SHA-256 fingerprint. Padding
 * matters for small numbers: 10 becomes "a", then "0a", then "0A", and the last byte, 31, is "1F".
 */
const PRINT = Array.from({ length: 32 }, (_, i) => i.toString(16).padStart(2, '0').toUpperCase()).join(':');
const ANDROID_UA = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

let linked: TestServer;
let plain: TestServer;
let alice: User;
let bob: User;

beforeAll(async () => {
  // The names on the left follow the order of the calls; swapping one side alone would give
  // `plain` the Android settings.
  [linked, plain] = await Promise.all([
    startTestServer({ androidApp: { packageName: 'app.tabbix', certFingerprints: [PRINT] } }),
    startTestServer(),
  ]);
  alice = await newUser(linked);
  bob = await newUser(linked);
  const shown = await catOf(linked, alice, { name: '橘子' });
  const hidden = await catOf(linked, alice, { name: '藏起来的猫', is_public: false });
  const story = async (visibility: string) =>
    (
      await ownerSql<{ id: number }>(
        linked,
        `insert into stories (user_id, title, content, visibility) values ($1, '花坛', '晒太阳', $2) returning id`,
        [alice.id, visibility],
      )
    )[0]!.id;
  // Both stories are inserted while this list is being built, before the first share record is
  // written, so a record's target exists by then.
  for (const [code, type, id] of [
    ['cat001', 'cat', shown],
    ['cat002', 'cat', hidden],
    ['sto001', 'story', await story('public')],
    ['sto002', 'story', await story('private')],
  ] as const) {
    await ownerSql(linked, 'insert into share_records (short_code, share_type, target_id) values ($1, $2, $3)', [code, type, id]);
  }
});
afterAll(async () => {
  // If the setup fails before the servers are assigned, both are undefined and there is nothing to
  // close.
  await Promise.all([linked?.close(), plain?.close()]);
});

describe('Android app links', () => {
  it('assetlinks.json states the configured app and its certificate, and is not there without settings', async () => {
    const res = await fetch(`${linked.url}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: { namespace: 'android_app', package_name: 'app.tabbix', sha256_cert_fingerprints: [PRINT] },
      },
    ]);
    // The path exists only with settings, and even then other names under the same folder are not
    // found.
    expect((await fetch(`${plain.url}/.well-known/assetlinks.json`)).status).toBe(404);
    expect((await fetch(`${linked.url}/.well-known/other.json`)).status).toBe(404);
  });

  // A pattern as the second value means the call must throw; otherwise it is the result. The first
  // row shows that lower case is raised, the comma list is split and trimmed, and a repeated
  // fingerprint is kept twice. No settings give undefined, but one without the other is an error.
  it.each([
    [{ ANDROID_APP_ID: 'app.tabbix', ANDROID_CERT_SHA256: `${PRINT.toLowerCase()}, ${PRINT}` }, { packageName: 'app.tabbix', certFingerprints: [PRINT, PRINT] }],
    [{}, undefined],
    [{ ANDROID_APP_ID: 'app.tabbix' }, /ANDROID_CERT_SHA256 must name/],
    [{ ANDROID_CERT_SHA256: PRINT }, /ANDROID_APP_ID must be/],
    [{ ANDROID_APP_ID: 'tabbix', ANDROID_CERT_SHA256: PRINT }, /ANDROID_APP_ID must be/],
    [{ ANDROID_APP_ID: 'app.tabbix', ANDROID_CERT_SHA256: 'AB:CD' }, /fingerprints/],
  ])('settings %j', (env, expected) => {
    if (expected instanceof RegExp) expect(() => androidAppFromEnv(env)).toThrow(expected);
    else expect(androidAppFromEnv(env)).toEqual(expected);
  });

  it("the share page's open button opens the installed app on Android, the web app elsewhere", async () => {
    // Returns the raw link of the button, or undefined if the page has none. The pattern needs
    // `class` directly before `href`.
    const open = async (server: TestServer, userAgent: string) => {
      const html = await (await fetch(`${server.url}/c/cat001`, { headers: { 'user-agent': userAgent } })).text();
      return /<a class="open" href="([^"]*)"/.exec(html)?.[1];
    };
    const catId = (await ownerSql<{ target_id: string }>(linked, "select target_id from share_records where short_code = 'cat001'"))[0]!
      .target_id;
    // The fallback is a full address, percent-encoded to fit in one field of the intent: for cat 1
    // it ends in "%2Fcat%2F1".
    expect(await open(linked, ANDROID_UA)).toBe(
      `intent://c/cat001#Intent;scheme=tabbix;package=app.tabbix;S.browser_fallback_url=${encodeURIComponent(`${linked.url}/cat/${catId}`)};end`,
    );
    expect(await open(linked, 'Mozilla/5.0 (X11; Linux x86_64) Chrome/131.0')).toBe(`/cat/${catId}`);
  });

  it('a code opens only what the caller may read', async () => {
    // A refusal is read as a null id in the returned row, not as an error.
    const target = async (who: User | null, type: string, code: string) =>
      (await sqlAs<{ id: string | null }>(linked, who, 'select public.open_share($1, $2) as id', [type, code]))[0]!.id;
    expect(await target(null, 'cat', 'cat001')).not.toBeNull();
    expect(await target(null, 'story', 'sto001')).not.toBeNull();
    // Non-public items asked for by others, a cat's code asked for as a story, and an unknown code
    // all give the same null.
    for (const [who, type, code] of [
      [bob, 'cat', 'cat002'],
      [null, 'story', 'sto002'],
      [bob, 'story', 'sto002'],
      [bob, 'story', 'cat001'],
      [bob, 'cat', 'nope00'],
    ] as const) {
      expect(await target(who, type, code), `${type} ${code}`).toBeNull();
    }
    // The owner gets a target for the same two codes, which proves the nulls above came from the
    // caller and not from missing records.
    expect(await target(alice, 'cat', 'cat002')).not.toBeNull();
    expect(await target(alice, 'story', 'sto002')).not.toBeNull();
  });
});
