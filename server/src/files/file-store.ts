// Registration pictures: upload by a signed-in parent, download by an unguessable address.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { ApiError, denied } from '../errors';
import { parsePath } from '../db/paths';
import { dict, type Node } from '../db/tree';
import type { Store } from '../storage/store';
import type { PublicUser } from '../auth/auth-service';
import { formHolder } from '../rules';

const KINDS = ['student', 'personal'];

/** Checks a picture path `Registration/<form ID>/<student|personal>/<person id>`. */
export function picturePath(raw: string): string[] {
  let keys: string[];
  try {
    keys = parsePath(raw);
  } catch {
    throw new ApiError('invalid-argument', 'Invalid file path.');
  }
  // A path such as `Registration/f1/student/p1` passes: exactly four keys, with the first and
  // third fixed. The form ID and person id get no check here beyond what `parsePath` does, and
  // `mayUseFolder` relies on the form ID being `keys[1]`.
  if (keys.length !== 4 || keys[0] !== 'Registration' || !KINDS.includes(keys[2]))
    throw new ApiError('invalid-argument', 'Files are stored at Registration/<form ID>/<student|personal>/<person id>.');
  return keys;
}

export function checkContentType(type: string | undefined): string {
  // Parameters and case are dropped before matching, so `Image/PNG; q=1` becomes `image/png`. A
  // missing header becomes an empty string, which fails the pattern and is refused as unsupported.
  const t = (type ?? '').split(';')[0].trim().toLowerCase();
  // SVG can carry script, so it is not taken as a picture.
  if (!/^image\/[a-z0-9.+-]+$/.test(t) || t === 'image/svg+xml')
    throw new ApiError('unsupported-media-type', 'Only pictures (image/*) can be uploaded.');
  return t;
}

/**
 * `subarray` clamps to the buffer's end, so data that is too short gives a shorter string and
 * compares unequal. That is why callers need no length check first.
 */
const ascii = (data: Buffer, at: number, text: string) => data.subarray(at, at + text.length).toString('latin1') === text;
const HEIF_BRANDS = ['heic', 'heix', 'heim', 'heis', 'hevc', 'hevx', 'mif1', 'msf1'];

/** The picture type the first bytes show (JPEG, PNG, GIF, WebP, HEIC), or null. */
export function sniffPicture(data: Buffer): string | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'image/jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'image/png';
  if (ascii(data, 0, 'GIF87a') || ascii(data, 0, 'GIF89a')) return 'image/gif';
  // Bytes 4 to 7, between the two marks, are the RIFF size field and vary from file to file, so
  // they are not compared.
  if (ascii(data, 0, 'RIFF') && ascii(data, 8, 'WEBP')) return 'image/webp';
  if (ascii(data, 4, 'ftyp') && HEIF_BRANDS.includes(data.subarray(8, 12).toString('latin1'))) return 'image/heic';
  return null;
}

/**
 * The token ties the methods together: `upload` stores it with the file and puts it in the
 * address, `info` rebuilds that address for those who may use the folder, and `download` asks for
 * the token alone, with no user.
 */
export class FileStore {
  constructor(
    private store: Store,
    private publicUrl: () => string,
    readonly maxBytes: number,
    /** Charged before a file is stored: its bytes and those of the file it replaces; a throw refuses the upload. */
    private charge?: (uid: string, bytes: number, replaced: number) => Promise<void>,
  ) {}

  /**
   * Each key is encoded separately so that the slashes between them stay separators.
   */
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
    const sniffed = sniffPicture(data);
    if (!sniffed) throw new ApiError('unsupported-media-type', 'Only JPEG, PNG, GIF, WebP and HEIC pictures can be uploaded.');
    // This check reads the store, so it runs after those that need only the request.
    if (!(await this.mayUseFolder(user, keys))) throw denied(`Permission denied: write /${keys.join('/')}`);
    const path = keys.join('/');
    const existing = await this.store.fileMeta(path);
    // Awaited before `putFile`, so a refusal leaves the stored file as it was. Replacing 300 bytes
    // with 500 charges (uid, 500, 300); a first upload passes 0 as the last value.
    await this.charge?.(user.uid, data.length, existing?.size ?? 0);
    // A replacement keeps the old token, so addresses handed out earlier go on working and show
    // the new picture.
    const token = existing?.token ?? randomBytes(24).toString('base64url');
    // The label the bytes show is served, whatever the upload called them.
    const served = type === 'image/heif' && sniffed === 'image/heic' ? type : sniffed;
    await this.store.putFile({ path, owner: user.uid, contentType: served, size: data.length, token, updatedAt: Date.now() }, data);
    return { path, downloadURL: this.url(path, token) };
  }

  /**
   * A form's picture folder follows the form: once the form is stored, only the
   * parents it belongs to; before, the parent who uploaded there first.
   */
  private async mayUseFolder(user: PublicUser, keys: string[]): Promise<boolean> {
    const formId = keys[1];
    const schools = await this.store.get(['Office', 'Schools']);
    // With no schools stored the loop has nothing to visit, and the folder's owner decides.
    for (const school of schools !== null && typeof schools === 'object' ? Object.keys(schools) : []) {
      const at = ['RegistrationForms', school, formId];
      // One field that is not null is enough to count the form as stored. The first school holding
      // it settles the answer, and the folder's owner is then not consulted.
      const [id, createdBy, linkedParents] = await Promise.all(['ID', 'createdBy', 'linkedParents'].map((f) => this.store.get([...at, f])));
      if (id !== null || createdBy !== null || linkedParents !== null) {
        // `Object.assign` ignores `false`, so a field that is null is left out of the object
        // instead of being set to null.
        const form = Object.assign(dict<Node>(), createdBy !== null && { createdBy }, linkedParents !== null && { linkedParents });
        return formHolder(form, user.uid);
      }
    }
    // The first two keys, as in `Registration/f1`, make `student` and `personal` share one owner.
    // A null owner lets the caller in.
    const owner = await this.store.folderOwner(keys.slice(0, 2).join('/'));
    return owner === null || owner === user.uid;
  }

  async info(user: PublicUser | null, rawPath: string) {
    if (!user) throw new ApiError('unauthenticated', 'Sign in first.');
    const keys = picturePath(rawPath);
    const meta = await this.store.fileMeta(keys.join('/'));
    // A missing file, an unverified address and a folder of someone else all get the same answer,
    // so it does not reveal whether the file exists.
    if (!meta || !user.emailVerified || !(await this.mayUseFolder(user, keys))) throw new ApiError('not-found', 'No such file.');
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
    // `timingSafeEqual` throws when the lengths differ, so they are compared first.
    if (a.length !== b.length || !timingSafeEqual(a, b)) return null;
    const data = await this.store.fileData(meta.path);
    return data ? { data, contentType: meta.contentType } : null;
  }
}
