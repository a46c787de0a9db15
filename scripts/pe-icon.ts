// The icon of a Windows program (a PE file), read and replaced in place. Node.js's own
// icon is one group of large uncompressed images; the app's images are PNGs, each far
// smaller, so every one fits into a slot of the old ones and nothing in the file moves.
import { readFileSync, writeFileSync } from 'node:fs';

const RT_ICON = 3;
const RT_GROUP_ICON = 14;
// Explorer, the taskbar and Alt+Tab at 100 % to 200 % scaling
const WINDOWS_SIZES = [16, 32, 48, 256, 24, 64, 128];

interface Leaf {
  /** Where the data entry itself sits in the file (its size field is rewritten). */
  entryAt: number;
  /** Where the data sits in the file, and its size. */
  at: number;
  size: number;
}

interface Resources {
  /** RT_ICON images by id, and RT_GROUP_ICON groups in order. */
  icons: Map<number, Leaf>;
  groups: Leaf[];
}

function resources(pe: Buffer): Resources {
  if (pe.readUInt16LE(0) !== 0x5a4d) throw new Error('not a Windows program (no MZ header)');
  const nt = pe.readUInt32LE(0x3c);
  if (pe.readUInt32LE(nt) !== 0x4550) throw new Error('not a Windows program (no PE header)');
  const sections = pe.readUInt16LE(nt + 6);
  const optional = nt + 24;
  const optionalSize = pe.readUInt16LE(nt + 20);
  const magic = pe.readUInt16LE(optional);
  const dirs = optional + (magic === 0x20b ? 112 : 96);
  const rsrcRva = pe.readUInt32LE(dirs + 2 * 8);
  const table = optional + optionalSize;
  const toFile = (rva: number): number => {
    for (let i = 0; i < sections; i++) {
      const s = table + 40 * i;
      const va = pe.readUInt32LE(s + 12);
      const raw = pe.readUInt32LE(s + 16);
      if (rva >= va && rva < va + Math.max(raw, pe.readUInt32LE(s + 8))) return pe.readUInt32LE(s + 20) + rva - va;
    }
    throw new Error(`address ${rva} is in no section`);
  };
  const base = toFile(rsrcRva);
  const entries = (dir: number): { id: number; offset: number; isDir: boolean }[] => {
    const count = pe.readUInt16LE(base + dir + 12) + pe.readUInt16LE(base + dir + 14);
    return Array.from({ length: count }, (_, i) => {
      const e = base + dir + 16 + 8 * i;
      const off = pe.readUInt32LE(e + 4);
      return { id: pe.readUInt32LE(e), offset: off & 0x7fffffff, isDir: (off & 0x80000000) !== 0 };
    });
  };
  // type, then name, then language: the first language of each name is the one used
  const leafOf = (dir: number): Leaf => {
    let e = { offset: dir, isDir: true };
    while (e.isDir) e = entries(e.offset)[0];
    const entryAt = base + e.offset;
    return { entryAt, at: toFile(pe.readUInt32LE(entryAt)), size: pe.readUInt32LE(entryAt + 4) };
  };
  const out: Resources = { icons: new Map(), groups: [] };
  for (const type of entries(0)) {
    if (!type.isDir || (type.id !== RT_ICON && type.id !== RT_GROUP_ICON)) continue;
    for (const name of entries(type.offset)) {
      const leaf = leafOf(name.offset);
      if (type.id === RT_ICON) out.icons.set(name.id, leaf);
      else out.groups.push(leaf);
    }
  }
  return out;
}

export interface IconImage {
  width: number;
  height: number;
  bytes: Buffer;
}

/** The images of an ICO file. */
export function icoImages(ico: Buffer): IconImage[] {
  if (ico.readUInt16LE(2) !== 1) throw new Error('not an icon file');
  return Array.from({ length: ico.readUInt16LE(4) }, (_, i) => {
    const e = 6 + 16 * i;
    const size = ico.readUInt32LE(e + 8);
    const at = ico.readUInt32LE(e + 12);
    return { width: ico[e] || 256, height: ico[e + 1] || 256, bytes: ico.subarray(at, at + size) };
  });
}

/** The images of the program's first icon group: what Explorer and the taskbar show. */
export function windowsIconImages(pe: Buffer): IconImage[] {
  const res = resources(pe);
  const group = res.groups[0];
  if (!group) return [];
  const count = pe.readUInt16LE(group.at + 4);
  return Array.from({ length: count }, (_, i) => {
    const e = group.at + 6 + 14 * i;
    const icon = res.icons.get(pe.readUInt16LE(e + 12));
    return { width: pe[e] || 256, height: pe[e + 1] || 256, bytes: icon ? pe.subarray(icon.at, icon.at + icon.size) : Buffer.alloc(0) };
  });
}

/**
 * The program without its Authenticode signature, which no longer matches once anything in
 * it changes (Windows then reports a damaged signature instead of an unsigned program).
 */
function withoutSignature(pe: Buffer): Buffer {
  const nt = pe.readUInt32LE(0x3c);
  const optional = nt + 24;
  const security = optional + (pe.readUInt16LE(optional) === 0x20b ? 112 : 96) + 4 * 8;
  const at = pe.readUInt32LE(security);
  const size = pe.readUInt32LE(security + 4);
  if (!at || !size) return pe;
  pe.writeUInt32LE(0, security);
  pe.writeUInt32LE(0, security + 4);
  // the certificate table is the file's last part: cut it off
  return at + size >= pe.length - 8 ? pe.subarray(0, at) : pe;
}

/** Replaces the first icon group of the program at `file` with the images of `ico`, and drops its signature. */
export function setWindowsIcon(file: string, ico: Buffer): void {
  const pe = readFileSync(file);
  const res = resources(pe);
  const group = res.groups[0];
  if (!group) throw new Error(`${file} has no icon to replace`);
  const slots = [...res.icons.entries()];
  // the group's room bounds the count: the sizes Windows asks for most are kept first
  const room = Math.min(slots.length, Math.floor((group.size - 6) / 14));
  const rank = (img: IconImage) => {
    const i = WINDOWS_SIZES.indexOf(img.width);
    return i === -1 ? WINDOWS_SIZES.length : i;
  };
  const images = icoImages(ico)
    .sort((a, b) => rank(a) - rank(b))
    .slice(0, room)
    .sort((a, b) => a.width - b.width);
  const dir = Buffer.alloc(6 + 14 * images.length);
  dir.writeUInt16LE(1, 2);
  dir.writeUInt16LE(images.length, 4);
  // largest first, so each takes the smallest slot still free that holds it
  const order = images.map((img, i) => ({ img, i })).sort((a, b) => b.img.bytes.length - a.img.bytes.length);
  const used = new Set<number>();
  for (const { img, i } of order) {
    const slot = slots.filter(([id, s]) => !used.has(id) && s.size >= img.bytes.length).sort((a, b) => a[1].size - b[1].size)[0];
    if (!slot) throw new Error(`${file}: no room for the ${img.width} px image`);
    const [id, leaf] = slot;
    used.add(id);
    img.bytes.copy(pe, leaf.at);
    pe.fill(0, leaf.at + img.bytes.length, leaf.at + leaf.size);
    pe.writeUInt32LE(img.bytes.length, leaf.entryAt + 4);
    const e = 6 + 14 * i;
    dir[e] = img.width >= 256 ? 0 : img.width;
    dir[e + 1] = img.height >= 256 ? 0 : img.height;
    dir.writeUInt16LE(1, e + 4);
    dir.writeUInt16LE(32, e + 6);
    dir.writeUInt32LE(img.bytes.length, e + 8);
    dir.writeUInt16LE(id, e + 12);
  }
  dir.copy(pe, group.at);
  pe.fill(0, group.at + dir.length, group.at + group.size);
  pe.writeUInt32LE(dir.length, group.entryAt + 4);
  writeFileSync(file, withoutSignature(pe));
}
