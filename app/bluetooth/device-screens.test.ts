// The rules of the device screens that do not need a page: the details block, the links, the photo.
import { describe, expect, it } from 'vitest';
import { getUrlVars } from '../core/shell';
import { photoOrDefault } from '../core/photo';
import { detailsBlock, namesMember } from '../screens/device';
import { deviceHref } from '../screens/devices';

describe('the details block of devicepage', () => {
  const owner = {
    description: 'Guitariste',
    annonceme: 'Sortie ciné',
    complementinformationsme: 'ce soir',
    annoncejob: 'Stage',
    complementinformationsjob: 'en mai',
  };
  // Each row overrides some of the owner's fields. Equal ads give the description, and a missing
  // ad counts as equal to an empty one. Otherwise the job ad wins when both are on, and the flag
  // may be the number 1 or the string "1".
  it.each([
    [
      'the two ads equal (both empty)',
      { annonceme: '', annoncejob: '' },
      { title: 'Description', text: 'Guitariste' },
    ],
    [
      'the two ads equal, one missing and one empty',
      { annonceme: undefined, annoncejob: '' },
      { title: 'Description', text: 'Guitariste' },
    ],
    ['different, the job ad on', { activerjob: 1, activerme: 1 }, { title: 'Stage', text: 'en mai' }],
    [
      'different, only the personal ad on',
      { activerjob: 0, activerme: '1' },
      { title: 'Sortie ciné', text: 'ce soir' },
    ],
    ['different, both off', { activerjob: 0, activerme: 0 }, null],
  ])('%s', (_name, fields, block) => {
    // `fields` is spread last, so even an explicit `undefined` replaces the owner's value.
    expect(detailsBlock({ ...owner, ...fields })).toEqual(block);
  });
});

describe('an answer of the device lookup', () => {
  // A numeric identifiant such as 7 names a member just as a string does; an empty one does not.
  it.each([
    [{ identifiant: 'lucas', pseudo: 'Lucas M' }, true],
    [{ identifiant: 7 }, true],
    [{}, false],
    [{ identifiant: '' }, false],
    [null, false],
    ['lucas', false],
  ])('%j names a member: %s', (answer, named) => {
    expect(namesMember(answer)).toBe(named);
  });
});

describe('the link of a device item', () => {
  it('carries the name and the address percent-encoded, and they read back whole', () => {
    // The name holds "&", "=" and "%", which would break the query string if left as they are.
    const href = deviceHref({ name: 'Casque & co = 100% ?', address: 'AA:BB:CC:00:11:22' });
    const vars = getUrlVars(href);
    expect(vars.names).toEqual(['devicename', 'address']);
    // The values come back still encoded: decoding "100% ?" a second time would throw.
    expect(decodeURIComponent(vars.values.devicename ?? '')).toBe('Casque & co = 100% ?');
    expect(decodeURIComponent(vars.values.address ?? '')).toBe('AA:BB:CC:00:11:22');
  });
});

describe('the photo fallback rule', () => {
  // The third row has a dot in its host but none in its last segment, so a dot elsewhere in the
  // address does not pass for a file extension.
  it.each([
    ['http://s/photos/lucas.jpg', 'http://s/photos/lucas.jpg'],
    ['http://s/photos/', 'images/default.jpg'],
    ['http://s.fr/photos/lucas', 'images/default.jpg'],
    ['', 'images/default.jpg'],
    [null, 'images/default.jpg'],
  ])('%j shows %s', (photo, shown) => {
    expect(photoOrDefault(photo)).toBe(shown);
  });
});
