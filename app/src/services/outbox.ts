import { backend, currentUserId } from '../backend/client.js';
import { onNetworkBack } from '../platform/network.js';
import { forgetOfflineAnswers } from '../platform/offline_answers.js';
import { deviceOutboxStore, type OutboxStore, type StoredRecord } from '../platform/outbox_store.js';
import type { ScreenServices } from '../screen/screen_services.js';
import { errorText, isConnectionError, NETWORK_ERROR_TEXT, TIMEOUT_ERROR_TEXT } from '../utils/error_text.js';
import { log } from '../utils/log.js';
import { Observable } from '../utils/observable.js';
import { WrittenSteps } from './cat_recording.js';
import { recordCheckin, type CheckinRecord } from './checkin_recording.js';
import { recordNewCat, type NewCatRecord } from './new_cat_recording.js';
import { recordScan, type ScanRecord } from './scan_recording.js';

/** What can wait on the device: everything needed to record it later, as plain data. */
export type OutboxJob =
  | { kind: 'scan'; scan: ScanRecord }
  | { kind: 'checkin'; checkin: CheckinRecord }
  | { kind: 'cat'; cat: NewCatRecord };

/** A job waiting on the device with the steps already written; `refusal` set once the server refused it for good. */
export interface KeptJob {
  job: OutboxJob;
  written: [string, unknown][];
  refusal: string | null;
}

export type OutboxRecord = StoredRecord<KeptJob>;

/** The job's own record: its author, time and what it needs. */
export const recordOf = (job: OutboxJob): { ownerId: string; takenAt: string } =>
  job.kind === 'scan' ? job.scan : job.kind === 'checkin' ? job.checkin : job.cat;

/** Through the same recording code the pages use. */
async function send(job: OutboxJob, written: WrittenSteps): Promise<void> {
  if (job.kind === 'scan') await recordScan(job.scan, written);
  else if (job.kind === 'checkin') await recordCheckin(job.checkin, written);
  else await recordNewCat(job.cat, written);
}

/**
 * Whether a page's send failed for want of a connection (no answer, or none in time): the record
 * then waits in the outbox. A server error or a refusal stays on the page, for the user to retry.
 */
export function failedOffline(err: unknown): boolean {
  const text = errorText(err);
  return text === NETWORK_ERROR_TEXT || text === TIMEOUT_ERROR_TEXT;
}

/**
 * Whether a failure may pass by itself: no connection, a server error, or a session that was
 * refreshed meanwhile. Anything else is the server's answer to the record and is not repeated.
 */
function isPassing(err: unknown): boolean {
  if (isConnectionError(err)) return true;
  const e = (err ?? {}) as { status?: unknown; statusCode?: unknown; code?: unknown };
  return Number(e.status ?? e.statusCode) === 401 || e.code === 'PGRST301' || e.code === 'PGRST303';
}

/**
 * The records confirmed without a connection. They are sent one at a time in the order they were
 * kept, through the pages' own recording code, when the network comes back, at start-up and on a
 * pull-to-refresh; only the signed-in account's records are shown and sent.
 */
export class Outbox {
  /** The signed-in account's records, in sending order. */
  readonly records = new Observable<readonly OutboxRecord[]>([]);
  /** The record being sent now. */
  readonly sendingId = new Observable<string | null>(null);
  private readonly uploadedListeners = new Set<(count: number) => void>();
  /** Sent while no screen listened (at start-up, behind the splash): told to the first listener. */
  private unannounced = 0;
  private running: Promise<void> | null = null;
  private again = false;
  private seq = 0;
  private store: OutboxStore<KeptJob> | null = null;
  private stopTriggers: (() => void) | null = null;

  /** The device's store unless one was handed in (tests). */
  useStore(store: OutboxStore<KeptJob>): void {
    this.store = store;
  }

  private storage(): OutboxStore<KeptJob> {
    return (this.store ??= deviceOutboxStore<KeptJob>());
  }

  /** How many of the account's records still wait to be sent (refused ones aside). */
  get waitingCount(): number {
    return this.records.value.filter((r) => r.value.refusal === null).length;
  }

  /** Called with the number sent whenever a run has left nothing waiting. */
  onUploaded(listener: (count: number) => void): () => void {
    this.uploadedListeners.add(listener);
    if (this.unannounced > 0) this.announce(0);
    return () => this.uploadedListeners.delete(listener);
  }

  private announce(sent: number): void {
    const count = this.unannounced + sent;
    if (count === 0) return;
    if (this.uploadedListeners.size === 0) {
      this.unannounced = count;
      return;
    }
    this.unannounced = 0;
    for (const listener of [...this.uploadedListeners]) listener(count);
  }

  async add(job: OutboxJob, written: WrittenSteps): Promise<void> {
    const seq = Math.max(Date.now(), this.seq + 1);
    this.seq = seq;
    await this.storage().put({ id: crypto.randomUUID(), seq, ownerId: recordOf(job).ownerId, value: { job, written: written.entries(), refusal: null } });
    await this.refresh();
  }

  /** `add` for a page whose own send failed for the connection: false (and logged) when even keeping it failed. */
  async keep(job: OutboxJob, written: WrittenSteps): Promise<boolean> {
    try {
      await this.add(job, written);
      return true;
    } catch (err) {
      log(`❌ 保存到待上传失败: ${errorText(err)}`);
      return false;
    }
  }

  /** A refused record is given another try, now. */
  async retry(id: string): Promise<void> {
    const record = this.records.value.find((r) => r.id === id);
    if (!record) return;
    await this.storage().put({ ...record, value: { ...record.value, refusal: null } });
    await this.send();
  }

  async remove(id: string): Promise<void> {
    await this.storage().remove(id);
    await this.refresh();
  }

  /** Forgets every record of the account (it signs out and the user chose to lose them). */
  async discardAll(ownerId: string): Promise<void> {
    for (const record of await this.storage().list()) if (record.ownerId === ownerId) await this.storage().remove(record.id);
    await this.refresh();
  }

  /** Reads the signed-in account's records again (after a sign-in or sign-out). */
  async refresh(): Promise<void> {
    const owner = await currentUserId();
    const all = await this.storage().list();
    this.records.value = owner ? all.filter((r) => r.ownerId === owner) : [];
  }

  /** Sends what waits; a call during a run makes the run look once more when it ends. */
  send(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          await this.run();
        } while (this.again);
      } catch (err) {
        log(`❌ 待上传记录发送失败: ${errorText(err)}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  private async run(): Promise<void> {
    const owner = await currentUserId();
    let sent = 0;
    for (;;) {
      await this.refresh();
      const next = owner ? this.records.value.find((r) => r.value.refusal === null && r.ownerId === owner) : undefined;
      if (!next) break;
      const written = new WrittenSteps(next.value.written);
      this.sendingId.value = next.id;
      try {
        await send(next.value.job, written);
        await this.storage().remove(next.id);
        sent += 1;
      } catch (err) {
        const refusal = isPassing(err) ? null : errorText(err);
        await this.storage().put({ ...next, value: { ...next.value, written: written.entries(), refusal } });
        // Sent in order: nothing overtakes a record that waits for the connection.
        if (refusal === null) break;
        log(`❌ 待上传记录被拒绝: ${refusal}`);
      } finally {
        this.sendingId.value = null;
      }
    }
    await this.refresh();
    if (sent > 0 && this.waitingCount === 0) this.announce(sent);
  }

  /** Sends now, when the network comes back and when the account changes; once per app run. */
  start(): void {
    if (this.stopTriggers) return;
    const stopNetwork = onNetworkBack(() => void this.send());
    let stopAuth = () => {};
    try {
      const { data } = backend().auth.onAuthStateChange((event) => {
        if (event === 'SIGNED_IN' || event === 'SIGNED_OUT') setTimeout(() => void this.send());
      });
      stopAuth = () => data.subscription.unsubscribe();
    } catch {
      // No client yet (first start offline): the network coming back starts the sending.
    }
    this.stopTriggers = () => {
      stopNetwork();
      stopAuth();
    };
    void this.send();
  }

  stop(): void {
    this.stopTriggers?.();
    this.stopTriggers = null;
  }
}

export const outbox = new Outbox();

/**
 * Asked before signing out: with records still on the device, "还有 N 条记录未上传，退出后将丢失"
 * first. Null when the user stays; else what to run once signed out: the records and the cached
 * feed are forgotten, so that no other account ever sends or sees them.
 */
export async function confirmSignOutLosingOutbox(services: ScreenServices): Promise<(() => Promise<void>) | null> {
  const owner = await currentUserId();
  await outbox.refresh();
  const count = outbox.records.value.length;
  const forget = async () => {
    await forgetOfflineAnswers();
    if (owner && count > 0) await outbox.discardAll(owner);
  };
  if (count === 0) return forget;
  const answer = await services.dialog({
    title: '退出登录',
    message: `还有 ${count} 条记录未上传，退出后将丢失`,
    buttons: [
      { text: '取消', value: 'stay', role: 'cancel' },
      { text: '退出', value: 'leave', role: 'destructive' },
    ],
  });
  return answer === 'leave' ? forget : null;
}
