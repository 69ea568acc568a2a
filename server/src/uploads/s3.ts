import {
  DeleteObjectCommand,
  DeleteObjectsCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import {
  UPLOAD_CONTENT_TYPE,
  UPLOAD_LIFETIME_S,
  downloadWindow,
  userPrefix,
  type ObjectStore,
  type StoredObjectInfo,
} from '../core/objectStore.ts';

function isMissing(e: unknown): boolean {
  const status = (e as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  return status === 404 || (e as Error).name === 'NotFound' || (e as Error).name === 'NoSuchKey';
}

export interface S3Settings {
  bucket: string;
  region: string;
  endpoint?: string;
}

/**
 * Pictures in an S3 bucket (or any S3-compatible store at `endpoint`). Credentials come from
 * the usual AWS sources (environment, shared files, instance role), never from our settings.
 */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3' as const;
  readonly client: S3Client;

  constructor(
    private readonly settings: S3Settings,
    client?: S3Client,
  ) {
    this.client =
      client ??
      new S3Client({
        region: settings.region,
        endpoint: settings.endpoint,
        forcePathStyle: Boolean(settings.endpoint),
        // checksum parameters in a presigned PUT would have to be matched by the app, which sends only the bytes
        requestChecksumCalculation: 'WHEN_REQUIRED',
      });
  }

  presignPut(key: string, now = Date.now()): Promise<string> {
    const command = new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, ContentType: UPLOAD_CONTENT_TYPE });
    // the type is signed, so S3 itself refuses a body declared as anything else
    return getSignedUrl(this.client, command, {
      expiresIn: UPLOAD_LIFETIME_S,
      signingDate: new Date(now),
      signableHeaders: new Set(['content-type']),
    });
  }

  async put(key: string, bytes: Uint8Array, contentType: string): Promise<void> {
    await this.client.send(new PutObjectCommand({ Bucket: this.settings.bucket, Key: key, Body: bytes, ContentType: contentType }));
  }

  presignGet(key: string, now = Date.now(), lifetimeS?: number): Promise<string> {
    if (lifetimeS) {
      const command = new GetObjectCommand({ Bucket: this.settings.bucket, Key: key });
      return getSignedUrl(this.client, command, { expiresIn: lifetimeS, signingDate: new Date(now) });
    }
    const { start, expires } = downloadWindow(now);
    const command = new GetObjectCommand({ Bucket: this.settings.bucket, Key: key });
    // signed at the start of the period, so the address stays the same and can be cached
    return getSignedUrl(this.client, command, { expiresIn: expires - start, signingDate: new Date(start * 1000) });
  }

  async read(key: string): Promise<Buffer | undefined> {
    try {
      const object = await this.client.send(new GetObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return object.Body ? Buffer.from(await object.Body.transformToByteArray()) : undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async stat(key: string): Promise<StoredObjectInfo | undefined> {
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.settings.bucket, Key: key }));
      return { size: Number(head.ContentLength ?? 0), contentType: String(head.ContentType ?? '') };
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async remove(key: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.settings.bucket, Key: key }));
  }

  async removeUserObjects(userId: string): Promise<number> {
    const Bucket = this.settings.bucket;
    const Prefix = userPrefix(userId);
    let count = 0;
    // a listing holds at most 1000 keys, as does one delete: list again until nothing is left
    for (;;) {
      const listed = await this.client.send(new ListObjectsV2Command({ Bucket, Prefix, MaxKeys: 1000 }));
      const keys = (listed.Contents ?? []).map((o) => o.Key).filter((k): k is string => typeof k === 'string');
      if (keys.length === 0) return count;
      const done = await this.client.send(
        new DeleteObjectsCommand({ Bucket, Delete: { Objects: keys.map((Key) => ({ Key })), Quiet: true } }),
      );
      if (done.Errors?.length) throw new Error(`${done.Errors.length} objects could not be removed`);
      count += keys.length;
    }
  }
}
