/**
 * The writer in a cat's voice: a worker in the server process that takes the queued jobs one at a
 * time, oldest due first, asks the configured model and writes the cat's reply or diary under the
 * system account. Several processes may run it against one PostgreSQL: a job is taken under a
 * lease with SKIP LOCKED and finished only by the lease's holder.
 */
import crypto from 'node:crypto';
import type { WriterSettings } from '../config.js';
import type { Database } from '../db/database.js';
import { chatCompletion, modelConfigured, type ContentPart, type ModelSettings } from '../functions/chat_model.js';
import type { Logger } from '../log.js';
import {
  CAT_VOICE_ACCOUNT,
  catCommentContext,
  diaryContext,
  finishJob,
  pruneJobs,
  queueDiaries,
  releaseJob,
  retryJob,
  storyCommentContext,
  takeJob,
  type Job,
  type Speaker,
} from './jobs.js';
import { diaryParts, diaryPrompt, replyPrompt, replyText } from './prompts.js';

/** A reply later than this would answer a conversation long over. */
const STALE_MS = 24 * 3600_000;

export interface WriterOptions {
  db: Database;
  model: ModelSettings;
  settings: WriterSettings;
  /** The zone whose calendar day counts for "one diary a day". */
  zone: string;
  log: Logger;
}

type Outcome = { done: string; write?: Parameters<typeof finishJob>[3] };

function parts(prompt: string, cat: Speaker): ContentPart[] {
  const text: ContentPart = { type: 'text', text: prompt };
  return cat.photo_url ? [text, { type: 'image_url', image_url: { url: cat.photo_url } }] : [text];
}

export class CatVoiceWriter {
  private stopped = false;
  private loop: Promise<void> | undefined;
  private wake: (() => void) | undefined;
  private readonly abort = new AbortController();
  private unlisten: (() => Promise<void>) | undefined;
  private diaryTimer: NodeJS.Timeout | undefined;

  constructor(private readonly o: WriterOptions) {}

  async start(): Promise<void> {
    this.unlisten = await this.o.db.listen('cat_voice_jobs', () => this.wake?.());
    this.diaryTimer = setInterval(() => void this.planDiaries(), this.o.settings.diaryEveryMs);
    this.diaryTimer.unref();
    void this.planDiaries();
    this.loop = this.run();
  }

  /** Ends the call in flight (its job is free again at once) and waits for the loop to end. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.diaryTimer);
    this.abort.abort();
    this.wake?.();
    await this.loop;
    await this.unlisten?.().catch(() => {});
  }

  /** Today's diaries, and the old finished jobs cleared away. */
  private async planDiaries(): Promise<void> {
    if (this.stopped) return;
    try {
      await pruneJobs(this.o.db);
      if ((await queueDiaries(this.o.db, this.o.zone)) > 0) this.wake?.();
    } catch (err) {
      this.o.log.error('cat voice: planning diaries failed', err);
    }
  }

  private async run(): Promise<void> {
    while (!this.stopped) {
      let worked = false;
      try {
        worked = await this.takeOne();
      } catch (err) {
        this.o.log.error('cat voice: the queue could not be read', err);
      }
      if (!worked && !this.stopped) await this.idle();
    }
  }

  private idle(): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, this.o.settings.pollMs);
      const wake = () => done();
      this.wake = wake;
      function done() {
        clearTimeout(timer);
        resolve();
      }
    });
  }

  /** Takes and works one job; false when none was due. */
  private async takeOne(): Promise<boolean> {
    const job = await takeJob(this.o.db, crypto.randomUUID());
    if (!job) return false;
    let outcome: Outcome;
    try {
      outcome = await this.work(job);
    } catch (err) {
      if (this.stopped) {
        await releaseJob(this.o.db, job);
        return true;
      }
      const message = err instanceof Error ? err.message : String(err);
      const delay = this.o.settings.retryBaseMs * 2 ** (job.attempts - 1);
      this.o.log.warn(`cat voice: job ${job.id} (${job.kind}) failed on call ${job.attempts}: ${message}`);
      await retryJob(this.o.db, job, message, delay, this.o.settings.maxAttempts);
      return true;
    }
    if (!(await finishJob(this.o.db, job, outcome.done, outcome.write))) {
      this.o.log.warn(`cat voice: job ${job.id} was taken over by another worker; its result is dropped`);
    }
    return true;
  }

  private ask(prompt: string, cat: Speaker, maxTokens: number): Promise<string> {
    return chatCompletion(this.o.model, {
      parts: parts(prompt, cat),
      temperature: 0.8,
      maxTokens,
      signal: this.abort.signal,
    });
  }

  private async work(job: Job): Promise<Outcome> {
    if (job.kind !== 'diary' && Date.now() - job.created_at.getTime() > STALE_MS) return { done: 'stale' };
    if (job.kind === 'story_comment') {
      const found = await storyCommentContext(this.o.db, job.target_id);
      if (!found) return { done: 'comment gone' };
      const cat = found.cat;
      if (!cat) return { done: 'no cat to speak' };
      const text = replyText(
        await this.ask(replyPrompt({ catName: cat.name, comment: found.comment, storyTitle: found.title, onStory: true }), cat, 100),
      );
      return {
        done: 'replied',
        write: (tx) =>
          tx.query(
            `insert into public.story_comments (story_id, user_id, content, is_ai_reply, cat_id, reply_to)
             select s.id, $2, $3, true, $4, c.id from public.stories s
             join public.story_comments c on c.id = $5 and c.story_id = s.id where s.id = $1`,
            [found.storyId, CAT_VOICE_ACCOUNT, text, cat.id, job.target_id],
          ),
      };
    }
    if (job.kind === 'cat_comment') {
      const found = await catCommentContext(this.o.db, job.target_id);
      if (!found) return { done: 'comment gone' };
      const cat = found.cat;
      if (!cat) return { done: 'no cat to speak' };
      const text = replyText(await this.ask(replyPrompt({ catName: cat.name, comment: found.comment, onStory: false }), cat, 100));
      return {
        done: 'replied',
        write: (tx) =>
          tx.query(
            `insert into public.comments (cat_id, user_id, content, is_ai_reply, reply_to)
             select id, $2, $3, true, $4 from public.cats
             where id = $1 and exists (select 1 from public.comments c where c.id = $4)`,
            [cat.id, CAT_VOICE_ACCOUNT, text, job.target_id],
          ),
      };
    }
    const found = await diaryContext(this.o.db, job.target_id);
    if (!found) return { done: 'cat not active' };
    const { title, content } = diaryParts(await this.ask(diaryPrompt(found.cat.name, found.sightings), found.cat, 300), found.cat.name);
    return {
      done: 'written',
      write: (tx) =>
        tx.query(
          `insert into public.stories (user_id, title, content, media_urls, related_cat_ids, visibility, is_ai_generated, ai_cat_id)
           values ($1, $2, $3, $4::jsonb, $5::jsonb, 'public', true, $6)`,
          [CAT_VOICE_ACCOUNT, title, content, JSON.stringify(found.photos), JSON.stringify([found.cat.id]), found.cat.id],
        ),
    };
  }
}

/** Starts the writer when it is wanted and the model is configured; without a key it never runs. */
export async function startCatVoiceWriter(o: Omit<WriterOptions, 'settings'> & { settings?: WriterSettings }): Promise<CatVoiceWriter | null> {
  if (!o.settings || !modelConfigured(o.model)) return null;
  const writer = new CatVoiceWriter({ ...o, settings: o.settings });
  await writer.start();
  return writer;
}
