import type { S3Client } from '@aws-sdk/client-s3';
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

type Sdk = typeof import('@aws-sdk/client-s3');

/**
 * The SDK is loaded at the first use of a bucket, not with this module: its modules take
 * more than ten megabytes, which every process keeping its pictures in the database (the
 * operator tool importing a bank, most servers) would carry for nothing.
 */
let sdk: Promise<Sdk> | undefined;
const loadSdk = () => (sdk ??= import('@aws-sdk/client-s3'));

/** The digest is kept with the object: the store's own ETag is not the same on every service. */
const TAG_KEY = 'content-tag';

const missing = (sdk: Sdk, err: unknown) =>
  err instanceof sdk.S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/** Pictures in an S3-compatible bucket; the server still serves them at their usual addresses. */
export class S3PictureStore implements PictureStore {
  private connection: Promise<{ sdk: Sdk; client: S3Client }> | undefined;

  constructor(private readonly s: S3Settings) {}

  private connect(): Promise<{ sdk: Sdk; client: S3Client }> {
    const s = this.s;
    return (this.connection ??= loadSdk().then((sdk) => ({
      sdk,
      client: new sdk.S3Client({
        region: s.region,
        endpoint: s.endpoint || undefined,
        forcePathStyle: s.pathStyle,
        credentials: s.accessKeyId ? { accessKeyId: s.accessKeyId, secretAccessKey: s.secretAccessKey } : undefined,
        // Only what every S3-compatible service understands: no optional checksums.
        requestChecksumCalculation: 'WHEN_REQUIRED',
        responseChecksumValidation: 'WHEN_REQUIRED',
      }),
    })));
  }

  private key(name: string): string {
    return `${this.s.prefix}${name}`;
  }

  async put(pictures: NewPicture[]): Promise<void> {
    const { sdk, client } = await this.connect();
    const there = await this.existing(pictures.map((p) => p.name));
    for (const p of pictures) {
      if (there.has(p.name)) continue;
      await client.send(
        new sdk.PutObjectCommand({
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
    const { sdk, client } = await this.connect();
    try {
      const out = await client.send(new sdk.GetObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
      const bytes = Buffer.from(await out.Body!.transformToByteArray());
      return { bytes, type: out.ContentType ?? 'application/octet-stream', etag: out.Metadata?.[TAG_KEY] ?? contentTag(bytes) };
    } catch (err) {
      if (missing(sdk, err)) return undefined;
      throw err;
    }
  }

  async existing(names: string[]): Promise<Set<string>> {
    const { sdk, client } = await this.connect();
    const found = new Set<string>();
    for (const name of names) {
      try {
        await client.send(new sdk.HeadObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
        found.add(name);
      } catch (err) {
        if (!missing(sdk, err)) throw err;
      }
    }
    return found;
  }

  async remove(names: string[]): Promise<void> {
    const { sdk, client } = await this.connect();
    for (const name of names) await client.send(new sdk.DeleteObjectCommand({ Bucket: this.s.bucket, Key: this.key(name) }));
  }

  describe(): string {
    // The host alone: an endpoint written with credentials in it keeps them out of the log.
    return `S3 bucket ${this.s.bucket}${this.s.endpoint ? ` at ${new URL(this.s.endpoint).host}` : ''}`;
  }
}
