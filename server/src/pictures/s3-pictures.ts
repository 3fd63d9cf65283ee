import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { ImageFolder } from './images.ts';
import { contentTypeOf, type PictureStore, type S3Setting, type StoredPicture } from './picture-store.ts';

/** Pictures as objects of an S3-compatible bucket, under `<prefix><folder>/<name>`. */
export class S3Pictures implements PictureStore {
  readonly kind = 's3';

  constructor(
    private readonly client: S3Client,
    private readonly bucket: string,
    private readonly prefix: string,
  ) {}

  /** `handler` replaces the SDK's HTTP client; the tests pass one that answers from memory. */
  static fromSetting(setting: S3Setting, handler?: S3ClientConfig['requestHandler']): S3Pictures {
    const client = new S3Client({
      region: setting.region,
      ...(setting.endpoint ? { endpoint: setting.endpoint, forcePathStyle: true } : {}),
      ...(setting.credentials ? { credentials: setting.credentials } : {}),
      ...(handler ? { requestHandler: handler } : {}),
      maxAttempts: 3,
    });
    return new S3Pictures(client, setting.bucket, setting.prefix);
  }

  private key(folder: ImageFolder, name: string): string {
    return `${this.prefix}${folder}/${name}`;
  }

  async check(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
      const reason = status ? `HTTP ${status}` : (error as Error).message;
      throw new Error(`The pictures bucket ${this.bucket} cannot be reached: ${reason}`);
    }
  }

  async put(folder: ImageFolder, name: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.key(folder, name),
        Body: bytes,
        ContentType: contentTypeOf(name),
      }),
    );
  }

  async get(folder: ImageFolder, name: string): Promise<Buffer | undefined> {
    try {
      const answer = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.key(folder, name) }),
      );
      return answer.Body ? Buffer.from(await answer.Body.transformToByteArray()) : Buffer.alloc(0);
    } catch (error) {
      if ((error as { name?: string }).name === 'NoSuchKey') return undefined;
      throw error;
    }
  }

  async remove(folder: ImageFolder, name: string): Promise<void> {
    await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: this.key(folder, name) }));
  }

  async *list(folder: ImageFolder): AsyncIterable<StoredPicture> {
    const prefix = this.key(folder, '');
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: prefix,
          ...(token ? { ContinuationToken: token } : {}),
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined || object.LastModified === undefined) continue;
        yield { name: object.Key.slice(prefix.length), storedAt: object.LastModified.getTime() };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}
