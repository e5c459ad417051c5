import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PictureView } from './picture_view.web';

const HIDDEN = { includeHiddenElements: true };
const URI = 'data:image/png;base64,iVBORw0KGgo=';
const OTHER = 'data:image/jpeg;base64,/9j/4AAQ';

describe('PictureView (web)', () => {
  it('draws one image element filling a box of the given size, given its URI, and hears its decode failure', async () => {
    const onError = jest.fn();
    const view = (uri: string) => <PictureView uri={uri} box={{ width: 60, height: 60 }} testID="thumbnail" onError={onError} />;
    const { rerender } = await render(view(URI));
    const image = () => {
      const box = screen.getByTestId('thumbnail', HIDDEN);
      expect(StyleSheet.flatten(box.props.style)).toMatchObject({ width: 60, height: 60, overflow: 'hidden' });
      const images = box.children.filter((node) => typeof node !== 'string' && node.type === 'img');
      expect(images).toHaveLength(1);
      // The URI goes to the element itself (its `src`), not through React's props.
      return images[0] as Exclude<(typeof images)[number], string> & { src?: string };
    };
    // Nothing for a screen reader to announce twice, no drag of the photo out of the page.
    expect(image().props).toMatchObject({ alt: '', draggable: false });
    expect(image().props.src).toBeUndefined();
    expect(image().props.style).toMatchObject({ width: '100%', height: '100%', objectFit: 'cover' });
    expect(image().src).toBe(URI);

    await rerender(view(OTHER));
    expect(image().src).toBe(OTHER);

    expect(onError).not.toHaveBeenCalled();
    image().props.onError();
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
