import { closeSync, openSync, readSync, fstatSync } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { endianness } from 'node:os';
import { crc32 } from 'node:zlib';

/**
 * The built search indexes as one file beside the database, read at start-up instead of building
 * them again from every company. The file holds a header (JSON) naming the database state it was
 * built from and its sections, then the sections: typed arrays as they lie in memory and lists of
 * texts as JSON, each with a checksum. It is used only when its format, the database instance and
 * the database's change count all match; anything else (missing, older, damaged) means a rebuild.
 * A new file is written to a temporary name and renamed over the old one, so a reader sees either
 * the old file or the new one whole.
 */

/** Raised whenever what is stored or how it is built changes: older files are then rebuilt. */
export const SNAPSHOT_FORMAT = 4;
const MAGIC = 'KORVELIX';
/**
 * Texts per JSON section: a list of millions of names would exceed the longest string V8 holds,
 * and a running service reads a section between two requests, so it is parsed in a few ms.
 */
const TEXTS_PER_SECTION = 25_000;

/** The state of the database the indexes are built from (index_state). */
export interface IndexState {
  instance: string;
  revision: number;
}

type Typed = Float64Array | Int32Array | Uint8Array;
const TYPES = { f64: Float64Array, i32: Int32Array, u8: Uint8Array } as const;
type TypeName = keyof typeof TYPES | 'json';

interface SectionEntry {
  name: string;
  type: TypeName;
  offset: number;
  bytes: number;
  /** Elements of a typed array, texts of a JSON section. */
  length: number;
  crc: number;
}

interface Header {
  format: number;
  endian: string;
  state: IndexState;
  /** What the caller keeps beside the sections (sizes, keys). */
  meta: unknown;
  sections: SectionEntry[];
}

/** One section: the bytes of a typed array as they lie in memory, or a list of texts as JSON. */
export interface SnapshotItem {
  name: string;
  type: TypeName;
  data: Uint8Array;
  length: number;
  /** The checksum of `data`, when worked out already (an index thread does). */
  crc?: number;
}

/** What a caller puts into a snapshot: named typed arrays and lists of texts. */
export class SnapshotWriter {
  readonly items: SnapshotItem[] = [];

  array(name: string, a: Typed): void {
    const type = a instanceof Float64Array ? 'f64' : a instanceof Int32Array ? 'i32' : 'u8';
    this.items.push({
      name,
      type,
      data: new Uint8Array(a.buffer, a.byteOffset, a.byteLength),
      length: a.length,
    });
  }

  texts(name: string, list: readonly string[]): void {
    for (let k = 0; k * TEXTS_PER_SECTION < list.length || k === 0; k++) {
      const part = list.slice(k * TEXTS_PER_SECTION, (k + 1) * TEXTS_PER_SECTION);
      this.items.push({
        name: `${name}#${k}`,
        type: 'json',
        data: Buffer.from(JSON.stringify(part)),
        length: part.length,
      });
    }
  }
}

/** Reads the sections of a snapshot back by name. */
export interface SnapshotReader {
  meta: unknown;
  array<T extends Typed>(name: string, type: new (n: number) => T): T;
  texts(name: string): string[];
  /** The same texts, a section at a time: the caller may give the event loop a turn between them. */
  textSections(name: string): (() => string[])[];
}

/** All the texts of a list read a section at a time. */
function allTexts(sections: (() => string[])[]): string[] {
  const out: string[] = [];
  for (const read of sections) for (const t of read()) out.push(t);
  return out;
}

const align8 = (n: number) => Math.ceil(n / 8) * 8;

/** Serialised writes per file: a later snapshot is never overwritten by an earlier one finishing late. */
const writing = new Map<string, Promise<void>>();

/** What a snapshot holds: the caller's `meta` and the sections of `writer`. */
export interface SnapshotContents {
  meta: unknown;
  writer: Pick<SnapshotWriter, 'items'>;
}

/**
 * Writes the snapshot to a temporary file beside `path`, flushed, then renames it over `path`.
 * The contents are made only once the caller has had its turn of the event loop (a start-up is
 * ready before the indexes are turned into sections), and may give further turns while made.
 */
export function writeSnapshot(
  path: string,
  state: IndexState,
  contents: () => SnapshotContents | Promise<SnapshotContents>,
): Promise<void> {
  const run = async () => {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const { meta, writer: w } = await contents();
    const sections: SectionEntry[] = [];
    let offset = 0;
    for (const it of w.items) {
      // Checksums of large indexes take a while: the event loop gets a turn after each one.
      const crc = it.crc ?? crc32(it.data);
      if (it.crc === undefined && it.data.byteLength >= 1 << 20)
        await new Promise<void>((resolve) => setImmediate(resolve));
      sections.push({
        name: it.name,
        type: it.type,
        offset,
        bytes: it.data.byteLength,
        length: it.length,
        crc,
      });
      offset = align8(offset + it.data.byteLength);
    }
    const header: Header = { format: SNAPSHOT_FORMAT, endian: endianness(), state, meta, sections };
    const head = Buffer.from(JSON.stringify(header));
    const lead = Buffer.alloc(align8(12 + head.length));
    lead.write(MAGIC, 0, 'latin1');
    lead.writeUInt32LE(head.length, 8);
    head.copy(lead, 12);
    const temp = `${path}.tmp`;
    const file = await open(temp, 'w');
    try {
      await file.write(lead, 0, lead.length, 0);
      for (let k = 0; k < sections.length; k++)
        await file.write(w.items[k].data, 0, sections[k].bytes, lead.length + sections[k].offset);
      await file.sync();
    } catch (err) {
      await file.close();
      await rm(temp, { force: true });
      throw err;
    }
    await file.close();
    await rename(temp, path);
  };
  const next = (writing.get(path) ?? Promise.resolve()).then(run, run);
  // The caller handles the failure of `next`; the kept chain must not fail a second time unheard
  // (an unhandled rejection ends a Node process).
  const tracked: Promise<void> = next
    .catch(() => undefined)
    .finally(() => {
      if (writing.get(path) === tracked) writing.delete(path);
    });
  writing.set(path, tracked);
  return next;
}

/**
 * Opens the snapshot at `path` when it was built from this state of the database in this format;
 * null when it is missing, stale or not a whole, sound snapshot.
 */
export function openSnapshot(path: string, state: IndexState): SnapshotReader | null {
  let fd: number;
  try {
    fd = openSync(path, 'r');
  } catch {
    return null;
  }
  try {
    const size = fstatSync(fd).size;
    const lead = Buffer.alloc(12);
    if (size < 12 || readSync(fd, lead, 0, 12, 0) !== 12 || lead.toString('latin1', 0, 8) !== MAGIC)
      return null;
    const headLength = lead.readUInt32LE(8);
    if (12 + headLength > size) return null;
    const head = Buffer.alloc(headLength);
    readSync(fd, head, 0, headLength, 12);
    const header = JSON.parse(head.toString('utf8')) as Header;
    if (
      header.format !== SNAPSHOT_FORMAT ||
      header.endian !== endianness() ||
      header.state?.instance !== state.instance ||
      header.state?.revision !== state.revision
    )
      return null;
    const base = align8(12 + headLength);
    const byName = new Map(header.sections.map((s) => [s.name, s]));
    for (const s of header.sections) if (base + s.offset + s.bytes > size) return null;

    const file = fd;
    const bytesOf = (s: SectionEntry, into: Uint8Array) => {
      if (readSync(file, into, 0, s.bytes, base + s.offset) !== s.bytes || crc32(into) !== s.crc)
        throw new SnapshotDamaged(`section ${s.name} does not read back whole`);
    };
    const reader: SnapshotReader = {
      meta: header.meta,
      array(name, type) {
        const s = byName.get(name);
        if (!s || s.type === 'json' || TYPES[s.type] !== (type as unknown))
          throw new SnapshotDamaged(`no section ${name}`);
        const a = new type(s.length);
        bytesOf(s, new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
        return a;
      },
      textSections(name) {
        if (!byName.has(`${name}#0`)) throw new SnapshotDamaged(`no section ${name}`);
        const out: (() => string[])[] = [];
        for (let k = 0; byName.has(`${name}#${k}`); k++) {
          const s = byName.get(`${name}#${k}`)!;
          out.push(() => {
            const buf = Buffer.alloc(s.bytes);
            bytesOf(s, buf);
            return textsOf(s, buf);
          });
        }
        return out;
      },
      texts(name) {
        return allTexts(this.textSections(name));
      },
    };
    // The file stays open while the caller reads: closed by `close` below.
    openReaders.set(reader, file);
    fd = -1;
    return reader;
  } catch {
    return null;
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}

/** The texts of a JSON section. */
function textsOf(s: { name: string; length: number }, bytes: Uint8Array): string[] {
  const part = JSON.parse(
    Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8'),
  ) as unknown;
  if (!Array.isArray(part) || part.length !== s.length)
    throw new SnapshotDamaged(`section ${s.name} is not its texts`);
  return part as string[];
}

/**
 * Reads sections held in memory, as an index thread hands them over: the typed arrays are views of
 * the sections' memory, not copies.
 */
export function snapshotInMemory(contents: SnapshotContents): SnapshotReader {
  const byName = new Map(contents.writer.items.map((it) => [it.name, it]));
  return {
    meta: contents.meta,
    array<T extends Typed>(name: string, type: new (n: number) => T): T {
      const it = byName.get(name);
      if (!it || it.type === 'json' || TYPES[it.type] !== (type as unknown))
        throw new SnapshotDamaged(`no section ${name}`);
      const View = type as unknown as new (buffer: ArrayBufferLike, offset: number, length: number) => T;
      return new View(it.data.buffer, it.data.byteOffset, it.length);
    },
    textSections(name) {
      if (!byName.has(`${name}#0`)) throw new SnapshotDamaged(`no section ${name}`);
      const out: (() => string[])[] = [];
      for (let k = 0; byName.has(`${name}#${k}`); k++) {
        const it = byName.get(`${name}#${k}`)!;
        out.push(() => textsOf(it, it.data));
      }
      return out;
    },
    texts(name) {
      return allTexts(this.textSections(name));
    },
  };
}

const openReaders = new WeakMap<SnapshotReader, number>();

/** Ends the reading of a snapshot. */
export function closeSnapshot(reader: SnapshotReader): void {
  const fd = openReaders.get(reader);
  if (fd !== undefined) {
    openReaders.delete(reader);
    closeSync(fd);
  }
}

/** A snapshot whose header promised sections that did not read back as written. */
export class SnapshotDamaged extends Error {}

/** Resolves once the snapshot writes asked for so far at `path` have ended (tests, orderly stops). */
export function snapshotWritten(path: string): Promise<void> {
  return (writing.get(path) ?? Promise.resolve()).catch(() => {});
}
