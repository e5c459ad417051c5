import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { drawnUri } from '../test/drawn';
import { PictureView as NativePictureView } from './picture_view';
import { PictureView } from './picture_view.web';

/**
 * The box is `aria-hidden`, and the library's queries can pass over hidden elements unless told
 * otherwise.
 */
const HIDDEN = { includeHiddenElements: true };
const URI = 'data:image/png;base64,iVBORw0KGgo=';

describe('PictureView (web)', () => {
  it('draws one image element filling a box of the given size, and hears its decode failure', async () => {
    const onError = jest.fn();
    await render(<PictureView uri={URI} box={{ width: 60, height: 60 }} testID="thumbnail" onError={onError} />);
    const box = screen.getByTestId('thumbnail', HIDDEN);
    expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 60, height: 60, overflow: 'hidden' });
    const images = box.children.filter((node) => typeof node !== 'string' && node.type === 'img');
    expect(images).toHaveLength(1);
    const image = images[0] as Exclude<(typeof images)[number], string>;
    // Nothing for a screen reader to announce twice, no drag of the photo out of the page.
    expect(image.props).toMatchObject({ src: URI, alt: '', draggable: false });
    expect(image.props.style).toMatchObject({ width: '100%', height: '100%', objectFit: 'cover' });
    expect(onError).not.toHaveBeenCalled();
    // Nothing is decoded under Jest, so the handler is called directly in place of the browser's
    // error event.
    image.props.onError();
    expect(onError).toHaveBeenCalledTimes(1);
  });
});

describe('PictureView (Android)', () => {
  it.each([
    ['a thumbnail', undefined, 'cover'],
    ['a preview', 'contain', 'contain'],
  ] as const)('draws %s through expo-image, decoded at its box, with no cache at all', async (_case, fit, contentFit) => {
    const onError = jest.fn();
    await render(<NativePictureView uri={URI} box={{ width: 60, height: 60 }} fit={fit} testID="thumbnail" onError={onError} />);
    const image = screen.getByTestId('thumbnail', HIDDEN);
    expect(drawnUri(image)).toBe(URI);
    // Neither Glide's memory cache, keyed on the whole data URI, nor its disk cache, which would keep the photo.
    expect(image.props).toMatchObject({ cachePolicy: 'none', contentFit });
    // Downscaling at the drawn size is on by default (allowDownscaling), and nothing turns it off.
    expect(image.props.allowDownscaling ?? true).toBe(true);
    expect(StyleSheet.flatten(image.props.style)).toMatchObject({ width: 60, height: 60 });
    await fireEvent(image, 'error', { nativeEvent: { error: 'decode' } });
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
