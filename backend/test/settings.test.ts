/*
 * Feeds small environment maps to configFromEnv and compares fields of the config it returns,
 * without starting a server. Each map passes through a helper that supplies JWT_SECRET. The cases
 * cover switches, defaults, refusals that name the setting, and values that are tidied while being
 * read.
 */
import { describe, expect, it } from 'vitest';
import { configFromEnv } from '../src/config.js';
import { SettingError } from '../src/setting_values.js';

const config = (env: Record<string, string>) => configFromEnv({ JWT_SECRET: 'x', ...env });

describe('settings from the environment', () => {
  it.each([
    ['on', true], ['ON', true], ['yes', true], ['true', true], ['1', true], [' On ', true],
    ['off', false], ['no', false], ['FALSE', false], ['0', false],
  ])('a switch written %j is %s, in every switch', (text, on) => {
    const c = config({ REST_PLAN: text, REST_AGGREGATES: text, REST_TX_ROLLBACK: text, TRUST_PROXY: text, CAT_VOICE_WRITER: text });
    // The writer has no on/off field, so it counts as on when c.writer is defined. A missing rest
    // section would give undefined, which equals neither true nor false and fails the case.
    expect([c.rest?.plan, c.rest?.aggregates, c.rest?.txRollback, c.trustForwardedFor, c.writer !== undefined]).toEqual(Array(5).fill(on));
  });

  it('an unset or empty switch keeps its default', () => {
    const c = config({ REST_PLAN: '', CAT_VOICE_WRITER: '' });
    expect([c.rest?.plan, c.rest?.aggregates, c.trustForwardedFor, c.writer !== undefined]).toEqual([false, true, false, true]);
  });

  it.each([
    ['REST_PLAN', 'enabled', /REST_PLAN must be on or off .*not "enabled"/],
    ['CAT_VOICE_WRITER', 'disable', /CAT_VOICE_WRITER must be on or off/],
    ['TRUST_PROXY', 'y', /TRUST_PROXY must be on or off/],
    ['REST_MAX_ROWS', 'lots', /REST_MAX_ROWS must be a whole number of at least 1, not "lots"/],
    ['PORT', '80a', /PORT must be a whole number of at least 0/],
    ['STORAGE_MAX_BYTES', '10MB', /STORAGE_MAX_BYTES must be a whole number/],
    ['DB_TRANSACTIONS_IN_FLIGHT', '0', /DB_TRANSACTIONS_IN_FLIGHT must be a whole number of at least 1/],
    ['PUBLIC_URLS', 'https://ok.example,ftp://x', /PUBLIC_URLS must list http\(s\) addresses .*not "ftp:\/\/x"/],
    ['SMS_TEST_OTP', '+8613800138000=123456,+8613900139000', /SMS_TEST_OTP must list phone=code pairs .*not "\+8613900139000"/],
  ])('%s=%j refuses to start, naming the setting', (name, text, message) => {
    // toThrow checks either a class or a pattern, so the config is built twice.
    expect(() => config({ [name]: text })).toThrow(SettingError);
    expect(() => config({ [name]: text })).toThrow(message);
  });

  it('numbers and addresses are read as written; unset ones keep their defaults', () => {
    const c = config({
      PORT: '0', REST_MAX_ROWS: '50', DB_TRANSACTION_WAIT_MS: '2000', PUBLIC_URLS: 'https://Abc.example.test/, http://127.0.0.1:54321/base/',
      SMS_TEST_OTP: '+8613800138000=123456, 8613900139000 = 654321',
    });
    // Addresses lose the trailing slash and get a lower-case host, but keep a path such as /base.
    // A phone without a plus gains one. PORT accepts 0, while REST_MAX_ROWS starts at 1.
    expect([c.port, c.rest?.maxRows, c.inFlight, c.publicUrls, [...c.smsTestOtp]]).toEqual([
      0, 50, { maxWaitMs: 2000 }, ['https://abc.example.test', 'http://127.0.0.1:54321/base'],
      [['+8613800138000', '123456'], ['+8613900139000', '654321']],
    ]);
    expect(config({}).publicUrls).toBeUndefined();
  });
});
