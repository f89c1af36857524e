/**
 * The lab's phones: each frame is the app under its own device profile (so its own settings, store, radio
 * address and session cookie). "Connecter" logs a frame in the way a person would: it fills that phone's
 * own login screen with a demo member's e-mail and the password typed on this page, and presses its
 * button. Nothing here knows a password or talks to the server's login itself.
 *
 * A try of the lab's is not the member's: when the phone refuses the password typed here, the phone gets
 * back the attempt it counted down, and the lab does not type a password refused once again. A wrong
 * password typed on the phone's own screen still counts, as on any phone.
 */
import { LAB_MEMBERS, PROFILE_PATTERN, labEmail, labPhones, memberFor } from './lab-setup';

const frames = document.getElementById('frames') as HTMLElement;
const form = document.getElementById('addphone') as HTMLFormElement;
const profileInput = document.getElementById('profile') as HTMLInputElement;
const passwordInput = document.getElementById('labpassword') as HTMLInputElement;

const LOGIN_PAGE = 'loginpage';
const HOME_PAGE = 'accueilpage';
const SPLASH_PAGE = 'indexpage';
const WAIT_MS = 20_000;
const POLL_MS = 200;

/** What the lab reaches of a framed app: its count of login attempts left, and its login screen's line. */
interface FramedApp {
  app: { parametres: { nbloginrestant: number; set(values: [['nbloginrestant', number]]): void } };
  ui: { loginForm: { setError(message: string | null): void; setButtonsDisabled(disabled: boolean): void } };
}

const framedApp = (frame: HTMLIFrameElement): FramedApp | null =>
  (frame.contentWindow as (Window & { quorilan?: FramedApp }) | null)?.quorilan ?? null;

/** The passwords a phone refused from this page: typed again, they would only spend attempts. */
const refused = new Set<string>();

/** The page the framed app shows (its data-name), if it shows one yet. */
function shownPage(frame: HTMLIFrameElement): string | null {
  const doc = frame.contentDocument;
  return doc?.querySelector('.view-main .page-current')?.getAttribute('data-name') ?? null;
}

/** Resolves with what `read` gives once it is not null, or null when the wait is over. */
function waitFor<T>(read: () => T | null, ms = WAIT_MS): Promise<T | null> {
  const until = Date.now() + ms;
  return new Promise((resolve) => {
    const look = (): void => {
      const value = read();
      if (value !== null) resolve(value);
      else if (Date.now() >= until) resolve(null);
      else setTimeout(look, POLL_MS);
    };
    look();
  });
}

/** Types a value into a field of the frame as a keyboard would, so the app's own listeners see it. */
function typeInto(field: HTMLInputElement, value: string): void {
  field.focus();
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  field.dispatchEvent(new Event('change', { bubbles: true }));
}

function addPhone(profile: string, index: number): void {
  const box = document.createElement('div');
  box.className = 'frame';
  box.dataset.profile = profile;

  const bar = document.createElement('div');
  bar.className = 'frame-bar';
  const name = document.createElement('span');
  name.className = 'frame-name';
  name.textContent = profile;
  const choice = document.createElement('select');
  choice.className = 'frame-member';
  choice.setAttribute('aria-label', `Membre de démo pour ${profile}`);
  for (const m of LAB_MEMBERS) {
    const option = document.createElement('option');
    option.value = m.identifiant;
    option.textContent = m.pseudo;
    choice.append(option);
  }
  choice.value = memberFor(index).identifiant;
  const connect = document.createElement('button');
  connect.type = 'button';
  connect.className = 'frame-connect';
  connect.textContent = 'Connecter';
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = 'Fermer';
  close.addEventListener('click', () => box.remove());
  bar.append(name, choice, connect, close);

  const status = document.createElement('div');
  status.className = 'frame-status';
  const say = (text: string, wrong = false): void => {
    status.textContent = text;
    status.classList.toggle('wrong', wrong);
  };

  const frame = document.createElement('iframe');
  frame.src = `../?device=${encodeURIComponent(profile)}`;
  frame.title = profile;

  connect.addEventListener('click', () => {
    void logIn(frame, choice.value, say, connect);
  });
  box.append(bar, status, frame);
  frames.append(box);
}

async function logIn(
  frame: HTMLIFrameElement,
  identifiant: string,
  say: (text: string, wrong?: boolean) => void,
  button: HTMLButtonElement,
): Promise<void> {
  const member = LAB_MEMBERS.find((m) => m.identifiant === identifiant);
  if (!member) return;
  const password = passwordInput.value;
  if (!password) {
    say('Saisissez d’abord le mot de passe des membres de démo, à gauche.', true);
    passwordInput.focus();
    return;
  }
  if (refused.has(password)) {
    say('Ce mot de passe a déjà été refusé : corrigez-le à gauche.', true);
    passwordInput.focus();
    return;
  }
  button.disabled = true;
  try {
    say(`Connexion de ${member.pseudo}...`);
    const page = await waitFor(() => {
      const shown = shownPage(frame);
      return shown && shown !== SPLASH_PAGE ? shown : null;
    });
    if (page !== LOGIN_PAGE) {
      say(
        page
          ? 'Ce téléphone n’affiche pas l’écran de connexion : déconnectez-le par son menu, puis recommencez.'
          : 'Le téléphone ne répond pas : rechargez la page.',
        true,
      );
      return;
    }
    const screen = frame.contentDocument?.querySelector('.view-main .page-current');
    const email = screen?.querySelector<HTMLInputElement>('#email');
    const pwd = screen?.querySelector<HTMLInputElement>('#pwd');
    const submit = screen?.querySelector<HTMLButtonElement>('#loginbtn');
    if (!email || !pwd || !submit) {
      say('L’écran de connexion de ce téléphone est incomplet.', true);
      return;
    }
    const attempts = framedApp(frame)?.app.parametres.nbloginrestant;
    typeInto(email, labEmail(member.identifiant));
    typeInto(pwd, password);
    submit.click();
    // The home screen, or the phone's own refusal as soon as it shows it (a wrong password).
    const outcome = await waitFor((): { home: true } | { refused: string } | null => {
      if (shownPage(frame) === HOME_PAGE) return { home: true };
      // A refusal empties the password the lab typed, then says why.
      if (pwd.value !== '') return null;
      const line = screen?.querySelector('.login-error')?.textContent?.trim();
      return line ? { refused: line } : null;
    });
    if (outcome && 'home' in outcome) say(`Connecté : ${member.pseudo}`);
    else if (outcome) {
      say(`Connexion refusée : ${outcome.refused}`, true);
      giveBack(frame, attempts, password);
    } else say('La connexion n’a pas abouti : voyez le message du téléphone.', true);
  } finally {
    button.disabled = false;
  }
}

/**
 * After a refusal of the lab's password: the phone's attempt is given back, its line (which counted it)
 * cleared, and the password kept from further tries.
 */
function giveBack(frame: HTMLIFrameElement, attempts: number | undefined, password: string): void {
  const app = framedApp(frame);
  if (!app || attempts === undefined) return;
  if (app.app.parametres.nbloginrestant >= attempts) return;
  refused.add(password);
  app.app.parametres.set([['nbloginrestant', attempts]]);
  app.ui.loginForm.setError(null);
  app.ui.loginForm.setButtonsDisabled(false);
}

form.addEventListener('submit', (event) => {
  event.preventDefault();
  const profile = profileInput.value.trim();
  if (!PROFILE_PATTERN.test(profile)) return;
  if (frames.querySelector(`.frame[data-profile="${profile}"]`)) return;
  addPhone(profile, frames.childElementCount);
  profileInput.value = '';
});

labPhones(location.search).forEach(addPhone);
