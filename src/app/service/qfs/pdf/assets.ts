// How the documents read the app's assets (fonts, pictures, the shaper).

/** Reads a file of the app's assets; null when it cannot be had. */
export type AssetReader = (path: string) => Promise<Uint8Array | null>;

export const fetchAsset: AssetReader = async (path) => {
  const res = await fetch(path);
  return res.ok ? new Uint8Array(await res.arrayBuffer()) : null;
};
