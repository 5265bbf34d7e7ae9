import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { contentTag, type NewPicture, type PictureStore, type StoredPicture } from './store.js';

export interface S3Settings {
  bucket: string;
  /** Address of an S3-compatible service; empty means Amazon S3 itself. */
  endpoint: string;
  region: string;
  /** Key prefix of every picture in the bucket ("quelvane/"). */
  prefix: string;
  /** Empty: the SDK's usual sources (environment, profile, instance role). */
  accessKeyId: string;
  secretAccessKey: string;
  /** Bucket in the path rather than the host name, as most S3-compatible services need. */
  pathStyle: boolean;
}

/** The digest is kept with the object: the store's own ETag is not the same on every service. */
const TAG_KEY = 'content-tag';

const missing = (err: unknown) =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** Pictures in an S3-compatible bucket; the server still serves them at their usual addresses. */
export class S3PictureStore implements PictureStore {
  private readonly client: S3Client;

  constructor(private readonly s: S3Settings) {
    this.client = new S3Client({
      region: s.region,
      endpoint: s.endpoint || undefined,
      forcePathStyle: s.pathStyle,
      credentials: s.accessKeyId ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
      // Only what every S3-compatible service understands: no optional checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
    });
  }

  private key(name: string): string {
    return `${this.s.prefix}${name}`;
  }

  async put(pictures: NewPicture[]): Promise<void> {
    const there = await this.existing(pictures.map((p) => p.name));
    for (const p of pictures) {
      if (there.has(p.name)) continue;
      await this.client.send(
        new PutObjectCommand({
          Bucket: this.s.bucket,
          Key: this.key(p.name),
          Body: p.bytes,
          ContentType: p.type,
          Metadata: { [TAG_KEY]: contentTag(p.bytes) },
        }),
      );
    }
  }

  async get(name: string): Promise<StoredPicture | undefined> {
    try {
      const out = await this.client.send(new GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
      const bytes = Buffer.from(await out.Body!.transformToByteArray());
      return { bytes, type: out.ContentType ?? 'application/octet-stream', etag: out.Metadata?.[TAG_KEY] ?? contentTag(bytes) };
    } catch (err) {
      if (missing(err)) return undefined;
      throw err;
    }
  }

  async existing(names: string[]): Promise<Set<string>> {
    const found = new Set<string>();
    for (const name of names) {
      try {
        await this.client.send(new HeadObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
        found.add(name);
      } catch (err) {
        if (!missing(err)) throw err;
      }
    }
    return found;
  }

  async remove(names: string[]): Promise<void> {
    for (const name of names) await this.client.send(new DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
  }

  describe(): string {
    // The host alone: an endpoint written with credentials in it keeps them out of the log.
    return `S3 bucket ${this.s.bucket}${this.s.endpoint ? ` at ${new URL(this.s.endpoint).host}` : ''}`;
  }
}
