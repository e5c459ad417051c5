/** Photos from the camera and the gallery: previews, the one list every submission reads, cancels and failures. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { mockCreate, VALID, lines, openForm, fixSettled, fill, sendButton, cameraButton, galleryButton } from '../../test/open_form';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppException } from '@verdiko/models/exception';
import { pickImage } from '../../platform/image_picker';
import type { FileHandle } from '../../services/http/file_handle';

describe('SendListPage photos', () => {
  it('shows the same gallery photo twice and sends it twice, previews 200 high with 8 below', async () => {
    const photo: FileHandle = { path: 'file:///data/cache/ImagePicker/baobab.jpg' };
    jest.mocked(pickImage).mockResolvedValue(photo);
    await openForm();
    await fixSettled();
    expect(screen.queryAllByRole('image')).toHaveLength(0);
    await fireEvent.press(galleryButton());
    await fireEvent.press(galleryButton());
    const named = await screen.findAllByRole('image');
    // The label carries the position and the total, so two previews of one file can still be told
    // apart.
    expect(named.map((preview) => preview.props['aria-label'] as string)).toEqual(['Photo 1 sur 2', 'Photo 2 sur 2']);
    // The option makes the query match nodes hidden from accessibility too, so the previews are
    // found whether or not they are exposed to a screen reader.
    const previews = screen.getAllByTestId('preview', { includeHiddenElements: true });
    expect(previews).toHaveLength(2);
    for (const preview of previews) {
      expect(preview.props.source).toEqual({ uri: photo.path });
      expect(preview).toHaveStyle({ height: 200, marginBottom: 8 });
    }
    expect(pickImage).toHaveBeenCalledWith('gallery');

    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    // Two equal entries are expected: picking a file again adds it again, and nothing removes
    // duplicates by path.
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([photo, photo]);
    expect(lines).toEqual([]);
  });

  it('hands every submission the one list, which a later photo joins in place', async () => {
    jest.mocked(pickImage).mockResolvedValueOnce({ path: 'file:///a.jpg' }).mockResolvedValueOnce({ path: 'file:///b.jpg' });
    // Jest keeps a reference to each argument, not a copy. As the list grows in place, the first
    // recorded call would later show two photos, so the length has to be noted while the call
    // runs: 1, then 2.
    const lengthsAtCall: number[] = [];
    // Throwing keeps the form open after the first press, which the second photo and the second
    // press depend on.
    mockCreate.mockImplementation(async (_report, files) => {
      lengthsAtCall.push(files.length);
      throw new AppException('Errore nella creazione della segnalazione');
    });
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(cameraButton());
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    await fireEvent.press(galleryButton());
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(2));

    expect(lengthsAtCall).toEqual([1, 2]);
    // toBe compares identity: both submissions must receive the very same array, not two arrays
    // with equal contents. Code that copies the list before sending would fail here.
    expect(mockCreate.mock.calls[1]?.[1]).toBe(mockCreate.mock.calls[0]?.[1]);
    expect(mockCreate.mock.calls[1]?.[1]).toEqual([{ path: 'file:///a.jpg' }, { path: 'file:///b.jpg' }]);
  });

  // Both buttons go through pickImage and differ in the source they pass and in the lines they
  // write. The error text is the same in both rows, so only the prefix tells the failures apart.
  it.each([
    ['Prenez une photo', 'camera', 'User canceled image selection from camera', 'Error opening camera: Error: camera busy'],
    ['Choissisez dans la galerie', 'gallery', 'No image selected', 'Error picking image: Error: camera busy'],
  ])('"%s": a cancel and a failure only write their line', async (button, source, cancelLine, failureLine) => {
    // The first press resolves to null, which stands for a cancel, and the second rejects. The
    // presses below must keep this order.
    jest.mocked(pickImage).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('camera busy'));
    await openForm();
    await fixSettled();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    // Waiting for the exact list before pressing again ensures that the cancel has been dealt with
    // before the failure begins.
    await waitFor(() => expect(lines).toEqual([cancelLine]));
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(lines).toEqual([cancelLine, failureLine]));
    expect(pickImage).toHaveBeenCalledWith(source);
    expect(screen.queryAllByRole('image')).toHaveLength(0);

    // Neither outcome may leave an entry behind or block the form, so the submission still goes
    // out, with an empty list.
    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([]);
  });
});
