// Looks for sightings stored without one (before the app sent them, or when the app could not):
// the server describes each such photo once, in the background, a few photos at a time, at start
// and then every few minutes. Progress is the table itself, so a restart goes on where the last run
// stopped; a photo that cannot be read gets an empty look and is not tried again. Such sightings
// have no box, so the whole photo is described. The image model runs on a thread of its own
// (look_thread.ts), started when a run finds a photo waiting and ended when that run ends.
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import type { Database } from '../db/database.js';
import type { Logger } from '../log.js';
import type { ObjectRef } from '../storage/keys.js';
import { lookThread } from './look_thread.js';

const PHOTOS_PER_ROUND = 8;
const RECHECK_MS = 10 * 60_000;
const WHOLE_PHOTO = [0, 0, 1, 1] as const;

export interface LookBackfillOptions {
  db: Database;
  /** A stored public object's bytes. */
  read(ref: ObjectRef): Promise<Readable>;
  log: Logger;
}

export interface LookBackfill {
  /** Settles when every photo waiting at the start has its look, or the backfill was stopped. */
  readonly done: Promise<void>;
  /** Runs again now (and settles when that run ends), as the timer would. */
  again(): Promise<void>;
  stop(): Promise<void>;
}

/** The stored object behind a public URL of this storage, wherever it is served from. */
export function publicObject(imageUrl: string): ObjectRef | null {
  let path: string;
  try {
    path = new URL(imageUrl).pathname;
  } catch {
    return null;
  }
  const match = /\/storage\/v1\/object\/public\/([^/]+)\/(.+)$/.exec(path);
  if (!match) return null;
  try {
    return { bucket: decodeURIComponent(match[1]!), key: decodeURIComponent(match[2]!) };
  } catch {
    return null;
  }
}

const PENDING = `
  from public.attendance a
  where a.image_url is not null
    and not exists (select 1 from public.sighting_looks l where l.attendance_id = a.id)`;

export function startLookBackfill(o: LookBackfillOptions): LookBackfill {
  let stopped = false;
  const looks = lookThread();
  const notRead = (imageUrl: string, why: unknown) => {
    o.log.warn(`👀 look of ${imageUrl} not read: ${why instanceof Error ? why.message : String(why)}`);
    return null;
  };
  const lookOf = async (imageUrl: string): Promise<number[] | null> => {
    const ref = publicObject(imageUrl);
    if (!ref) return null;
    let photo: Buffer;
    try {
      photo = await buffer(await o.read(ref));
    } catch (err) {
      return notRead(imageUrl, err);
    }
    // A thread that fails (its model did not load, or it ended) stops the run instead of marking the photo unreadable.
    const answer = await looks.describe(photo, WHOLE_PHOTO);
    return 'look' in answer ? answer.look : notRead(imageUrl, answer.notRead);
  };
  const describe = async (tx: Pick<Database, 'query'>, imageUrl: string, ids: number[]) => {
    const look = await lookOf(imageUrl);
    await tx.query(
      `insert into public.sighting_looks (attendance_id, look)
       select id, case when $2::float8[] is null then null else public.cube($2::float8[]) end from unnest($1::bigint[]) id
       on conflict (attendance_id) do nothing`,
      [ids, look],
    );
  };

  /**
   * Describes a photo unless another process is at it. On PostgreSQL, which several processes may
   * share, a photo is described under a lock held until its looks are written; one embedded
   * database is one process, and its reads of the photo could not run beside an open transaction.
   */
  const describeOnce = async (photo: { image_url: string; ids: number[] }): Promise<boolean> => {
    if (o.db.kind === 'pglite') {
      await describe(o.db, photo.image_url, photo.ids);
      return true;
    }
    return o.db.transaction(async (tx) => {
      const { rows: lock } = await tx.query<{ mine: boolean }>('select pg_try_advisory_xact_lock(hashtext($1)) as mine', [`look ${photo.image_url}`]);
      if (!lock[0]?.mine) return false;
      // Described by another process since the round was read: only sightings still without a look.
      const { rows } = await tx.query<{ id: number }>(`select a.id ${PENDING} and a.image_url = $1`, [photo.image_url]);
      if (rows.length > 0) await describe(tx, photo.image_url, rows.map((r) => r.id));
      return true;
    });
  };

  const run = async () => {
    const { rows } = await o.db.query<{ n: number }>(`select count(distinct a.image_url)::int as n ${PENDING}`);
    const total = rows[0]?.n ?? 0;
    if (total === 0) return;
    o.log.info(`👀 looks: ${total} photos to describe`);
    let described = 0;
    while (!stopped) {
      const { rows: photos } = await o.db.query<{ image_url: string; ids: number[] }>(
        `select a.image_url, array_agg(a.id) as ids ${PENDING} group by a.image_url order by min(a.id) limit ${PHOTOS_PER_ROUND}`,
      );
      if (photos.length === 0) break;
      let claimed = 0;
      for (const photo of photos) {
        if (stopped) return;
        if (await describeOnce(photo)) claimed++;
      }
      // Every photo of the round is being described by another process: what it leaves is picked up on the next run.
      if (claimed === 0) break;
      described += claimed;
      o.log.info(`👀 looks: ${Math.min(described, total)}/${total} photos described`);
    }
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  let running: Promise<void>;
  const start = (): Promise<void> => {
    clearTimeout(timer);
    running = run()
      .catch((err: unknown) => o.log.error('👀 look backfill stopped', err))
      .finally(async () => {
        // The model's thread holds a few hundred MB: it is given back until photos wait again.
        await looks.close();
        if (!stopped) timer = setTimeout(start, RECHECK_MS).unref();
      });
    return running;
  };
  const done = start();
  return {
    done,
    again: () => running.then(start),
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
