/**
 * A decoded picture drawn in a box. Android (and Jest) use React Native's `Image`;
 * `picture_view.web.tsx` draws a plain image element instead.
 */
import { Image } from 'react-native';

export interface PictureViewProps {
  uri: string;
  box: { width: number; height: number };
  testID?: string | undefined;
  /** The decoder refused the picture. */
  onError: () => void;
}

/** Hidden from assistive technology: the caller names the picture once, on a wrapper. */
export function PictureView({ uri, box, testID, onError }: PictureViewProps) {
  return <Image testID={testID} source={{ uri }} style={box} aria-hidden onError={() => onError()} />;
}
