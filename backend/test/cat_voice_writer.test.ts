import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { ServerConfig, WriterSettings } from '../src/config.js';
import type { Database } from '../src/db/database.js';
import { openDatabase } from '../src/db/open.js';
import { modelSettings } from '../src/functions/chat_model.js';
import { silentLogger } from '../src/log.js';
import { CatVoiceWriter, startCatVoiceWriter } from '../src/writer/cat_voice_writer.js';
import { CAT_VOICE_ACCOUNT, pruneJobs, queueDiaries } from '../src/writer/jobs.js';
import { startFakeAi, type FakeAi } from './fake_ai.js';
import { signedInUser, startTestServer, type TestServer } from './harness.js';

const KEY = 'test-key';
const PHOTO = 'https://img.example.test/cats/1.webp';
const QUICK: WriterSettings = { pollMs: 50, retryBaseMs: 20, maxAttempts: 4, diaryEveryMs: 3600_000 };

let ai: FakeAi;
let server: TestServer;
let alice: { client: SupabaseClient; id: string };

async function waitFor<T>(what: string, read: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

async function cat(s: TestServer, name = '橘子', photo: string | null = PHOTO): Promise<number> {
  const { rows } = await s.ctx.db.query<{ id: number }>(
    'insert into cats (name, photo_url) values ($1, $2) returning id',
    [name, photo],
  );
  return Number(rows[0]!.id);
}

/** A public story by `client` about `cats`, without photos. */
async function story(client: SupabaseClient, userId: string, cats: number[]): Promise<number> {
  const { data, error } = await client
    .from('stories')
    .insert({ user_id: userId, title: '午后', content: '今天它晒太阳', related_cat_ids: cats, visibility: 'public' })
    .select('id')
    .single();
  if (error) throw error;
  return Number((data as { id: number }).id);
}

async function commentOnStory(client: SupabaseClient, userId: string, storyId: number, text = '好可爱'): Promise<number> {
  const { data, error } = await client
    .from('story_comments')
    .insert({ story_id: storyId, user_id: userId, content: text })
    .select('id')
    .single();
  if (error) throw error;
  return Number((data as { id: number }).id);
}

async function aiStoryReplies(s: TestServer, storyId: number) {
  const { rows } = await s.ctx.db.query<{ user_id: string; cat_id: number; content: string }>(
    'select user_id, cat_id, content from story_comments where story_id = $1 and is_ai_reply order by id',
    [storyId],
  );
  return rows.map((r) => ({ ...r, cat_id: Number(r.cat_id) }));
}

async function jobsFor(s: TestServer, kind: string) {
  const { rows } = await s.ctx.db.query<{ target_id: number; attempts: number; done_at: Date | null; outcome: string | null }>(
    'select target_id, attempts, done_at, outcome from private.cat_voice_jobs where kind = $1 order by id',
    [kind],
  );
  return rows;
}

async function settled(s: TestServer, kind: string): Promise<void> {
  await waitFor(`${kind} jobs to settle`, async () => ((await jobsFor(s, kind)).every((j) => j.done_at) ? true : undefined));
}

beforeAll(async () => {
  ai = await startFakeAi();
  server = await startTestServer({ aiBaseUrl: ai.url, aiApiKey: KEY, writer: QUICK });
  alice = await signedInUser(server);
});
afterEach(() => {
  ai.answerLine('😼 本喵知道了');
});
afterAll(async () => {
  await server?.close();
  await ai?.close();
});

describe('replies in a cat\'s voice', () => {
  test('a story comment gets one reply as the story\'s cat, from the system account, and the reply gets none', async () => {
    ai.answerLine('😼 本喵知道自己可爱');
    const gone = await cat(server, '走丢了');
    await server.ctx.db.query('delete from cats where id = $1', [gone]);
    const mimi = await cat(server, '咪咪');
    // The first related cat no longer exists: the next one speaks.
    const storyId = await story(alice.client, alice.id, [gone, mimi]);
    const before = ai.seen.length;
    await commentOnStory(alice.client, alice.id, storyId);

    const [reply] = await waitFor('the reply', async () => {
      const r = await aiStoryReplies(server, storyId);
      return r.length ? r : undefined;
    });
    expect(reply).toEqual({ user_id: CAT_VOICE_ACCOUNT, cat_id: mimi, content: '😼 本喵知道自己可爱' });
    const { rows: answered } = await server.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from story_comments r join story_comments c on c.id = r.reply_to where r.story_id = $1 and r.is_ai_reply and not c.is_ai_reply',
      [storyId],
    );
    expect(answered).toEqual([{ n: 1 }]);
    const prompt = (ai.seen.at(-1)!.body as { messages: { content: { text?: string }[] }[] }).messages[0]!.content[0]!.text!;
    expect(prompt).toContain('名叫"咪咪"');
    expect(prompt).toContain('"好可爱"');
    await settled(server, 'story_comment');
    // One call, one job: the reply itself queued nothing.
    expect(ai.seen.length - before).toBe(1);
    const { rows } = await server.ctx.db.query<{ comment_count: number }>('select comment_count from stories where id = $1', [storyId]);
    expect(rows[0]!.comment_count).toBe(2);
    const { rows: account } = await server.ctx.db.query<{ username: string }>('select username from users where id = $1', [CAT_VOICE_ACCOUNT]);
    expect(account[0]?.username).toBeTruthy();
  });

  test('a comment on a cat gets one reply as that cat with a text author', async () => {
    ai.answerLine('🐟 鱼干带来了吗');
    const tom = await cat(server, '汤姆');
    const { data: written, error } = await alice.client
      .from('comments')
      .insert({ cat_id: tom, user_id: alice.id, content: '今天见到你了' })
      .select('id')
      .single();
    expect(error).toBeNull();
    const reply = await waitFor('the cat reply', async () => {
      const { rows } = await server.ctx.db.query<{ user_id: string; content: string; reply_to: string }>(
        'select user_id, content, reply_to::text from comments where cat_id = $1 and is_ai_reply',
        [tom],
      );
      return rows.length ? rows : undefined;
    });
    // The reply names the comment it answers: it is hidden and removed with it.
    expect(reply).toEqual([{ user_id: CAT_VOICE_ACCOUNT, content: '🐟 鱼干带来了吗', reply_to: String((written as { id: number }).id) }]);
    // The app reads the author as text: supabase-js sees the same string.
    const { data } = await alice.client.from('comments').select('user_id').eq('cat_id', tom).eq('is_ai_reply', true);
    expect(data).toEqual([{ user_id: CAT_VOICE_ACCOUNT }]);
  });

  test('the model failing twice and then answering gives one reply after three calls', async () => {
    const milk = await cat(server, '牛奶');
    const storyId = await story(alice.client, alice.id, [milk]);
    ai.behaveNext({ status: 500, body: 'boom' }, { status: 200, body: '{"choices":[]}' });
    ai.answerLine('😽 终于轮到本喵说话');
    const commentId = await commentOnStory(alice.client, alice.id, storyId, '你好呀');
    const replies = await waitFor('the late reply', async () => {
      const r = await aiStoryReplies(server, storyId);
      return r.length ? r : undefined;
    });
    expect(replies.map((r) => r.content)).toEqual(['😽 终于轮到本喵说话']);
    await settled(server, 'story_comment');
    const job = (await jobsFor(server, 'story_comment')).find((j) => Number(j.target_id) === commentId)!;
    expect(job).toMatchObject({ attempts: 3, outcome: 'replied' });
  });

  test('a model that keeps failing is given up after the last attempt, without a reply', async () => {
    const pepper = await cat(server, '胡椒');
    const storyId = await story(alice.client, alice.id, [pepper]);
    ai.behave({ status: 503, body: 'down' });
    const commentId = await commentOnStory(alice.client, alice.id, storyId);
    const job = await waitFor('the job to be given up', async () => {
      const j = (await jobsFor(server, 'story_comment')).find((r) => Number(r.target_id) === commentId);
      return j?.done_at ? j : undefined;
    });
    expect(job.attempts).toBe(QUICK.maxAttempts);
    expect(job.outcome).toMatch(/^failed: .*503/);
    expect(await aiStoryReplies(server, storyId)).toEqual([]);
  });

  test('one commenter is answered at most 20 times an hour', async () => {
    const busy = await signedInUser(server);
    const storyId = await story(busy.client, busy.id, []);
    const { error } = await busy.client
      .from('story_comments')
      .insert(Array.from({ length: 21 }, (_, i) => ({ story_id: storyId, user_id: busy.id, content: `刷屏 ${i}` })));
    expect(error).toBeNull();
    const { rows } = await server.ctx.db.query<{ n: number }>(
      'select count(*)::int as n from private.cat_voice_jobs where requested_by = $1',
      [busy.id],
    );
    expect(rows[0]!.n).toBe(20);
  });

  test('a story about no cat gets no reply and costs no call', async () => {
    const storyId = await story(alice.client, alice.id, []);
    const before = ai.seen.length;
    await commentOnStory(alice.client, alice.id, storyId);
    await settled(server, 'story_comment');
    expect(ai.seen.length).toBe(before);
    expect(await aiStoryReplies(server, storyId)).toEqual([]);
  });
});

describe('without a key', () => {
  test('the writer never starts and no comment is answered', async () => {
    expect(await startCatVoiceWriter({ db: server.ctx.db, model: modelSettings({ ...server.ctx.config, aiApiKey: undefined }), settings: QUICK, zone: 'Asia/Shanghai', log: silentLogger })).toBeNull();
    const keyless = await startTestServer({ aiBaseUrl: ai.url, writer: QUICK });
    try {
      const bob = await signedInUser(keyless);
      const c = await cat(keyless);
      const storyId = await story(bob.client, bob.id, [c]);
      const before = ai.seen.length;
      await commentOnStory(bob.client, bob.id, storyId);
      // Several poll rounds of a running writer.
      await new Promise((r) => setTimeout(r, QUICK.pollMs * 6));
      expect(await aiStoryReplies(keyless, storyId)).toEqual([]);
      expect(ai.seen.length).toBe(before);
    } finally {
      await keyless.close();
    }
  });
});

describe('workers that stop, restart and run side by side', () => {
  const config = (): ServerConfig => server.ctx.config;
  function writer(db: Database): CatVoiceWriter {
    return new CatVoiceWriter({ db, model: modelSettings(config()), settings: QUICK, zone: 'Asia/Shanghai', log: silentLogger });
  }

  test('a job whose worker stopped mid-call is answered once by the next worker', async () => {
    // This server's own writer is not running: only the two below take jobs.
    const quiet = await startTestServer({ aiBaseUrl: ai.url, aiApiKey: KEY });
    try {
      const bob = await signedInUser(quiet);
      const storyId = await story(bob.client, bob.id, [await cat(quiet)]);
      await commentOnStory(bob.client, bob.id, storyId);
      const calls = ai.seen.length;
      ai.behave('hang');
      const first = new CatVoiceWriter({ db: quiet.ctx.db, model: modelSettings(quiet.ctx.config), settings: QUICK, zone: 'Asia/Shanghai', log: silentLogger });
      await first.start();
      await waitFor('the hanging call', async () => (ai.seen.length > calls ? true : undefined));
      await first.stop();
      ai.answerLine('😼 我回来了');
      const second = new CatVoiceWriter({ db: quiet.ctx.db, model: modelSettings(quiet.ctx.config), settings: QUICK, zone: 'Asia/Shanghai', log: silentLogger });
      await second.start();
      try {
        await waitFor('the reply after the restart', async () => ((await aiStoryReplies(quiet, storyId)).length ? true : undefined));
      } finally {
        await second.stop();
      }
      expect((await aiStoryReplies(quiet, storyId)).map((r) => r.content)).toEqual(['😼 我回来了']);
    } finally {
      await quiet.close();
    }
  });

  test('a reply is written before the diaries queued ahead of it', async () => {
    const quiet = await startTestServer({ aiBaseUrl: ai.url, aiApiKey: KEY });
    try {
      const bob = await signedInUser(quiet);
      const diarist = await cat(quiet, '日记猫');
      await quiet.ctx.db.query(
        `insert into attendance (cat_id, user_id, image_url, has_photo) values ($1, $2, 'https://img.example.test/d.webp', true)`,
        [diarist, bob.id],
      );
      expect(await queueDiaries(quiet.ctx.db, 'Asia/Shanghai')).toBe(1);
      const storyId = await story(bob.client, bob.id, [await cat(quiet, '回话猫')]);
      await commentOnStory(bob.client, bob.id, storyId);
      const calls = ai.seen.length;
      const w = new CatVoiceWriter({ db: quiet.ctx.db, model: modelSettings(quiet.ctx.config), settings: QUICK, zone: 'Asia/Shanghai', log: silentLogger });
      await w.start();
      try {
        await waitFor('both jobs', async () => (ai.seen.length - calls >= 2 ? true : undefined));
      } finally {
        await w.stop();
      }
      const prompts = ai.seen.slice(calls).map((r) => (r.body as { messages: { content: { text?: string }[] }[] }).messages[0]!.content[0]!.text!);
      expect(prompts[0]).toContain('名叫"回话猫"');
      expect(prompts[1]).toContain('名叫"日记猫"');
    } finally {
      await quiet.close();
    }
  });

  test('two workers on one database, each with its own connections on PostgreSQL, reply once per comment', async () => {
    const second = server.ctx.db.kind === 'postgres' ? await openDatabase(config()) : server.ctx.db;
    const extra = writer(second);
    await extra.start();
    try {
      ai.answerLine('😼 各回各的', 150);
      const storyId = await story(alice.client, alice.id, [await cat(server, '双子')]);
      const calls = ai.seen.length;
      for (let i = 0; i < 6; i++) await commentOnStory(alice.client, alice.id, storyId, `第 ${i} 条`);
      await waitFor('six replies', async () => ((await aiStoryReplies(server, storyId)).length >= 6 ? true : undefined));
      await settled(server, 'story_comment');
      expect(await aiStoryReplies(server, storyId)).toHaveLength(6);
      expect(ai.seen.length - calls).toBe(6);
    } finally {
      await extra.stop();
      if (second !== server.ctx.db) await second.close();
    }
  });
});

describe('diaries', () => {
  test('an active cat gets one diary story a day from the system account; a cat not seen lately gets none', async () => {
    const diarist = await startTestServer({ aiBaseUrl: ai.url, aiApiKey: KEY });
    try {
      ai.answerLine('# 巡逻日\n今天我巡视了整条街，人类又给我拍照了，本喵勉强配合一下。');
      const active = await cat(diarist, '巡逻队长');
      const idle = await cat(diarist, '宅猫');
      const user = await signedInUser(diarist);
      await diarist.ctx.db.query(
        `insert into attendance (cat_id, user_id, image_url, has_photo, attended_at) values
           ($1, $3, 'https://img.example.test/a1.webp', true, now() - interval '1 hour'),
           ($1, $3, 'https://img.example.test/a2.webp', true, now() - interval '2 hours'),
           ($2, $3, 'https://img.example.test/b1.webp', true, now() - interval '10 days')`,
        [active, idle, user.id],
      );
      const w = new CatVoiceWriter({ db: diarist.ctx.db, model: modelSettings(diarist.ctx.config), settings: QUICK, zone: 'Asia/Shanghai', log: silentLogger });
      await w.start();
      try {
        await waitFor('the diary', async () => {
          const jobs = await jobsFor(diarist, 'diary');
          return jobs.length > 0 && jobs.every((j) => j.done_at) ? true : undefined;
        });
      } finally {
        await w.stop();
      }
      // Planned again the same day: nothing new.
      expect(await queueDiaries(diarist.ctx.db, 'Asia/Shanghai')).toBe(0);
      const { data, error } = await user.client
        .from('stories')
        .select('user_id, title, content, media_urls, related_cat_ids, ai_cat_id, is_ai_generated, visibility');
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          user_id: CAT_VOICE_ACCOUNT,
          title: '巡逻日',
          content: '今天我巡视了整条街，人类又给我拍照了，本喵勉强配合一下。',
          media_urls: ['https://img.example.test/a1.webp', 'https://img.example.test/a2.webp'],
          related_cat_ids: [active],
          ai_cat_id: active,
          is_ai_generated: true,
          visibility: 'public',
        },
      ]);
      expect((await jobsFor(diarist, 'diary')).map((j) => Number(j.target_id))).toEqual([active]);
      // A week later the finished job is cleared away; the story stays.
      await diarist.ctx.db.query(`update private.cat_voice_jobs set done_at = now() - interval '8 days'`);
      expect(await pruneJobs(diarist.ctx.db)).toBe(1);
      expect(await jobsFor(diarist, 'diary')).toEqual([]);
      const left = await diarist.ctx.db.query('select id from stories where ai_cat_id = $1', [active]);
      expect(left.rows).toHaveLength(1);
    } finally {
      await diarist.close();
    }
  });
});
