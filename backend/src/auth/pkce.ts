import crypto from 'node:crypto';
import type { Tx } from '../db/database.js';
import type { HttpError } from '../http.js';
import { authError, validationFailed } from './errors.js';
import type { SignInMethod } from './sessions.js';

const FLOW_SECONDS = 5 * 60;

export interface Challenge {
  challenge: string;
  method: 's256' | 'plain';
}

/** The PKCE challenge a request carries, if any; both fields or neither. */
export function challengeOf(body: Record<string, unknown>): Challenge | undefined {
  const { code_challenge: challenge, code_challenge_method: method } = body;
  if (challenge == null && method == null) return undefined;
  const m = typeof method === 'string' ? method.toLowerCase() : '';
  if (typeof challenge !== 'string' || !/^[A-Za-z0-9._~-]{43,128}$/.test(challenge) || (m !== 's256' && m !== 'plain')) {
    throw validationFailed('PKCE flow requires code_challenge (43-128 characters) and code_challenge_method s256 or plain');
  }
  return { challenge, method: m };
}

export async function createFlowState(tx: Tx, userId: string, c: Challenge, method: SignInMethod): Promise<string> {
  await tx.query(`delete from auth.flow_states where created_at < now() - make_interval(secs => $1)`, [FLOW_SECONDS]);
  const authCode = crypto.randomUUID();
  await tx.query(
    `insert into auth.flow_states (auth_code, user_id, code_challenge, code_challenge_method, authentication_method)
     values ($1, $2, $3, $4, $5)`,
    [authCode, userId, c.challenge, c.method, method],
  );
  return authCode;
}

const s256 = (verifier: string) => crypto.createHash('sha256').update(verifier).digest('base64url');

/** Redeems an auth code once: the flow state is gone after any attempt, right or wrong. */
export async function redeemFlowState(
  tx: Tx,
  authCode: string,
  verifier: string,
): Promise<{ userId: string; method: SignInMethod } | HttpError> {
  const { rows } = await tx.query<{
    user_id: string;
    code_challenge: string;
    code_challenge_method: 's256' | 'plain';
    authentication_method: SignInMethod;
    live: boolean;
  }>(
    `delete from auth.flow_states where auth_code = $1
     returning user_id, code_challenge, code_challenge_method, authentication_method,
               created_at > now() - make_interval(secs => $2) as live`,
    [authCode, FLOW_SECONDS],
  );
  const flow = rows[0];
  if (!flow) return authError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
  if (!flow.live) return authError(403, 'flow_state_expired', 'invalid flow state, flow state has expired');
  const expected = Buffer.from(flow.code_challenge);
  const actual = Buffer.from(flow.code_challenge_method === 's256' ? s256(verifier) : verifier);
  if (actual.length !== expected.length || !crypto.timingSafeEqual(actual, expected)) {
    return authError(403, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
  }
  return { userId: flow.user_id, method: flow.authentication_method };
}
