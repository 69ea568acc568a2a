/*
 * Checks the pure rules for contact fields: which viewers see each visibility, and how fields are
 * numbered. Requests go through parseProfileUpdate first, so applyFieldChange gets the same
 * checked change that a real request would produce.
 */
import { describe, expect, it } from 'vitest';
import { applyFieldChange, parseProfileUpdate, visibleTo, type ContactField } from './contactFields.ts';

describe('visibleTo', () => {
  it.each([
    ['private', [true, false, false]],
    ['contactsOnly', [true, true, false]],
    ['publicCard', [true, true, true]],
    // a value written by an older build counts as private
    ['trusted', [true, false, false]],
    // and so does one named like what every object inherits
    ['constructor', [true, false, false]],
    ['toString', [true, false, false]],
  ] as const)('%s is seen by owner, contact, card holder: %j', (visibility, seen) => {
    const f = { visibility } as Pick<ContactField, 'visibility'>;
    expect((['owner', 'contact', 'cardHolder'] as const).map((v) => visibleTo(f, v))).toEqual(seen);
  });
});

describe('applyFieldChange', () => {
  const phone = (index: number, value = `+1555000${index}`): ContactField => ({ type: 'phoneNumber', index, value, visibility: 'private' });
  // Index 0 here only pairs the entry with its visibility; parsing drops it from an add, and
  // applyFieldChange picks the number.
  const addPhone = parseProfileUpdate({
    add: [{ index: 0, type: 'phoneNumber', value: '+15559999' }],
    updateVisibility: [{ index: 0, type: 'phoneNumber', visibility: 'private' }],
  });
  // Narrows the union, since applyFieldChange does not accept every kind of update.
  if (addPhone.kind !== 'add') throw new Error('not an add');

  // Each row gives the stored fields, the counters and the expected index. With phones 0 and 4 and
  // no counter, the candidates are 1 and 5, so the new field gets 5.
  it.each([
    ['the first field of a type', [], {}, 0],
    ['after a removed middle field', [phone(0), phone(2)], { phoneNumber: 3 }, 3],
    ['after the highest was removed', [phone(0)], { phoneNumber: 2 }, 2],
    ['from fields stored before counters were kept', [phone(0), phone(4)], {}, 5],
  ])('numbers %s past every number given', (_n, fields, next, expected) => {
    const out = applyFieldChange(fields, next, addPhone);
    expect(out.fields.at(-1)).toMatchObject({ index: expected, value: '+15559999' });
    expect(out.next.phoneNumber).toBe(expected + 1);
  });

  it('keeps a removed number taken', () => {
    const removal = parseProfileUpdate({ delete: [{ type: 'phoneNumber', index: 1 }] });
    if (removal.kind !== 'delete') throw new Error('not a delete');
    const out = applyFieldChange([phone(0), phone(1)], {}, removal);
    expect(out.fields.map((f) => f.index)).toEqual([0]);
    // The counter is raised before the field is removed: phones 0 and 1 give 2. Counting
    // afterwards would give 1 and hand the removed number out again.
    expect(out.next.phoneNumber).toBe(2);
  });
});
