/** The general terms of use of Quorilan, as the terms screen shows them (their version: TERMS_VERSION). */
import { TERMS_VERSION } from '../../contract/terms';

/** A paragraph, or a list of points. */
export type Piece = string | { list: readonly string[] };

/**
 * The lower of the two levels of headings: cguText draws it as an h4 with its pieces beneath,
 * inside the article that holds it. A section has no sections of its own, so the text cannot go a
 * level deeper without a change to both this type and the drawing.
 */
export interface Section {
  /**
   * Holds its number as well as its words, for example "5.3 Durées de conservation". The drawing
   * adds no number and checks none, so a section that is inserted, removed or moved to another
   * article means retyping the numbers of those after it by hand.
   */
  title: string;
  /**
   * Drawn in array order, and paragraphs and lists may alternate freely. Section 5.3 holds a
   * string, a list of seven points and another string, which gives a paragraph, a bulleted list
   * and a closing paragraph. The sentence that introduces a list is a piece of its own, placed
   * just before it; the list has no heading field to carry it.
   */
  pieces: readonly Piece[];
}

/**
 * The upper level, drawn by cguText as an h3, then the article's own pieces, then its sections.
 * That order is fixed: text in pieces comes before the first section whatever the order of the
 * fields in the literal, so a closing remark after the sections has to go into the last section or
 * into one of its own.
 */
export interface Article {
  /**
   * The words "Article" and the number are part of the string, since nothing derives them from the
   * position in the array. Inserting an article between the second and the third means retyping
   * "Article 3" and those after it, and the section numbers too: "3.1" would become "4.1".
   */
  title: string;
  /**
   * Required even when all the text is in sections: such an article gives [], which draws nothing
   * between its title and its first section. Article 3 is one, drawn as its h3 followed directly
   * by the h4 of 3.1. Leaving the field out would fail the type check, and cguText calls map on it
   * without testing that it is there.
   */
  pieces: readonly Piece[];
  /**
   * Left out by an article that is not divided, and cguText then draws nothing after the pieces.
   * An empty array would look the same on the screen, as there would be no section to draw. In the
   * articles below, those with sections have empty pieces, but the type also allows an opening
   * text followed by sections.
   */
  sections?: readonly Section[];
}

/**
 * Plain strings and not Piece: cguText wraps each one in a paragraph directly, so a list would
 * need a change there too. A comma ends a paragraph, while + only continues it over the next
 * source line, so each continued line keeps its trailing space or two words would run together.
 * The version is put into the third paragraph when the module loads, from the shared constant, so
 * the number shown follows TERMS_VERSION without an edit here.
 */
export const CGU_INTRODUCTION: readonly string[] = [
  'Les présentes conditions générales d’utilisation (ci-après « les Conditions ») régissent l’accès à ' +
    'l’application Quorilan et à son serveur central, ainsi que leur utilisation par toute personne qui ' +
    's’y inscrit.',
  'En créant un compte, le membre déclare avoir lu les Conditions et les accepter sans réserve. Le membre ' +
    'qui ne les accepte pas doit s’abstenir d’utiliser le service.',
  `Les présentes Conditions sont la version ${TERMS_VERSION}. Le Serveur enregistre la version que le ` +
    'membre a acceptée et la date de son acceptation.',
];

/**
 * Drawn in this order, as text: markup typed in a string would appear as characters. The final
 * marks of list points, semicolons and a last full stop, are typed too, so a point added at the
 * end changes the one before it. Periods are plain words, and some are stated twice: the
 * twenty-four hours for a new e-mail address in 4.3 and 5.3, the year for a report in 5.3 and
 * 11.1. Change both together. Article 14 promises a new version number for each modification, and
 * that number is TERMS_VERSION, which an edit here does not touch.
 */
export const CGU_ARTICLES: readonly Article[] = [
  {
    title: 'Article 1 – Objet',
    pieces: [
      'Quorilan est un service de mise en relation de personnes physiquement proches. Il permet de ' +
        'découvrir les membres dont le téléphone est à portée Bluetooth, de leur envoyer un « meet », de ' +
        'discuter avec eux de téléphone à téléphone, de tenir une liste de favoris et de participer à ' +
        'des événements.',
      'Les Conditions fixent les droits et obligations du membre et de l’exploitant du service.',
    ],
  },
  {
    title: 'Article 2 – Définitions',
    pieces: [
      'Au sens des Conditions, on entend par :',
      {
        list: [
          '« Application » : le logiciel Quorilan installé sur le téléphone du membre ;',
          '« Serveur » : le serveur central de l’exploitant, qui conserve les comptes et les événements ;',
          '« Membre » : toute personne titulaire d’un compte Quorilan ;',
          '« Profil » : les informations que le membre choisit de présenter aux autres membres ;',
          '« Meet » : un signe d’intérêt envoyé d’un geste à un autre membre ;',
          '« Événement » : un rassemblement publié sur le Serveur, auquel les membres peuvent s’inscrire.',
        ],
      },
    ],
  },
  {
    title: 'Article 3 – Inscription et âge minimum',
    pieces: [],
    sections: [
      {
        title: '3.1 Conditions d’accès',
        pieces: [
          'Le service est réservé aux personnes âgées d’au moins dix-huit ans. L’Application refuse ' +
            'toute inscription dont la date de naissance indique un âge inférieur.',
        ],
      },
      {
        title: '3.2 Exactitude des informations',
        pieces: [
          'Le membre fournit des informations exactes et à jour : nom, prénom, adresse électronique, ' +
            'sexe et date de naissance. Il ne crée qu’un seul compte et n’usurpe l’identité de personne.',
        ],
      },
      {
        title: '3.3 Choix du pseudonyme',
        pieces: [
          'Le pseudonyme est visible des autres membres. Il ne doit porter atteinte ni aux droits ' +
            'd’autrui, ni à l’ordre public, ni aux bonnes mœurs.',
        ],
      },
    ],
  },
  {
    title: 'Article 4 – Le compte',
    pieces: [],
    sections: [
      {
        title: '4.1 Identifiants',
        pieces: [
          'Le compte est protégé par un mot de passe que le membre choisit et garde secret. Le Serveur ' +
            'ne conserve qu’une empreinte du mot de passe, jamais le mot de passe lui-même ; ' +
            'l’Application ne le conserve pas.',
        ],
      },
      {
        title: '4.2 Mot de passe oublié',
        pieces: [
          'Le membre qui a oublié son mot de passe peut en demander un nouveau, envoyé à l’adresse ' +
            'électronique de son compte. Il le change ensuite depuis le menu « Changer de mot de passe ».',
        ],
      },
      {
        title: '4.3 Adresse électronique',
        pieces: [
          'Le membre change l’adresse électronique de son compte depuis « Mes données », dans ' +
            '« Paramètres », avec son mot de passe. Un code est envoyé à la nouvelle adresse et l’ancienne ' +
            'adresse est prévenue de la demande ; l’adresse ne change qu’une fois ce code saisi, dans les ' +
            'vingt-quatre heures.',
        ],
      },
      {
        title: '4.4 Responsabilité du membre',
        pieces: [
          'Toute action faite depuis le compte est réputée faite par le membre. Celui-ci prévient ' +
            'l’exploitant sans délai de toute utilisation qu’il n’a pas autorisée.',
        ],
      },
    ],
  },
  {
    title: 'Article 5 – Les données conservées sur le serveur et sur le téléphone',
    pieces: [],
    sections: [
      {
        title: '5.1 Sur le Serveur',
        pieces: [
          'Le Serveur conserve, pour rendre le service :',
          {
            list: [
              'le profil, la photo, les annonces et les réglages du membre, la date de création de son ' +
                'compte et celle de sa dernière modification ;',
              'ses réponses aux critères de compatibilité et ses centres d’intérêt ;',
              'l’adresse Bluetooth de son téléphone, son nom et son système ;',
              'les meets envoyés et reçus, les favoris et les participations aux événements ;',
              'les notifications qui lui sont destinées et les avis de proximité donnés à d’autres à son ' +
                'sujet ;',
              'les membres qu’il a bloqués et les signalements qu’il a faits ;',
              'ses sessions ouvertes (leur date de début et de dernière utilisation) et la preuve du ' +
                'téléphone de sa dernière connexion ;',
              'la version des Conditions qu’il a acceptée et sa date.',
            ],
          },
        ],
      },
      {
        title: '5.2 Sur le téléphone',
        pieces: [
          'L’Application garde sur le téléphone une copie de ce que le Serveur lui a transmis, afin de ' +
            'fonctionner sans réseau, ainsi que les messages échangés et les rencontres de proximité. Ces ' +
            'données restent sur le téléphone du membre, sous sa garde.',
        ],
      },
      {
        title: '5.3 Durées de conservation',
        pieces: [
          'Le Serveur ne garde certaines données qu’un temps :',
          {
            list: [
              'un avis de proximité, vingt-quatre heures après sa remise au téléphone du membre ;',
              'un meet, trente jours après sa remise à son destinataire ;',
              'un signalement, un an après qu’il a été fait ;',
              'une session, trente jours après sa dernière utilisation ;',
              'une adresse Bluetooth que le téléphone a quittée, quelques minutes ;',
              'une demande de changement d’adresse électronique non confirmée, vingt-quatre heures ;',
              'un message de nouveau mot de passe en attente d’envoi, vingt-quatre heures.',
            ],
          },
          'Le reste est conservé jusqu’à la suppression du compte.',
        ],
      },
      {
        title: '5.4 Droits du membre',
        pieces: [
          'Conformément au règlement (UE) 2016/679 et à la loi « Informatique et libertés », le membre ' +
            'dispose d’un droit d’accès, de rectification, d’effacement, de limitation, de portabilité et ' +
            'd’opposition. Depuis « Mes données », dans « Paramètres », il reçoit dans un fichier tout ce ' +
            'que le Serveur conserve sur lui ; il rectifie son profil depuis « Mon profil » et son adresse ' +
            'électronique depuis « Mes données » ; il efface son compte depuis « Me désinscrire ». Il peut ' +
            'aussi adresser sa demande par courrier à l’exploitant, et saisir la Commission nationale de ' +
            'l’informatique et des libertés.',
        ],
      },
    ],
  },
  {
    title: 'Article 6 – Proximité Bluetooth et ce que voient les autres membres',
    pieces: [
      'Tant que le membre est connecté, l’Application recherche les téléphones proches toutes les 140 ' +
        'secondes et signale au Serveur les membres rencontrés, afin qu’ils puissent être prévenus ' +
        'lorsque leur compatibilité est élevée.',
      'Les autres membres peuvent voir :',
      {
        list: [
          'le pseudonyme, la photo, l’âge et la description du membre ;',
          'son annonce personnelle ou professionnelle lorsqu’il l’a activée ;',
          'son score de compatibilité avec eux et sa présence à proximité ;',
          'les événements auxquels il participe.',
        ],
      },
      'Ils ne voient ni son nom, ni son prénom, ni son adresse électronique, ni sa date de naissance ' +
        'exacte (seulement son âge), ni l’identifiant Bluetooth de son téléphone, ni son mot de passe.',
      'En mode invisible, le membre n’apparaît à personne, ni parmi les membres connectés ni près de son ' +
        'téléphone ; il voit toujours les autres. Un membre bloqué et celui qui l’a bloqué ne se voient ' +
        'plus nulle part.',
    ],
  },
  {
    title: 'Article 7 – La discussion reste sur les téléphones',
    pieces: [
      'Les messages de discussion passent d’un téléphone à l’autre par Bluetooth, scellés entre les deux ' +
        'téléphones : chiffrés et authentifiés de sorte que seul le téléphone du correspondant peut les ' +
        'lire et qu’un message modifié, rejoué ou remis dans le désordre est refusé. Ils ne passent pas ' +
        'par le Serveur et l’exploitant n’y a pas accès. Seul le laboratoire de démonstration, où des ' +
        'téléphones virtuels imitent Bluetooth, les fait passer par le relais du Serveur, toujours scellés.',
      'Le membre reste seul responsable du contenu qu’il envoie, et son correspondant garde sur son propre ' +
        'téléphone les messages reçus.',
    ],
  },
  {
    title: 'Article 8 – Meets et favoris',
    pieces: [],
    sections: [
      {
        title: '8.1 Meets',
        pieces: [
          'Un membre ne peut envoyer qu’un meet par période de vingt-quatre heures au même membre. Le ' +
            'membre qui reçoit un meet est libre de n’y donner aucune suite.',
        ],
      },
      {
        title: '8.2 Favoris',
        pieces: [
          'Le membre peut ajouter d’autres membres à ses favoris et les en retirer à tout moment. La ' +
            'liste de ses favoris n’est pas montrée aux autres membres.',
        ],
      },
    ],
  },
  {
    title: 'Article 9 – Événements',
    pieces: [
      'Les événements sont publiés par l’exploitant. L’inscription à un événement est gratuite et peut ' +
        'être annulée à tout moment depuis l’Application. L’exploitant ne garantit ni la tenue de ' +
        'l’événement ni son contenu, qui relèvent de leurs organisateurs.',
      'Le membre choisit, dans son profil, de recevoir les annonces de tous les événements ou seulement ' +
        'de ceux qui correspondent à ses centres d’intérêt.',
    ],
  },
  {
    title: 'Article 10 – Règles de conduite',
    pieces: [
      'Le membre s’engage à utiliser le service avec courtoisie et dans le respect de la loi. Il ' +
        's’interdit notamment :',
      {
        list: [
          'de harceler, menacer ou insulter un autre membre ;',
          'de publier des contenus illicites, violents, pornographiques ou discriminatoires ;',
          'de se servir du service à des fins commerciales ou de prospection sans accord écrit ;',
          'de collecter les données d’autres membres ;',
          'de perturber le fonctionnement du Serveur ou de contourner ses protections.',
        ],
      },
    ],
  },
  {
    title: 'Article 11 – Modération et suspension',
    pieces: [],
    sections: [
      {
        title: '11.1 Signalements',
        pieces: [
          'Tout membre peut signaler à l’exploitant un profil ou un comportement contraire aux ' +
            'Conditions, en choisissant un motif et en ajoutant s’il le veut un texte. L’exploitant ' +
            'examine chaque signalement dans les meilleurs délais. Un signalement est conservé un an, même ' +
            'si l’un des deux membres supprime son compte : celui qui l’a fait n’y est alors plus nommé, ' +
            'celui qui en fait l’objet n’y est désigné que par son identifiant.',
        ],
      },
      {
        title: '11.2 Mesures',
        pieces: [
          'En cas de manquement, l’exploitant peut suspendre le compte, pour une durée qu’il fixe selon ' +
            'la gravité ou jusqu’à nouvel ordre. Le membre suspendu ne peut plus se connecter et n’apparaît ' +
            'plus aux autres membres ; l’Application lui indique « Compte suspendu ».',
          'Chaque mesure est enregistrée avec son motif et sa durée, sous le seul identifiant du membre, et ' +
            'conservée un an, même après la suppression du compte. Le membre peut demander à l’exploitant ' +
            'les motifs de la mesure et présenter ses observations.',
        ],
      },
    ],
  },
  {
    title: 'Article 12 – Suppression du compte et données effacées',
    pieces: [
      'Le membre peut supprimer son compte à tout moment depuis le menu « Me désinscrire ». La ' +
        'suppression est immédiate et irréversible. Sont alors effacés du Serveur :',
      {
        list: [
          'le profil, la photo et les annonces ;',
          'les réponses aux critères et les centres d’intérêt ;',
          'les meets envoyés et reçus, les favoris dans les deux sens ;',
          'les participations aux événements et les notifications pour lui et à son sujet ;',
          'les blocages dans les deux sens ;',
          'les sessions ouvertes, la preuve de son téléphone et ses anciennes adresses Bluetooth ;',
          'les messages qui lui sont destinés et attendent encore d’être envoyés.',
        ],
      },
      'Restent, pour la sécurité des membres et pendant leur durée de conservation, les signalements ' +
        'faits à son sujet et les mesures de modération le concernant, qui ne le désignent plus que par ' +
        'son identifiant, ainsi que les signalements qu’il a faits, qui ne le nomment plus.',
      'Sur son téléphone, l’Application efface ses propres données et ses conversations ; les fiches ' +
        'des autres membres gardées sur le téléphone y restent. Les messages qu’il a échangés restent sur ' +
        'les téléphones de ses correspondants.',
    ],
  },
  {
    title: 'Article 13 – Responsabilité',
    pieces: [
      'L’exploitant met en œuvre les moyens raisonnables pour assurer la disponibilité et la sécurité du ' +
        'service, sans garantir qu’il soit exempt d’interruption. Il n’est pas responsable des rencontres ' +
        'faites grâce au service, ni du comportement des membres, ni du contenu qu’ils échangent.',
      'Le membre reste prudent lors d’une rencontre en personne et choisit de préférence un lieu public.',
    ],
  },
  {
    title: 'Article 14 – Modification des Conditions',
    pieces: [
      'L’exploitant peut modifier les Conditions ; chaque modification leur donne un nouveau numéro de ' +
        'version. À sa connexion suivante, l’Application présente au membre les Conditions modifiées et ' +
        'lui demande de les accepter (« J’accepte ») avant de continuer ; son acceptation est enregistrée ' +
        'avec sa date. Le membre qui les refuse est déconnecté ; il peut aussi supprimer son compte.',
    ],
  },
  {
    title: 'Article 15 – Droit applicable et litiges',
    pieces: [
      'Les Conditions sont soumises au droit français.',
      'En cas de litige, le membre s’adresse d’abord à l’exploitant afin de rechercher une solution ' +
        'amiable. À défaut, le membre consommateur peut recourir gratuitement à un médiateur de la ' +
        'consommation, puis saisir la juridiction compétente selon les règles du Code de procédure civile.',
    ],
  },
];
