import { existsSync, readdirSync, rmSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { DB } from '../db/open.js';
import { IMAGE_NAME, sizedDirOf, writeWhole } from './images.js';
import { mkdirSync } from 'node:fs';

// Where the pictures and their sized copies are kept. On SQLite (one server process) they are
// files under DATA_DIR; on PostgreSQL they are rows of the database, so that every server
// process behind a load balancer serves every picture, whichever one took the upload.
// `width` null is the picture itself, a number one of its sized copies (images.ts).

export interface PictureStore {
  readonly kind: 'files' | 'database';
  /** Keeps a new picture with its copies, all of them or none. */
  savePicture(name: string, picture: Buffer, copies: readonly (readonly [number, Buffer])[]): Promise<void>;
  /** Keeps a copy made later (a picture stored before its copies were). */
  saveCopy(name: string, width: number, data: Buffer): Promise<void>;
  /** The bytes of the picture or of its copy, or null when there are none. */
  read(name: string, width: number | null): Promise<Buffer | null>;
  has(name: string): Promise<boolean>;
  /** The names of every picture kept (for backups and moves). */
  names(): Promise<string[]>;
}

/** Names of our own shape only: nothing else is ever looked up. */
const listNames = (dir: string): string[] =>
  existsSync(dir)
    ? readdirSync(dir)
        .filter((name) => IMAGE_NAME.test(name))
        .sort()
    : [];

export class FilePictures implements PictureStore {
  readonly kind = 'files' as const;
  constructor(readonly imagesDir: string) {}

  private fileOf(name: string, width: number | null): string {
    return width === null
      ? path.join(this.imagesDir, name)
      : path.join(sizedDirOf(this.imagesDir, width), name);
  }

  async savePicture(
    name: string,
    picture: Buffer,
    copies: readonly (readonly [number, Buffer])[],
  ): Promise<void> {
    mkdirSync(this.imagesDir, { recursive: true });
    try {
      writeWhole(this.fileOf(name, null), picture);
      for (const [width, data] of copies) await this.saveCopy(name, width, data);
    } catch (error) {
      rmSync(this.fileOf(name, null), { force: true });
      for (const [width] of copies) rmSync(this.fileOf(name, width), { force: true });
      throw error;
    }
  }

  async saveCopy(name: string, width: number, data: Buffer): Promise<void> {
    mkdirSync(sizedDirOf(this.imagesDir, width), { recursive: true });
    writeWhole(this.fileOf(name, width), data);
  }

  async read(name: string, width: number | null): Promise<Buffer | null> {
    const file = this.fileOf(name, width);
    try {
      if (!statSync(file).isFile()) return null;
      return await readFile(file);
    } catch {
      return null;
    }
  }

  async has(name: string): Promise<boolean> {
    return existsSync(this.fileOf(name, null));
  }

  async names(): Promise<string[]> {
    return listNames(this.imagesDir);
  }
}

/**
 * Pictures in the database's `pictures` table. A picture kept in the server's folder before
 * the service stored pictures in the database (or seeded there by a test) is still served
 * from that folder; the move to PostgreSQL takes the folder's pictures into the table.
 */
export class DatabasePictures implements PictureStore {
  readonly kind = 'database' as const;
  private readonly folder: FilePictures;
  constructor(
    readonly db: DB,
    imagesDir: string,
  ) {
    this.folder = new FilePictures(imagesDir);
  }

  async savePicture(
    name: string,
    picture: Buffer,
    copies: readonly (readonly [number, Buffer])[],
  ): Promise<void> {
    await this.db.tx(async () => {
      await this.db.run('INSERT INTO pictures (name, width, data) VALUES (?, 0, ?)', [name, picture]);
      for (const [width, data] of copies)
        await this.db.run('INSERT INTO pictures (name, width, data) VALUES (?, ?, ?)', [name, width, data]);
    });
  }

  async saveCopy(name: string, width: number, data: Buffer): Promise<void> {
    // two processes making the same copy at once: the first one kept is the copy
    await this.db.run(
      'INSERT INTO pictures (name, width, data) VALUES (?, ?, ?) ON CONFLICT (name, width) DO NOTHING',
      [name, width, data],
    );
  }

  async read(name: string, width: number | null): Promise<Buffer | null> {
    const row = await this.db.get<{ data: Buffer }>(
      'SELECT data FROM pictures WHERE name = ? AND width = ?',
      [name, width ?? 0],
    );
    if (row) return row.data;
    // a copy of a picture of the database is made from it, never from an old file
    if (width !== null && (await this.inTable(name))) return null;
    return this.folder.read(name, width);
  }

  private async inTable(name: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 FROM pictures WHERE name = ? AND width = 0', [name])) !== undefined;
  }

  async has(name: string): Promise<boolean> {
    return (await this.inTable(name)) || (await this.folder.has(name));
  }

  async names(): Promise<string[]> {
    const rows = await this.db.all<{ name: string }>('SELECT name FROM pictures WHERE width = 0');
    return [...new Set([...rows.map((row) => row.name), ...(await this.folder.names())])].sort();
  }
}

/** The store a server on `db` keeps its pictures in. */
export function pictureStoreFor(db: DB, imagesDir: string): PictureStore {
  return db.engine === 'postgres' ? new DatabasePictures(db, imagesDir) : new FilePictures(imagesDir);
}
