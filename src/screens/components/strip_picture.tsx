import { useEffect, useState } from 'react';
import { pictureSize } from '../../platform/picture_from_bytes';
import { BytesPicture, PicturePlaceholder } from './bytes_picture';
import type { PictureCache, PictureRecord } from './picture_cache';

const STRIP_HEIGHT = 200;

interface Props {
  record: PictureRecord;
  pictures: PictureCache;
  /** Its name for screen readers, e.g. "Photo 1 sur 3". */
  name: string;
}

type Measure = { uri: string; width: number } | 'failed';

/** One picture of a horizontal strip: a fixed height, the width following its own proportions. */
export function StripPicture({ record, pictures, name }: Props) {
  const uri = pictures.sourceFor(record)?.uri;
  const [measure, setMeasure] = useState<Measure>();

  useEffect(() => {
    if (uri === undefined) return;
    let current = true;
    pictureSize(uri).then(
      ({ width, height }) => {
        if (current && width > 0 && height > 0) setMeasure({ uri, width: (STRIP_HEIGHT * width) / height });
      },
      () => {
        if (!current) return;
        pictures.markFailed(record);
        setMeasure('failed');
      },
    );
    return () => {
      current = false;
    };
  }, [uri, pictures, record]);

  if (uri === undefined || measure === 'failed')
    return <PicturePlaceholder box={{ width: STRIP_HEIGHT, height: STRIP_HEIGHT }} name={name} />;
  // Square until the natural size is known.
  const width = measure !== undefined && measure.uri === uri ? measure.width : STRIP_HEIGHT;
  return <BytesPicture record={record} pictures={pictures} box={{ width, height: STRIP_HEIGHT }} name={name} testID="photo" />;
}
