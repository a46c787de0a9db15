// Single instance: the first start listens on a per-user socket (a named pipe on Windows);
// a later start finds it, asks the first to show its window, and gives up. A socket file
// left by a crash answers nobody and is replaced.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { join } from 'node:path';

const ASK_TIMEOUT_MS = 3000;

export interface InstanceLock {
  close(): Promise<void>;
}

export function lockPath(dataDir: string, platform = process.platform): string {
  if (platform === 'win32') {
    const tag = createHash('sha256').update(dataDir.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\velto-razedoz-${tag}`;
  }
  return join(dataDir, 'instance.sock');
}

/**
 * Asks the running instance to show itself. An instance that took the connection but is
 * slow to answer still holds the lock ('busy'): replacing its socket would let two
 * instances write the same settings.
 */
function askRunning(path: string): Promise<'answered' | 'busy' | 'stale' | 'none'> {
  return new Promise((resolve) => {
    const sock = createConnection(path);
    let done = false;
    let connected = false;
    const finish = (r: 'answered' | 'busy' | 'stale' | 'none') => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      sock.destroy();
      resolve(r);
    };
    const timer = setTimeout(() => finish(connected ? 'busy' : 'stale'), ASK_TIMEOUT_MS);
    sock.on('connect', () => {
      connected = true;
      sock.write('show\n');
    });
    sock.on('data', (d) => {
      if (String(d).startsWith('ok')) finish('answered');
    });
    sock.on('close', () => finish('stale'));
    sock.on('error', (err: NodeJS.ErrnoException) => finish(err.code === 'ENOENT' ? 'none' : 'stale'));
  });
}

function listen(path: string, onShow: () => void): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer((sock) => {
      sock.setEncoding('utf8');
      let seen = '';
      sock.on('data', (d) => {
        seen += d;
        if (seen.includes('\n')) {
          if (seen.startsWith('show')) onShow();
          sock.end('ok\n');
        }
      });
      sock.on('error', () => sock.destroy());
    });
    server.once('error', reject);
    server.listen(path, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

/**
 * Takes the lock, or answers undefined when another instance holds it (that instance has
 * then been asked to show its window). `onShow` runs for every later start.
 */
export async function acquireInstanceLock(dataDir: string, onShow: () => void): Promise<InstanceLock | undefined> {
  if (process.platform !== 'win32') mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = lockPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    const running = await askRunning(path);
    if (running === 'answered' || running === 'busy') return undefined;
    if (running === 'stale' && process.platform !== 'win32') {
      try {
        unlinkSync(path);
      } catch {
        // gone already
      }
    }
    try {
      const server = await listen(path, onShow);
      return {
        close: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (err) {
      // another start won the race: ask it on the next round
      if ((err as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw err;
    }
  }
  return undefined;
}
