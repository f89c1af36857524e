/*
 * Holds the lab's starting rules against the demo data itself, so a member added, renamed or
 * reordered on one side alone fails here. The other tests cover how a query string becomes a list
 * of phones and how frames get their first member.
 */
import { describe, expect, it } from 'vitest';
import { DEMO_MEMBERS, demoEmail } from '../../server/demo/load';
import { LAB_MEMBERS, MAX_PHONES, labEmail, labPhones, memberFor } from './lab-setup';

describe('the lab setup', () => {
  it('offers exactly the members of the demo data, under their e-mail', () => {
    expect(LAB_MEMBERS.map((m) => [m.identifiant, m.pseudo])).toEqual(
      DEMO_MEMBERS.map((m) => [m.identifiant, m.pseudo]),
    );
    for (const m of DEMO_MEMBERS) expect(labEmail(m.identifiant)).toBe(demoEmail(m.identifiant));
  });

  // URLSearchParams decodes %20 before the names are checked, so "a b" falls on its space; the run
  // of 33 letters is one over the pattern's 32.
  it.each([
    ['', ['tel1', 'tel2']],
    ['?phones=a,b,c', ['a', 'b', 'c']],
    ['?phones=', []],
    ['?phones=alice,,bob,alice', ['alice', 'bob']],
    ['?phones=ok,../x,<b>,a%20b,' + 'x'.repeat(33), ['ok']],
    [
      '?phones=' + Array.from({ length: 12 }, (_, i) => `p${i}`).join(','),
      ['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6', 'p7'],
    ],
  ])('frames the phones of %j', (search, expected) => {
    expect(labPhones(search)).toEqual(expected);
    expect(labPhones(search).length).toBeLessThanOrEqual(MAX_PHONES);
  });

  it('offers a different member on each of the first frames', () => {
    const first = LAB_MEMBERS.map((_, i) => memberFor(i).identifiant);
    expect(new Set(first).size).toBe(LAB_MEMBERS.length);
    // Index 6 of 6 members wraps round to 0.
    expect(memberFor(LAB_MEMBERS.length)).toBe(LAB_MEMBERS[0]);
  });
});
