/**
 * A decoded picture drawn in a box. Android (and Jest) use expo-image, whose Android side decodes
 * the picture at the size it is drawn: a `data:` URI's bytes go to Glide (dataurls/Base64DataFetcher.kt),
 * which downsamples them to the view with a strategy fitted to the content fit
 * (ExpoImageViewWrapper.kt `createDownsampleStrategy`, CustomDownsampleStrategy.kt
 * `ContentFitDownsampleStrategy`). React Native's own `Image` resizes only file and content URIs
 * (ReactImageView.kt `shouldResize`), so a 12 MP photo's thumbnail was a 48 MB bitmap.
 * `picture_view.web.tsx` draws a plain image element instead.
 */
import { Image } from 'expo-image';

export interface PictureViewProps {
  uri: string;
  /** A width of '100%' fills the parent's width. */
  box: { width: number | '100%'; height: number };
  /** 'cover' fills the box, cutting what overflows (the default); 'contain' shows the whole picture. */
  fit?: 'cover' | 'contain';
  testID?: string | undefined;
  /** The decoder refused the picture. */
  onError: () => void;
}

/**
 * No cache at all: Glide's memory cache keys a `data:` picture on its URI itself
 * (dataurls/Base64ModelLoader.kt `ObjectKey(model)`), so a cached thumbnail would keep its photo's
 * whole base64 text alive beside the bitmap, and the disk cache would keep the photo on the phone,
 * which the app never does (ExpoImageViewWrapper.kt: "none" skips both).
 */
const CACHE_POLICY = 'none';

/** Hidden from assistive technology: the caller names the picture once, on a wrapper. */
export function PictureView({ uri, box, fit = 'cover', testID, onError }: PictureViewProps) {
  return (
    <Image
      testID={testID}
      source={{ uri }}
      style={box}
      contentFit={fit}
      cachePolicy={CACHE_POLICY}
      accessible={false}
      aria-hidden
      onError={() => onError()}
    />
  );
}
