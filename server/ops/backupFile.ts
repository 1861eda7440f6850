import { createHash, randomBytes } from 'node:crypto';
import {
  closeSync,
  createReadStream,
  createWriteStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { IMAGE_NAME } from '../domain/images.js';

// A backup is one file: the entries' bytes one after another, then a header (JSON) naming each
// entry with its size and SHA-256, then the header's length and SHA-256, then a closing mark.
// A file cut short loses its closing mark; a changed byte fails a checksum. Nothing is
// restored from a file until every entry has been read back and checked.

export const BACKUP_SERVICE = 'mohuangxun';
export const BACKUP_FORMAT = 1;
const START_MARK = Buffer.from('MOHUANGXUN-BACKUP\n');
const END_MARK = Buffer.from('\nMOHUANGXUN-BACKUP-END\n');
const TRAILER = 8 + 32 + END_MARK.length;
const CHUNK = 1 << 20;

export interface BackupEntry {
  name: string;
  offset: number;
  size: number;
  sha256: string;
  /** Stored gzip-compressed (the database; pictures are compressed already). */
  gzip?: boolean;
}

export interface BackupHeader {
  service: string;
  format: number;
  engine: 'sqlite' | 'postgres';
  schemaVersion: number;
  createdAt: string;
  entries: BackupEntry[];
}

/** The names an entry may have; anything else in a header is a damaged or forged file. */
const ENTRY_NAME = /^(database\.sqlite|postgres\.dump|ops-totp\.key|images\/[^/]+)$/;
export function isEntryName(name: string): boolean {
  if (!ENTRY_NAME.test(name)) return false;
  return !name.startsWith('images/') || IMAGE_NAME.test(name.slice('images/'.length));
}

export class BackupRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupRefused';
  }
}

/** Writes a backup under a temporary name beside `file`, renamed to `file` once complete. */
export class BackupWriter {
  private readonly temporary: string;
  private readonly fd: number;
  private offset = 0;
  private readonly entries: BackupEntry[] = [];

  constructor(readonly file: string) {
    mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    this.temporary = path.join(
      path.dirname(path.resolve(file)),
      `.${path.basename(file)}.${randomBytes(4).toString('hex')}.partial`,
    );
    this.fd = openSync(this.temporary, 'wx', 0o600);
    this.write(START_MARK);
  }

  private write(data: Buffer): void {
    let done = 0;
    while (done < data.length) done += writeSync(this.fd, data, done, data.length - done);
    this.offset += data.length;
  }

  addBuffer(name: string, data: Buffer): void {
    if (!isEntryName(name)) throw new Error(`not a backup entry name: ${name}`);
    const offset = this.offset;
    this.write(data);
    this.entries.push({
      name,
      offset,
      size: data.length,
      sha256: createHash('sha256').update(data).digest('hex'),
    });
  }

  addFile(name: string, source: string): void {
    if (!isEntryName(name)) throw new Error(`not a backup entry name: ${name}`);
    const offset = this.offset;
    const hash = createHash('sha256');
    const input = openSync(source, 'r');
    try {
      const buffer = Buffer.alloc(CHUNK);
      for (;;) {
        const n = readSync(input, buffer, 0, CHUNK, null);
        if (n === 0) break;
        const piece = buffer.subarray(0, n);
        hash.update(piece);
        this.write(piece);
      }
    } finally {
      closeSync(input);
    }
    this.entries.push({ name, offset, size: this.offset - offset, sha256: hash.digest('hex') });
  }

  /** Adds a file compressed with gzip, read and written a piece at a time. */
  async addFileGzipped(name: string, source: string): Promise<void> {
    if (!isEntryName(name)) throw new Error(`not a backup entry name: ${name}`);
    const offset = this.offset;
    const hash = createHash('sha256');
    await pipeline(
      createReadStream(source),
      createGzip({ level: 6 }),
      new Writable({
        write: (chunk: Buffer, _encoding, next) => {
          hash.update(chunk);
          this.write(chunk);
          next();
        },
      }),
    );
    this.entries.push({ name, offset, size: this.offset - offset, sha256: hash.digest('hex'), gzip: true });
  }

  /** Writes the header, reaches the disk and takes the final name. */
  finish(meta: Omit<BackupHeader, 'service' | 'format' | 'entries'>): BackupHeader {
    const header: BackupHeader = {
      service: BACKUP_SERVICE,
      format: BACKUP_FORMAT,
      ...meta,
      entries: this.entries,
    };
    const json = Buffer.from(JSON.stringify(header));
    const length = Buffer.alloc(8);
    length.writeBigUInt64BE(BigInt(json.length));
    this.write(json);
    this.write(Buffer.concat([length, createHash('sha256').update(json).digest(), END_MARK]));
    fsyncSync(this.fd);
    closeSync(this.fd);
    renameSync(this.temporary, this.file);
    return header;
  }

  abandon(): void {
    try {
      closeSync(this.fd);
    } catch {
      // closed already
    }
    rmSync(this.temporary, { force: true });
  }
}

/** Reads a backup's header; refuses a file that is not one of ours, or whose header is damaged. */
export function readBackupHeader(file: string): BackupHeader {
  let fd: number;
  try {
    fd = openSync(file, 'r');
  } catch (error) {
    throw new BackupRefused(`${file} cannot be read (${(error as Error).message})`);
  }
  try {
    const size = statSync(file).size;
    const notOurs = () => new BackupRefused(`${file} is not a backup of this service`);
    const start = Buffer.alloc(START_MARK.length);
    readSync(fd, start, 0, start.length, 0);
    if (!start.equals(START_MARK)) throw notOurs();
    if (size < START_MARK.length + TRAILER)
      throw new BackupRefused(`${file} was cut short: nothing was restored`);
    const trailer = Buffer.alloc(TRAILER);
    readSync(fd, trailer, 0, TRAILER, size - TRAILER);
    if (!trailer.subarray(40).equals(END_MARK)) {
      throw new BackupRefused(`${file} was cut short (it has no end mark): nothing was restored`);
    }
    const length = Number(trailer.readBigUInt64BE(0));
    const damaged = (what: string) => new BackupRefused(`${file} is damaged (${what}): nothing was restored`);
    if (length > size - TRAILER) throw damaged('header length');
    const json = Buffer.alloc(length);
    readSync(fd, json, 0, length, size - TRAILER - length);
    if (!createHash('sha256').update(json).digest().equals(trailer.subarray(8, 40)))
      throw damaged('header checksum');
    let header: BackupHeader;
    try {
      header = JSON.parse(json.toString('utf8')) as BackupHeader;
    } catch {
      throw damaged('header');
    }
    if (header.service !== BACKUP_SERVICE) throw notOurs();
    if (header.format !== BACKUP_FORMAT) {
      throw new BackupRefused(
        `${file} is of backup format ${header.format}, which this server does not read`,
      );
    }
    const end = size - TRAILER - length;
    if (
      !Array.isArray(header.entries) ||
      !Number.isSafeInteger(header.schemaVersion) ||
      !header.entries.every(
        (e) =>
          typeof e.name === 'string' &&
          isEntryName(e.name) &&
          Number.isSafeInteger(e.offset) &&
          Number.isSafeInteger(e.size) &&
          e.offset >= START_MARK.length &&
          e.size >= 0 &&
          e.offset + e.size <= end &&
          /^[0-9a-f]{64}$/.test(e.sha256) &&
          (e.gzip === undefined || typeof e.gzip === 'boolean'),
      )
    ) {
      throw damaged('entry list');
    }
    return header;
  } finally {
    closeSync(fd);
  }
}

/** Reads one entry's stored bytes a piece at a time, handing each to `use`. */
function readEntry(fd: number, entry: BackupEntry, use: (piece: Buffer) => void): void {
  const buffer = Buffer.alloc(CHUNK);
  let left = entry.size;
  let at = entry.offset;
  while (left > 0) {
    const n = readSync(fd, buffer, 0, Math.min(CHUNK, left), at);
    if (n === 0) break;
    use(buffer.subarray(0, n));
    left -= n;
    at += n;
  }
}

/**
 * Writes every entry of the backup under `dir` (entry names are checked, so nothing lands
 * outside it), each checked against its checksum before it is unpacked; throws BackupRefused
 * at the first that differs, leaving `dir` for the caller to remove.
 */
export async function extractBackup(file: string, header: BackupHeader, dir: string): Promise<void> {
  const damaged = (entry: BackupEntry, what: string) =>
    new BackupRefused(`${file} is damaged (${entry.name} ${what}): nothing was restored`);
  const fd = openSync(file, 'r');
  try {
    for (const entry of header.entries) {
      const target = path.join(dir, entry.name);
      mkdirSync(path.dirname(target), { recursive: true });
      const hash = createHash('sha256');
      if (!entry.gzip) {
        const out = openSync(target, 'wx', 0o600);
        try {
          readEntry(fd, entry, (piece) => {
            hash.update(piece);
            let done = 0;
            while (done < piece.length) done += writeSync(out, piece, done, piece.length - done);
          });
          fsyncSync(out);
        } finally {
          closeSync(out);
        }
        if (hash.digest('hex') !== entry.sha256) throw damaged(entry, 'fails its checksum');
        continue;
      }
      readEntry(fd, entry, (piece) => hash.update(piece));
      if (hash.digest('hex') !== entry.sha256) throw damaged(entry, 'fails its checksum');
      try {
        await pipeline(
          entry.size === 0
            ? Readable.from([])
            : createReadStream(file, { start: entry.offset, end: entry.offset + entry.size - 1 }),
          createGunzip(),
          createWriteStream(target, { flags: 'wx', mode: 0o600 }),
        );
      } catch (error) {
        throw damaged(entry, `does not unpack: ${(error as Error).message}`);
      }
      const out = openSync(target, 'r');
      try {
        fsyncSync(out);
      } finally {
        closeSync(out);
      }
    }
  } finally {
    closeSync(fd);
  }
}
