// A taken or chosen picture and the conversions that make one.
export type { PickedPicture } from '../../service/qfs/records/registration-form.records';

/** "image/<format>", "image/jpeg" when the camera names none. */
export function pictureMimeType(format?: string): string {
  return format ? `image/${format}` : 'image/jpeg';
}

/** Base64 text to a Blob, built slice by slice; throws on text that is not base64. */
export function b64toBlob(b64Data: string, contentType = '', sliceSize = 512): Blob {
  const bytes = atob(b64Data);
  const parts: Uint8Array[] = [];
  for (let offset = 0; offset < bytes.length; offset += sliceSize) {
    const slice = bytes.slice(offset, offset + sliceSize);
    const arr = new Uint8Array(slice.length);
    for (let i = 0; i < slice.length; i++) arr[i] = slice.charCodeAt(i);
    parts.push(arr);
  }
  return new Blob(parts as BlobPart[], { type: contentType });
}
