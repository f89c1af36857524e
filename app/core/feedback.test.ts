/*
 * Checks both routes a message can take. With fake phone dialogs and notices in the platform, the
 * utilities have to use those; without them, the same calls have to end in the FakeUi. Each test
 * calls app.utils and then inspects what the fakes recorded.
 */
import { describe, expect, it } from 'vitest';
import { FakeDialogs, FakeNotices } from '../platform/fake';
import { makeTestApp } from '../testing/assembly';

describe('feedback with the phone services', () => {
  // Puts both phone services into the platform, which is what makes the feedback code choose the
  // native route, and returns them beside the app for inspection.
  function native() {
    const dialogs = new FakeDialogs();
    const notices = new FakeNotices();
    return { ...makeTestApp({ dialogs, notices }), dialogs, notices };
  }

  it('confirm: "Oui" and "Non", the title or "Quorilan"; the callback only on "Oui"', () => {
    const t = native();
    let yes = 0;
    t.app.utils.confirm('Sûr ?', () => yes++);
    t.app.utils.confirm('Vraiment ?', () => yes++, 'Connexion => Facebook');
    expect(t.dialogs.shown).toEqual([
      { kind: 'confirm', message: 'Sûr ?', title: 'Quorilan', buttons: ['Oui', 'Non'] },
      { kind: 'confirm', message: 'Vraiment ?', title: 'Connexion => Facebook', buttons: ['Oui', 'Non'] },
    ]);
    // Button numbers start at 1, so 2 is "Non" and 0 names no button; neither may run the
    // callback.
    t.dialogs.answer(2);
    t.dialogs.answer(0);
    expect(yes).toBe(0);
    t.app.utils.confirm('Encore ?', () => yes++);
    t.dialogs.answer(1);
    expect(yes).toBe(1);
  });

  it('alerts with one "OK" button; notices short and long; beeps counted', () => {
    const t = native();
    t.app.utils.alert('Compte utilisateur non activé', 'Quorilan - Connexion');
    t.app.utils.showInfoMessage('court');
    t.app.utils.showInfoMessageLong('long');
    t.app.utils.beep(4);
    expect(t.dialogs.shown).toEqual([
      {
        kind: 'alert',
        message: 'Compte utilisateur non activé',
        title: 'Quorilan - Connexion',
        buttons: ['OK'],
      },
    ]);
    expect(t.notices.shown).toEqual([
      { message: 'court', duration: 'short' },
      { message: 'long', duration: 'long' },
    ]);
    expect(t.platform.beep.count).toBe(4);
  });
});

describe('feedback with the framework fallbacks', () => {
  it('confirm shows the message alone; alert shows title, ": " and message; the loader keeps one text', () => {
    // No phone services are passed, so calls fall through to the screen.
    const t = makeTestApp();
    // The fallback takes a message and a callback, so the title is dropped.
    t.app.utils.confirm('Sûr ?', () => undefined, 'Titre');
    t.app.utils.alert('Deux\nlignes', 'Quorilan - Test');
    // Without a title the ": " separator has to disappear too.
    t.app.utils.alert('Seul');
    expect(t.ui.confirms.map((c) => c.message)).toEqual(['Sûr ?']);
    expect(t.ui.alerts).toEqual(['Quorilan - Test: Deux\nlignes', 'Seul']);
    t.app.utils.showloader();
    expect(t.ui.loader).toBe('Chargement...');
    // A second call replaces the text and does not nest, so one hideloader() is enough to clear
    // it.
    t.app.utils.showloader('Connexion...');
    expect(t.ui.loader).toBe('Connexion...');
    t.app.utils.hideloader();
    expect(t.ui.loader).toBeNull();
  });
});
