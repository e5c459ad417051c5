/** The form's checks on a press: the messages under the fields, and the digits-only fields. */
// The fixture comes first: it puts the stand-ins in place before the app's modules load.
import { mockCreate, openForm, fixSettled, field, fill, sendButton, sendIcon, messages, sentReport } from '../../test/open_form';
import { fireEvent, userEvent, waitFor } from '@testing-library/react-native';

describe('SendListPage validation', () => {
  it.each([
    ['the button', sendButton],
    ['the title bar icon', sendIcon],
  ])('%s on the empty form shows exactly the five messages and sends nothing', async (_control, control) => {
    // The fixed order matters, since toEqual compares the whole list. The first two messages are
    // the same text for two separate name fields, so both must appear. The digits-only fields,
    // superficie and numeropiante, may stay empty without a message.
    await openForm();
    await fixSettled();
    expect(messages()).toEqual([]);
    await fireEvent.press(control());
    expect(messages()).toEqual([
      "Merci d'entrer un nom valide",
      "Merci d'entrer un nom valide",
      "Merci d'entrer une langue valide",
      "Merci d'entrer une description valide",
      "Merci d'entrer une localité",
    ]);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it('lets spaces pass and sends them untrimmed', async () => {
    await openForm();
    await fixSettled();
    // Only an empty text counts as missing, so a lone space is enough for each of the five
    // required fields.
    await fill({ nomepiantafr: ' ', nomepiantall: '  ', lingualocale: ' x ', descrizione: ' ', localita: '   ' });
    await fireEvent.press(sendButton());
    expect(messages()).toEqual([]);
    // The create call may come some time after the press, hence the wait; the exact count also
    // catches a double send.
    await waitFor(() => expect(mockCreate).toHaveBeenCalledTimes(1));
    expect(sentReport()).toMatchObject({ nomepiantafr: ' ', nomepiantall: '  ', lingualocale: ' x ', descrizione: ' ', localita: '   ' });
  });

  it('changes the messages only on a press, never while typing', async () => {
    await openForm();
    await fixSettled();
    await fill({ nomepiantafr: 'Baobab' });
    expect(messages()).toEqual([]);
    await fireEvent.press(sendButton());
    // Five required fields less the one filled leaves four messages.
    expect(messages()).toHaveLength(4);
    await fill({ nomepiantall: 'Mbuyu', lingualocale: 'Swahili', descrizione: 'x', localita: 'Arusha' });
    await fill({ nomepiantafr: '' });
    // Only nomepiantafr is empty by now, yet the four messages of the last press stay until the
    // next one.
    expect(messages()).toHaveLength(4);
    await fireEvent.press(sendIcon());
    expect(messages()).toEqual(["Merci d'entrer un nom valide"]);
    expect(mockCreate).not.toHaveBeenCalled();
  });

  it.each(['superficie', 'numeropiante'] as const)('field %s takes digits only, typed or pasted, on a numeric keyboard', async (name) => {
    const user = userEvent.setup();
    await openForm();
    expect(field(name)).toHaveProp('keyboardType', 'numeric');
    await user.type(field(name), '1a2');
    expect(field(name)).toHaveDisplayValue('12');
    // Pasting replaces the earlier 12, and the minus sign, space, comma and letter are dropped,
    // which leaves 345.
    await user.paste(field(name), '-3 4,b5');
    expect(field(name)).toHaveDisplayValue('345');
  });
});
