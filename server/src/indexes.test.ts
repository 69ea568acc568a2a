/*
 * Checks the SQL text that indexPlan builds from a class spec, without a database. The first table
 * compares whole statement lists, so a changed order or wording fails it as much as a missing
 * index. The rest covers the flag for the trigram extension and the specs that must be refused.
 */
import { describe, expect, it } from 'vitest';
import { indexPlan } from './indexes.ts';
import { ownedClass, type ClassSpec } from './module.ts';

describe('the indexes a class declares', () => {
  // The owner's index is appended after the declared ones, which fixes the order expected here:
  // Pair's declared index starts with contactId, so ownerId in second place does not count and
  // Pair_ownerId comes last.
  it.each<[string, ClassSpec, string[]]>([
    [
      'an owned class is indexed by its owner without saying so',
      ownedClass('Note', { text: { type: 'String' } }),
      ['CREATE INDEX IF NOT EXISTS "Note_userId" ON "Note" ("userId")'],
    ],
    [
      'a declared index that starts with the owner stands for it',
      { ...ownedClass('Note', {}), indexes: { userId_at: { userId: 1, at: -1 } } },
      ['CREATE INDEX IF NOT EXISTS "Note_userId_at" ON "Note" ("userId", "at" DESC)'],
    ],
    [
      'one that only holds the owner later does not',
      { ...ownedClass('Pair', {}, 'owner'), indexes: { contactId_ownerId: { contactId: 1, ownerId: 1 } } },
      [
        'CREATE INDEX IF NOT EXISTS "Pair_contactId_ownerId" ON "Pair" ("contactId", "ownerId")',
        'CREATE INDEX IF NOT EXISTS "Pair_ownerId" ON "Pair" ("ownerId")',
      ],
    ],
    [
      'a class without an owner gets only what it declares, in the order of its fields',
      { name: 'Org', indexes: { domain_name: { domain: 1, name: 1 } } },
      ['CREATE INDEX IF NOT EXISTS "Org_domain_name" ON "Org" ("domain", "name")'],
    ],
    [
      'a searched field gets a trigram index',
      { name: 'Question', searched: ['searchText'] },
      ['CREATE INDEX IF NOT EXISTS "Question_searchText_trgm" ON "Question" USING gin ("searchText" gin_trgm_ops)'],
    ],
  ])('%s', (_case, spec, statements) => {
    expect(indexPlan(spec).create).toEqual(statements);
  });

  it('needs the trigram extension only for a searched field', () => {
    expect(indexPlan({ name: 'Question', searched: ['q'] }).trigram).toBe(true);
    expect(indexPlan(ownedClass('Note', {})).trigram).toBe(false);
  });

  // All three throw while the plan is being built, before a statement is returned. The length is
  // measured with the class name in front: Note_ and 60 letters make 65, over the 63 allowed.
  it.each<[string, ClassSpec]>([
    ['a name that could end a statement', { name: 'Note', indexes: { x: { 'a"); DROP TABLE x; --': 1 } } }],
    ['an index of no field', { name: 'Note', indexes: { nothing: {} } }],
    ['a name PostgreSQL would cut short', { name: 'Note', indexes: { ['n'.repeat(60)]: { a: 1 } } }],
  ])('refuses %s', (_case, spec) => {
    expect(() => indexPlan(spec)).toThrow();
  });
});
