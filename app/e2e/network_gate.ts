import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

const API = /^\/(rest|auth|storage|functions|realtime)\/|^\/app-config\.json$/;

export interface NetworkGate {
  /** Where the browser goes. */
  url: string;
  /** Whether the backend's APIs answer through the gate; while false, their connections are cut. */
  setBackendUp(up: boolean): void;
  /** Whether the app's files answer (a backend that is stopped serves neither). */
  setFilesUp(up: boolean): void;
  /**
   * Requests whose method and path (`POST /storage/v1/…`) match reach the backend and are carried
   * out, but the connection drops before their answer arrives (null: every answer arrives).
   */
  loseAnswers(matching: RegExp | null): void;
  /**
   * Requests whose method and path match stop halfway: the first half of their body reaches the
   * backend, then both connections drop (null: every body arrives whole).
   */
  cutBodies(matching: RegExp | null): void;
  close(): Promise<void>;
}

/** Forwards the first half of the body (its first chunk when its length is not given), then hangs up both sides. */
function sendHalf(req: http.IncomingMessage, forward: http.ClientRequest): void {
  const length = Number(req.headers['content-length']);
  let room = Number.isFinite(length) && length > 1 ? Math.floor(length / 2) : Infinity;
  const hangUp = () => {
    forward.destroy();
    req.socket.destroy();
  };
  req.on('data', (chunk: Buffer) => {
    if (room <= 0) return;
    const part = chunk.subarray(0, Math.min(room, chunk.length));
    room = room === Infinity ? 0 : room - part.length;
    forward.write(part, () => {
      if (room <= 0) hangUp();
    });
  });
}

/**
 * A front for the test server whose backend can be "stopped" and "started" while the browser and
 * the database keep their state: a stopped side answers every request by dropping the connection,
 * as a machine with nothing listening or no network would. With `appDir`, the app's files come
 * from that folder as plain files (a build without a served key, as on a phone).
 */
export async function startNetworkGate(target: string, appDir?: string): Promise<NetworkGate> {
  const to = new URL(target);
  let backendUp = true;
  let filesUp = true;
  let losing: RegExp | null = null;
  let cutting: RegExp | null = null;
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const { pathname } = new URL(req.url ?? '/', 'http://gate');
    const isApi = API.test(pathname);
    if (!(isApi ? backendUp : filesUp)) return void req.socket.destroy();
    if (appDir && !isApi) {
      const file = path.join(appDir, pathname);
      const found = fs.existsSync(file) && fs.statSync(file).isFile() ? file : path.join(appDir, 'index.html');
      const type = found.endsWith('.js') ? 'text/javascript' : found.endsWith('.html') ? 'text/html' : found.endsWith('.css') ? 'text/css' : 'application/octet-stream';
      res.writeHead(200, { 'Content-Type': type, 'Cache-Control': 'no-store' });
      return void fs.createReadStream(found).pipe(res);
    }
    const lost = losing?.test(`${req.method} ${pathname}`) ?? false;
    const cut = cutting?.test(`${req.method} ${pathname}`) ?? false;
    const forward = http.request(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (lost) return void answer.resume().on('end', () => req.socket.destroy());
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    forward.on('error', () => req.socket.destroy());
    if (cut) return void sendHalf(req, forward);
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!backendUp) return void socket.destroy();
    const upstream = net.connect(Number(to.port), to.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(lines.join('\r\n') + '\r\n\r\n');
      upstream.write(head);
      upstream.pipe(socket).pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => sockets.delete(upstream));
    upstream.on('error', () => socket.destroy());
    socket.on('error', () => upstream.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    for (const s of sockets) s.destroy();
  };
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    setBackendUp: (up) => {
      backendUp = up;
      if (!up) cut();
    },
    loseAnswers: (matching) => {
      losing = matching;
    },
    cutBodies: (matching) => {
      cutting = matching;
    },
    setFilesUp: (up) => {
      filesUp = up;
      if (!up) cut();
    },
    close: async () => {
      cut();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
