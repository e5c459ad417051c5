/** A stored photo that is not what its row says: gone, shorter, or changed while being sent. */
export class StoredPhotoError extends Error {}

/** A fault writing an answer's own file on the server's disk (full, say), as against reading a photo. */
export class AnswerFileError extends Error {}
