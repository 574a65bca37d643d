import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  headers: http.IncomingHttpHeaders;
  body: unknown;
}

/** How the fake answers the next calls: a status with a raw body (after a delay), or never. */
export type FakeBehaviour = { status: number; body: string; delayMs?: number } | 'hang';

export interface FakeAi {
  url: string;
  seen: SeenRequest[];
  /** Answers with `choices[0].message.content` = line. */
  answerLine(line: string, delayMs?: number): void;
  behave(b: FakeBehaviour): void;
  /** Answers wait until the returned function is called, so a test can see what shows meanwhile. */
  holdAnswers(): () => void;
  /** The next calls answer these in order, before the standing behaviour. */
  behaveNext(...b: FakeBehaviour[]): void;
  close(): Promise<void>;
}

/** A chat-completions service on loopback that records what it was sent. */
export async function startFakeAi(): Promise<FakeAi> {
  const seen: SeenRequest[] = [];
  let behaviour: FakeBehaviour = { status: 200, body: JSON.stringify({ choices: [{ message: { content: '😼 默认' } }] }) };
  const upcoming: FakeBehaviour[] = [];
  let gate: Promise<void> = Promise.resolve();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      let body: unknown = text;
      try {
        body = JSON.parse(text);
      } catch {
        // kept as text
      }
      seen.push({ method: req.method ?? '', path: req.url ?? '', headers: req.headers, body });
      const b = upcoming.shift() ?? behaviour;
      if (b === 'hang') return;
      void gate.then(() =>
        setTimeout(() => {
          res.writeHead(b.status, { 'Content-Type': 'application/json; charset=utf-8' });
          res.end(b.body);
        }, b.delayMs ?? 0),
      );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    answerLine: (line, delayMs) => {
      behaviour = {
        status: 200,
        body: JSON.stringify({ choices: [{ message: { role: 'assistant', content: line } }] }),
        delayMs,
      };
    },
    behave: (b) => {
      behaviour = b;
    },
    holdAnswers: () => {
      let release!: () => void;
      gate = new Promise((resolve) => (release = resolve));
      return release;
    },
    behaveNext: (...b) => {
      upcoming.push(...b);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
