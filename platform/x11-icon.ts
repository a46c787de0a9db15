// The app window's icon under X11. Chromium gives an app window its page's favicon at
// 16 px only, so window switchers and docks would scale that up; the window's
// _NET_WM_ICON is set here to the app's picture at up to 128 px, and set again whenever
// the browser puts its own back. A small X11 client on the display's local socket.
import { connect, type Socket } from 'node:net';
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { argbPixmap, decodePng } from './tray/pixmap.ts';

/** 128 px is the largest size that fits one request without the BIG-REQUESTS extension. */
export const WINDOW_ICON_SIZES = [16, 24, 32, 48, 64, 128];
const FIND_TIMEOUT_MS = 10000;
const PROPERTY_CHANGE_MASK = 0x400000;

/** The _NET_WM_ICON value: width, height and ARGB pixels for each size, as 32-bit numbers. */
export function netWmIcon(png: Buffer, sizes = WINDOW_ICON_SIZES): Uint32Array {
  const image = decodePng(png);
  const words: number[] = [];
  for (const size of sizes) {
    const argb = argbPixmap(image, size);
    words.push(size, size);
    for (let i = 0; i < argb.length; i += 4) words.push(argb.readUInt32BE(i));
  }
  return Uint32Array.from(words);
}

/** The local socket of DISPLAY (":1", ":1.0", "unix:1"); undefined for a display over TCP. */
export function displaySocket(display: string | undefined): { path: string; number: string } | undefined {
  const m = /^(?:unix)?:(\d+)(?:\.\d+)?$/.exec(display ?? '');
  return m ? { path: `/tmp/.X11-unix/X${m[1]}`, number: m[1] } : undefined;
}

/** The MIT-MAGIC-COOKIE-1 for display `number` from an Xauthority file's entries. */
export function xauthCookie(file: Buffer, number: string): Buffer | undefined {
  let at = 0;
  const field = () => {
    const len = file.readUInt16BE(at);
    if (at + 2 + len > file.length) throw new RangeError('cut off');
    const value = file.subarray(at + 2, at + 2 + len);
    at += 2 + len;
    return value;
  };
  try {
    while (at < file.length) {
      at += 2; // the family
      field(); // the address
      const num = field().toString();
      const name = field().toString();
      const data = field();
      if (name === 'MIT-MAGIC-COOKIE-1' && (num === number || num === '')) return data;
    }
  } catch {
    // a cut-off file: what was read counts
  }
  return undefined;
}

const pad4 = (n: number) => (4 - (n % 4)) % 4;

class X11 {
  private buffer = Buffer.alloc(0);
  private seq = 0;
  private readonly waiting = new Map<number, { resolve: (b: Buffer) => void; reject: (e: Error) => void }>();
  private onSetup: ((b: Buffer) => void) | undefined;
  root = 0;
  onEvent: (event: Buffer) => void = () => {};

  constructor(private readonly socket: Socket) {
    socket.on('data', (d) => this.read(d));
    socket.on('error', () => this.fail());
    socket.on('close', () => this.fail());
  }

  private fail(): void {
    for (const w of this.waiting.values()) w.reject(new Error('the X connection closed'));
    this.waiting.clear();
  }

  private read(data: Buffer): void {
    this.buffer = Buffer.concat([this.buffer, data]);
    if (this.onSetup) {
      if (this.buffer.length < 8) return;
      const total = 8 + 4 * this.buffer.readUInt16LE(6);
      if (this.buffer.length < total) return;
      const setup = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      const done = this.onSetup;
      this.onSetup = undefined;
      done(setup);
    }
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      const total = kind === 1 ? 32 + 4 * this.buffer.readUInt32LE(4) : 32;
      if (this.buffer.length < total) return;
      const message = this.buffer.subarray(0, total);
      this.buffer = this.buffer.subarray(total);
      if (kind === 0 || kind === 1) {
        const seq = message.readUInt16LE(2);
        const w = this.waiting.get(seq);
        this.waiting.delete(seq);
        if (kind === 0) w?.reject(new Error(`X error ${message[1]}`));
        else w?.resolve(message);
      } else {
        this.onEvent(message);
      }
    }
  }

  async setUp(cookie: Buffer | undefined): Promise<void> {
    const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1') : Buffer.alloc(0);
    const data = cookie ?? Buffer.alloc(0);
    const head = Buffer.alloc(12);
    head[0] = 0x6c; // little-endian
    head.writeUInt16LE(11, 2);
    head.writeUInt16LE(name.length, 6);
    head.writeUInt16LE(data.length, 8);
    const setup = await new Promise<Buffer>((resolve) => {
      this.onSetup = resolve;
      this.socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
    });
    if (setup[0] !== 1) throw new Error('the X server refused the connection');
    const vendor = setup.readUInt16LE(24);
    const formats = setup[29];
    this.root = setup.readUInt32LE(40 + vendor + pad4(vendor) + 8 * formats);
  }

  /** Sends a request; `reply` waits for its answer. */
  private send(request: Buffer, reply: boolean): Promise<Buffer> | undefined {
    this.seq = (this.seq + 1) & 0xffff;
    const seq = this.seq;
    const answer = reply ? new Promise<Buffer>((resolve, reject) => this.waiting.set(seq, { resolve, reject })) : undefined;
    this.socket.write(request);
    return answer;
  }

  async atom(name: string): Promise<number> {
    const n = Buffer.from(name);
    const req = Buffer.alloc(8 + n.length + pad4(n.length));
    req[0] = 16;
    req.writeUInt16LE(req.length / 4, 2);
    req.writeUInt16LE(n.length, 4);
    n.copy(req, 8);
    return (await this.send(req, true)!).readUInt32LE(8);
  }

  /** A property's 32-bit values (up to `max`), and the bytes left after them. */
  async property(window: number, property: number, max: number): Promise<{ values: number[]; after: number }> {
    const req = Buffer.alloc(24);
    req[0] = 20;
    req.writeUInt16LE(6, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(max, 20);
    const r = await this.send(req, true)!;
    const count = r[1] === 32 ? r.readUInt32LE(16) : 0;
    return { values: Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + 4 * i)), after: r.readUInt32LE(12) };
  }

  setCardinals(window: number, property: number, type: number, values: Uint32Array): void {
    const req = Buffer.alloc(24 + 4 * values.length);
    req[0] = 18;
    req.writeUInt16LE(6 + values.length, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(property, 8);
    req.writeUInt32LE(type, 12);
    req[16] = 32;
    req.writeUInt32LE(values.length, 20);
    for (let i = 0; i < values.length; i++) req.writeUInt32LE(values[i], 24 + 4 * i);
    void this.send(req, false);
  }

  watchProperties(window: number): void {
    const req = Buffer.alloc(16);
    req[0] = 2;
    req.writeUInt16LE(4, 2);
    req.writeUInt32LE(window, 4);
    req.writeUInt32LE(0x800, 8); // the event mask
    req.writeUInt32LE(PROPERTY_CHANGE_MASK, 12);
    void this.send(req, false);
  }
}

const CARDINAL = 6;

/**
 * Gives the top-level window of process `pid` the icon `png` until the connection is
 * closed (the answer closes it). Answers undefined where this cannot work: no local X
 * display, no window manager's client list, no window of that process in time.
 */
export async function keepWindowIcon(pid: number, png: Buffer, env: NodeJS.ProcessEnv = process.env): Promise<(() => void) | undefined> {
  const display = displaySocket(env.DISPLAY);
  if (!display || env.WAYLAND_DISPLAY) return undefined;
  let cookie: Buffer | undefined;
  try {
    cookie = xauthCookie(readFileSync(env.XAUTHORITY || join(homedir(), '.Xauthority')), display.number);
  } catch {
    // no authority file: a server without access control
  }
  const socket = connect(display.path);
  const close = () => socket.destroy();
  try {
    await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
    const x = new X11(socket);
    await x.setUp(cookie);
    const [clientList, wmPid, wmIcon] = [await x.atom('_NET_CLIENT_LIST'), await x.atom('_NET_WM_PID'), await x.atom('_NET_WM_ICON')];
    const icon = netWmIcon(png);
    const deadline = Date.now() + FIND_TIMEOUT_MS;
    let window: number | undefined;
    while (window === undefined && Date.now() < deadline) {
      for (const w of (await x.property(x.root, clientList, 4096)).values) {
        if ((await x.property(w, wmPid, 1).catch(() => ({ values: [] as number[] }))).values[0] === pid) window = w;
      }
      if (window === undefined) await new Promise((r) => setTimeout(r, 100));
    }
    if (window === undefined) return void close();
    const target = window;
    x.watchProperties(target);
    // the browser sets its favicon again after loads: put ours back when the size differs
    x.onEvent = (event) => {
      if ((event[0] & 0x7f) !== 28 || event.readUInt32LE(4) !== target || event.readUInt32LE(8) !== wmIcon) return;
      void x
        .property(target, wmIcon, 0)
        .then((p) => {
          if (p.after !== icon.length * 4) x.setCardinals(target, wmIcon, CARDINAL, icon);
        })
        .catch(() => undefined);
    };
    x.setCardinals(target, wmIcon, CARDINAL, icon);
    return close;
  } catch {
    close();
    return undefined;
  }
}
