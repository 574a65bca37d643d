import type { Row } from '../src/db/database.js';
import { mintUser, type TestServer } from './harness.js';

export interface User {
  id: string;
  token: string;
}

/** Runs one statement as a signed-in user (or as a guest for null), under row-level security. */
export async function sqlAs<R extends Row = Row>(
  server: TestServer,
  who: User | null,
  text: string,
  params: unknown[] = [],
): Promise<R[]> {
  const identity = who
    ? { role: 'authenticated' as const, claims: { sub: who.id, role: 'authenticated' } }
    : { role: 'anon' as const, claims: { role: 'anon' } };
  return server.ctx.db.asRole(identity, async (tx) => (await tx.query<R>(text, params)).rows);
}

/** Runs one statement as the owner, past every rule: for setting up and for checking effects. */
export async function ownerSql<R extends Row = Row>(server: TestServer, text: string, params: unknown[] = []) {
  return (await server.ctx.db.query<R>(text, params)).rows;
}

export const newUser = (server: TestServer): Promise<User> => mintUser(server);

/** A cat created by the user, with optional extra columns. */
export async function catOf(server: TestServer, user: User, fields: Record<string, unknown> = {}): Promise<number> {
  const row: Record<string, unknown> = { name: '猫咪', created_by: user.id, ...fields };
  const cols = Object.keys(row);
  const vals = Object.values(row);
  const rows = await sqlAs<{ id: number }>(
    server,
    user,
    `insert into cats (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    vals,
  );
  return rows[0]!.id;
}

/** A sighting of the cat by the user, which also makes them its guardian; set up as the owner. */
export async function sightingOf(server: TestServer, user: User, catId: number, imageUrl = 'https://x.test/a.webp') {
  const rows = await ownerSql<{ id: number }>(
    server,
    'insert into attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, $3, true) returning id',
    [catId, user.id, imageUrl],
  );
  await ownerSql(server, 'insert into cat_guardians (cat_id, user_id) values ($1, $2) on conflict do nothing', [
    catId,
    user.id,
  ]);
  return rows[0]!.id;
}

/** A merge link in both directions, written as the owner. */
export async function link(server: TestServer, a: number, b: number): Promise<void> {
  await ownerSql(server, 'insert into cat_merges (cat_id, merged_cat_id) values ($1, $2), ($2, $1)', [a, b]);
}
