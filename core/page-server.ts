// The page server: serves the page's files on 127.0.0.1 under a random per-run secret
// and carries the page's IPC socket beside them. A request without the secret, from
// another origin or under another host name gets nothing (DNS rebinding, cross-site pages).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, join, sep } from 'node:path';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { callOp, deliverNotice } from './ops.ts';
import { genericFailure } from '../lib/errors.ts';
import { ACCEPT_BACKLOG, capConnections } from '../lib/connection-cap.ts';
import { readPageFrame, type IpcFrame, type PushName, type Pushes, type RequestName, type Requests } from './contract.ts';
import type { PageLink } from './page-link.ts';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
};

// Shown while the page has not been built (ui/dist missing): enough to prove the link works.
const PLACEHOLDER_HTML = `<!doctype html>
<html lang="th"><head><meta charset="utf-8"><title>Velto Razedoz</title>
<script src="placeholder.js" defer></script></head>
<body><p id="status">Velto Razedoz</p></body></html>
`;
const PLACEHOLDER_JS = `(() => {
  const ws = new WebSocket(new URL('ipc', location.href).href.replace(/^http/, 'ws'));
  ws.onmessage = (ev) => {
    const f = JSON.parse(ev.data);
    if (f.t === 'hello') ws.send(JSON.stringify({ t: 'call', id: 1, op: 'getState' }));
    if (f.t === 'result' && f.id === 1) document.getElementById('status').textContent = 'Velto Razedoz ' + (f.value && f.value.appVersion);
  };
})();
`;

const MAX_FRAME_BYTES = 8 * 1024 * 1024;

export interface PageServer extends PageLink {
  port: number;
  /** The page's address, secret included: http://127.0.0.1:<port>/s/<secret>/ */
  url: string;
  close(): Promise<void>;
}

export interface PageServerOptions {
  /** Folder of the built page (index.html, app.js, app.css, assets/). */
  distDir: string;
  /** Reads the page's files instead of the folder (the single executable carries them inside). */
  readPageFile?: (name: string) => Promise<Buffer | undefined>;
  platform?: string;
  /** Called when the number of connected pages changes. */
  onPagesChanged?: (count: number) => void;
}

export function contentSecurityPolicy(port: number): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data:",
    "font-src 'self'",
    `connect-src ws://127.0.0.1:${port}`,
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
}

function sameSecret(given: string, secret: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The file names under the page prefix, or undefined when the path is not acceptable. */
export function pageSegments(rest: string): string[] | undefined {
  if (rest === '') return ['index.html'];
  const out: string[] = [];
  for (const raw of rest.split('/')) {
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (seg === '' || seg === '.' || seg === '..' || /[\\/\0:]/.test(seg)) return undefined;
    out.push(seg);
  }
  return out;
}

export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  const secret = randomBytes(32).toString('hex');
  const prefix = `/s/${secret}/`;
  const sockets = new Set<WebSocket>();
  let port = 0;

  const notFound = (res: ServerResponse) => {
    res.writeHead(404, { 'content-length': '0', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
    res.end();
  };

  const hostOk = (req: IncomingMessage) => req.headers.host === `127.0.0.1:${port}`;

  /** The path after the secret prefix, or undefined when the request does not carry the secret. */
  const underPrefix = (rawUrl: string | undefined): string | undefined => {
    const path = (rawUrl ?? '').split('?')[0];
    if (!path.startsWith('/s/')) return undefined;
    const end = path.indexOf('/', 3);
    if (end === -1) return undefined;
    if (!sameSecret(path.slice(3, end), secret)) return undefined;
    return path.slice(end + 1);
  };

  const placeholder = (name: string) => {
    if (name === 'index.html') return { body: Buffer.from(PLACEHOLDER_HTML), type: MIME['.html'] };
    if (name === 'placeholder.js') return { body: Buffer.from(PLACEHOLDER_JS), type: MIME['.js'] };
    return undefined;
  };

  const serveFile = async (segments: string[]): Promise<{ body: Buffer; type: string } | undefined> => {
    if (options.readPageFile) {
      const name = segments.join('/');
      const body = await options.readPageFile(name);
      if (body) return { body, type: MIME[extname(name).toLowerCase()] ?? 'application/octet-stream' };
      return (await options.readPageFile('index.html')) ? undefined : placeholder(name);
    }
    let root: string;
    try {
      root = await realpath(options.distDir);
    } catch {
      // page not built yet
      return placeholder(segments.join('/'));
    }
    try {
      const file = await realpath(join(root, ...segments));
      if (!file.startsWith(root + sep)) return undefined;
      if (!(await stat(file)).isFile()) return undefined;
      return { body: await readFile(file), type: MIME[extname(file).toLowerCase()] ?? 'application/octet-stream' };
    } catch {
      return undefined;
    }
  };

  // Headers come at once from the page in this machine's browser; a connection that sends none is let go.
  const server = createServer({ headersTimeout: 5_000, requestTimeout: 10_000, connectionsCheckingInterval: 1_000 }, (req, res) => {
    void (async () => {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || !hostOk(req)) return notFound(res);
      const rest = underPrefix(req.url);
      if (rest === undefined) return notFound(res);
      cap.authenticated(req.socket);
      const segments = pageSegments(rest);
      if (!segments) return notFound(res);
      const file = await serveFile(segments);
      if (!file) return notFound(res);
      res.writeHead(200, {
        'content-type': file.type,
        'content-length': String(file.body.length),
        'content-security-policy': contentSecurityPolicy(port),
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-resource-policy': 'same-origin',
      });
      res.end(req.method === 'HEAD' ? undefined : file.body);
    })().catch(() => {
      if (!res.headersSent) notFound(res);
      else res.destroy();
    });
  });

  const cap = capConnections(server, { limit: 256, reserve: 64, waitMs: 5_000 });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  const refuse = (socket: Duplex) => {
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    socket.destroy();
  };

  server.on('upgrade', (req, socket, head) => {
    const rest = underPrefix(req.url);
    const pathOk = rest === 'ipc' && (req.url ?? '').indexOf('?') === -1;
    if (!pathOk || !hostOk(req) || req.headers.origin !== `http://127.0.0.1:${port}`) return refuse(socket);
    cap.authenticated(socket as Socket);
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  const send = (ws: WebSocket, frame: IpcFrame) => {
    if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
  };

  const accept = (ws: WebSocket) => {
    sockets.add(ws);
    options.onPagesChanged?.(sockets.size);
    send(ws, { t: 'hello', platform: options.platform ?? process.platform });
    ws.on('message', (data, isBinary) => {
      if (isBinary) return;
      // the frame's shape is checked here; each handler checks the members it reads
      const frame = readPageFrame(String(data));
      if (frame?.t === 'bad-call') send(ws, { t: 'result', id: frame.id, value: genericFailure() });
      else if (frame?.t === 'call') {
        const { id } = frame;
        void callOp(frame.op, frame.args).then(
          (value) => send(ws, { t: 'result', id, value }),
          () => send(ws, { t: 'result', id, value: genericFailure() }),
        );
      } else if (frame?.t === 'notice') deliverNotice(frame.name, frame.args);
    });
    ws.on('close', () => {
      sockets.delete(ws);
      options.onPagesChanged?.(sockets.size);
    });
    ws.on('error', () => ws.terminate());
  };

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // A long queue of connections not yet accepted: under a flood of them a tool's new one is
    // queued rather than dropped and retried a second later.
    server.listen(0, '127.0.0.1', ACCEPT_BACKLOG, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  port = typeof address === 'object' && address ? address.port : 0;

  return {
    port,
    url: `http://127.0.0.1:${port}${prefix}`,
    send<K extends RequestName>(name: K, args: Requests[K]): boolean {
      let sent = false;
      for (const ws of sockets) {
        if (ws.readyState === WebSocket.OPEN) {
          send(ws, { t: 'request', name, args } as IpcFrame);
          sent = true;
        }
      }
      return sent;
    },
    push<K extends PushName>(name: K, args: Pushes[K]): void {
      if (sockets.size === 0) return;
      // one encoding for every page
      const text = JSON.stringify({ t: 'push', name, args } as IpcFrame);
      for (const ws of sockets) if (ws.readyState === WebSocket.OPEN) ws.send(text);
    },
    connectedPages: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
