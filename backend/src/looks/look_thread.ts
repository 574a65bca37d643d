// The server's side of the looks' thread (look_worker.ts): started when a photo first waits for
// its look, it keeps the process alive only while a photo is being described, and a thread that
// failed or ended is started afresh for the next photo.
// sharp stays loaded on this thread too: on glibc its libraries would otherwise be unloaded with
// the last thread that used them, under a thread still using them.
import 'sharp';
import type { Worker } from 'node:worker_threads';
import { startSiblingWorker } from '../sibling_worker.js';
import type { BoxFractions } from './box_pixels.js';

/** What the looks' thread sends back: whether the model loaded, or a photo's look or why it was not read. */
export type FromLooks = { ready: boolean; error?: string } | { id: number; look: number[] } | { id: number; error: string };

export type PhotoLook = { look: number[] } | { notRead: string };

export interface LookThread {
  /** The look of a box of a photo; fails when the thread does (the model did not load, or the thread ended). */
  describe(photo: Buffer, box: BoxFractions): Promise<PhotoLook>;
  /** Ends the thread, if one runs (a later photo starts another). */
  close(): Promise<void>;
}

interface Running {
  worker: Worker;
  started: Promise<void>;
  pending: Map<number, (answer: PhotoLook | Error) => void>;
}

export function lookThread(): LookThread {
  let running: Running | undefined;
  let nextId = 0;

  const start = (): Running => {
    const worker = startSiblingWorker(import.meta.url, 'look_worker');
    const pending = new Map<number, (answer: PhotoLook | Error) => void>();
    const started = new Promise<void>((resolve, reject) => {
      const lost = (err: Error) => {
        if (running?.worker === worker) running = undefined;
        reject(err);
        for (const answer of pending.values()) answer(err);
        pending.clear();
        void worker.terminate();
      };
      worker.on('message', (m: FromLooks) => {
        if ('ready' in m) {
          if (m.ready) resolve();
          else lost(new Error(`the image model did not load: ${m.error}`));
          return;
        }
        const answer = pending.get(m.id);
        pending.delete(m.id);
        if (pending.size === 0) worker.unref();
        answer?.('look' in m ? { look: m.look } : { notRead: m.error });
      });
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`the looks' thread ended (${code})`)));
    });
    return { worker, started, pending };
  };

  return {
    async describe(photo, box) {
      running ??= start();
      const { worker, started, pending } = running;
      const id = nextId++;
      const answered = new Promise<PhotoLook | Error>((resolve) => pending.set(id, resolve));
      worker.ref();
      try {
        await started;
      } catch (err) {
        pending.delete(id);
        throw err;
      }
      worker.postMessage({ id, photo, box });
      const answer = await answered;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    async close() {
      const worker = running?.worker;
      running = undefined;
      await worker?.terminate();
    },
  };
}
