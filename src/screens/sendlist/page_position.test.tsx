/** The form's position fix: the attempt as it opens, the answers of the location service, and a press without a fix. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import {
  mockCreate,
  FIX,
  VALID,
  lines,
  givenLocation,
  openForm,
  fixSettled,
  fill,
  sendButton,
  sendIcon,
  positionLine,
  messages,
  sentReport,
} from '../../test/open_form';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { LocationPermission, LocationService, PositionFix } from '../../platform/location';
import { NoPositionFixError } from '../../platform/no_position_fix';
import { isPermanentlyDenied, permissionStatus } from '../../platform/permissions';
import { showFailureToast } from '../../platform/toast';
import { deferred } from '../../test/deferred';
import { element } from '../../test/element';

/**
 * The comparisons below use this text whole. Its last sentence, about a new attempt under way,
 * also serves a press made while the first attempt is still pending, when no second one is
 * started.
 */
const NO_POSITION =
  "Position inconnue : activez la localisation du téléphone et autorisez l'application à l'utiliser. Nouvelle tentative en cours.";

describe('SendListPage without a position fix', () => {
  it('says so on a press while the first fix is still on its way, without a second attempt, then sends once it arrives', async () => {
    // A promise settled by hand keeps the opening attempt pending, so the press falls between its
    // start and its answer.
    const fix = deferred<PositionFix>();
    const location = givenLocation({ getLocation: () => fix.promise });
    await openForm();
    expect(positionLine()).toHaveTextContent('Position : recherche en cours…');
    await fill(VALID);
    await fireEvent.press(sendButton());
    // An empty act lets promise callbacks already queued by the press run. Without it, a send
    // started a few microtasks later would slip past the negative checks that follow.
    await act(async () => {});
    expect(mockCreate).not.toHaveBeenCalled();
    expect(showFailureToast).toHaveBeenCalledWith(NO_POSITION);
    // The count is still the one from opening: the press joins the pending attempt instead of
    // asking the service again.
    expect(location.getLocation).toHaveBeenCalledTimes(1);
    expect(lines).toEqual([]);
    expect(messages()).toEqual([]);

    // The coordinates are printed with five decimals, so 45.07 becomes 45.07000, and the accuracy
    // as a whole number, so 12.4 becomes 12.
    await act(async () => fix.resolve({ ...FIX, accuracy: 12.4 }));
    expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000 (± 12 m)');
    await fireEvent.press(sendButton());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ latitudine: 45.07, longitudine: 7.69 });
    // This is the toast of the first press. The second press found a fix and added none.
    expect(showFailureToast).toHaveBeenCalledTimes(1);
  });

  it('after a refused permission, a press gives the message and a new attempt, whose fix a later press sends', async () => {
    const location = givenLocation({
      // The stored permission stays denied, so each attempt has to go through the prompt. The
      // prompt refuses once, for the attempt made on opening, and grants from then on, for the
      // attempt made by the press.
      hasPermission: async () => 'denied',
      requestPermission: jest.fn<Promise<LocationPermission>, []>().mockResolvedValueOnce('denied').mockResolvedValue('granted'),
    });
    await openForm();
    await waitFor(() => expect(location.requestPermission).toHaveBeenCalledTimes(1));
    // The prompt has been called by now, but its refusal still has to travel through the attempt
    // to the position line.
    await act(async () => {});
    expect(positionLine()).toHaveTextContent('Position : accès à la position refusé');
    await fill(VALID);
    await fireEvent.press(sendIcon());
    expect(showFailureToast).toHaveBeenCalledWith(NO_POSITION);
    // The new attempt runs on after the press has been answered with the message, so the line has
    // to be waited for.
    await waitFor(() => expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000'));
    expect(location.requestPermission).toHaveBeenCalledTimes(2);
    // The fix that arrives does not send the form by itself: the press that started the attempt is
    // spent, and the user has to press again.
    expect(mockCreate).not.toHaveBeenCalled();

    await fireEvent.press(sendIcon());
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(showFailureToast).toHaveBeenCalledTimes(1);
  });
});
describe('SendListPage position fix', () => {
  // Each row replaces some answers of the location service. The first three flags are calls
  // expected during opening, and `sends` tells whether a later press creates a report. Two pairs
  // are easily confused: limited access granted at the prompt ends the attempt, while limited
  // access held beforehand goes on to the fix; a refusal for good given at the prompt also ends
  // it, while one held beforehand skips the prompt and still asks for the fix.
  it.each<[string, Partial<LocationService>, { askedService: boolean; requested: boolean; fixAsked: boolean; sends: boolean }]>([
    [
      'service off and refused',
      { serviceEnabled: async () => false, requestService: async () => false },
      { askedService: true, requested: false, fixAsked: false, sends: false },
    ],
    [
      'service off, then turned on',
      { serviceEnabled: async () => false, requestService: async () => true },
      { askedService: true, requested: false, fixAsked: true, sends: true },
    ],
    [
      'denied, then granted',
      { hasPermission: async () => 'denied', requestPermission: async () => 'granted' },
      { askedService: false, requested: true, fixAsked: true, sends: true },
    ],
    [
      'denied, then granted limited',
      { hasPermission: async () => 'denied', requestPermission: async () => 'grantedLimited' },
      { askedService: false, requested: true, fixAsked: false, sends: false },
    ],
    [
      'denied, then denied forever',
      { hasPermission: async () => 'denied', requestPermission: async () => 'deniedForever' },
      { askedService: false, requested: true, fixAsked: false, sends: false },
    ],
    [
      'denied forever',
      { hasPermission: async () => 'deniedForever' },
      { askedService: false, requested: false, fixAsked: true, sends: true },
    ],
    [
      'already granted limited',
      { hasPermission: async () => 'grantedLimited' },
      { askedService: false, requested: false, fixAsked: true, sends: true },
    ],
  ])('%s', async (_case, behaviour, expected) => {
    const location = givenLocation(behaviour);
    await openForm();
    // The permission check runs whatever becomes of the fix.
    await waitFor(() => expect(isPermanentlyDenied).toHaveBeenCalled());
    await act(async () => {});
    // These counts must be read before the press: a press without a fix starts another attempt,
    // which would call the service again and raise them.
    expect(location.requestService).toHaveBeenCalledTimes(expected.askedService ? 1 : 0);
    expect(location.requestPermission).toHaveBeenCalledTimes(expected.requested ? 1 : 0);
    expect(location.getLocation).toHaveBeenCalledTimes(expected.fixAsked ? 1 : 0);

    await fill(VALID);
    await fireEvent.press(sendButton());
    await act(async () => {});
    // In the rows that do not send, the service repeats the same answers to the attempt started by
    // the press, so that attempt brings no fix either.
    expect(mockCreate).toHaveBeenCalledTimes(expected.sends ? 1 : 0);
    expect(lines).toEqual([]);
  });

  it('a failing fix leaves the form without one, silently', async () => {
    givenLocation({
      // With this status the attempt skips the prompt and goes straight to getLocation, so the
      // rejection below is what ends it.
      hasPermission: async () => 'deniedForever',
      getLocation: async () => Promise.reject(new Error('no fix')),
    });
    await openForm();
    await fixSettled();
    await fill(VALID);
    await fireEvent.press(sendButton());
    await act(async () => {});
    expect(mockCreate).not.toHaveBeenCalled();
    // Neither the rejected fix at opening nor the press without a position may write a console
    // line.
    expect(lines).toEqual([]);
  });

  it('starts the fix before the permission check, without waiting for it', async () => {
    // The first question of the attempt is held open. If the permission check waited for the
    // attempt, the wait for `isPermanentlyDenied` below would time out.
    const enabled = deferred<boolean>();
    const location = givenLocation({ serviceEnabled: () => enabled.promise });
    await openForm();
    await waitFor(() => expect(isPermanentlyDenied).toHaveBeenCalled());
    // Jest numbers calls with one counter shared by its mocks, so the entries of two different
    // mocks can be compared to tell which was called first.
    expect(location.serviceEnabled.mock.invocationCallOrder[0]).toBeLessThan(
      element(jest.mocked(permissionStatus).mock.invocationCallOrder, 0),
    );
    // Releasing the held answer lets the attempt finish inside this test instead of staying
    // pending at its end.
    await act(async () => enabled.resolve(true));
    await fixSettled();
  });
});

describe('SendListPage position line when there is no fix', () => {
  // The advice differs by cause but shares this ending, which tells the user that the send control
  // also restarts the search.
  const SEND_AGAIN = 'puis appuyez sur envoyer pour réessayer.';
  // Each row gives the service's answers, the position line they lead to and the start or a
  // telling part of the advice, or null where a fix leaves nothing to advise. Different paths may
  // share a line: a refusal at the prompt, one for good and a fix refused afterwards read alike.
  it.each<[string, Partial<LocationService>, string, RegExp | null]>([
    [
      'location left off',
      { serviceEnabled: async () => false, requestService: async () => false },
      'Position : localisation désactivée',
      /^Activez la localisation du téléphone, puis appuyez sur envoyer/,
    ],
    [
      'permission refused at the prompt',
      { hasPermission: async () => 'denied', requestPermission: async () => 'denied' },
      'Position : accès à la position refusé',
      /^Autorisez la position pour VERDIKO dans les réglages du téléphone/,
    ],
    [
      'permission refused for good at the prompt',
      { hasPermission: async () => 'denied', requestPermission: async () => 'deniedForever' },
      'Position : accès à la position refusé',
      /^Autorisez la position pour VERDIKO/,
    ],
    [
      'refused for good earlier, so the fix is refused',
      {
        // No prompt is shown for this status, so the refusal surfaces as a rejected fix rather
        // than as a prompt's answer. The line must still name the refused access, not a missing
        // position.
        hasPermission: async () => 'deniedForever',
        getLocation: async () => Promise.reject(new Error('Not authorized to use location services')),
      },
      'Position : accès à la position refusé',
      /^Autorisez la position pour VERDIKO/,
    ],
    [
      'approximate position only at the prompt',
      { hasPermission: async () => 'denied', requestPermission: async () => 'grantedLimited' },
      'Position : position précise refusée',
      /^Seule la position approximative est permise : choisissez « Position exacte »/,
    ],
    [
      'no fix from the service',
      { getLocation: async () => Promise.reject(new NoPositionFixError('noFix', 'Current location is unavailable')) },
      'Position : aucune position reçue',
      /placez-vous à découvert/,
    ],
    [
      'an unexpected failure of the fix',
      { getLocation: async () => Promise.reject(new Error('boom')) },
      'Position : aucune position reçue',
      /placez-vous à découvert/,
    ],
    [
      'no location service on the phone',
      {
        // The error class is the same as in the row for no fix; its first argument separates the
        // two and selects another line and other advice.
        getLocation: async () =>
          Promise.reject(new NoPositionFixError('noLocationService', 'LocationServices.API is not available on this device')),
      },
      'Position : pas de service de localisation sur ce téléphone',
      /Ni les services Google Play ni le fournisseur de position du téléphone/,
    ],
    ['a fix', {}, 'Position : 45.07000, 7.69000', null],
  ])('%s', async (_case, behaviour, line, advice) => {
    givenLocation(behaviour);
    await openForm();
    // The form opens with the searching text, so the final line can be checked once that text has
    // gone.
    await waitFor(() => expect(positionLine()).not.toHaveTextContent('Position : recherche en cours…'));
    expect(positionLine()).toHaveTextContent(line);
    // The two alternatives find both kinds of advice, the one about pressing send and the one
    // about the missing service. Exactly one text may match, or none when there is a fix.
    const hints = screen.queryAllByText(/appuyez sur envoyer|services Google Play/);
    if (advice === null) {
      expect(hints).toEqual([]);
    } else {
      expect(hints).toHaveLength(1);
      expect(String(hints[0]!.props.children)).toMatch(advice);
    }
    // The row without a location service is left out by its line, which contains "service de
    // localisation". "Position : localisation désactivée" does not contain it, so that row is
    // still checked.
    if (advice !== null && !line.includes('service de localisation')) expect(String(hints[0]!.props.children)).toContain(SEND_AGAIN);
  });

  it('a retry on send replaces the cause while it runs, and the fix it brings replaces both', async () => {
    // This promise serves the second attempt. The first call rejects at once to give a cause, and
    // the second stays pending so that the state during the retry can be seen.
    const fix = deferred<PositionFix>();
    givenLocation({
      getLocation: jest
        .fn<Promise<PositionFix>, []>()
        .mockRejectedValueOnce(new NoPositionFixError('noFix', 'no signal'))
        .mockImplementationOnce(() => fix.promise),
    });
    await openForm();
    await waitFor(() => expect(positionLine()).toHaveTextContent('Position : aucune position reçue'));
    await fill(VALID);
    await fireEvent.press(sendButton());
    // No waiting is needed: by the end of the press the retry has already put the searching text
    // in place of the old cause.
    expect(positionLine()).toHaveTextContent('Position : recherche en cours…');
    expect(screen.queryByText(/placez-vous à découvert/)).toBeNull();
    await act(async () => fix.resolve(FIX));
    expect(positionLine()).toHaveTextContent('Position : 45.07000, 7.69000');
    expect(screen.queryByText(/appuyez sur envoyer/)).toBeNull();
  });
});
