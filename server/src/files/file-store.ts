// Registration pictures: upload by a signed-in parent, download by an unguessable address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError, denied } from '../errors';
import { parsePath } from '../db/paths';
import type { Store } from '../storage/store';
import type { PublicUser } from '../auth/auth-service';

const KINDS = ['student', 'personal'];

/** Checks a picture path `Registration/<form ID>/<student|personal>/<person id>`. */
export function picturePath(raw: string): string[] {
  let keys: string[];
  try {
    keys = parsePath(raw);
  } catch {
    throw new ApiError('invalid-argument', 'Invalid file path.');
  }
  if (keys.length !== 4 || keys[0] !== 'Registration' || !KINDS.includes(keys[2]))
    throw new ApiError('invalid-argument', 'Files are stored at Registration/<form ID>/<student|personal>/<person id>.');
  return keys;
}

export function checkContentType(type: string | undefined): string {
  const t = (type ?? '').split(';')[0].trim().toLowerCase();
  // SVG can carry script, so it is not taken as a picture.
  if (!/^image\/[a-z0-9.+-]+$/.test(t) || t === 'image/svg+xml')
    throw new ApiError('unsupported-media-type', 'Only pictures (image/*) can be uploaded.');
  return t;
}

export class FileStore {
  constructor(
    private store: Store,
    private publicUrl: () => string,
    readonly maxBytes: number,
  ) {}

  private url(path: string, token: string) {
    return `${this.publicUrl()}/files/${path.split('/').map(encodeURIComponent).join('/')}?t=${token}`;
  }

  async upload(user: PublicUser | null, rawPath: string, contentType: string | undefined, data: Buffer) {
    if (!user) throw new ApiError('unauthenticated', 'Sign in to upload.');
    if (!user.emailVerified) throw denied('Permission denied: verify the e-mail address first');
    const keys = picturePath(rawPath);
    const type = checkContentType(contentType);
    if (!Buffer.isBuffer(data) || data.length === 0) throw new ApiError('invalid-argument', 'Empty file.');
    if (data.length > this.maxBytes) throw new ApiError('payload-too-large', `Files are limited to ${this.maxBytes} bytes.`);
    const folder = keys.slice(0, 2).join('/');
    const owner = await this.store.folderOwner(folder);
    if (owner !== null && owner !== user.uid) throw denied(`Permission denied: write /${keys.join('/')}`);
    const path = keys.join('/');
    const existing = await this.store.fileMeta(path);
    const token = existing?.token ?? randomBytes(24).toString('base64url');
    await this.store.putFile({ path, owner: user.uid, contentType: type, size: data.length, token, updatedAt: Date.now() }, data);
    return { path, downloadURL: this.url(path, token) };
  }

  async info(user: PublicUser | null, rawPath: string) {
    if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
    const keys = picturePath(rawPath);
    const meta = await this.store.fileMeta(keys.join('/'));
    if (!meta || meta.owner !== user.uid) throw new ApiError('not-found', 'No such file.');
    return { path: meta.path, downloadURL: this.url(meta.path, meta.token), contentType: meta.contentType, size: meta.size };
  }

  async download(rawPath: string, token: unknown) {
    let keys: string[];
    try {
      keys = parsePath(rawPath);
    } catch {
      return null;
    }
    const meta = await this.store.fileMeta(keys.join('/'));
    if (!meta || typeof token !== 'string') return null;
    const a = Buffer.from(token);
    const b = Buffer.from(meta.token);
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    const data = await this.store.fileData(meta.path);
    return data ? { data, contentType: meta.contentType } : null;
  }
}
