/** A stored photo that is not what its row says: gone, shorter, or changed while being sent. */
export class StoredPhotoError extends Error {}
