/** Photos from the camera and the gallery: previews, the one list every submission reads, cancels and failures. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { mockCreate, VALID, lines, openForm, fixSettled, fill, sendButton, cameraButton, galleryButton } from '../../test/open_form';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppException } from '@verdiko/models/exception';
import { parkedImage, pickImage } from '../../platform/image_picker';
import { showSuccessToast } from '../../platform/toast';
import type { FileHandle } from '../../services/http/file_handle';
import { drawnUri } from '../../test/drawn';

describe('SendListPage photos', () => {
  it('shows the same gallery photo twice and sends it twice, previews 200 high with 8 below', async () => {
    const photo: FileHandle = { path: 'file:///data/cache/ImagePicker/baobab.jpg' };
    // Every pick resolves to the same handle, so the two entries share one path. Merging photos by
    // path would leave a single preview and a single file in the send.
    jest.mocked(pickImage).mockResolvedValue(photo);
    await openForm();
    await fixSettled();
    expect(screen.queryAllByRole('image')).toHaveLength(0);
    await fireEvent.press(galleryButton());
    await fireEvent.press(galleryButton());
    const named = await screen.findAllByRole('image');
    // Each name carries the position and the total, so the first preview has to be renamed when
    // the second photo arrives.
    expect(named.map((preview) => preview.props['aria-label'] as string)).toEqual(['Photo 1 sur 2', 'Photo 2 sur 2']);
    const previews = screen.getAllByTestId('preview', { includeHiddenElements: true });
    expect(previews).toHaveLength(2);
    for (const preview of previews) {
      expect(drawnUri(preview)).toBe(photo.path);
      expect(preview).toHaveStyle({ height: 200 });
      // The margin is read two levels above the preview, so a wrapper added or removed around the
      // image breaks this check even when the screen looks the same.
      expect(preview.parent?.parent).toHaveStyle({ marginBottom: 8 });
    }
    expect(pickImage).toHaveBeenCalledWith('gallery');

    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    // The second argument of the create call is the list of files; the duplicate must still be in
    // it.
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([photo, photo]);
    expect(lines).toEqual([]);
  });

  it('hands every submission the one list, which a later photo joins in place', async () => {
    jest.mocked(pickImage).mockResolvedValueOnce({ path: 'file:///a.jpg' }).mockResolvedValueOnce({ path: 'file:///b.jpg' });
    // The lengths are noted during each call because the mock keeps only a reference to the list.
    // Once the second photo has joined it, the first recorded call would show two files as well.
    const lengthsAtCall: number[] = [];
    mockCreate.mockImplementation(async (_report, files) => {
      lengthsAtCall.push(files.length);
      // The send has to fail here: a successful one closes the form, and there would be no second
      // send to compare.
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
    // `toBe` compares identity, so a copy of the list made for each send would fail here even with
    // equal contents.
    expect(mockCreate.mock.calls[1]?.[1]).toBe(mockCreate.mock.calls[0]?.[1]);
    expect(mockCreate.mock.calls[1]?.[1]).toEqual([{ path: 'file:///a.jpg' }, { path: 'file:///b.jpg' }]);
  });

  // Each row holds the button's text, the source it must pass to the picker, and the console lines
  // for a cancel and for a failure. Both sources fail with the same error, whose text ends the
  // failure line.
  it.each([
    ['Prenez une photo', 'camera', 'User canceled image selection from camera', 'Error opening camera: Error: camera busy'],
    ['Choissisez dans la galerie', 'gallery', 'No image selected', 'Error picking image: Error: camera busy'],
  ])('"%s": a cancel and a failure only write their line', async (button, source, cancelLine, failureLine) => {
    // The answers are used in order: the first press gets null, which counts as a cancel, and the
    // second gets the rejection.
    jest.mocked(pickImage).mockResolvedValueOnce(null).mockRejectedValueOnce(new Error('camera busy'));
    await openForm();
    await fixSettled();
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(lines).toEqual([cancelLine]));
    await fireEvent.press(screen.getByRole('button', { name: button }));
    await waitFor(() => expect(lines).toEqual([cancelLine, failureLine]));
    expect(pickImage).toHaveBeenCalledWith(source);
    expect(screen.queryAllByRole('image')).toHaveLength(0);

    // The form must still send after both outcomes, and the empty list shows that neither left an
    // entry behind.
    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([]);
  });

  it('attaches the photo the picker kept while the app was gone, says so once, and sends it before the later ones', async () => {
    const kept: FileHandle = { path: 'file:///data/cache/ImagePicker/kept.jpg' };
    // Set before the form opens, because the kept photo is read on opening and not on a press.
    jest.mocked(parkedImage).mockResolvedValueOnce(kept);
    jest.mocked(pickImage).mockResolvedValue({ path: 'file:///b.jpg' });
    await openForm();
    await fixSettled();
    // The kept photo must be in the list before the camera is pressed, or the order checked at the
    // end would depend on which of the two resolved first.
    await waitFor(() => expect(screen.getAllByTestId('preview', { includeHiddenElements: true })).toHaveLength(1));
    expect(showSuccessToast).toHaveBeenCalledWith("La photo prise avant l'arrêt de l'application a été ajoutée.");
    await fireEvent.press(cameraButton());
    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(mockCreate.mock.calls[0]?.[1]).toEqual([kept, { path: 'file:///b.jpg' }]);
    // Taking another photo and sending must not read the kept one again, which could attach it
    // twice.
    expect(parkedImage).toHaveBeenCalledTimes(1);
  });

  it('opens as usual when reading the kept photo fails, and says why on the console only', async () => {
    jest.mocked(parkedImage).mockRejectedValueOnce(new Error('module gone'));
    await openForm();
    await fixSettled();
    // The failure is caught and ends up as this one line; waiting for it also makes sure the read
    // is over before the absence of a preview and a toast is checked.
    await waitFor(() => expect(lines).toEqual(['Error reading the kept photo: Error: module gone']));
    expect(screen.queryAllByTestId('preview', { includeHiddenElements: true })).toHaveLength(0);
    expect(showSuccessToast).not.toHaveBeenCalled();
  });
});
