/*
 * Holds the form's field list against the member table, so that neither can gain or lose a typed
 * member alone.
 */
import { SEGNALAZIONE_MEMBERS } from '@verdiko/models/record_members';
import { FORM_FIELDS, isDigitsField } from './form_fields';

describe('FORM_FIELDS', () => {
  it('has one field for each member the user types, and no other', () => {
    const typed = SEGNALAZIONE_MEMBERS.filter((member) => 'form' in member).map((member) => member.key);
    const names = FORM_FIELDS.map((field) => field.name);
    // A set drops duplicates. The sorted comparison below ignores order, which is the form's own
    // choice.
    expect(new Set(names).size).toBe(names.length);
    expect([...names].sort()).toEqual([...typed].sort());
  });

  it('takes digits only where the member is a number', () => {
    expect(FORM_FIELDS.filter((field) => isDigitsField(field.name)).map((field) => field.name)).toEqual(['superficie', 'numeropiante']);
  });
});
