/**
 * The object store of the uploads: an S3-compatible bucket, through the AWS SDK. Loaded only by a server
 * that is given one (see `s3FileStore` in fileStore.ts).
 */
import { createReadStream } from 'node:fs';
import { stat, unlink } from 'node:fs/promises';
import { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import {
  typeOfName,
  checked,
  type ByteRange,
  type FileSource,
  type FileStore,
  type S3StoreSettings,
  type StoredFile,
} from './fileStore';

const status = (error: unknown) =>
  (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
const notFound = (error: unknown) =>
  status(error) === 404 || ['NoSuchKey', 'NotFound'].includes((error as { name?: string }).name ?? '');

/** The files in a bucket of an S3-compatible object store: key `a/b.png` is object `<prefix>a/b.png`. */
export class S3FileStore implements FileStore {
  readonly kind = 's3';
  readonly client: S3Client;
  private readonly bucket: string;
  private readonly prefix: string;

  constructor(settings: S3StoreSettings) {
    this.bucket = settings.bucket;
    this.prefix = settings.prefix ? `${settings.prefix.replace(/\/+$/, '')}/` : '';
    this.client = new S3Client({
      region: settings.region ?? 'us-east-1',
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle ?? settings.endpoint !== undefined,
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      // No checksum trailers on the bodies (aws-chunked), which S3-compatible stores do not all understand;
      // a checksum is sent where an operation requires one.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // A store that does not answer fails the request rather than holding it.
      requestHandler: { connectionTimeout: 5_000, requestTimeout: 60_000 },
    });
  }

  private objectKey(key: string): string {
    return `${this.prefix}${checked(key)}`;
  }

  async put(key: string, source: FileSource, meta: { type: string; size?: number }): Promise<void> {
    let body: Buffer | Readable;
    let length = meta.size;
    if (Buffer.isBuffer(source)) {
      body = source;
      length = source.length;
    } else if (source instanceof Readable) {
      if (length === undefined) throw new Error('a stream is put with its size');
      body = source;
    } else {
      length = (await stat(source.file)).size;
      body = createReadStream(source.file);
    }
    // One request writes the object whole: a failed one leaves nothing of it.
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Body: body,
        ContentLength: length,
        ContentType: meta.type,
      }),
    );
    if (!Buffer.isBuffer(source) && !(source instanceof Readable)) await unlink(source.file);
  }

  async get(key: string, range?: ByteRange): Promise<StoredFile | null> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({
          Bucket: this.bucket,
          Key: this.objectKey(key),
          ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
        }),
      );
      const body = answer.Body as Readable;
      const type = answer.ContentType ?? typeOfName(key);
      const whole = /\/(\d+)$/.exec(answer.ContentRange ?? '')?.[1];
      const size = whole !== undefined ? Number(whole) : (answer.ContentLength ?? 0);
      const given = /bytes (\d+)-(\d+)\//.exec(answer.ContentRange ?? '');
      if (range && given)
        return { body, size, type, range: { start: Number(given[1]), end: Number(given[2]) } };
      return { body, size, type };
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }));
  }

  async exists(key: string): Promise<boolean> {
    return (await this.info(key)) !== null;
  }

  async info(key: string): Promise<{ size: number; type: string } | null> {
    try {
      const head = await this.client.send(
        new HeadObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      return { size: head.ContentLength ?? 0, type: head.ContentType ?? typeOfName(key) };
    } catch (error) {
      if (notFound(error)) return null;
      throw error;
    }
  }

  /** Throws unless the bucket answers, exists and lets this server in (for the server's readiness). */
  async ping(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  close(): void {
    this.client.destroy();
  }
}
