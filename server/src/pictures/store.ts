import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** A picture as served: its bytes, its media type and a tag derived from its content. */
export interface StoredPicture {
  bytes: Buffer;
  type: string;
  etag: string;
}

export interface NewPicture {
  /** The name the picture is served under, below /upload/ ("avatar/….jpg", "….png"). */
  name: string;
  bytes: Buffer;
  type: string;
}

/**
 * Where pictures are kept, so that every server process serves every picture and one
 * backup holds them: the database by default, or an S3-compatible object store. Names
 * are written once and never change content, which lets replies be cached for long.
 */
export interface PictureStore {
  /**
   * Stores pictures; a name already stored is left as it is. `k` lets a caller put them
   * inside its own transaction (the database store writes through it; others ignore it).
   */
  put(pictures: NewPicture[], k?: Kysely<Database>): Promise<void>;
  get(name: string): Promise<StoredPicture | undefined>;
  /** Names already stored, of those given. */
  existing(names: string[]): Promise<Set<string>>;
  remove(names: string[]): Promise<void>;
  /** Where pictures are kept, for the start-up line. */
  describe(): string;
}

/** Names a picture may have: one optional folder ("avatar/") and a plain file name, nothing that climbs. */
const PICTURE_NAME = /^(?:[a-z]+\/)?[A-Za-z0-9][A-Za-z0-9_-]*(?:\.[A-Za-z0-9]+)+$/;

export function isPictureName(name: string): boolean {
  return name.length <= 200 && PICTURE_NAME.test(name) && !name.includes('..');
}

/** The tag a reply carries: a digest of the content, so it changes exactly when the bytes do. */
export function contentTag(bytes: Buffer): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

const RASTER = new Set(['image/png', 'image/jpeg', 'image/webp', 'image/gif']);

/**
 * The media type of a picture's bytes (PNG, JPEG, WebP, GIF by signature; SVG when the name
 * says so and the text is an SVG document), or undefined for anything else.
 */
export async function pictureType(name: string, bytes: Buffer): Promise<string | undefined> {
  // Loaded at the first picture (≈ 11 MB), as the image check does.
  const { fileTypeFromBuffer } = await import('file-type');
  const found = await fileTypeFromBuffer(bytes);
  if (found && RASTER.has(found.mime)) return found.mime;
  if (
    (!found || found.ext === 'xml') &&
    /\.svg$/i.test(name) &&
    /^\s*(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/.test(bytes.toString('utf8', 0, 4096))
  ) {
    return 'image/svg+xml';
  }
  return undefined;
}

/** Pictures in the database's own table: one backup of the database holds them. */
export class DatabasePictureStore implements PictureStore {
  constructor(private readonly k: Kysely<Database>) {}

  async put(pictures: NewPicture[], k: Kysely<Database> = this.k): Promise<void> {
    const now = Date.now();
    for (const p of pictures) {
      await k
        .insertInto('picture')
        .values({
          name: p.name,
          content_type: p.type,
          etag: contentTag(p.bytes),
          bytes: p.bytes,
          size: p.bytes.length,
          created_at: now,
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    }
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    const row = await this.k
      .selectFrom('picture')
      .select(['bytes', 'content_type', 'etag'])
      .where('name', '=', name)
      .executeTakeFirst();
    return row && { bytes: Buffer.from(row.bytes), type: row.content_type, etag: row.etag };
  }

  async existing(names: string[]): Promise<Set<string>> {
    if (names.length === 0) return new Set();
    const rows = await this.k.selectFrom('picture').select('name').where('name', 'in', names).execute();
    return new Set(rows.map((r) => r.name));
  }

  async remove(names: string[]): Promise<void> {
    if (names.length > 0) await this.k.deleteFrom('picture').where('name', 'in', names).execute();
  }

  describe(): string {
    return 'the database';
  }
}
