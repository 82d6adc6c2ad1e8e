/** The keyed store's name. */
export const STORE_NAME = '_quorvane19';

/** The local storage item under which the keyed store's first driver keeps `key`. */
export const localStoreItem = (key: string) => `${STORE_NAME}/_ionickv/${key}`;
