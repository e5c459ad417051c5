/** A submission's outcomes, the form while it runs, and the list beneath the form. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import {
  mockCreate,
  mockFetch,
  TITLE,
  VALID,
  lines,
  openForm,
  fixSettled,
  fill,
  expectInputKept,
  sendButton,
  sendIcon,
  cameraButton,
  galleryButton,
  positionLine,
  messages,
  sentReport,
  sendingForm,
} from '../../test/open_form';
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { AppException, FileAccessException, HttpException, StallException, StatusException } from '@verdiko/models/exception';
import { SEND_CANCELLED } from '../../navigation/form_result';
import { pickImage } from '../../platform/image_picker';
import { showFailureToast, showSuccessToast } from '../../platform/toast';
import type { SegnalazioneDTO } from '@verdiko/models/segnalazione_dto';
import type { FileHandle } from '../../services/http/file_handle';
import { renderStack, stackNames, type StackRef } from '../../test/render';
import { deferred } from '../../test/deferred';
import { element } from '../../test/element';
import { PROGRESS_BAR_HEIGHT } from './upload_progress';

describe('SendListPage submission', () => {
  it('on success shows the green toast and pops with true', async () => {
    const { navigation, result } = await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    // The result settles when the form is popped, so awaiting it also makes the stack ready to be
    // checked.
    await expect(result).resolves.toBe(true);
    expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!');
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
    expect(lines).toEqual([]);
  });

  it('on failure writes the console line, shows the failure toast and keeps the whole form for another press', async () => {
    const photo: FileHandle = { path: 'file:///a.jpg' };
    jest.mocked(pickImage).mockResolvedValue(photo);
    // The rejection applies to one call, so the second press falls back to the fixture's answer
    // and succeeds.
    mockCreate.mockRejectedValueOnce(
      new AppException('Errore nella creazione della segnalazione: Exception: Errore nella creazione della segnalazione'),
    );
    const { navigation } = await openForm();
    await fixSettled();
    // Optional fields are filled besides the required ones, so that the check after the failure
    // covers them too.
    const input = { ...VALID, significato: 'le grand arbre', superficie: '40', numeropiante: '3' };
    await fill(input);
    await fireEvent.press(cameraButton());
    await screen.findByRole('image');
    await fireEvent.press(sendButton());

    // The line is a prefix plus the exception as a string. That string puts "Exception: " before
    // the message, and the message already holds an "Exception: " of its own, hence the doubled
    // text.
    await waitFor(() =>
      expect(lines).toEqual([
        'Erreur signalement: Exception: Errore nella creazione della segnalazione: Exception: Errore nella creazione della segnalazione',
      ]),
    );
    expect(showSuccessToast).not.toHaveBeenCalled();
    // This exception carries no cause, and the toast then speaks of an unexpected answer. The
    // table of failures further down shows the causes that lead to other texts.
    expect(showFailureToast).toHaveBeenCalledWith('Signalement non envoyé : réponse inattendue du serveur.');
    expect(stackNames(navigation)).toEqual(['SplashScreen', 'SendListPage']);
    expectInputKept(input);
    expect(screen.getAllByRole('image')).toHaveLength(1);
    expect(messages()).toEqual([]);

    // The retry uses the other control, which must send the same kept form.
    await fireEvent.press(sendIcon());
    await waitFor(() => expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!'));
    expect(mockCreate).toHaveBeenCalledTimes(2);
    // The second argument of the create call is the list of photos. The retry carries the photo
    // chosen before the failure without it being picked again.
    expect(mockCreate.mock.calls[1]?.[1]).toEqual([photo]);
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });

  it('a submission that succeeds after the screen has closed still shows its toast and pops nothing', async () => {
    // The answer is held back until the form has closed, so that it arrives with no form left to
    // pop.
    const answer = deferred<SegnalazioneDTO>();
    mockCreate.mockImplementation(() => answer.promise);
    const { navigation, result } = await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    // Leaving during the send asks first (sendlist/page_leaving.test.tsx); the answer came too late to stop it.
    await fireEvent.press(screen.getByLabelText('Retour'));
    await fireEvent.press(screen.getByRole('button', { name: 'Quitter' }));
    // Leaving settles the result as cancelled before the answer comes, so whoever opened the form
    // does not learn of the later success this way.
    await expect(result).resolves.toBe(SEND_CANCELLED);

    // The late success is still announced, because the report was created. A pop at this point
    // would act on the screen beneath instead of on the form.
    await act(async () => answer.resolve(sentReport()));
    expect(showSuccessToast).toHaveBeenCalledWith('Signelement envoyé!');
    expect(stackNames(navigation)).toEqual(['SplashScreen']);
  });
});
describe('SendListPage while sending', () => {
  /** The spinning indicators: one in the title bar's send icon, one in the button. */
  const spinners = () => screen.queryAllByRole('progressbar').filter((node) => node.props.testID !== 'upload-progress');

  // The rows hold functions that look the controls up, not the controls themselves: nothing is
  // rendered yet when the table is built.
  it.each([
    ['the button', sendButton],
    ['the title bar icon', sendIcon],
  ])(
    'pressed from %s: both controls spin and stay pressable, further presses send nothing, then all is as before',
    async (_control, first) => {
      const answer = deferred<SegnalazioneDTO>();
      mockCreate.mockImplementationOnce(() => answer.promise);
      await openForm();
      await fixSettled();
      await fill(VALID);
      expect(spinners()).toHaveLength(0);
      await fireEvent.press(first());
      // One press sets both indicators spinning, whichever control it came from, since both
      // reflect the same running send.
      expect(spinners()).toHaveLength(2);
      // The controls are not disabled during a send, so what stops a double submission is the
      // handling of the press. The next two presses reach it, and the count stays at one.
      expect(sendButton()).toBeEnabled();
      expect(sendIcon()).toBeEnabled();
      await fireEvent.press(sendIcon());
      await fireEvent.press(sendButton());
      expect(mockCreate).toHaveBeenCalledTimes(1);

      await act(async () =>
        answer.reject(new AppException('Errore nella creazione della segnalazione', { cause: new HttpException('socket hang up') })),
      );
      // The failure must release the guard as well as stop the spinners, or the form could never
      // be sent again. The next press proves it with a second create call.
      expect(spinners()).toHaveLength(0);
      await fireEvent.press(sendButton());
      await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(2));
    },
  );

  // The form counts megabytes in units of 1024 × 1024 bytes, so 16 of these are shown as "16,0
  // Mo".
  const MIB = 1024 * 1024;
  it('shows the share of the upload sent as a bar and a percentage, gone when the send ends', async () => {
    // `options` is what the form passed to the create call. Calling its callbacks by hand plays
    // the part of the HTTP layer while `answer` keeps the send running.
    const { answer, options } = await sendingForm();
    const progress = options?.onProgress;
    expect(progress).toBeDefined();
    // A small report may end before any progress: no bar until the first report of bytes.
    expect(screen.queryByTestId('upload-progress')).toBeNull();
    // Zero bytes sent is already a report of progress, so the bar appears at 0 % rather than
    // staying hidden.
    await act(async () => progress?.(0, 4_000_000));
    expect(screen.getByText('Envoi : 0 %')).toBeOnTheScreen();
    // 1,690,000 of 4,000,000 bytes is 42.25 %, shown as the whole number 42 in both the text and
    // the bar's accessibility value.
    await act(async () => progress?.(1_690_000, 4_000_000));
    expect(screen.getByText('Envoi : 42 %')).toBeOnTheScreen();
    expect(screen.getByTestId('upload-progress')).toHaveAccessibilityValue({ now: 42 });
    // The percentage, then the bar in a box of its own height, under the title bar and outside the
    // scrolling form: in sight wherever the form is scrolled, whichever control started the send.
    expect(StyleSheet.flatten(screen.getByTestId('upload-progress').parent?.props.style)).toMatchObject({ height: PROGRESS_BAR_HEIGHT });
    expect(within(screen.getByTestId('upload-progress-box')).getByText('Envoi : 42 %')).toBeOnTheScreen();
    expect(within(screen.getByTestId('form-scroll')).queryByText(/^Envoi : /)).toBeNull();
    // The query returns matches in the order of the tree, so this list checks position as well as
    // presence: title, then percentage, then the form's own text.
    expect(
      within(screen.getByTestId('form-screen'))
        .getAllByText(/^(Formulaire d'envoi des signalements|Envoi : \d+ %|Envoyez vos signalement)$/)
        .map((node) => node.props.children as string),
    ).toEqual(["Formulaire d'envoi des signalements", 'Envoi : 42 %', 'Envoyez vos signalement']);
    // Having sent the last byte does not end the send. The percentage stays at 100 until the
    // promise of the create call settles.
    await act(async () => progress?.(4_000_000, 4_000_000));
    expect(screen.getByText('Envoi : 100 %')).toBeOnTheScreen();
    await act(async () => answer.resolve(sentReport()));
    expect(screen.queryByTestId('upload-progress')).toBeNull();
  });

  it('once the upload is whole, says the server is answering and how much of its answer has come, then all goes', async () => {
    const { answer, options } = await sendingForm();
    // A function rather than a stored node, because the line appears, changes and disappears
    // between the steps below.
    const answerLine = () => screen.queryByText(/^Réponse du serveur : /);
    // Reads the lines inside the progress box from top to bottom, which lets one comparison check
    // both their wording and their order.
    const lineOrder = () =>
      within(screen.getByTestId('upload-progress-box'))
        .getAllByText(/^(Envoi|Réponse du serveur) : /)
        .map((node) => node.props.children as string);

    // The upload under way: its line only.
    await act(async () => options?.onProgress?.(2_000_000, 4_000_000));
    expect(screen.getByText('Envoi : 50 %')).toBeOnTheScreen();
    expect(answerLine()).toBeNull();
    expect(screen.queryByTestId('answer-progress')).toBeNull();

    // Whole, and the server still storing: the form says it waits for the answer, its bar moving.
    await act(async () => options?.onProgress?.(4_000_000, 4_000_000));
    // The answer line appears as soon as sent equals total, before any answer byte is reported; at
    // 50 % above it was absent.
    expect(lineOrder()).toEqual(['Envoi : 100 %', 'Réponse du serveur : en attente…']);
    expect(screen.getByTestId('upload-progress')).toHaveAccessibilityValue({ now: 100 });
    expect(screen.getByTestId('answer-progress')).toHaveAccessibilityValue({});

    // The answer's head with its length, then its bytes.
    await act(async () => options?.onAnswerProgress?.(0, 16 * MIB));
    // The total is known from the first report, so the line can name it while nothing has arrived
    // yet. Sizes take one decimal and a decimal comma.
    expect(answerLine()).toHaveTextContent('Réponse du serveur : 0,0 Mo sur 16,0 Mo');
    await act(async () => options?.onAnswerProgress?.(4.1 * MIB, 16 * MIB));
    expect(lineOrder()).toEqual(['Envoi : 100 %', 'Réponse du serveur : 4,1 Mo sur 16,0 Mo']);
    // 4.1 of 16 is 25.6 %, and 26 is expected: the share is rounded to the nearest whole number,
    // not cut down to 25.
    expect(screen.getByTestId('answer-progress')).toHaveAccessibilityValue({ now: 26 });
    expect(StyleSheet.flatten(screen.getByTestId('answer-progress').parent?.props.style)).toMatchObject({ height: PROGRESS_BAR_HEIGHT });
    await act(async () => options?.onAnswerProgress?.(16 * MIB, 16 * MIB));
    expect(answerLine()).toHaveTextContent('Réponse du serveur : 16,0 Mo sur 16,0 Mo');
    expect(screen.getByTestId('answer-progress')).toHaveAccessibilityValue({ now: 100 });

    await act(async () => answer.resolve(sentReport()));
    expect(screen.queryByTestId('upload-progress-box')).toBeNull();
  });

  it('an answer of no declared length shows what has come; one that starts before any upload progress shows the upload whole', async () => {
    const { answer, options } = await sendingForm();
    // With no total there is no share to work out, so the line gives the amount received alone.
    // The upload callback was never called here, yet the upload is shown whole, since an answer
    // that has begun takes the form past that stage.
    await act(async () => options?.onAnswerProgress?.(3 * MIB, undefined));
    expect(screen.getByText('Envoi : 100 %')).toBeOnTheScreen();
    expect(screen.getByText('Réponse du serveur : 3,0 Mo reçus')).toBeOnTheScreen();
    expect(screen.getByTestId('answer-progress')).toHaveAccessibilityValue({});
    await act(async () => answer.reject(new AppException('Errore…', { cause: new HttpException('socket hang up') })));
    // The failure clears the progress of this send, so none of it is left on the form for the next
    // one.
    expect(screen.queryByText(/^Réponse du serveur : /)).toBeNull();

    // A new try starts from the upload again.
    mockCreate.mockImplementationOnce(() => new Promise(() => undefined));
    await fireEvent.press(sendButton());
    // Index 1 is the second create call and index 2 its third argument. The callback has to come
    // from that call, because the earlier `options` belong to the send that has failed. 1,000 of
    // 4,000 bytes gives 25 %.
    await act(async () => element(mockCreate.mock.calls, 1)[2]?.onProgress?.(1_000, 4_000));
    expect(screen.getByText('Envoi : 25 %')).toBeOnTheScreen();
    // Progress of the new upload must not bring back the answer line of the previous try.
    expect(screen.queryByText(/^Réponse du serveur : /)).toBeNull();
  });

  // Each row pairs what the create call rejects with and the toast it must lead to. The cause
  // inside the exception selects the text. Status 503 reads like a lost connection, 413 and 507
  // have texts of their own, and 400 is shown with its number. The unreadable photo comes as an
  // exception of its own, without a wrapper.
  it.each<[string, unknown, string]>([
    [
      'no connection',
      new AppException('Errore…', { cause: new HttpException('connect ECONNREFUSED 127.0.0.1:8080') }),
      'Signalement non envoyé : pas de connexion au serveur.',
    ],
    [
      'a refusal',
      new AppException('Errore…', { cause: new StatusException('Errore nella creazione della segnalazione', 400) }),
      'Signalement non envoyé : le serveur a refusé (statut 400).',
    ],
    [
      'a server whose database is down',
      new AppException('Errore…', { cause: new StatusException('Errore nella creazione della segnalazione', 503) }),
      'Signalement non envoyé : pas de connexion au serveur.',
    ],
    [
      'a refusal as too large',
      new AppException('Errore…', { cause: new StatusException('Errore nella creazione della segnalazione', 413) }),
      'Signalement non envoyé : il est trop volumineux pour le serveur.',
    ],
    [
      'a server out of storage',
      new AppException('Errore…', { cause: new StatusException('Errore nella creazione della segnalazione', 507) }),
      "Signalement non envoyé : le serveur n'a plus de place pour l'enregistrer.",
    ],
    [
      'a stall',
      new AppException('Errore…', { cause: new StallException('The connection stalled') }),
      'Signalement non envoyé : la connexion ne répond plus.',
    ],
    [
      'an unreadable photo',
      new FileAccessException('Cannot read the length of file:///a.jpg'),
      "Signalement non envoyé : une photo n'a pas pu être lue.",
    ],
  ])('after %s: its toast, the console line, and every input kept', async (_cause, failure, toast) => {
    const photo: FileHandle = { path: 'file:///a.jpg' };
    jest.mocked(pickImage).mockResolvedValue(photo);
    mockCreate.mockRejectedValueOnce(failure);
    const { navigation } = await openForm();
    await fixSettled();
    const input = { ...VALID, nomevarietall: 'Ngolo', superficie: '12' };
    await fill(input);
    await fireEvent.press(galleryButton());
    await screen.findByRole('image');
    await fireEvent.press(sendButton());

    await waitFor(() => expect(showFailureToast).toHaveBeenCalledWith(toast));
    // The console line uses the string form of the exception that was thrown, whereas the toast is
    // chosen from its cause or its type.
    expect(lines).toEqual([`Erreur signalement: ${String(failure)}`]);
    expect(stackNames(navigation)).toEqual(['SplashScreen', 'SendListPage']);
    expectInputKept(input);
    expect(screen.getAllByRole('image')).toHaveLength(1);
    // The fix survives the failure along with the fields and the photo, so a retry has a position
    // at hand.
    expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000');
  });

  it('sends a retry of an unchanged form under the same key, and a changed one under a new key', async () => {
    // Every create call in this test fails, which keeps the form open for one press after another.
    mockCreate.mockRejectedValue(new AppException('Errore…', { cause: new HttpException('socket hang up') }));
    jest.mocked(pickImage).mockResolvedValue({ path: 'file:///b.jpg' });
    await openForm();
    await fixSettled();
    await fill(VALID);
    // Presses send and returns the key of the call that this press made. The number of calls
    // beforehand is also the index of the new one: with two calls made, the new call is at index
    // 2.
    const pressAndKey = async (): Promise<string | undefined> => {
      const before = mockCreate.mock.calls.length;
      await fireEvent.press(sendButton());
      await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(before + 1));
      // The rejection has to be dealt with before the helper returns. While a send is still
      // running a further press sends nothing, and the next use of this helper would wait in vain.
      await act(async () => {});
      return element(mockCreate.mock.calls, before)[2]?.idempotencyKey;
    };
    const first = await pressAndKey();
    expect(first).toMatch(/^key-/);
    // Nothing changed between the two presses, so the second is the same submission tried again
    // and has to carry the same key.
    expect(await pressAndKey()).toBe(first);
    // Changing one text field is enough to make it another submission.
    await fill({ descrizione: 'Tronc énorme, écorce lisse' });
    const afterText = await pressAndKey();
    expect(afterText).not.toBe(first);
    // The new key is then kept in its turn: it is tied to the content of the form, not drawn
    // afresh after each failure.
    expect(await pressAndKey()).toBe(afterText);
    await fireEvent.press(cameraButton());
    await screen.findByRole('image');
    // A photo counts as content too. The text is the same as for the previous key, and adding the
    // picture alone changes it.
    expect(await pressAndKey()).not.toBe(afterText);
  });
});
describe('SendListPage with the list beneath', () => {
  /** Opens the form with the list's add button; `handled` settles once the list has dealt with the result. */
  async function openFromList(aboveLogin = false): Promise<{ navigation: StackRef; handled: Promise<unknown> }> {
    // Either the list is the root of the stack or it is pushed above the login page. The second
    // arrangement leaves a screen below the list, which a pop too many would reveal.
    const { navigation } = await renderStack(aboveLogin ? 'LoginPage' : 'SegnalazioniLista');
    if (aboveLogin) await act(async () => navigation.dispatch(StackActions.push('SegnalazioniLista')));
    const add = await screen.findByLabelText('Nouveau signalement');
    // The press stays pending while the form is open, so it is not awaited here.
    let handled!: Promise<unknown>;
    // The callback stores the promise and must not return or await it: act waits for what its
    // callback returns, and this press settles only after the form has closed.
    await act(async () => {
      handled = fireEvent.press(add);
    });
    await screen.findByText(TITLE);
    await fixSettled();
    return { navigation, handled };
  }

  it('a successful submission makes the list fetch again', async () => {
    const { navigation, handled } = await openFromList();
    // The list has fetched for itself by now, so the count is taken as a base and compared, rather
    // than expected to have a fixed value.
    const fetchesBefore = mockFetch.mock.calls.length;
    await fill(VALID);
    await fireEvent.press(sendButton());
    // The form's pop alone is not enough: the list starts its new fetch while handling the result,
    // so the count may be read only after that.
    await handled;
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista']);
    expect(mockFetch.mock.calls.length).toBeGreaterThan(fetchesBefore);
  });

  it('the back action yields no result and the list does not fetch again', async () => {
    const { navigation, handled } = await openFromList();
    const fetchesBefore = mockFetch.mock.calls.length;
    // Nothing has been typed and no send is running, so the back button closes the form without
    // the question that leaving during a send brings up.
    await fireEvent.press(screen.getByLabelText('Retour'));
    // Waiting until the list has handled the result gives an unwanted fetch the chance to start
    // before the counts are compared.
    await handled;
    expect(stackNames(navigation)).toEqual(['SegnalazioniLista']);
    expect(mockFetch.mock.calls.length).toBe(fetchesBefore);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it('a second press while the first submission runs sends nothing, and its success pops the form once', async () => {
    const answer = deferred<SegnalazioneDTO>();
    mockCreate.mockImplementationOnce(() => answer.promise);
    // The login page lies beneath the list here, so that a second pop would remove the list and
    // show up in the stack names at the end.
    const { navigation, handled } = await openFromList(true);
    await fill(VALID);
    await fireEvent.press(sendButton());
    // Both controls are tried while the answer is held back. If either press had started a send of
    // its own, the create count would exceed one.
    await fireEvent.press(sendIcon());
    await fireEvent.press(sendButton());
    expect(mockCreate).toHaveBeenCalledTimes(1);

    await act(async () => answer.resolve(sentReport()));
    await handled;
    expect(showSuccessToast).toHaveBeenCalledTimes(1);
    // One success takes away one screen: the form is gone and the list still stands above the
    // login page.
    expect(stackNames(navigation)).toEqual(['LoginPage', 'SegnalazioniLista']);
  });
});
