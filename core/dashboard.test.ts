/*
 * Checks the texts made from family members: the list of names, its shortened form and the first
 * name used as a greeting. The functions take plain values, so each case compares an input with
 * the exact result.
 */
import { firstName } from '../ui/text';
import { memberNames, memberSummary } from './dashboard';
import type { FamilyMember } from './records';

const member = (id: string, full_name: string): FamilyMember => ({ id, full_name, email: '', role: null, role_text: '', phone: null, pending: false });

describe('dashboard texts', () => {
  it('takes each member once, under its first name, in family order', () => {
    // Id 2 is in both lists. Its first occurrence fixes its place and its name, so "Beto bis" is
    // dropped.
    expect(memberNames([[member('1', 'Ana'), member('2', 'Beto')], [member('2', 'Beto bis'), member('3', 'Carla')]])).toEqual([
      'Ana',
      'Beto',
      'Carla',
    ]);
  });

  it.each([
    [[], 'Todavía eres el único miembro'],
    [['Ana'], 'Ana'],
    [['Ana', 'Beto', 'Carla'], 'Ana, Beto, Carla'],
    [['Ana', 'Beto', 'Carla', 'Dora'], 'Ana, Beto, Carla y 1 más'],
    [['Ana', 'Beto', 'Carla', 'Dora', 'Eva', 'Félix'], 'Ana, Beto, Carla y 3 más'],
  ])('sums up %p as %p', (names, summary) => {
    // With six names, three are written out and 6 - 3 = 3 are counted.
    expect(memberSummary(names)).toBe(summary);
  });

  it.each([
    ['Ana Pérez', 'Ana'],
    ['Ana', 'Ana'],
    [' Ana', 'Ana'],
    ['  Ana   Pérez', 'Ana'],
    ['', ''],
    [null, ''],
  ])('greets %p by %p', (fullName, expected) => {
    expect(firstName(fullName)).toBe(expected);
  });
});
