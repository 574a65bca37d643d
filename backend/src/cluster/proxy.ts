import http, { type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import net from 'node:net';

/** Where one server process listens. */
export interface Target {
  host: string;
  port: number;
}

export interface RoundRobinProxy {
  url: string;
  close(): Promise<void>;
}

/** The client's address appended, as a load balancer does; the processes behind trust the last entry. */
function forwardedHeaders(req: IncomingMessage): http.OutgoingHttpHeaders {
  const previous = req.headers['x-forwarded-for'];
  const client = req.socket.remoteAddress ?? 'unknown';
  return { ...req.headers, 'x-forwarded-for': previous ? `${String(previous)}, ${client}` : client };
}

/**
 * One port in front of several server processes, each request and each websocket upgrade sent to
 * the next process in turn: enough for tests and the bench on one machine. A real deployment puts
 * its load balancer here instead.
 */
export async function startRoundRobinProxy(targets: () => Target[], port: number, host: string): Promise<RoundRobinProxy> {
  let turn = 0;
  const next = (): Target | undefined => {
    const list = targets();
    return list.length === 0 ? undefined : list[turn++ % list.length];
  };

  const server = http.createServer((req, res) => {
    const target = next();
    if (!target) {
      res.writeHead(503, { 'content-type': 'application/json' }).end('{"message":"no server process is running"}');
      return;
    }
    const upstream = http.request(
      { host: target.host, port: target.port, method: req.method, path: req.url, headers: forwardedHeaders(req) },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'application/json' }).end('{"message":"server process unavailable"}');
      else res.destroy();
    });
    req.pipe(upstream);
  });

  // Upgraded sockets are no longer the HTTP server's: closing it leaves them be.
  const tunnels = new Set<net.Socket>();
  server.on('upgrade', (req, socket: net.Socket, head: Buffer) => {
    const target = next();
    if (!target) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\n\r\n');
      return;
    }
    const upstream = net.connect(target.port, target.host, () => {
      const headers = forwardedHeaders(req);
      const lines = Object.entries(headers).flatMap(([name, value]) =>
        (Array.isArray(value) ? value : [value]).map((v) => `${name}: ${String(v)}`),
      );
      upstream.write(`${req.method} ${req.url} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      socket.pipe(upstream).pipe(socket);
    });
    tunnels.add(socket);
    const end = () => {
      tunnels.delete(socket);
      socket.destroy();
      upstream.destroy();
    };
    upstream.on('error', end);
    socket.on('error', end);
    upstream.on('close', end);
    socket.on('close', end);
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of tunnels) socket.destroy();
      }),
  };
}
