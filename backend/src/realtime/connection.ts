import type { WebSocket } from 'ws';
import type { Identity } from '../db/database.js';
import { HttpError } from '../http.js';
import { identifyToken, type TokenCheck } from '../identity.js';
import type { Logger } from '../log.js';
import type { Binding, ChangeEvent, Fanout, Subscription } from './fanout.js';
import { parseFilter } from './filter.js';
import { JoinRate, type AddressUsage, type RealtimeLimits } from './limits.js';
import { decodeFrame, encodeFrame, type Frame, type Vsn } from './protocol.js';

export interface ConnectionDeps extends TokenCheck {
  fanout: Fanout;
  log: Logger;
  /** A socket that sends nothing for this long is dropped. */
  heartbeatTimeoutMs: number;
  limits: RealtimeLimits;
  /** Shared by every socket, so the caps per address hold over all of them. */
  usage: AddressUsage;
}

const EVENTS: readonly ChangeEvent[] = ['INSERT', 'UPDATE', 'DELETE', '*'];
const FIRST_BINDING_ID = 1000;
// A client that stops reading must not make the server buffer without end.
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

/** A request the client gets an error reply for. */
class Refused extends Error {}

interface Channel extends Subscription {
  readonly name: string;
  readonly joinRef: string | null;
}

const expiryOf = (who: Identity) => (typeof who.claims.exp === 'number' ? who.claims.exp * 1000 : undefined);

const filterId = (b: Binding) => JSON.stringify([b.schema, b.table, b.filter]);

/** One client websocket and the channels it has joined. */
export class Connection {
  private readonly channels = new Map<string, Channel>();
  /** Distinct row filters of all channels, with the number of bindings using each. */
  private readonly filters = new Map<string, number>();
  private readonly joins: JoinRate;
  private readonly silence: NodeJS.Timeout;
  // Frames are handled one at a time, so a leave never overtakes the join before it.
  private inbox: Promise<void> = Promise.resolve();

  constructor(
    private readonly ws: WebSocket,
    private readonly vsn: Vsn,
    /** Who the socket's project key stands for; channels joined without a user token run as that. */
    private readonly keyIdentity: Identity,
    /** The client address the caps per address count against. */
    private readonly address: string,
    private readonly deps: ConnectionDeps,
  ) {
    this.joins = new JoinRate(deps.limits);
    this.silence = setTimeout(() => ws.terminate(), deps.heartbeatTimeoutMs);
    ws.on('message', (data, isBinary) => {
      this.silence.refresh();
      // Binary frames only carry client broadcasts, which this server does not relay.
      if (isBinary) return;
      const frame = decodeFrame(this.vsn, data.toString());
      if (!frame) return;
      this.inbox = this.inbox
        .then(() => this.handle(frame))
        .catch((err: unknown) => {
          deps.log.error(`realtime: ${frame.event} on ${frame.topic} failed`, err);
          this.reply(frame, 'error', { reason: 'internal error' });
        });
    });
    ws.on('close', () => {
      clearTimeout(this.silence);
      for (const sub of [...this.channels.values()]) this.drop(sub);
    });
  }

  close(): void {
    this.ws.terminate();
  }

  private send(joinRef: string | null, ref: string | null, topic: string, event: string, payloadJson: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(encodeFrame(this.vsn, joinRef, ref, topic, event, payloadJson));
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    if (frame.ref === null) return;
    this.send(frame.joinRef, frame.ref, frame.topic, 'phx_reply', JSON.stringify({ status, response }));
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    if (frame.event === 'phx_join') return this.join(frame);
    const sub = this.channels.get(frame.topic);
    if (!sub) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    switch (frame.event) {
      case 'phx_leave':
        this.drop(sub);
        this.reply(frame, 'ok', {});
        return;
      case 'access_token':
        return this.refreshToken(sub, frame);
      default:
        // Broadcast and presence messages are not relayed; they never pass for database changes.
        this.reply(frame, 'error', { reason: `${frame.event} is not supported by this server` });
    }
  }

  private async join(frame: Frame): Promise<void> {
    const { topic, joinRef } = frame;
    if (!topic.startsWith('realtime:')) {
      this.reply(frame, 'error', { reason: 'unmatched topic' });
      return;
    }
    const { limits } = this.deps;
    if (!this.joins.take()) {
      this.reply(frame, 'error', { reason: `too many joins per second (${limits.joinsPerSecond})` });
      return;
    }
    const old = this.channels.get(topic);
    if (old) this.drop(old);
    if (this.channels.size >= limits.channelsPerSocket) {
      this.reply(frame, 'error', { reason: `too many channels on one connection (${limits.channelsPerSocket})` });
      return;
    }

    const name = topic.slice('realtime:'.length);
    let identity: Identity;
    let bindings: Binding[];
    let echo: Record<string, unknown>[];
    try {
      identity = await this.verify(frame.payload.access_token);
      const config = (frame.payload.config ?? {}) as { postgres_changes?: unknown };
      ({ bindings, echo } = await this.bindingsOf(config.postgres_changes));
      this.checkRoom(bindings);
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      this.reply(frame, 'error', { reason: err.message });
      return;
    }

    const sub: Channel = {
      topic,
      name,
      joinRef,
      identity,
      expiresAt: expiryOf(identity),
      bindings,
      deliver: (payloadJson) => this.send(joinRef, null, topic, 'postgres_changes', payloadJson),
      expire: () => this.endChannel(sub, 'Token has expired'),
    };
    this.channels.set(topic, sub);
    this.count(bindings, 1);
    if (bindings.length > 0) this.deps.fanout.add(sub);
    this.reply(frame, 'ok', { postgres_changes: echo });
    if (bindings.length > 0) {
      this.send(
        joinRef,
        null,
        topic,
        'system',
        JSON.stringify({ message: 'Subscribed to PostgreSQL', status: 'ok', extension: 'postgres_changes', channel: name }),
      );
    }
  }

  /** The bindings with their ids, and the reply entries that echo them in the order asked. */
  private async bindingsOf(requested: unknown): Promise<{ bindings: Binding[]; echo: Record<string, unknown>[] }> {
    if (requested === undefined) return { bindings: [], echo: [] };
    if (!Array.isArray(requested)) throw new Refused('postgres_changes must be a list');
    const most = this.deps.limits.bindingsPerChannel;
    if (requested.length > most) throw new Refused(`at most ${most} postgres_changes bindings per channel`);
    const bindings: Binding[] = [];
    const echo: Record<string, unknown>[] = [];
    for (const [i, raw] of requested.entries()) {
      const r = (raw ?? {}) as Record<string, unknown>;
      if (!EVENTS.includes(r.event as ChangeEvent)) throw new Refused(`invalid event ${JSON.stringify(r.event)}`);
      if (typeof r.schema !== 'string') throw new Refused('a binding needs a schema');
      if (r.table !== undefined && typeof r.table !== 'string') throw new Refused('table must be a string');
      if (r.filter !== undefined && typeof r.filter !== 'string') throw new Refused('filter must be a string');
      const filter = r.filter === undefined ? undefined : parseFilter(r.filter);
      if (typeof filter === 'string') throw new Refused(filter);
      const binding: Binding = { id: FIRST_BINDING_ID + i, event: r.event as ChangeEvent, schema: r.schema, table: r.table, filter };
      const problem = await this.deps.fanout.check(binding);
      if (problem) throw new Refused(problem);
      bindings.push(binding);
      echo.push({
        id: binding.id,
        event: r.event,
        schema: r.schema,
        ...(r.table !== undefined ? { table: r.table } : {}),
        ...(r.filter !== undefined ? { filter: r.filter } : {}),
      });
    }
    return { bindings, echo };
  }

  private async refreshToken(sub: Channel, frame: Frame): Promise<void> {
    try {
      sub.identity = await this.verify(frame.payload.access_token);
      sub.expiresAt = expiryOf(sub.identity);
      this.reply(frame, 'ok', {});
    } catch (err) {
      if (!(err instanceof Refused)) throw err;
      this.reply(frame, 'error', { reason: err.message });
      this.endChannel(sub, `Invalid token: ${err.message}`);
    }
  }

  /** The identity of a user token; none at all (a signed-out client) means the project key's. */
  private async verify(token: unknown): Promise<Identity> {
    if (token === undefined || token === null || token === '') return this.keyIdentity;
    if (typeof token !== 'string') throw new Refused('access_token must be a string');
    try {
      return await identifyToken(token, this.deps);
    } catch (err) {
      if (err instanceof HttpError) throw new Refused(err.message);
      throw err;
    }
  }

  /** Tells the client why, then closes the channel on both sides. */
  private endChannel(sub: Channel, message: string): void {
    const status = JSON.stringify({ message, status: 'error', extension: 'system', channel: sub.name });
    this.send(sub.joinRef, null, sub.topic, 'system', status);
    this.send(sub.joinRef, null, sub.topic, 'phx_close', '{}');
    this.drop(sub);
  }

  /** Refuses a channel that would take the socket or its address past a cap. */
  private checkRoom(bindings: Binding[]): void {
    const fresh = new Set(bindings.filter((b) => b.filter && !this.filters.has(filterId(b))).map(filterId));
    const { filtersPerSocket } = this.deps.limits;
    if (this.filters.size + fresh.size > filtersPerSocket) {
      throw new Refused(`too many distinct row filters on one connection (${filtersPerSocket})`);
    }
    const refusal = this.deps.usage.refusal(this.address, fresh.size);
    if (refusal) throw new Refused(refusal);
  }

  /** Counts a channel's filters in (+1) or out (-1), on the socket and on its address. */
  private count(bindings: Binding[], sign: 1 | -1): void {
    let changed = 0;
    for (const b of bindings) {
      if (!b.filter) continue;
      const key = filterId(b);
      const uses = (this.filters.get(key) ?? 0) + sign;
      if (uses > 0) this.filters.set(key, uses);
      else this.filters.delete(key);
      if (uses === (sign > 0 ? 1 : 0)) changed += 1;
    }
    this.deps.usage.change(this.address, sign, sign * changed);
  }

  private drop(sub: Channel): void {
    this.deps.fanout.remove(sub);
    if (this.channels.get(sub.topic) !== sub) return;
    this.channels.delete(sub.topic);
    this.count(sub.bindings, -1);
  }
}
