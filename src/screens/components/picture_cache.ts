/**
 * Decodes each image record once for the screen that shows it: rows that scroll out and back,
 * and redraws, reuse the same source. Releasing frees every source (object URLs on web).
 */
import { useEffect, useMemo } from 'react';
import { pictureFromBase64 } from '../../platform/picture_from_base64';
import { pictureFromBytes, type PictureSource } from '../../platform/picture_from_bytes';

export interface PictureRecord {
  readonly data: Uint8Array;
  /** The photo's checked base64 text, while its bytes have not been made. */
  base64Text?(): string | undefined;
  /** Keeps the same characters, given as another string, in place of that text. */
  shareBase64Text?(text: string): void;
}

function pictureOf(record: PictureRecord): PictureSource | undefined {
  const text = record.base64Text?.();
  if (text === undefined) return pictureFromBytes(record.data);
  const source = pictureFromBase64(text);
  // Where the URI can hold the text for the record too, the photo's characters are held once.
  if (source?.base64Text !== undefined) record.shareBase64Text?.(source.base64Text);
  return source;
}

interface Entry {
  source: PictureSource | undefined;
  /** The decoder refused the bytes; later views go straight to the placeholder. */
  failed: boolean;
}

export class PictureCache {
  private readonly entries = new Map<PictureRecord, Entry>();

  private entry(record: PictureRecord): Entry {
    let entry = this.entries.get(record);
    if (!entry) {
      entry = { source: pictureOf(record), failed: false };
      this.entries.set(record, entry);
    }
    return entry;
  }

  /** The source to draw, or undefined when the record holds no drawable picture. */
  sourceFor(record: PictureRecord): PictureSource | undefined {
    const entry = this.entry(record);
    return entry.failed ? undefined : entry.source;
  }

  markFailed(record: PictureRecord): void {
    this.entry(record).failed = true;
  }

  /** Releases one record's picture, when what showed it has gone (a row out of the window). */
  forget(record: PictureRecord): void {
    this.entries.get(record)?.source?.release();
    this.entries.delete(record);
  }

  release(): void {
    for (const { source } of this.entries.values()) source?.release();
    this.entries.clear();
  }
}

/**
 * One cache per `owner` (the list a drawing returned, the report shown): when the owner changes
 * or the screen goes, the previous pictures are released.
 */
export function usePictureCache(owner: unknown): PictureCache {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new owner means a new set of pictures
  const cache = useMemo(() => new PictureCache(), [owner]);
  useEffect(() => () => cache.release(), [cache]);
  return cache;
}
