// The radio vouches for the writer of each chat line from the phone's own session: it is told whenever
// the session begins or ends, before the scan cycle asks it for anything.
import { describe, expect, it } from 'vitest';
import { flush } from '../testing/assembly';
import { jsonOk } from '../platform/fake/http';
import { FakeBluetooth } from '../platform/fake/bluetooth';
import { harness } from '../testing/api-harness';

const answers = (path: string) => {
  if (path.startsWith('user/connexion')) return jsonOk({ error: 0, iduser: 'm42', idsession: 's1' });
  if (path.startsWith('user/searchinfo')) return jsonOk({ identifiant: 'm42', pseudo: 'Jeannot' });
  return jsonOk(1);
};

describe('the session and the radio', () => {
  it('tells the Bluetooth service at login and at logout', async () => {
    const bluetooth = new FakeBluetooth();
    const t = harness({ answer: answers, platform: { bluetooth } });
    const before = bluetooth.calls.length;
    t.services.connexionUtilisateur('jean@x.fr', 'secret', false, t.cb());
    await flush();
    expect(bluetooth.calls.slice(before)).toEqual(['sessionChanged']);

    t.services.deconnexionUtilisateur('jean@x.fr', t.cb());
    await flush();
    expect(bluetooth.calls.slice(before)).toEqual(['sessionChanged', 'sessionChanged']);
  });
});
