/**
 * Statements in one message batch with one Sync on PostgreSQL: the role settings and a read
 * run in the implicit transaction the extended protocol opens, which the Sync commits (or rolls back
 * after an error). One write to the server and, as it flushes at the end, one answer back.
 */
import pg from 'pg';
import type { QueryResult, Row } from './database.js';

export type TypeParsers = { getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown };

/** Names of the statements a connection is known to have prepared; others are prepared (again) before use. */
const preparedOn = new WeakMap<pg.Connection, Set<string>>();

/** A statement with its values as text; unnamed ones are parsed each time. */
export interface Prepared {
  name?: string;
  text: string;
  values: (string | null)[];
}

interface Field {
  name: string;
  dataTypeID: number;
}

/**
 * Sends statements, answers the last one's rows; `pg.Client#query` takes such an object. A Query by
 * kind, so a pipelined connection takes it too: it ends with its own Sync and keeps no portal open.
 */
class OneSync<R extends Row> extends pg.Query {
  private readonly fields: Field[] = [];
  private parsers: ((value: string) => unknown)[] = [];
  private readonly answered: R[] = [];
  private completed = 0;
  private affected = 0;
  private failed = false;
  private badValue?: Error;
  private prepared?: Set<string>;

  constructor(
    private readonly statements: Prepared[],
    private readonly typeParsers: TypeParsers,
    private readonly done: (err: Error | null, result?: QueryResult<R>) => void,
  ) {
    // Its own fields must not be the Query's (rows, types, text, …): the client reads those.
    super({ text: '' });
  }

  // The client calls it as a method; pg's types have it as a property.
  override submit = this.send;

  private send(connection: pg.Connection): void {
    let prepared = preparedOn.get(connection);
    if (!prepared) preparedOn.set(connection, (prepared = new Set()));
    this.prepared = prepared;
    connection.stream.cork();
    try {
      for (const [i, s] of this.statements.entries()) {
        const name = s.name ?? '';
        if (!name || !prepared.has(name)) {
          // It may exist from a batch that failed after preparing it; closing one that does not is no error.
          if (name) connection.close({ type: 'S', name }, true);
          connection.parse({ text: s.text, name, types: [] }, true);
        }
        connection.bind({ statement: name, values: s.values }, true);
        if (i === this.statements.length - 1) connection.describe({ type: 'P', name: '' }, true);
        connection.execute({ portal: '' }, true);
      }
      connection.sync();
    } finally {
      connection.stream.uncork();
    }
  }

  handleRowDescription(msg: { fields: Field[] }): void {
    this.fields.push(...msg.fields.map((f) => ({ name: f.name, dataTypeID: f.dataTypeID })));
    this.parsers = msg.fields.map((f) => this.typeParsers.getTypeParser(f.dataTypeID, 'text'));
  }

  handleDataRow(msg: { fields: (string | null)[] }): void {
    // Only the last statement is described: rows before its description are the settings'.
    if (this.completed < this.statements.length - 1) return;
    if (this.badValue) return;
    const row: Row = {};
    try {
      for (const [i, f] of this.fields.entries()) {
        const raw = msg.fields[i];
        row[f.name] = raw === null || raw === undefined ? null : this.parsers[i]!(raw);
      }
    } catch (err) {
      this.badValue = err as Error;
      return;
    }
    this.answered.push(row as R);
  }

  handleCommandComplete(msg: { text: string }): void {
    this.completed++;
    if (this.completed === this.statements.length) this.affected = Number(/ (\d+)$/.exec(msg.text)?.[1] ?? 0);
  }

  handleEmptyQuery(): void {}

  handlePortalSuspended(): void {}

  handleCopyInResponse(): void {}

  handleCopyData(): void {}

  /** The server skipped the rest up to the Sync and rolls the transaction back; the client sends the next batch after it. */
  handleError(err: Error): void {
    if (this.failed) return;
    this.failed = true;
    this.done(err);
  }

  handleReadyForQuery(): void {
    if (this.failed) return;
    for (const s of this.statements) if (s.name) this.prepared!.add(s.name);
    if (this.badValue) return this.handleError(this.badValue);
    this.done(null, { rows: this.answered, fields: this.fields, affectedRows: this.affected });
  }
}

/** `send`'s writes to the connection go out as one. */
export function corked<T>(client: pg.ClientBase, send: () => T): T {
  const { stream } = (client as unknown as { connection: pg.Connection }).connection;
  stream.cork();
  try {
    return send();
  } finally {
    stream.uncork();
  }
}

/** Runs the statements as one transaction in one round trip; answers the last one's rows. */
export function oneSync<R extends Row>(client: pg.ClientBase, types: TypeParsers, statements: Prepared[]): Promise<QueryResult<R>> {
  return new Promise((resolve, reject) => {
    const batch = new OneSync<R>(statements, types, (err, result) => (err ? reject(err) : resolve(result!)));
    void client.query(batch);
  });
}
