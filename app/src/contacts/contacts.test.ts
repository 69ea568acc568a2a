import { describe, expect, it } from 'vitest';
import { checkboxName, filterContacts, groupName, selectionFromBoxes, selectionOf, shownRows, type ContactEntry } from './contacts';

const list: ContactEntry[] = [
  { userId: 'a', name: 'Ann SMITH', type: 'general' },
  { userId: 'b', name: 'Bob Smithers', type: 'trusted' },
  { userId: 'c', type: 'trusted' },
  { userId: 'd', name: 'Dora', type: 'coworker' },
  { userId: 'e', name: 'Eve', type: 'family' },
];

describe('the contacts filter', () => {
  it.each([
    ['all', '', ['a', 'b', 'c', 'd', 'e']],
    ['', '', ['a', 'b', 'c', 'd', 'e']],
    ['trusted', '', ['b', 'c']],
    ['coworkers', '', ['d']],
    ['all', 'smith', ['a', 'b']],
    ['all', 'MITH', ['a', 'b']],
    ['trusted', 'smith', ['b']],
    // an entry without a name never matches a search
    ['trusted', 'e', ['b']],
    ['coworkers', 'zed', []],
    ['nosuchtab', '', []],
  ])('tab %j with search %j shows %j', (group, search, ids) => {
    expect(filterContacts(list, search, group).map((c) => c.userId)).toEqual(ids);
  });

  it('names known groups only', () => {
    expect(['general', 'trusted', 'coworker', 'family', undefined].map(groupName)).toEqual([
      'General Contact',
      'Trusted Friend',
      'Coworker',
      '',
      '',
    ]);
  });
});

describe('the share selection', () => {
  it.each([
    [
      { type: 'email', index: 0 },
      { type: 'email', index: '0' },
    ],
    [
      { type: 'phoneNumber', index: 12 },
      { type: 'phoneNumber', index: '12' },
    ],
    // a type that holds "_" comes back whole
    [
      { type: 'work_email', index: 3 },
      { type: 'work_email', index: '3' },
    ],
    [
      { type: 'a_b_c', index: '1' },
      { type: 'a_b_c', index: '1' },
    ],
  ])('%j survives its box name', (entry, selection) => {
    expect(selectionOf(checkboxName(entry))).toEqual(selection);
  });

  it('keeps the ticked boxes in screen order, and shows only rows with a value', () => {
    const boxes = [
      { name: 'address_0', checked: true },
      { name: 'email_0', checked: false },
      { name: 'email_1', checked: true },
    ];
    expect(selectionFromBoxes(boxes)).toEqual([
      { type: 'address', index: '0' },
      { type: 'email', index: '1' },
    ]);
    expect(selectionFromBoxes([])).toEqual([]);
    expect(
      shownRows([
        { type: 'email', index: 0, title: 'Email', value: '' },
        { type: 'address', index: 0, title: 'Address', value: 'x' },
      ]).map((r) => r.type),
    ).toEqual(['address']);
  });
});
