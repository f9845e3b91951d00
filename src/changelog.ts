// The release notes carried inside the program, one entry per published version with notes, newest first,
// in both interface languages. Plain text only: the what's-new page inserts them as text.
import { compareVersions } from "./versions";

/**
 * One version's notes in a single language. `points` is readonly because the built-in table is
 * frozen at run time, so its arrays reject changes; code that hands notes out copies the array
 * first. `title` carries no such mark in the type, and only the freeze guards it.
 */
export interface ChangelogNotes {
  /** The main change of the version, in one sentence. */
  title: string;
  /** What changed, one full sentence or two per bullet. */
  points: readonly string[];
}

/**
 * Both languages are required here, so an entry of `CHANGELOG` written in one language only fails
 * the type check. `NotesTable` loosens this with `Partial`, and `notesIn` therefore has to cope
 * with either language being absent even though the program's own notes have both.
 */
export interface ChangelogEntry {
  /**
   * Also the fallback: `notesIn` picks these notes for a language code other than "en", and for
   * "en" when the entry has no English notes.
   */
  fr: ChangelogNotes;
  /**
   * Chosen for the exact code "en", or as the last resort when the entry has no French notes.
   */
  en: ChangelogNotes;
}

/** One version as the what's-new window lists it. */
export interface ChangelogSection {
  /**
   * The key of the notes table when the section comes from `getAllChangelogs`. When it comes from
   * a payload, it is whatever text the payload held, or "" if that was not a string, so it cannot
   * be assumed to have the form of a version number.
   */
  version: string;
  /**
   * May be "": `notesIn` yields that for an entry without either language, and `asSection` for a
   * title that is not a string.
   */
  title: string;
  /**
   * Mutable, unlike `ChangelogNotes.points`. Both producers of sections, `getAllChangelogs` and
   * `asSection`, build a new array for it, so a change made to a section reaches neither the
   * frozen table nor the payload it was read from.
   */
  points: string[];
}

/** A table of notes where an entry may lack a language; the program's own carries both everywhere. */
export type NotesTable = Readonly<Record<string, Readonly<Partial<ChangelogEntry>>>>;

/**
 * Keyed by the exact version string that `getChangelog` looks up. This one object is the default
 * table of every lookup, so it is frozen all the way down: `Readonly` disappears at run time and
 * does not cover `title` even in the types. A module runs in strict mode, so writing to a frozen
 * part throws a TypeError instead of altering the notes for later callers. The order of the
 * entries here has no effect on the list shown, since `getAllChangelogs` sorts the keys. Nothing
 * checks that the French and English bullets correspond, so keep them in step by hand.
 */
export const CHANGELOG: Readonly<Record<string, Readonly<ChangelogEntry>>> = deepFreeze({
  "1.9.6": {
    fr: {
      title: "Le collage différé devient plus sûr dans Outlook et Word",
      points: [
        "Si vous changez de fenêtre pendant la correction d'un message dans Outlook, Orthavel attend désormais que la fenêtre de rédaction soit vraiment revenue au premier plan avant de coller : la correction ne peut plus atterrir dans la liste des messages ou dans un autre brouillon.",
        "Dans Word, une correction appliquée à votre retour sur le document ne réécrit plus que les mots qui ont changé, même si vous avez fait défiler la page entre-temps. La mise en forme et le reste du paragraphe restent intacts.",
        "Quand une correction attend sa fenêtre depuis plus de deux minutes, Orthavel abandonne le collage automatique et vous prévient par une notification : la correction reste dans le presse-papier, collez-la avec Ctrl+V quand vous le souhaitez.",
        "Cette fenêtre Nouveautés s'ouvre après chaque mise à jour pour présenter les changements, et reste accessible à tout moment depuis le menu de l'icône d'Orthavel, rubrique « Nouveautés… ». Fermez-la avec la touche Échap ou le bouton Ok.",
      ],
    },
    en: {
      title: "Deferred paste is safer in Outlook and Word",
      points: [
        "If you switch windows while a message is being corrected in Outlook, Orthavel now waits until the compose window is truly back in front before pasting: the correction can no longer land in the message list or in another draft.",
        "In Word, a correction applied when you come back to the document now rewrites only the words that changed, even if you scrolled in the meantime. The formatting and the rest of the paragraph stay untouched.",
        "When a correction has waited more than two minutes for its window, Orthavel gives up the automatic paste and tells you so in a notification: the correction stays on the clipboard, paste it with Ctrl+V whenever you like.",
        "This What's new window opens after each update to present the changes, and stays available at any time from the Orthavel icon's menu, under “What's new…”. Close it with the Escape key or the Ok button.",
      ],
    },
  },
  "1.9.5": {
    fr: {
      title: "Écrivez-nous directement depuis Orthavel",
      points: [
        "Nouvelle fenêtre « Contact & retours… » dans le menu de l'icône : signalez un bug, proposez une fonctionnalité ou donnez votre avis sans quitter le programme. Votre nom est facultatif, et votre adresse e-mail ne sert qu'à vous répondre.",
        "Quand une correction échoue, Orthavel peut joindre au compteur anonyme des corrections le message et le code de l'erreur, pour nous aider à corriger les bugs. Aucun texte, aucune clé et aucune adresse de serveur ne sont jamais envoyés.",
        "L'interrupteur « Rapports d'erreur anonymes » des options décide si ce détail de l'erreur est envoyé. Le compteur lui-même ne contient que le nombre de caractères, la langue, le ton, le fournisseur et le modèle.",
      ],
    },
    en: {
      title: "Write to us straight from Orthavel",
      points: [
        "New “Contact & feedback…” window in the icon's menu: report a bug, suggest a feature or share your opinion without leaving the program. Your name is optional, and your email address is only used to reply to you.",
        "When a correction fails, Orthavel can add the error's message and code to the anonymous correction count, to help us fix bugs. No text, no key and no server address is ever sent.",
        "The “Anonymous error reports” switch in the options decides whether this error detail is sent. The count itself only holds the number of characters, the language, the tone, the provider and the model.",
      ],
    },
  },
  "1.9.4": {
    fr: {
      title: "La liste des fournisseurs et des modèles se met à jour toute seule",
      points: [
        "Orthavel télécharge désormais la liste des fournisseurs d'IA et de leurs modèles au démarrage, puis toutes les heures et à la sortie de veille : les nouveaux modèles apparaissent dans les options sans attendre une nouvelle version du programme.",
        "Si le modèle que vous utilisez est retiré par son fournisseur, Orthavel passe sur le modèle recommandé et vous prévient une seule fois par une notification. Cliquez dessus pour ouvrir les options et en choisir un autre.",
        "Le bouton d'actualisation à côté de la liste des fournisseurs, dans les options, recharge la liste immédiatement. Sans connexion, Orthavel garde la dernière liste reçue.",
      ],
    },
    en: {
      title: "The provider and model list now updates itself",
      points: [
        "Orthavel now downloads the list of AI providers and their models at start-up, then every hour and when the computer wakes from sleep: new models show up in the options without waiting for a new version of the program.",
        "If the model you use is withdrawn by its provider, Orthavel switches to the recommended model and tells you once with a notification. Click it to open the options and pick another one.",
        "The refresh button next to the provider list, in the options, reloads the list at once. Without a connection, Orthavel keeps the last list it received.",
      ],
    },
  },
  "1.9.3": {
    fr: {
      title: "Choisissez la langue de la correction",
      points: [
        "Orthavel reconnaît toujours seul la langue de votre texte, mais vous pouvez maintenant l'imposer : menu de l'icône, rubrique « Langue de la correction », puis « Toujours en français » ou « Toujours en anglais ».",
        "C'est utile pour un texte très court, ou pour un message en français qui cite de longs passages en anglais et revenait parfois traduit. Le même réglage se trouve dans les options.",
        "La détection automatique reconnaît mieux le français sans accents, tel qu'on le tape souvent dans une messagerie.",
      ],
    },
    en: {
      title: "Choose the correction language",
      points: [
        "Orthavel still recognises the language of your text on its own, but you can now force it: in the icon's menu, under “Correction language”, pick “Always French” or “Always English”.",
        "This helps with a very short text, or with a French message quoting long English passages that sometimes came back translated. The same setting is in the options.",
        "Automatic detection now recognises French typed without accents, as people often write it in a chat, more reliably.",
      ],
    },
  },
  "1.9.2": {
    fr: {
      title: "Un mode sombre et Quibbo, la mascotte d'Orthavel",
      points: [
        "Nouveau mode sombre : activez « Mode sombre » dans les options, et les fenêtres d'Orthavel passent sur un fond sombre, plus reposant le soir.",
        "Quibbo, la mascotte d'Orthavel, vous tient compagnie pendant la correction et vous prévient quand elle est prête. Si vous préférez l'indicateur discret, décochez « Afficher Quibbo » dans les options.",
        "Le bouton Annuler de l'indicateur de progression arrête la correction en cours sans toucher à votre texte.",
      ],
    },
    en: {
      title: "A dark mode, and Quibbo, the Orthavel mascot",
      points: [
        "New dark mode: turn on “Dark mode” in the options and Orthavel's windows switch to a dark background, easier on the eyes at night.",
        "Quibbo, the Orthavel mascot, keeps you company while your text is corrected and tells you when the correction is ready. If you prefer the discreet indicator, untick “Show Quibbo” in the options.",
        "The Cancel button of the progress indicator stops the running correction without touching your text.",
      ],
    },
  },
  "1.8.0": {
    fr: {
      title: "Orthavel arrive sur Mac",
      points: [
        "Orthavel fonctionne désormais sur macOS : il s'installe dans la barre des menus, et le raccourci par défaut est Command+Alt+C.",
        "Au premier usage, macOS demande d'autoriser Orthavel dans Réglages Système, rubrique Confidentialité et sécurité, puis Accessibilité. Cette autorisation lui permet de copier votre sélection et de coller la correction à sa place.",
        "Sur Mac, la correction est collée dès qu'elle est prête : restez dans votre fenêtre pendant qu'Orthavel travaille.",
      ],
    },
    en: {
      title: "Orthavel comes to the Mac",
      points: [
        "Orthavel now runs on macOS: it sits in the menu bar, and the default shortcut is Command+Alt+C.",
        "On first use, macOS asks you to allow Orthavel in System Settings, under Privacy & Security, then Accessibility. This permission lets it copy your selection and paste the correction in its place.",
        "On the Mac, the correction is pasted as soon as it is ready: stay in your window while Orthavel works.",
      ],
    },
  },
  "1.7.1": {
    fr: {
      title: "Des corrections plus fiables dans Word et Outlook",
      points: [
        "Dans Word, une sélection qui commence ou finit au milieu d'un mot est maintenant corrigée à la bonne place, sans décaler le texte qui suit.",
        "Dans Outlook, la correction d'une réponse écrite dans le volet de lecture est bien appliquée à la réponse, et non au message d'origine cité en dessous.",
        "Les tableaux et les listes à puces de Word gardent leur structure quand une correction y remplace quelques mots.",
      ],
    },
    en: {
      title: "More reliable corrections in Word and Outlook",
      points: [
        "In Word, a selection that starts or ends in the middle of a word is now corrected in the right place, without shifting the text that follows.",
        "In Outlook, correcting a reply written in the reading pane now applies to the reply, not to the original message quoted below it.",
        "Word tables and bulleted lists keep their structure when a correction replaces a few words in them.",
      ],
    },
  },
  "1.7.0": {
    fr: {
      title: "Dans Word et Outlook, seuls les mots corrigés sont réécrits",
      points: [
        "Dans Microsoft Word et Microsoft Outlook, Orthavel ne recolle plus toute la sélection : il ne remplace que les caractères qui ont changé, directement dans le document.",
        "Le reste de votre texte n'est pas touché : styles, polices, couleurs, liens et images restent exactement où ils étaient.",
        "Cela vaut aussi pour une correction appliquée plus tard, quand vous revenez sur votre document ou votre message après être passé à une autre fenêtre.",
      ],
    },
    en: {
      title: "In Word and Outlook, only the corrected words are rewritten",
      points: [
        "In Microsoft Word and Microsoft Outlook, Orthavel no longer pastes the whole selection back: it replaces only the characters that changed, right inside the document.",
        "The rest of your text is left alone: styles, fonts, colours, links and pictures stay exactly where they were.",
        "This also holds for a correction applied later, when you come back to your document or message after switching to another window.",
      ],
    },
  },
  "1.6.0": {
    fr: {
      title: "Changez de fenêtre pendant la correction",
      points: [
        "Vous n'êtes plus obligé d'attendre devant votre texte : si vous passez à une autre fenêtre pendant la correction, Orthavel la garde de côté et la colle dès que vous revenez sur la fenêtre d'origine, à la place de votre sélection.",
        "Un petit indicateur signale qu'une correction est prête, et une notification vous le rappelle. Cliquez sur la notification pour appliquer la correction tout de suite.",
        "Orthavel ne colle jamais dans une autre fenêtre que celle d'origine. S'il ne retrouve plus votre sélection, la correction reste dans le presse-papier : collez-la avec Ctrl+V.",
      ],
    },
    en: {
      title: "Switch windows while your text is corrected",
      points: [
        "You no longer have to wait in front of your text: if you switch to another window during the correction, Orthavel keeps it aside and pastes it as soon as you come back to the original window, in place of your selection.",
        "A small indicator shows that a correction is ready, and a notification reminds you of it. Click the notification to apply the correction right away.",
        "Orthavel never pastes into any window but the original one. If it can no longer find your selection, the correction stays on the clipboard: paste it with Ctrl+V.",
      ],
    },
  },
  "1.5.4": {
    fr: {
      title: "Des messages clairs quand le collage est impossible",
      points: [
        "Quand une fenêtre s'exécute en administrateur, Windows empêche Orthavel d'y coller. Orthavel vous l'explique désormais, au lieu d'échouer sans rien dire : lancez-le lui aussi en administrateur pour corriger cette fenêtre.",
        "Si une application ignore le collage, la correction reste dans le presse-papier et Orthavel vous invite à la coller avec Ctrl+V ou Maj+Inser.",
        "Une sélection qui ne contient que des espaces n'est plus envoyée au service : Orthavel vous demande simplement de sélectionner du texte.",
      ],
    },
    en: {
      title: "Clear messages when the paste cannot happen",
      points: [
        "When a window runs as administrator, Windows stops Orthavel from pasting into it. Orthavel now tells you so instead of failing silently: run it as administrator too to correct that window.",
        "If an application ignores the paste, the correction stays on the clipboard and Orthavel invites you to paste it with Ctrl+V or Shift+Insert.",
        "A selection made only of spaces is no longer sent to the service: Orthavel simply asks you to select some text.",
      ],
    },
  },
  "1.5.3": {
    fr: {
      title: "Quand un modèle est surchargé, Orthavel en essaie un autre",
      points: [
        "Si le service de votre fournisseur est surchargé ou répond trop lentement, Orthavel réessaie automatiquement, puis passe à un autre modèle du même fournisseur au lieu d'abandonner.",
        "Les erreurs sont expliquées en une phrase : clé invalide, crédit insuffisant, quota dépassé, texte trop long ou connexion impossible, avec ce qu'il faut faire.",
      ],
    },
    en: {
      title: "When a model is overloaded, Orthavel tries another one",
      points: [
        "If your provider's service is overloaded or answers too slowly, Orthavel now retries on its own, then moves to another model of the same provider instead of giving up.",
        "Errors are explained in one sentence: invalid key, insufficient credit, quota exceeded, text too long or no connection, along with what to do about it.",
      ],
    },
  },
  "1.5.2": {
    fr: {
      title: "Utilisez votre propre serveur d'IA",
      points: [
        "Nouvelle option « Serveur personnalisé (URL) » dans la liste des fournisseurs : branchez Orthavel sur Ollama, LM Studio, LiteLLM ou toute API compatible OpenAI, y compris sur votre propre ordinateur.",
        "Le bouton « Lister les modèles » interroge votre serveur et propose les modèles qu'il sert. Un serveur local ne demande pas de clé.",
        "L'adresse de votre serveur reste sur votre ordinateur : elle n'est jamais envoyée ailleurs qu'à ce serveur.",
      ],
    },
    en: {
      title: "Use your own AI server",
      points: [
        "New “Custom server (URL)” option in the provider list: connect Orthavel to Ollama, LM Studio, LiteLLM or any OpenAI-compatible API, including one running on your own computer.",
        "The “List models” button asks your server which models it serves and offers them. A local server needs no key.",
        "Your server's address stays on your computer: it is never sent anywhere but to that server.",
      ],
    },
  },
  "1.5.1": {
    fr: {
      title: "Votre clé API est reconnue dès que vous la collez",
      points: [
        "Collez votre clé dans les options : Orthavel reconnaît le fournisseur auquel elle appartient et le sélectionne pour vous. Vous pouvez toujours le choisir vous-même.",
        "Chaque fournisseur garde sa propre clé : passer de Google Gemini à OpenAI, puis revenir, ne vous oblige plus à la retaper.",
        "Le bouton en forme d'œil, à côté du champ de la clé, l'affiche ou la masque.",
      ],
    },
    en: {
      title: "Your API key is recognised as soon as you paste it",
      points: [
        "Paste your key in the options: Orthavel recognises the provider it belongs to and selects it for you. You can still pick one yourself.",
        "Each provider keeps its own key: switching from Google Gemini to OpenAI and back no longer makes you type it again.",
        "The eye-shaped button next to the key field shows or hides it.",
      ],
    },
  },
  "1.5.0": {
    fr: {
      title: "Choisissez votre fournisseur d'IA et votre modèle",
      points: [
        "Orthavel ne dépend plus d'un seul service : choisissez dans les options entre Google Gemini, OpenAI, Mistral, OpenRouter et Anthropic, puis le modèle qui vous convient.",
        "Le modèle proposé par défaut convient à la plupart des usages. Le fournisseur en cours est rappelé dans le menu de l'icône d'Orthavel.",
        "Le lien « Obtenir une clé » des options ouvre la page du fournisseur où créer votre clé API.",
      ],
    },
    en: {
      title: "Choose your AI provider and your model",
      points: [
        "Orthavel no longer depends on a single service: in the options, choose between Google Gemini, OpenAI, Mistral, OpenRouter and Anthropic, then the model that suits you.",
        "The default model is fine for most uses. The current provider is shown in the Orthavel icon's menu.",
        "The “Get a key” link in the options opens the provider's page where you create your API key.",
      ],
    },
  },
  "1.4.4": {
    fr: {
      title: "Vos émojis survivent à la correction",
      points: [
        "Dans Outlook, Teams et les messageries web, les émojis affichés sous forme d'images ne disparaissent plus après la correction : ils reviennent à leur place, sans être remplacés par un carré ou un point d'interrogation.",
        "Un émoji n'est plus jamais coupé en deux quand la correction modifie le mot qui le touche.",
      ],
    },
    en: {
      title: "Your emoji survive the correction",
      points: [
        "In Outlook, Teams and web mail, emoji shown as pictures no longer vanish after the correction: they come back in their place instead of turning into a box or a question mark.",
        "An emoji is never cut in half any more when the correction changes the word right next to it.",
      ],
    },
  },
  "1.4.2": {
    fr: {
      title: "La mise en forme de votre texte est conservée",
      points: [
        "Gras, italique, couleurs, liens et listes restent en place après la correction dans les applications qui acceptent le texte mis en forme, comme une messagerie web dans Chrome, Edge ou Firefox, ou Thunderbird.",
        "Dans les éditeurs de texte brut comme le Bloc-notes, Orthavel colle du texte simple, sans caractères parasites.",
        "Orthavel remet votre ancien contenu dans le presse-papier après la correction. Désactivez « Restaurer le presse-papier » dans les options si vous préférez y garder le texte corrigé.",
      ],
    },
    en: {
      title: "Your text keeps its formatting",
      points: [
        "Bold, italics, colours, links and lists stay in place after the correction in applications that accept formatted text, such as web mail in Chrome, Edge or Firefox, or Thunderbird.",
        "In plain-text editors such as Notepad, Orthavel pastes simple text, without stray characters.",
        "Orthavel puts your previous content back on the clipboard after the correction. Turn off “Restore clipboard” in the options if you would rather keep the corrected text there.",
      ],
    },
  },
  "1.4.1": {
    fr: {
      title: "Un raccourci qui répond à tous les coups",
      points: [
        "Orthavel attend maintenant que vous ayez relâché les touches Ctrl+Alt+C avant de copier votre sélection : la copie ne se perd plus quand vous gardez le raccourci enfoncé un instant.",
        "Les applications lentes à copier, comme certaines messageries web, sont attendues plus longtemps avant qu'Orthavel ne conclue qu'aucun texte n'est sélectionné.",
        "Vous pouvez choisir un autre raccourci dans les options : cliquez dans le champ « Raccourci global » et appuyez sur la combinaison de touches voulue.",
      ],
    },
    en: {
      title: "A shortcut that answers every time",
      points: [
        "Orthavel now waits until you have released Ctrl+Alt+C before copying your selection: the copy is no longer lost when you hold the shortcut down for a moment.",
        "Applications that are slow to copy, such as some web mail, are given more time before Orthavel concludes that no text is selected.",
        "You can choose another shortcut in the options: click the “Global shortcut” field and press the key combination you want.",
      ],
    },
  },
  "1.4.0": {
    fr: {
      title: "Réécrivez votre texte dans le ton de votre choix",
      points: [
        "En plus de la simple correction, Orthavel peut réécrire votre sélection dans un ton : professionnel, courtois, concis, soutenu, simplifié ou blagueur. Choisissez-le dans le menu de l'icône, rubrique « Ton de correction ».",
        "Le ton choisi reste actif pour les corrections suivantes, jusqu'à ce que vous reveniez sur « Standard (correction seule) ».",
        "Après chaque correction, un petit panneau résume les changements apportés, dans la langue de l'interface.",
      ],
    },
    en: {
      title: "Rewrite your text in the tone of your choice",
      points: [
        "Besides plain correction, Orthavel can rewrite your selection in a tone: professional, courteous, concise, formal, simplified or joking. Pick it in the icon's menu, under “Correction tone”.",
        "The chosen tone stays on for the next corrections, until you go back to “Standard (correction only)”.",
        "After each correction, a small panel sums up the changes made, in the interface language.",
      ],
    },
  },
});

/**
 * Freezes a value and everything reachable through its enumerable properties, in place, and
 * returns that same value. It must remain a function declaration: `CHANGELOG` calls it while the
 * module is still loading, above this point in the text, which works only because declarations are
 * hoisted; a `const` arrow function here would throw a ReferenceError at load. It expects a tree:
 * there is no record of visited objects, so a value that contains itself would recurse until the
 * stack overflows.
 */
function deepFreeze<T>(value: T): T {
  // Strings, the leaves of the notes, stop the recursion here and are returned as they are. The
  // null test is needed because `typeof null` is "object" and `Object.values(null)` throws.
  // Functions do not pass the test either, so one placed in a value would stay unfrozen.
  if (typeof value === "object" && value !== null) {
    // `Object.freeze` reaches one level only, hence the recursion. For one version it visits `fr`
    // and `en`, then the title and the points array of each, then the strings in that array.
    // `Object.values` returns the elements of an array just as it returns the property values of
    // an object, so both take the same path.
    for (const inner of Object.values(value)) deepFreeze(inner);
    // Runs after the children, so the objects are frozen from the innermost outwards: a points
    // array first, then its notes, then the version's entry, and the whole table last.
    Object.freeze(value);
  }
  // Handing the argument back lets the call wrap the literal in the declaration of `CHANGELOG` and
  // keep its type.
  return value;
}

/**
 * The language choice shared by `getChangelog` and `getAllChangelogs`. It always returns notes,
 * never undefined, so neither caller needs a null check. What it returns is normally the table's
 * own object, not a copy, which is why both callers copy the points before passing them on.
 */
function notesIn(entry: Readonly<Partial<ChangelogEntry>>, lang: string): ChangelogNotes {
  // The comparison is exact: "EN" or "en-GB" matches neither code and ends up with the French
  // notes. Testing the code before indexing also narrows `lang` to a valid key for the compiler,
  // and keeps an arbitrary string from being used to read some other property of the entry.
  const wanted = lang === "en" || lang === "fr" ? entry[lang] : undefined;
  // Tried in order: the requested language, French, English, then blank notes. With an entry that
  // holds only `en`, a request for "fr" finds `wanted` and `entry.fr` undefined and gets the
  // English notes. With an empty entry, the result is a blank title and no points, which keeps the
  // callers from failing on `notes.title`.
  return wanted ?? entry.fr ?? entry.en ?? { title: "", points: [] };
}

/**
 * The notes of exactly that version in `lang` (French when the entry lacks it), or none. `table` is a test
 * seam; the program's own notes by default.
 */
export function getChangelog(
  version: string,
  lang: string,
  table: NotesTable = CHANGELOG,
): ChangelogNotes | undefined {
  // The type promises a string, but the conversion makes other run-time values harmless: undefined
  // becomes the key "undefined", which has no entry. The check and the read below then use the
  // same key. There is no normalising, so "1.5" does not find "1.5.0" and "v1.9.6" does not find
  // "1.9.6".
  const key = String(version);
  // Own entries only, so that "constructor" and the like are versions without notes.
  if (!Object.hasOwn(table, key)) return undefined;
  // The entry is known to exist at this point. If it holds neither language, the caller receives
  // blank notes and not undefined; undefined is reserved for a version that is not in the table.
  const notes = notesIn(table[key], lang);
  // A new object with its own array, so that the caller can alter the result without hitting the
  // frozen table, or changing a table passed in as `table`.
  return { title: notes.title, points: [...notes.points] };
}

/** Every version's notes in `lang`, newest first. */
export function getAllChangelogs(lang: string, table: NotesTable = CHANGELOG): ChangelogSection[] {
  // `Object.keys` returns a new array, so sorting it in place is possible although the table
  // itself is frozen. The arguments are swapped in the comparator to put the newest version first.
  // A plain text sort would not do: compared character by character, "1.10.0" ranks below "1.9.6"
  // because "1" comes before "9", and the newer version would be listed after the older one.
  return Object.keys(table)
    .sort((a, b) => compareVersions(b, a))
    .map((version) => {
      // The fallback is decided for each version separately, so with a table whose entries lack
      // some languages one list can mix French and English sections. No version is left out for
      // want of a translation.
      const notes = notesIn(table[version], lang);
      // An entry does not hold its own version number, so it is added from the key. The copy of
      // the points is required by the types as well, since a readonly array cannot be assigned to
      // the `string[]` of a section.
      return { version, title: notes.title, points: [...notes.points] };
    });
}

/**
 * Strict on purpose of display: a number or boolean becomes "" and is not converted, unlike
 * `asText` in the catalog code, where 5 becomes "5".
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Reads one section out of data whose shape is unknown, field by field, so that a bad field costs
 * only itself. For example, `{ version: "1.9.6", title: 5, points: ["a", 3, "b"] }` becomes
 * version "1.9.6", title "" and points "a" and "b". Extra fields are not carried over. Input that
 * is not an object still gives a section, with blank texts and no points, so the caller gets one
 * result per element.
 */
function asSection(raw: unknown): ChangelogSection {
  // The empty object stands in for null and primitives, so the property reads below find undefined
  // instead of throwing on null. The cast to `unknown` values claims nothing about the fields: the
  // compiler still demands a check on each. An array gets through this test too, but without named
  // fields it comes out blank.
  const record = typeof raw === "object" && raw !== null ? (raw as Record<string, unknown>) : {};
  // A `points` that is not an array, such as a single string, counts as no points. Within an
  // array, elements that are not strings are dropped and the rest keep their order; empty strings
  // stay. `filter` also builds a new array, so the section does not share one with the payload.
  const points = Array.isArray(record.points) ? record.points.filter((p) => typeof p === "string") : [];
  // Both texts go through `text`, so whoever displays the section can rely on strings, though they
  // may be empty.
  return { version: text(record.version), title: text(record.title), points };
}

/**
 * The sections a what's-new payload carries: its `sections` list, or else the older flat form (`version`,
 * `title`, `points` at the top level) as one section when it has a `title`; none otherwise.
 */
export function payloadSections(payload: unknown): ChangelogSection[] {
  // Without the null test, reading `sections` from null would throw. An array passes as an object,
  // but it has neither `sections` nor `title` as a property, so a bare list of sections gives an
  // empty result: the list has to sit under `sections`.
  if (typeof payload !== "object" || payload === null) return [];
  const record = payload as Record<string, unknown>;
  // The mere presence of `sections` selects the newer form, and the flat fields are then ignored.
  // `{ sections: null, title: "A" }` and `{ sections: [], title: "A" }` both give no sections
  // rather than one titled "A". Elements are not filtered: a null in the list becomes a blank
  // section in its place, so positions and length match the payload, and the order is the
  // sender's, with no sorting by version.
  if (record.sections !== undefined)
    return Array.isArray(record.sections) ? record.sections.map(asSection) : [];
  // Only undefined counts as having no title. `{ version: "1.9.6", points: ["a"] }` gives an empty
  // list, while the same payload with `title: null` gives one section whose title is "". The whole
  // payload is passed on as the section, because the flat form uses the same three field names.
  return record.title !== undefined ? [asSection(record)] : [];
}
