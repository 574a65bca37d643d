/** The queue of the writer in a cat's voice (private.cat_voice_jobs), as SQL the worker runs as the owner. */
import type { Database, Tx } from '../db/database.js';

export type JobKind = 'story_comment' | 'cat_comment' | 'diary';

export type Job = {
  id: number;
  kind: JobKind;
  target_id: number;
  attempts: number;
  lease_token: string;
  created_at: Date;
};

/** How long a taken job stays with its worker; past it, another may take it (the first one died). */
const LEASE_SECONDS = 120;
/** Diaries written per day at most, and cats looked at per pass. */
const DIARIES_PER_DAY = 50;
const ACTIVE_DAYS = 3;

/**
 * The next due job, taken under a new lease; none when every due job is taken or none is due.
 * Replies come before diaries: someone may be waiting for them on an open page.
 */
export async function takeJob(db: Database, token: string): Promise<Job | undefined> {
  const { rows } = await db.transaction((tx) =>
    tx.query<Job>(
      `with next as (
         select id from private.cat_voice_jobs
         where done_at is null and run_after <= now() and (leased_until is null or leased_until < now())
         order by kind = 'diary', run_after, id
         limit 1
         for update skip locked
       )
       update private.cat_voice_jobs j
          set lease_token = $1, leased_until = now() + make_interval(secs => $2), attempts = j.attempts + 1
         from next where j.id = next.id
       returning j.id, j.kind, j.target_id, j.attempts, j.lease_token, j.created_at`,
      [token, LEASE_SECONDS],
    ),
  );
  const job = rows[0];
  return job && { ...job, id: Number(job.id), target_id: Number(job.target_id) };
}

/**
 * Marks the job done and, in the same transaction, runs `write` (the reply or story); nothing is
 * written when the lease was lost meanwhile, so a job is never done twice.
 */
export async function finishJob(
  db: Database,
  job: Job,
  outcome: string,
  write?: (tx: Tx) => Promise<unknown>,
): Promise<boolean> {
  return db.transaction(async (tx) => {
    const { rows } = await tx.query(
      `update private.cat_voice_jobs
          set done_at = now(), outcome = $3, lease_token = null, leased_until = null
        where id = $1 and lease_token = $2 and done_at is null
        returning id`,
      [job.id, job.lease_token, outcome],
    );
    if (rows.length === 0) return false;
    await write?.(tx);
    return true;
  });
}

/** A failed call: again after `delayMs`, or given up once `maxAttempts` calls have failed. */
export async function retryJob(db: Database, job: Job, error: string, delayMs: number, maxAttempts: number): Promise<void> {
  await db.query(
    `update private.cat_voice_jobs
        set lease_token = null, leased_until = null, outcome = $3,
            run_after = now() + make_interval(secs => $4),
            done_at = case when attempts >= $5 then now() end
      where id = $1 and lease_token = $2 and done_at is null`,
    [job.id, job.lease_token, `failed: ${error}`.slice(0, 500), delayMs / 1000, maxAttempts],
  );
}

/** The worker stops mid-call: the job is free again at once, and this call does not count. */
export async function releaseJob(db: Database, job: Job): Promise<void> {
  await db.query(
    `update private.cat_voice_jobs set lease_token = null, leased_until = null, attempts = greatest(attempts - 1, 0)
      where id = $1 and lease_token = $2 and done_at is null`,
    [job.id, job.lease_token],
  );
}

/** Forgets jobs finished a week ago: a comment asks for its reply once, when it is written. */
export async function pruneJobs(db: Database): Promise<number> {
  const { affectedRows } = await db.query(`delete from private.cat_voice_jobs where done_at < now() - interval '7 days'`);
  return affectedRows;
}

/**
 * Queues today's diary for each active cat (public, with a cover photo and a photo sighting in the
 * last days) that has none yet, newest sightings first; the unique key keeps it to one a day per
 * cat whichever process runs this.
 */
export async function queueDiaries(db: Database, zone: string): Promise<number> {
  const { rows } = await db.query<{ id: number }>(
    `with today as (select (now() at time zone $1)::date as d),
     written as (
       select count(*) as n from private.cat_voice_jobs j, today where j.kind = 'diary' and j.day = today.d
     )
     insert into private.cat_voice_jobs (kind, target_id, day)
     select 'diary', c.id, today.d
       from public.cats c
       cross join today
       join lateral (
         select max(a.attended_at) as last_seen from public.attendance a
          where a.cat_id = c.id and a.has_photo and a.image_url is not null
            and a.attended_at > now() - make_interval(days => $2)
       ) seen on seen.last_seen is not null
      where c.is_public and nullif(btrim(c.photo_url), '') is not null
        and not exists (
          select 1 from private.cat_voice_jobs j where j.kind = 'diary' and j.target_id = c.id and j.day = today.d
        )
      order by seen.last_seen desc
      limit greatest(0, $3 - (select n from written))
     on conflict do nothing
     returning id`,
    [zone, ACTIVE_DAYS, DIARIES_PER_DAY],
  );
  return rows.length;
}

export type Speaker = {
  id: number;
  name: string | null;
  photo_url: string | null;
};

const SPEAKER_COLUMNS = 'c.id, c.name, nullif(btrim(c.photo_url), \'\') as photo_url';

/** A comment under a story, and the cat the story is about: its own cat, else the first related one still there. */
export async function storyCommentContext(
  db: Database,
  commentId: number,
): Promise<{ storyId: number; comment: string; title: string | null; cat?: Speaker } | undefined> {
  const { rows } = await db.query<{ story_id: number; content: string; title: string | null; ai_cat_id: number | null; related: unknown }>(
    `select sc.story_id, sc.content, s.title, s.ai_cat_id, s.related_cat_ids as related
       from public.story_comments sc join public.stories s on s.id = sc.story_id
      where sc.id = $1`,
    [commentId],
  );
  const row = rows[0];
  if (!row) return undefined;
  const related = Array.isArray(row.related) ? row.related.filter((v): v is number => Number.isSafeInteger(v)) : [];
  const candidates = [...(row.ai_cat_id != null ? [Number(row.ai_cat_id)] : []), ...related];
  const cats = await db.query<Speaker>(
    `select ${SPEAKER_COLUMNS} from public.cats c where c.id = any($1::bigint[]) and c.is_public`,
    [candidates],
  );
  const byId = new Map(cats.rows.map((c) => [Number(c.id), { ...c, id: Number(c.id) }]));
  const cat = candidates.map((id) => byId.get(id)).find(Boolean);
  return { storyId: Number(row.story_id), comment: row.content, title: row.title, cat };
}

export async function catCommentContext(
  db: Database,
  commentId: number,
): Promise<{ comment: string; cat?: Speaker } | undefined> {
  const { rows } = await db.query<Speaker & { content: string; public: boolean }>(
    `select ${SPEAKER_COLUMNS}, c.is_public as public, m.content
       from public.comments m join public.cats c on c.id = m.cat_id
      where m.id = $1`,
    [commentId],
  );
  const row = rows[0];
  if (!row) return undefined;
  return { comment: row.content, cat: row.public ? { id: Number(row.id), name: row.name, photo_url: row.photo_url } : undefined };
}

/** A cat's diary material: the cat and its newest photo sightings of the last days. */
export async function diaryContext(db: Database, catId: number): Promise<{ cat: Speaker; photos: string[]; sightings: number } | undefined> {
  const cat = await db.query<Speaker>(
    `select ${SPEAKER_COLUMNS} from public.cats c where c.id = $1 and c.is_public and nullif(btrim(c.photo_url), '') is not null`,
    [catId],
  );
  if (!cat.rows[0]) return undefined;
  const { rows } = await db.query<{ image_url: string }>(
    `select image_url from public.attendance
      where cat_id = $1 and has_photo and image_url is not null and attended_at > now() - make_interval(days => $2)
      order by attended_at desc`,
    [catId, ACTIVE_DAYS],
  );
  if (rows.length === 0) return undefined;
  const photos = [...new Set(rows.map((r) => r.image_url))].slice(0, 3);
  return { cat: { ...cat.rows[0], id: Number(cat.rows[0].id) }, photos, sightings: rows.length };
}

/** The system account that signs everything the writer writes. */
export const CAT_VOICE_ACCOUNT = '00000000-0000-4000-8000-00000000ca75';
