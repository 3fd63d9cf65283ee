/**
 * Where proof and driver pictures are kept: a local folder (one machine) or an S3-compatible bucket
 * (any number of server instances). Either way the server serves them itself at their image path, so
 * the addresses the app forms stay the same.
 */
import { constants } from 'node:fs';
import { access, mkdir, readFile, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import type { PictureSetting } from './config.ts';
import { IMAGE_CONTENT_TYPES, type ImageFolder } from './images.ts';

export interface PictureStore {
  readonly kind: 'folder' | 's3';
  /** Fails at start, with the reason, when pictures could not be stored. */
  check(): Promise<void>;
  /**
   * Stores a picture. Names are random (or, for the seed's pictures, taken from their content), so no
   * picture ever replaces another; the folder still refuses an existing name (error code EEXIST).
   */
  put(folder: ImageFolder, name: string, bytes: Buffer): Promise<void>;
  /** The picture's bytes, or undefined when there is none of that name. */
  get(folder: ImageFolder, name: string): Promise<Buffer | undefined>;
  /** Removes a picture; one that is already gone is fine. */
  remove(folder: ImageFolder, name: string): Promise<void>;
}

export const contentTypeOf = (name: string) => IMAGE_CONTENT_TYPES[name.slice(name.lastIndexOf('.') + 1)]!;

export class FolderPictures implements PictureStore {
  readonly kind = 'folder';

  constructor(readonly dir: string) {}

  async check(): Promise<void> {
    try {
      await mkdir(this.dir, { recursive: true });
      await access(this.dir, constants.W_OK);
    } catch (error) {
      throw new Error(`The pictures folder ${this.dir} cannot be written: ${(error as Error).message}`);
    }
  }

  async put(folder: ImageFolder, name: string, bytes: Buffer): Promise<void> {
    const dir = join(this.dir, folder);
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, name), bytes, { flag: 'wx' });
  }

  async get(folder: ImageFolder, name: string): Promise<Buffer | undefined> {
    try {
      return await readFile(join(this.dir, folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
  }

  async remove(folder: ImageFolder, name: string): Promise<void> {
    try {
      await unlink(join(this.dir, folder, name));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export interface S3Setting {
  bucket: string;
  region: string;
  /** An S3-compatible service's address; absent for Amazon S3 itself. */
  endpoint?: string;
  /** Put before every object key, so that one bucket can hold other things too. */
  prefix: string;
  /** Absent: the SDK's own chain (AWS_* variables, profiles, the machine's role). */
  credentials?: { accessKeyId: string; secretAccessKey: string };
}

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
}

export function openPictures(setting: PictureSetting): PictureStore {
  return setting.kind === 's3' ? S3Pictures.fromSetting(setting) : new FolderPictures(setting.dir);
}
