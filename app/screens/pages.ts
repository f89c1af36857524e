/** The screens' fixed content, one page per page id. Only our own fixed texts go into these templates. */

export interface PageDef {
  /**
   * Unique in `PAGES`. `pageHtml` writes it as both `id` and `data-name`, and `shownPage` finds a
   * page by the latter.
   */
  id: string;
  /**
   * Route path, with a slash at both ends; `pageById` and `pageHtml` do not read it.
   */
  path: string;
  /**
   * Appears only in the navbar, so `pageHtml` leaves it out for a page whose header is 'none'. It
   * does not identify a page: `faqpage` and `questionfaq` are both "FAQ".
   */
  title: string;
  /** 'menu': the menu button opening `menudroit`; 'home': a button back to `indexpage`; 'none'. */
  header: 'menu' | 'home' | 'none';
  /**
   * An HTML string, placed unescaped inside `.page-content` by `pageHtml`.
   */
  body: string;
}

/**
 * The text goes into the markup without escaping, so a "<" or "&" in it would be read as HTML. It
 * must stay above `PAGES`, which calls it while the module loads; a `const` used before its
 * definition throws.
 */
const placeholder = (text: string) =>
  `<div class="block block-strong inset placeholder-block"><p>${text}</p></div>`;

/**
 * Only a logo and a loader, with no link or button: leaving this page has to be started by code,
 * not by a tap on its content.
 */
const INDEX_BODY = `
  <div class="index-splash">
    <img src="images/logo.png" alt="Quorilan" class="index-logo" />
    <div class="preloader index-preloader"></div>
  </div>`;

/**
 * The form, field and button ids are the same as those `loginScreen.bind` looks up, so renaming
 * one here means renaming it there too. As in that template, `novalidate` leaves the checking of
 * the email field to code.
 */
const LOGIN_BODY = `
  <div class="login-brand"><img src="images/logo.png" alt="" class="login-logo" /><h1>Quorilan</h1></div>
  <form id="formlogin" class="list list-strong-ios list-dividers-ios inset" novalidate>
    <ul class="login-fields">
      <li class="item-content item-input">
        <div class="item-inner"><div class="item-input-wrap">
          <input type="email" name="email" id="email" placeholder="Email" autocomplete="username" />
        </div></div>
      </li>
      <li class="item-content item-input">
        <div class="item-inner"><div class="item-input-wrap">
          <input type="password" name="pwd" id="pwd" placeholder="Mot de passe" autocomplete="current-password" />
        </div></div>
      </li>
      <li>
        <label class="item-checkbox item-content">
          <input type="checkbox" name="remember-me" id="remember-me" />
          <i class="icon icon-checkbox"></i>
          <div class="item-inner"><div class="item-title">Rester connecté</div></div>
        </label>
      </li>
    </ul>
    <div class="block login-links"><a href="/passoublie/" class="link">Mot de passe oublié?</a></div>
    <div class="block login-buttons">
      <button type="submit" id="loginbtn" class="button button-fill button-large">
        <img src="images/logo.png" alt="" class="button-logo" />Connexion
      </button>
      <button type="button" id="facebookloginbtn" class="button button-fill button-large facebook-button">
        Connexion avec <img src="images/facebook.png" alt="Facebook" class="button-logo" />
      </button>
    </div>
  </form>
  <div class="block login-footer">
    <a href="/inscription/" class="link">S'inscrire sur Quorilan</a>
    <a href="/faq/" class="link help-link" aria-label="Aide">?</a>
  </div>`;

/**
 * The input is of type text, not email, because an identifier is accepted as well as an address.
 * There is no form element around it, so neither the button nor Enter submits anything by itself:
 * the request has to start from a click listener on `resetaccount`. The `errortext` paragraph
 * starts empty, ready for a message.
 */
const PASSOUBLIE_BODY = `
  <div class="block-title">Récupération de mot de passe</div>
  <div class="block block-strong inset">
    <p id="errortext" class="error-zone"></p>
    <p>Mot de passe oublié?</p>
    <p>Saisissez votre identifiant ou votre adresse mail et votre mot de passe sera réinitialisé, puis vous sera envoyé par email.</p>
    <div class="list no-hairlines"><ul>
      <li class="item-content item-input"><div class="item-inner">
        <div class="item-title item-label">Identifiant/email</div>
        <div class="item-input-wrap"><input type="text" id="recover-identifiant" name="recover-identifiant" required /></div>
      </div></li>
    </ul></div>
    <button type="button" id="resetaccount" class="button button-fill">&#128275; Réinitialiser</button>
  </div>`;

/**
 * Built once when the module loads, so the body constants it uses must be defined above it.
 * Elements with an id and no content, such as `discussion`, `devicelist` or `nomappareil`, are
 * containers to be filled once the page is in the document; their ids are what that code relies
 * on. The `href` values of the menu entries correspond to paths in this list, so a path changed
 * here must be changed in `menuEntries` too.
 */
export const PAGES: PageDef[] = [
  { id: 'indexpage', path: '/', title: 'Quorilan', header: 'none', body: INDEX_BODY },
  { id: 'loginpage', path: '/login/', title: 'Quorilan', header: 'none', body: LOGIN_BODY },
  {
    id: 'inscriptionpage',
    path: '/inscription/',
    title: 'Inscription (1/4)',
    header: 'home',
    body: placeholder('Inscription'),
  },
  { id: 'faqpage', path: '/faq/', title: 'FAQ', header: 'home', body: placeholder('FAQ') },
  { id: 'questionfaq', path: '/questionfaq/', title: 'FAQ', header: 'home', body: placeholder('FAQ') },
  {
    id: 'passoubliepage',
    path: '/passoublie/',
    title: 'Mot de passe oublié?',
    header: 'home',
    body: PASSOUBLIE_BODY,
  },
  {
    id: 'conditionsutilisationpage',
    path: '/cgu/',
    title: 'C.G.U',
    header: 'menu',
    body: placeholder('C.G.U'),
  },
  { id: 'accueilpage', path: '/accueil/', title: 'Accueil', header: 'menu', body: placeholder('Accueil') },
  {
    id: 'dialoguepage',
    path: '/dialogue/',
    title: 'Messages',
    header: 'menu',
    body: `<div id="discussion" class="block"></div>`,
  },
  { id: 'meetspage', path: '/meets/', title: 'Meets', header: 'menu', body: placeholder('Meets') },
  {
    id: 'compatibilitepage',
    path: '/compatibilite/',
    title: 'Compatibilité',
    header: 'menu',
    body: placeholder('Compatibilité'),
  },
  {
    id: 'profilcontactpage',
    path: '/profilcontact/',
    title: 'Profil',
    header: 'menu',
    body: placeholder('Profil'),
  },
  {
    id: 'profilpersopage',
    path: '/profilperso/',
    title: 'Mon profil',
    header: 'menu',
    body: placeholder('Mon profil'),
  },
  {
    id: 'allevenementspage',
    path: '/allevenements/',
    title: 'A venir',
    header: 'menu',
    body: placeholder('A venir'),
  },
  {
    id: 'evenementspage',
    path: '/evenements/',
    title: 'Mes participations',
    header: 'menu',
    body: placeholder('Mes participations'),
  },
  {
    id: 'appareilspage',
    path: '/appareils/',
    title: 'Mobiles',
    header: 'menu',
    body: `
  <div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
  <div class="block">
    <button type="button" id="loaderbtn" class="button button-fill">Recherche d'appareils<span class="loaderbtn-icon loaderbtn-idle" style="margin-left: 8px; font-size: 18px">&#8635;</span></button>
  </div>
  <div class="list devicelist-wrap"><ul id="devicelist"></ul></div>`,
  },
  {
    id: 'devicepage',
    path: '/device/',
    title: 'Mobile',
    header: 'menu',
    body: `
  <div class="block"><a href="/accueil/" class="link">« Accueil</a></div>
  <div class="block-title">Périphérique bluetooth</div>
  <div class="block block-strong inset">
    <p>Nom appareil: <b id="nomappareil"></b></p>
    <p>Adresse appareil: <b id="adresseappareil"></b></p>
  </div>
  <div id="utilisateur">
    <div class="block-title utilisateur-title">Utilisateur Quorilan</div>
    <div class="block utilisateur-loader"><div class="preloader"></div></div>
  </div>`,
  },
  {
    id: 'changepasswordpage',
    path: '/changepassword/',
    title: 'Changer de mot de passe',
    header: 'menu',
    body: placeholder('Changer de mot de passe'),
  },
  {
    id: 'desinscriptionpage',
    path: '/desinscription/',
    title: 'Me désinscrire',
    header: 'menu',
    body: placeholder('Me désinscrire'),
  },
];

/**
 * Looks up by page id, not by route: 'loginpage' finds the login page, while '/login/' gives
 * undefined. Callers must handle undefined before passing the result to `pageHtml`.
 */
export function pageById(id: string): PageDef | undefined {
  // An exact, case-sensitive match that stops at the first hit, so a second page with the same id
  // would be unreachable here. The object returned is the entry of `PAGES` itself, not a copy:
  // changing it changes the list.
  return PAGES.find((p) => p.id === id);
}

/**
 * Only builds a string and touches no document. Id, title and body are inserted as they stand, so
 * text coming from members must not be put in a `PageDef`; it belongs in the page afterwards, set
 * as text.
 */
export function pageHtml(page: PageDef): string {
  // The menu link names its panel by the selector `#menudroit`, so the panel's element id must
  // match. The home link goes to "/", the path of `indexpage`. For 'none' the empty string goes
  // unused, as the whole navbar is left out below.
  const right =
    page.header === 'menu'
      ? `<a href="#" class="link icon-only panel-open menu-button" data-panel="#menudroit" aria-label="Menu"><span class="menu-icon">&#9776;</span></a>`
      : page.header === 'home'
        ? `<a href="/" class="link icon-only home-button" aria-label="Accueil">&#8962;</a>`
        : '';
  // With header 'none' this is empty and the title is dropped as well; otherwise logo, title and
  // the link chosen above fill the left, middle and right.
  const navbar =
    page.header === 'none'
      ? ''
      : `<div class="navbar"><div class="navbar-bg"></div><div class="navbar-inner">
           <div class="left"><img src="images/logo.png" alt="" class="navbar-logo" /></div>
           <div class="title">${page.title}</div>
           <div class="right">${right}</div>
         </div></div>`;
  // The space before `no-navbar` keeps the two classes apart: `loginpage` gets the class "page
  // no-navbar", `meetspage` just "page". The class and the navbar test the same header value, so a
  // page without a bar is also marked as having none.
  return `<div class="page${page.header === 'none' ? ' no-navbar' : ''}" data-name="${page.id}" id="${page.id}">
    ${navbar}
    <div class="page-content">${page.body}</div>
  </div>`;
}
