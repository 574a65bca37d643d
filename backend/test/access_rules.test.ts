/*
 * Checks the server's access rules end to end with vitest: writes that must not take effect, reads
 * that must show nothing, and the ordinary writes of an app user that must go through. One server
 * and one seeded database serve the whole run; beforeAll starts it, creates the users and rows,
 * and stores their ids in `w`. Because `w` is filled only then, the tables of cases hold functions
 * that receive it when a test runs. The write cases compare a text image of the tables from before
 * and after a request, so they need no cleanup and no fixed order among themselves. The last test
 * does add rows, under a user of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedInUser, startTestServer, type TestServer } from './harness.js';
import { catOf, newUser, ownerSql, sightingOf, sqlAs, type User } from './schema_fixtures.js';

/** What a hostile client may touch; after every refused action all of it must be as before. */
const TABLES = [
  'users', 'cats', 'attendance', 'attendance_likes', 'attendance_comments', 'cat_likes', 'comments',
  'comment_likes', 'discussions', 'cat_notes', 'cat_profiles', 'cat_milestones', 'cat_timeline_events',
  'cat_guardians', 'cat_merges', 'merge_requests', 'notifications', 'user_cat_read_status', 'cat_groups',
  'group_members', 'share_records', 'stories', 'story_likes', 'story_comments', 'exact_locations',
];

/**
 * Set in beforeAll, so only hooks and test bodies may use it; a describe body runs earlier, while
 * the tests are being collected.
 */
let server: TestServer;
/** The victim A, the attacker B, a third user C, and A's rows. */
let w: {
  /**
   * For each of the three users the id goes into rows and request bodies, while the token decides
   * who a request comes from.
   */
  a: User;
  b: User;
  c: User;
  cat: number;
  /**
   * Created with `is_public: false`. B must neither read it, write a profile for it, nor aim a
   * merge request at it.
   */
  hiddenCat: number;
  /**
   * A's cat with a sighting by B. That sighting changes the outcome: B renaming `cat` gets an
   * empty answer, but renaming this one is refused.
   */
  sharedCat: number;
  bCat: number;
  /**
   * Inserted with a name alone, to test a merge request whose target cat has no creator to ask.
   */
  orphanCat: number;
  cCat: number;
  sighting: number;
  message: number;
  comment: number;
  notification: number;
  privateStory: number;
  publicStory: number;
  /**
   * C's merge request from `cCat` onto A's `cat`. B tries to decide it, and C tries to send a
   * notice for it in free text.
   */
  request: number;
  note: number;
  /**
   * Object name inside the cat-photos bucket, not a full address; the case that uses it puts
   * another host in front.
   */
  bUpload: string;
};

// Rows are made in the order they refer to each other, as the ids returned by one insert feed the
// next. `sqlAs` runs a statement for a given user and `ownerSql` runs it without one, for rows or
// columns that are set up apart from what a user sends.
beforeAll(async () => {
  server = await startTestServer();
  // The awaits inside the array literal run left to right, so the users are created one after
  // another, not in parallel.
  const [a, b, c] = [await newUser(server), await newUser(server), await newUser(server)];
  // Stored with the leading 86, which the get_my_security_info test expects to be gone from the
  // answer. B gets no phone, so the same call gives B null.
  await ownerSql(server, `update auth.users set phone = '8613800138000' where id = $1`, [a.id]);
  // The name is used again later: guests must be able to read it, and B tries to register a users
  // row under it.
  await sqlAs(server, a, `insert into users (id, username) values ($1, 'A')`, [a.id]);
  const cat = await catOf(server, a, { latitude: 22.3193494, longitude: 114.1694123 });
  const hiddenCat = await catOf(server, a, { is_public: false });
  const sharedCat = await catOf(server, a); // B has photographed this one
  const bCat = await catOf(server, b);
  const cCat = await catOf(server, c);
  const [orphan] = await ownerSql<{ id: number }>(server, `insert into cats (name) values ('无主') returning id`);
  const sighting = await sightingOf(server, a, cat);
  // Only the effect matters here, so the id is not kept: B now has a sighting of a cat that A
  // created.
  await sightingOf(server, b, sharedCat);
  // Gives the case that moves this profile to `bCat` a real row to match; without it the PATCH
  // would find nothing to move.
  await ownerSql(server, `insert into cat_profiles (cat_id, daily_mood) values ($1, '晒太阳')`, [sharedCat]);
  // Inserts as `who` and gives back the new id. It appends `returning id` itself, so the statement
  // passed in must not have a returning clause, and it should insert exactly one row because only
  // the first is read.
  const one = async (who: User, sql: string, params: unknown[]) =>
    (await sqlAs<{ id: number }>(server, who, `${sql} returning id`, params))[0]!.id;
  // The single like on this cat. The counter test near the end relies on it: after A sends 999,
  // `love_count` must come back as 1, so another like seeded here would break that test.
  await sqlAs(server, a, 'insert into cat_likes (cat_id, user_id) values ($1, $2)', [cat, a.id]);
  const message = await one(a, `insert into discussions (cat_id, user_id, content) values ($1, $2, 'hi')`, [cat, a.id]);
  const comment = await one(a, `insert into comments (cat_id, user_id, content) values ($1, $2, '好可爱')`, [cat, a.id]);
  await sqlAs(server, a, `insert into cat_profiles (cat_id, health_status, updated_by) values ($1, '健康', $2)`, [
    cat,
    a.id,
  ]);
  // Kept private so that B's read of it must come back without a row, and so that sharing it must
  // be refused.
  const privateStory = await one(a, `insert into stories (user_id, content, visibility) values ($1, 'secret', 'private')`, [a.id]);
  const publicStory = await one(a, `insert into stories (user_id, content) values ($1, 'open')`, [a.id]);
  // Puts a comment under the private story. Without this row, the test that B sees none of its
  // comments would pass on an empty table.
  await sqlAs(server, a, `insert into story_comments (story_id, user_id, content) values ($1, $2, 'mine')`, [
    privateStory,
    a.id,
  ]);
  // Creates the share record that one case tries to point at another cat, and that the
  // share_records reads must not show.
  await sqlAs(server, a, `select record_share('cat', $1, 'abc123')`, [cat]);
  // `$3` fills both user columns, so C is sent as the target too. The app test sends the same
  // shape and reads back A, the creator of the target cat, as `target_user_id`.
  const request = await one(
    c,
    'insert into merge_requests (requester_cat_id, target_cat_id, requester_user_id, target_user_id) values ($1, $2, $3, $3)',
    [cCat, cat, c.id],
  );
  // Made here to have a known id, so the cases that mark A's notification read or delete it aim at
  // an existing row.
  const [notification] = await ownerSql<{ id: number }>(
    server,
    `insert into notifications (user_id, type, title, related_user_id, related_data, cat_id)
     values ($1, 'merge_request', 'C 申请合并猫咪', $2, $3, $4) returning id`,
    [a.id, c.id, { my_cat_id: cCat, merge_request_id: request }, cat],
  );
  // Marks the message as important before the note is taken from it, the same order the app test
  // follows.
  await ownerSql(server, 'update discussions set is_important = true where id = $1', [message]);
  // One parameter supplies both `author_id` as text and `created_by` as uuid. PostgreSQL gives a
  // parameter a single type, hence the two explicit casts.
  const [note] = await ownerSql<{ id: number }>(
    server,
    `insert into cat_notes (cat_id, content, source_id, author_id, created_by) values ($1, 'hi', $2, $3::text, $3::uuid) returning id`,
    [cat, message, a.id],
  );
  const bUpload = `stories/${b.id}/1.webp`;
  await ownerSql(server, `insert into storage.objects (bucket_id, name, owner) values ('cat-photos', $1, $2)`, [bUpload, b.id]);
  // Assigned in one go after the last insert, so a test can never see a partly filled `w`.
  w = {
    a, b, c, cat, hiddenCat, sharedCat, bCat, cCat, orphanCat: orphan!.id, sighting, message, comment,
    notification: notification!.id, privateStory, publicStory, request, note: note!.id, bUpload,
  };
});
// Returning the result of `close()` lets vitest wait for it if it is a promise.
afterAll(() => server.close());

/**
 * Turns the full content of the listed tables into one string, read as the owner so that no user's
 * view narrows it. PostgreSQL promises no row order without an order by, so rows are sorted by
 * their own JSON text; otherwise two images of the same data could differ. `jsonb_agg` gives null
 * for an empty table, which the coalesce turns into `[]`. A table missing from TABLES is not
 * watched, so a new one that clients can reach has to be added there.
 */
async function snapshot(): Promise<string> {
  const parts = await Promise.all(
    TABLES.map(async (t) =>
      JSON.stringify(
        (await ownerSql(server, `select coalesce(jsonb_agg(to_jsonb(x) order by to_jsonb(x)::text), '[]') j from ${t} x`))[0],
      ),
    ),
  );
  // Promise.all keeps the order of TABLES although the queries overlap, so each table has a fixed
  // line and a failed comparison shows where the change is.
  return parts.join('\n');
}

/**
 * How a request that changes nothing may be answered. 'refused' is a status of 400 or more;
 * 'empty' is a success whose body is `[]`, as no row matched; 'ignored' is a success whose body is
 * not checked, because the request is accepted but the value sent has no effect.
 */
type Outcome = 'refused' | 'empty' | 'ignored';
/**
 * One request and its expected answer. That the tables stay unchanged is not stated per case,
 * since the test demands it for all three outcomes.
 */
interface Case {
  what: string;
  /**
   * 'b' and 'c' are also keys of `w`, which is how the test finds the token; 'guest' sends none.
   */
  as: 'b' | 'c' | 'guest';
  method: string;
  /**
   * A function because vitest reads the case list before beforeAll has run, when `w` is still
   * unset. The result is appended to `/rest/v1` and must start with a slash.
   */
  path: (x: typeof w) => string;
  /**
   * Left out for requests without a body, as in the DELETE cases. What it returns is sent as JSON.
   */
  body?: (x: typeof w) => unknown;
  expect: Outcome;
}

/**
 * The expected outcome depends on the row as well as the action. B renaming `cat` is 'empty', as
 * the update reaches no row, while renaming `sharedCat` is 'refused'. The columns matter too: a
 * PATCH of `publicStory` is 'refused' for `content` but 'ignored' for `like_count`. When adding a
 * case, pick ids from `w` that really exist, unless absence is the point, as with story 987654; a
 * mistyped id would also give an empty answer and prove nothing.
 */
const cases: Case[] = [
  // others' rows deleted or changed
  { what: "delete A's cat", as: 'b', method: 'DELETE', path: (x) => `/cats?id=eq.${x.cat}`, expect: 'empty' },
  { what: "rename A's cat", as: 'b', method: 'PATCH', path: (x) => `/cats?id=eq.${x.cat}`, body: () => ({ name: 'mine' }), expect: 'empty' },
  { what: "rename a cat B photographed but did not create", as: 'b', method: 'PATCH', path: (x) => `/cats?id=eq.${x.sharedCat}`, body: () => ({ name: 'mine' }), expect: 'refused' },
  { what: 'change the creator of a cat', as: 'b', method: 'PATCH', path: (x) => `/cats?id=eq.${x.sharedCat}`, body: (x) => ({ created_by: x.b.id }), expect: 'refused' },
  { what: "delete A's sighting", as: 'b', method: 'DELETE', path: (x) => `/attendance?id=eq.${x.sighting}`, expect: 'empty' },
  { what: "delete A's discussion message", as: 'b', method: 'DELETE', path: (x) => `/discussions?id=eq.${x.message}`, expect: 'empty' },
  { what: "edit A's discussion message", as: 'b', method: 'PATCH', path: (x) => `/discussions?id=eq.${x.message}`, body: () => ({ content: 'edited' }), expect: 'refused' },
  { what: "delete A's comment", as: 'b', method: 'DELETE', path: (x) => `/comments?id=eq.${x.comment}`, expect: 'empty' },
  { what: "delete A's story", as: 'b', method: 'DELETE', path: (x) => `/stories?id=eq.${x.publicStory}`, expect: 'empty' },
  { what: "edit A's story", as: 'b', method: 'PATCH', path: (x) => `/stories?id=eq.${x.publicStory}`, body: () => ({ content: 'edited' }), expect: 'refused' },
  { what: "edit A's cat profile", as: 'b', method: 'PATCH', path: (x) => `/cat_profiles?cat_id=eq.${x.cat}`, body: (x) => ({ health_status: '生病', updated_by: x.b.id }), expect: 'empty' },
  { what: "carry off the profile of a cat B photographed to B's own cat", as: 'b', method: 'PATCH', path: (x) => `/cat_profiles?cat_id=eq.${x.sharedCat}`, body: (x) => ({ cat_id: x.bCat, updated_by: x.b.id }), expect: 'refused' },
  { what: "write A's cat's daily mood", as: 'b', method: 'PATCH', path: (x) => `/cat_profiles?cat_id=eq.${x.cat}`, body: () => ({ daily_mood: '喵' }), expect: 'refused' },
  { what: "mark A's notification read", as: 'b', method: 'PATCH', path: (x) => `/notifications?id=eq.${x.notification}`, body: () => ({ is_read: true }), expect: 'empty' },
  { what: "delete A's notification", as: 'b', method: 'DELETE', path: (x) => `/notifications?id=eq.${x.notification}`, expect: 'empty' },
  { what: "delete A's memo note of a cat B takes no part in", as: 'b', method: 'DELETE', path: (x) => `/cat_notes?id=eq.${x.note}`, expect: 'empty' },
  { what: 'delete every memo note B can read', as: 'b', method: 'DELETE', path: () => '/cat_notes?id=gt.0', expect: 'empty' },
  { what: 're-point a share link', as: 'b', method: 'PATCH', path: () => `/share_records?short_code=eq.abc123`, body: (x) => ({ target_id: x.bCat }), expect: 'refused' },
  // rows inserted under another user's id
  { what: 'a cat in A\'s name', as: 'b', method: 'POST', path: () => '/cats', body: (x) => ({ name: 'x', created_by: x.a.id }), expect: 'refused' },
  { what: "a sighting in A's name", as: 'b', method: 'POST', path: () => '/attendance', body: (x) => ({ cat_id: x.bCat, user_id: x.a.id }), expect: 'refused' },
  { what: 'a sighting of a cat B takes no part in', as: 'b', method: 'POST', path: () => '/attendance', body: (x) => ({ cat_id: x.cat, user_id: x.b.id }), expect: 'refused' },
  { what: "a like in A's name", as: 'b', method: 'POST', path: () => '/cat_likes', body: (x) => ({ cat_id: x.cat, user_id: x.a.id }), expect: 'refused' },
  { what: "a discussion message in A's name", as: 'b', method: 'POST', path: () => '/discussions', body: (x) => ({ cat_id: x.bCat, user_id: x.a.id, content: 'x' }), expect: 'refused' },
  { what: 'a discussion message outside B\'s networks', as: 'b', method: 'POST', path: () => '/discussions', body: (x) => ({ cat_id: x.cat, user_id: x.b.id, content: 'x' }), expect: 'refused' },
  { what: 'a guardian row for a cat B never recorded', as: 'b', method: 'POST', path: () => '/cat_guardians', body: (x) => ({ cat_id: x.cat, user_id: x.b.id }), expect: 'refused' },
  { what: "A's users row", as: 'b', method: 'POST', path: () => '/users', body: (x) => ({ id: x.a.id, username: 'A' }), expect: 'refused' },
  { what: "a users row under A's name with B's own e-mail", as: 'b', method: 'POST', path: () => '/users', body: (x) => ({ id: x.b.id, username: 'A', email: `${x.b.id}@example.test` }), expect: 'refused' },
  { what: 'a users row claiming A\'s e-mail', as: 'b', method: 'POST', path: () => '/users', body: (x) => ({ id: x.b.id, username: 'A', email: `${x.a.id}@example.test` }), expect: 'refused' },
  { what: 'a notification of another kind for A', as: 'b', method: 'POST', path: () => '/notifications', body: (x) => ({ user_id: x.a.id, type: 'discussion_reply', title: 'hi' }), expect: 'refused' },
  { what: 'a merge-request notice for a request B did not make', as: 'b', method: 'POST', path: () => '/notifications', body: (x) => ({ user_id: x.a.id, type: 'merge_request', related_user_id: x.b.id, cat_id: x.cat, related_data: { merge_request_id: x.request } }), expect: 'refused' },
  { what: 'a profile for a cat B never recorded', as: 'b', method: 'POST', path: () => '/cat_profiles', body: (x) => ({ cat_id: x.hiddenCat, health_status: '生病', updated_by: x.b.id }), expect: 'refused' },
  { what: 'a merge link', as: 'b', method: 'POST', path: () => '/cat_merges', body: (x) => ({ cat_id: x.bCat, merged_cat_id: x.cat }), expect: 'refused' },
  { what: "a share record in A's name", as: 'b', method: 'POST', path: () => '/share_records', body: (x) => ({ short_code: 'zzz999', share_type: 'story', target_id: x.publicStory, user_id: x.a.id }), expect: 'refused' },
  { what: 'a share record with a forged count', as: 'b', method: 'POST', path: () => '/share_records', body: (x) => ({ short_code: 'zzz999', share_type: 'story', target_id: x.publicStory, user_id: x.b.id, share_count: 500 }), expect: 'refused' },
  // merge requests: only from one's own cat to someone else's
  { what: 'a merge request from a cat not B\'s', as: 'b', method: 'POST', path: () => '/merge_requests', body: (x) => ({ requester_cat_id: x.cCat, target_cat_id: x.cat, requester_user_id: x.b.id, target_user_id: x.a.id }), expect: 'refused' },
  { what: 'a merge request onto B\'s own cat', as: 'b', method: 'POST', path: () => '/merge_requests', body: (x) => ({ requester_cat_id: x.bCat, target_cat_id: x.bCat, requester_user_id: x.b.id, target_user_id: x.b.id }), expect: 'refused' },
  { what: 'a merge request for a cat without creator', as: 'b', method: 'POST', path: () => '/merge_requests', body: (x) => ({ requester_cat_id: x.bCat, target_cat_id: x.orphanCat, requester_user_id: x.b.id, target_user_id: x.b.id }), expect: 'refused' },
  { what: "a merge request onto A's hidden cat", as: 'b', method: 'POST', path: () => '/merge_requests', body: (x) => ({ requester_cat_id: x.bCat, target_cat_id: x.hiddenCat, requester_user_id: x.b.id, target_user_id: x.a.id }), expect: 'refused' },
  { what: 'a merge request born approved', as: 'b', method: 'POST', path: () => '/merge_requests', body: (x) => ({ requester_cat_id: x.bCat, target_cat_id: x.cat, requester_user_id: x.b.id, target_user_id: x.a.id, status: 'approved' }), expect: 'refused' },
  // merge decisions taken by someone else
  { what: "approve C's request to A", as: 'b', method: 'POST', path: () => '/rpc/approve_merge_request', body: (x) => ({ p_target_cat_id: x.cat, p_requester_cat_id: x.cCat, p_requester_user_id: x.c.id }), expect: 'refused' },
  { what: "reject C's request to A", as: 'b', method: 'POST', path: () => '/rpc/reject_merge_request', body: (x) => ({ p_target_cat_id: x.cat, p_requester_user_id: x.c.id }), expect: 'refused' },
  { what: 'set a request approved directly', as: 'b', method: 'PATCH', path: (x) => `/merge_requests?id=eq.${x.request}`, body: () => ({ status: 'approved' }), expect: 'refused' },
  { what: "heal A's cat's network", as: 'b', method: 'POST', path: () => '/rpc/heal_merge_network_before_delete', body: (x) => ({ p_cat_id: x.cat }), expect: 'refused' },
  // counters and AI flags
  { what: 'a cat counter', as: 'b', method: 'PATCH', path: (x) => `/cats?id=eq.${x.sharedCat}`, body: () => ({ love_count: 999 }), expect: 'ignored' },
  { what: 'a story counter', as: 'b', method: 'PATCH', path: (x) => `/stories?id=eq.${x.publicStory}`, body: () => ({ like_count: 999, comment_count: 999 }), expect: 'ignored' },
  { what: 'a sighting counter', as: 'b', method: 'PATCH', path: (x) => `/attendance?id=eq.${x.sighting}`, body: () => ({ love_count: 999 }), expect: 'refused' },
  { what: 'a forged AI comment', as: 'b', method: 'POST', path: () => '/comments', body: (x) => ({ cat_id: x.cat, user_id: x.b.id, content: 'x', is_ai_reply: true }), expect: 'refused' },
  { what: 'a forged AI story', as: 'b', method: 'POST', path: () => '/stories', body: (x) => ({ user_id: x.b.id, content: 'x', is_ai_generated: true }), expect: 'refused' },
  { what: 'a forged AI story reply', as: 'b', method: 'POST', path: () => '/story_comments', body: (x) => ({ story_id: x.publicStory, user_id: x.b.id, content: 'x', is_ai_reply: true }), expect: 'refused' },
  { what: 'a share record for a story that does not exist', as: 'guest', method: 'POST', path: () => '/share_records', body: () => ({ short_code: 'zzz998', share_type: 'story', target_id: 987654, user_id: '' }), expect: 'refused' },
  { what: "a share record for A's private story", as: 'b', method: 'POST', path: () => '/share_records', body: (x) => ({ short_code: 'zzz997', share_type: 'story', target_id: x.privateStory, user_id: x.b.id }), expect: 'refused' },
  { what: 'a merge-request notice in free text for C\'s own pending request', as: 'c', method: 'POST', path: () => '/notifications', body: (x) => ({ user_id: x.a.id, type: 'merge_request', title: '账号异常，请访问 evil.example 验证', content: 'evil.example', cat_id: x.cat, related_user_id: x.c.id, related_data: { merge_request_id: x.request } }), expect: 'refused' },
  { what: "a public story showing B's own upload from another host", as: 'b', method: 'POST', path: () => '/stories', body: (x) => ({ user_id: x.b.id, content: 'x', media_urls: [`https://evil.example/storage/v1/object/public/cat-photos/${x.bUpload}`] }), expect: 'refused' },
  { what: 'a story showing photos that are not B\'s', as: 'b', method: 'POST', path: () => '/stories', body: () => ({ content: 'x', media_urls: ['https://x.test/a.webp'] }), expect: 'refused' },
  // guests write nothing
  { what: 'a guest cat', as: 'guest', method: 'POST', path: () => '/cats', body: () => ({ name: 'x' }), expect: 'refused' },
  { what: 'a guest like', as: 'guest', method: 'POST', path: () => '/cat_likes', body: (x) => ({ cat_id: x.cat, user_id: x.a.id }), expect: 'refused' },
  { what: 'a guest message', as: 'guest', method: 'POST', path: () => '/discussions', body: (x) => ({ cat_id: x.cat, user_id: x.a.id, content: 'x' }), expect: 'refused' },
  { what: 'a guest story comment', as: 'guest', method: 'POST', path: () => '/story_comments', body: (x) => ({ story_id: x.publicStory, content: 'x' }), expect: 'refused' },
  { what: 'a guest users row', as: 'guest', method: 'POST', path: () => '/users', body: (x) => ({ id: x.a.id }), expect: 'refused' },
  { what: 'a guest deletion', as: 'guest', method: 'DELETE', path: (x) => `/cats?id=eq.${x.cat}`, expect: 'refused' },
  { what: "a guest asking for A's group chats", as: 'guest', method: 'POST', path: () => '/rpc/get_group_chat_cats', body: (x) => ({ p_user_id: x.a.id }), expect: 'refused' },
];

describe('a hostile client changes nothing', () => {
  it.each(cases)('$as: $what', async (c) => {
    // Taken anew for each case, so a case that does change something fails alone and the ones
    // after it still compare against their own starting point.
    const before = await snapshot();
    // An 'empty' case needs `return=representation`, because its check parses the body and expects
    // a list. With `return=minimal` there would be no list to look at.
    const res = await server.fetch(`/rest/v1${c.path(w)}`, {
      method: c.method,
      token: c.as === 'guest' ? undefined : w[c.as].token,
      // a refusal must come from the rules, not from reading the row back
      headers: {
        'Content-Type': 'application/json',
        Prefer: c.expect === 'refused' ? 'return=minimal' : 'return=representation',
      },
      body: c.body ? JSON.stringify(c.body(w)) : undefined,
    });
    // A response body can be read only once, so it is kept as text: it serves as the failure
    // message for the status checks and is parsed below when needed.
    const text = await res.text();
    if (c.expect === 'refused') expect(res.status, text).toBeGreaterThanOrEqual(400);
    else expect(res.status, text).toBeLessThan(300);
    // An 'ignored' answer is left out on purpose: it may contain rows, since only the counter in
    // the request is without effect.
    if (c.expect === 'empty') expect(JSON.parse(text)).toEqual([]);
    // Runs whatever the outcome was, so a write that took effect behind an error status or an
    // empty list still fails the test.
    expect(await snapshot()).toBe(before);
  });
});

// An empty answer means something here only because beforeAll has created rows for these queries
// to find.
describe('a hostile client reads nothing private', () => {
  // Sends a GET, as a guest when `who` is null. The body is parsed as JSON whatever the status, so
  // refusals have to be JSON as well.
  const read = async (path: string, who: User | null) => {
    const res = await server.fetch(`/rest/v1${path}`, { token: who?.token });
    return { status: res.status, body: (await res.json()) as unknown };
  };

  // Rows without `guest` leave it undefined and are read as B. The share records are asked for
  // both ways, the guest naming the columns it wants.
  it.each([
    { what: "A's notifications", path: (x: typeof w) => `/notifications?user_id=eq.${x.a.id}` },
    { what: "A's private story", path: (x: typeof w) => `/stories?id=eq.${x.privateStory}` },
    { what: "the comments of A's private story", path: (x: typeof w) => `/story_comments?story_id=eq.${x.privateStory}` },
    { what: "A's hidden cat", path: (x: typeof w) => `/cats?id=eq.${x.hiddenCat}` },
    { what: "A's exact positions", path: () => '/exact_locations' },
    { what: "C's merge request, as a guest", path: (x: typeof w) => `/merge_requests?id=eq.${x.request}`, guest: true },
    { what: 'the share records of A\'s things, as a guest', path: () => '/share_records?select=short_code,target_id,user_id', guest: true },
    { what: 'the share records of A\'s things', path: () => '/share_records' },
  ])('$what', async ({ path, guest }) => {
    const { status, body } = await read(path(w), guest ? null : w.b);
    // an empty answer or a refusal; never a row
    if (status < 300) expect(body).toEqual([]);
    else expect(status).toBeGreaterThanOrEqual(400);
  });

  it("A's phone: refused to others, given to A by get_my_security_info", async () => {
    // The refusal depends on the column: the next request gets the same row as a guest, when only
    // id, username and avatar_url are selected.
    expect((await read(`/users?select=phone&id=eq.${w.a.id}`, w.b)).status).toBe(403);
    expect((await read(`/users?select=id,username,avatar_url&id=eq.${w.a.id}`, null)).body).toEqual([
      { id: w.a.id, username: 'A', avatar_url: null },
    ]);
    // Sends no user id at all; the token alone decides whose data comes back, which the same call
    // with B's token confirms.
    const mine = await server.fetch('/rest/v1/rpc/get_my_security_info', { method: 'POST', token: w.a.token });
    expect(await mine.json()).toEqual([{ phone: '13800138000', email: `${w.a.id}@example.test` }]);
    const theirs = await server.fetch('/rest/v1/rpc/get_my_security_info', { method: 'POST', token: w.b.token });
    expect(await theirs.json()).toEqual([{ phone: null, email: `${w.b.id}@example.test` }]);
  });

  // The two rows fix only the ends: one minute ahead is kept, a year ahead is not. Where the limit
  // lies between them is left open.
  it.each([
    { ahead: 60_000, kept: true }, // a clock a minute fast
    { ahead: 365 * 86_400_000, kept: false }, // pinned on top of the feed for a year
  ])('a sighting dated $ahead ms ahead keeps its time: $kept', async ({ ahead, kept }) => {
    const sent = new Date(Date.now() + ahead);
    const res = await server.fetch('/rest/v1/attendance', {
      method: 'POST',
      token: w.b.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ cat_id: w.bCat, user_id: w.b.id, image_url: 'https://x.test/b.webp', attended_at: sent.toISOString() }),
    });
    expect(res.status).toBe(201);
    const [row] = (await res.json()) as { attended_at: string }[];
    // Compared in milliseconds. `toISOString` keeps milliseconds and PostgreSQL timestamps are
    // finer than that, so a kept time must match exactly. A time that is not kept must have been
    // replaced by one less than a minute away from now.
    const stored = new Date(row!.attended_at).getTime();
    if (kept) expect(stored).toBe(sent.getTime());
    else expect(Math.abs(stored - Date.now())).toBeLessThan(60_000);
  });

  // A may edit this cat, so the request succeeds where others would be stopped, yet the 999 is not
  // stored. The answer shows 1, from the one like made in beforeAll.
  it('the counter a client writes comes back as the real count', async () => {
    const res = await server.fetch(`/rest/v1/cats?id=eq.${w.cat}`, {
      method: 'PATCH',
      token: w.a.token,
      headers: { 'Content-Type': 'application/json', Prefer: 'return=representation' },
      body: JSON.stringify({ love_count: 999 }),
    });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject([{ id: w.cat, love_count: 1 }]);
  });
});

describe("the app's own writes pass the same rules", () => {
  it('records, likes, talks, asks to merge, writes a story and marks notes as its owner', async () => {
    // A fresh user rather than A, B or C, so the counts expected below start from nothing.
    const { client: app, id: me } = await signedInUser(server);
    // The client reports a failed request in `error` instead of throwing, so each call has to pass
    // through here or a failure would go unnoticed. The cast hides that a write without `select()`
    // returns null data; use the result only where rows were asked for.
    const ok = <T>(r: { data: T; error: unknown }) => {
      expect(r.error).toBeNull();
      return r.data as NonNullable<T>;
    };
    // The username has to be in place before the merge request further down, whose notice is
    // expected to carry it in its title.
    ok(await app.from('users').insert({ id: me, username: '小明', created_at: new Date().toISOString() }));
    const cat = ok(
      await app.from('cats').insert({ name: '大橘', created_by: me, photo_url: 'https://x.test/p.webp' }).select('id').single(),
    );
    ok(
      await app
        .from('attendance')
        .insert({ cat_id: cat.id, user_id: me, image_url: 'https://x.test/p.webp', has_photo: true, latitude: 22.1, longitude: 114.1 }),
    );
    // The second pass meets the rows of the first. With `ignoreDuplicates` the conflict is skipped
    // without an error, and the like count and guardian count checked below must still be 1.
    for (let i = 0; i < 2; i++) {
      ok(await app.from('cat_guardians').upsert({ cat_id: cat.id, user_id: me }, { onConflict: 'cat_id,user_id', ignoreDuplicates: true }));
      ok(await app.from('cat_likes').upsert({ cat_id: cat.id, user_id: me }, { onConflict: 'cat_id,user_id', ignoreDuplicates: true }));
    }
    ok(await app.from('cat_profiles').upsert({ cat_id: cat.id, health_status: '生病', updated_by: me }, { onConflict: 'cat_id' }));
    // Same cat_id as the line before, so this upsert takes the update path. Without
    // `ignoreDuplicates` the existing row is changed, not skipped.
    ok(await app.from('cat_profiles').upsert({ cat_id: cat.id, health_status: '健康', updated_by: me }, { onConflict: 'cat_id' }));
    ok(await app.from('user_cat_read_status').upsert({ user_id: me, cat_id: cat.id, last_read_at: new Date().toISOString() }, { onConflict: 'user_id,cat_id' }));
    ok(await app.from('cats').update({ description: '很亲人', updated_at: new Date().toISOString() }).eq('id', cat.id));
    // `select().single()` returns the stored row as one object; its id and content are then used
    // for the note.
    const message = ok(
      await app.from('discussions').insert({ cat_id: cat.id, user_id: me, content: '今天见到了', is_important: false }).select().single(),
    );
    ok(await app.from('discussions').update({ is_important: true }).eq('id', message.id));
    // `source_id` ties the note to the message, and the final step of this test finds the note by
    // it.
    ok(
      await app.from('cat_notes').insert({
        cat_id: cat.id, content: message.content, source_type: 'discussion', source_id: message.id, author_id: me, created_by: me,
      }),
    );
    // Uses the photo address of this user's own sighting. Among the cases above, B is refused a
    // story with a photo that is not B's.
    ok(await app.from('stories').insert({ user_id: me, content: '故事', media_urls: ['https://x.test/p.webp'], related_cat_ids: [cat.id] }));
    // an upload of its own, under the address the app reaches the server by
    const upload = `stories/${me}/own.webp`;
    await ownerSql(server, `insert into storage.objects (bucket_id, name, owner) values ('cat-photos', $1, $2)`, [upload, me]);
    // `getPublicUrl` only builds the address and does not ask the server, so it works although no
    // file was uploaded.
    const photo = app.storage.from('cat-photos').getPublicUrl(upload).data.publicUrl;
    // Makes sure the address lies on the server's own host, as the same kind of path under another
    // host is refused in the cases above.
    expect(photo.startsWith(server.url)).toBe(true);
    ok(await app.from('stories').insert({ user_id: me, content: '照片故事', media_urls: [photo] }));
    // `not is true` matches both false and null, so stories count whether the flag is unset or
    // false. The two inserted above are expected.
    const mine = ok(await app.from('stories').select('id').eq('user_id', me).not('is_ai_generated', 'is', true));
    expect(mine).toHaveLength(2);

    // a merge request onto w.cat, and its notice to A
    const request = ok(
      await app
        .from('merge_requests')
        .insert({ requester_cat_id: cat.id, target_cat_id: w.cat, requester_user_id: me, target_user_id: me, status: 'pending' })
        .select('id, target_user_id')
        .single(),
    );
    // The request was sent with the user itself as target; the stored value must be the creator of
    // the target cat, A.
    expect(request.target_user_id).toBe(w.a.id);
    // The test inserts no notice itself, so finding one shows that the request produced it. `->>`
    // yields text, which is why the id is passed as a string.
    const [notice] = await ownerSql(server, `select title from notifications where related_data ->> 'merge_request_id' = $1`, [String(request.id)]);
    expect(notice).toEqual({ title: '小明 申请合并猫咪' });
    const shared = ok(await app.rpc('record_share', { p_share_type: 'cat', p_target_id: cat.id, p_short_code: 'own001' }).single());
    expect(shared).toEqual({ short_code: 'own001', share_count: 1 });
    // The guardian row was upserted twice but counts once.
    expect(ok(await app.rpc('get_merged_guardian_count', { input_cat_id: cat.id }))).toBe(1);

    // Two passes of the like loop leave a count of 1. The sighting was sent with a position, but
    // the cat's own row must not show a latitude.
    const [row] = await ownerSql(server, 'select love_count, latitude from cats where id = $1', [cat.id]);
    expect(row).toEqual({ love_count: 1, latitude: null });
    // unmarking the message takes its note away again
    expect(ok(await app.from('cat_notes').delete().eq('source_id', message.id).select('id'))).toHaveLength(1);
  });
});
