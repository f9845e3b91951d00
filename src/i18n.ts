// Every text the user sees, in both interface languages. French is the reference table: a key missing
// from another table falls back to it.

export const LANGS = ["fr", "en"] as const;

/**
 * The union "fr" | "en", read off the LANGS array so that the run-time list and the type cannot
 * drift apart. It depends on the `as const` there: without it the element type would be plain
 * `string` and the checks built on this type would stop catching anything. Adding a code to LANGS
 * widens this union at once, and STRINGS then fails to compile until it holds a table under that
 * code, while isLang accepts the new code with no edit.
 */
export type Lang = (typeof LANGS)[number];

/**
 * The `as const satisfies Record<string, string>` at the end does two jobs: it checks that each
 * value is a string, yet keeps the literal key names, which an ordinary `Record<string, string>`
 * annotation would lose and StringKey is built from. A name in braces is a slot that `t` fills
 * from its `vars`, so renaming one here means renaming it in EN and at the callers too. There are
 * no plural rules, hence wordings such as "mot(s)". Markup or a line feed inside a text, as in
 * "opt.hotkeyHint" and "update.checkFailed", comes out of `t` unchanged.
 */
const FR = {
  "tray.correct": "Corriger la sélection ({hotkey})",
  "tray.working": "Correction en cours…",
  "shortcut.portalDescription": "Corriger le texte sélectionné",
  "tray.provider": "Fournisseur : {provider}",
  "tray.noKey": "⚠ Aucune clé API",
  "tray.options": "Options…",
  "tray.feedback": "Contact & retours…",
  "tray.checkUpdates": "Vérifier les mises à jour…",
  "tray.whatsNew": "Nouveautés…",
  "tray.support": "❤ Soutenir le projet",
  "tray.quit": "Quitter",
  "tray.tone": "Ton de correction",
  "tray.forceLang": "Langue de la correction",
  "whatsnew.eyebrow": "NOUVEAUTÉS",
  "whatsnew.version": "Version {version}",
  "whatsnew.updatedNote": "Orthavel vient d'être mis à jour. Voici ce qui change :",
  "whatsnew.button": "Ok",
  "whatsnew.none": "Aucune nouveauté à afficher pour cette version.",
  "tone.standard": "Standard (correction seule)",
  "tone.professional": "Professionnel",
  "tone.courteous": "Courtois",
  "tone.concise": "Concis",
  "tone.formal": "Soutenu",
  "tone.simplified": "Simplifié",
  "tone.joking": "Blagueur (avec une touche d'humour)",
  "notify.macAccess":
    "Autorisez Orthavel dans Réglages Système → Confidentialité et sécurité → Accessibilité, puis réessayez.",
  "notify.hotkeyFail": "Impossible d'enregistrer le raccourci « {hotkey} » (déjà utilisé ?).",
  "notify.modelGone":
    "Le modèle « {old} » n'est plus disponible. Orthavel utilise maintenant « {new} ». Cliquez ici pour en choisir un autre.",
  "notify.providerGone":
    "Votre fournisseur d'IA n'est plus proposé. Orthavel est passé sur {provider}, avec le modèle « {new} ». Cliquez ici pour vérifier vos réglages.",
  "notify.waylandReady":
    "Sous Wayland, le bureau donne à Orthavel le presse-papiers, les touches et les fenêtres : liez un raccourci du bureau à « orthavel --correct ».",
  "notify.waylandXOnly":
    "Sous Wayland, ce bureau ne donne pas à Orthavel {missing} : la correction sur place ne sert que les applications X11 (XWayland).",
  "notify.waylandOff":
    "Sous Wayland, ce bureau ne donne pas à Orthavel {missing} : la correction sur place est désactivée.",
  "wayland.missingClipboard": "le presse-papiers en arrière-plan",
  "wayland.missingKeyboard": "de clavier virtuel",
  "wayland.missingFakeInput": "de touches (KWin ne les accorde qu'au programme installé par son paquet)",
  "wayland.missingWindows": "la liste des fenêtres",
  "wayland.or": "ni",
  "notify.gnomeNoClipboard":
    "Sous GNOME (expérimental), les touches peuvent passer par le portail de bureau à distance avec votre accord, mais ce bureau n'ouvre pas le presse-papiers en arrière-plan (portail 1.18 ou plus récent requis) : {outcome}.",
  "notify.gnomeReady":
    "Sous GNOME (expérimental), Orthavel passe par les portails du bureau avec votre accord : une correction n'est collée que si son texte est encore sélectionné dans la fenêtre au premier plan, sans attente de votre retour ni annulation.",
  "gnome.outcomeOff": "la correction sur place est désactivée",
  "gnome.outcomeX11": "la correction sur place ne sert que les applications X11 (XWayland)",
  "notify.needX11":
    "La correction sur place demande une session X11 : ouvrez une session « Xorg » (ou X11), puis relancez Orthavel.",
  "notify.slowMode":
    "Les scripts PowerShell sont restreints sur cet ordinateur : Orthavel fonctionne dans un mode plus lent, et les corrections restent possibles.",
  "notify.cannotWork":
    "Les corrections ne peuvent pas fonctionner sur cet ordinateur : PowerShell y est limité (mode de langage restreint ou stratégie de contrôle des applications), et Orthavel ne peut ni copier ni coller pour vous.",
  "notify.settingsUnreadable":
    "Vos réglages n'ont pas pu être lus ({file} : {reason}). Orthavel utilise les réglages par défaut et n'écrira pas dans ce fichier tant qu'il ne pourra pas le lire.",
  "notify.settingsKeptAside":
    "Vos réglages étaient endommagés : ils ont été mis de côté dans {copy}, et Orthavel repart des réglages par défaut.",
  "settings.reason.denied": "accès refusé",
  "settings.reason.folder": "c'est un dossier",
  "settings.reason.io": "erreur de lecture",
  "settings.reason.damaged": "fichier endommagé",
  "defer.ready": "Correction prête ✓ — revenez sur votre fenêtre, ou cliquez ici pour l'appliquer.",
  "defer.timeout": "Correction toujours dans le presse-papier — collez-la avec Ctrl+V quand vous voulez.",
  "defer.timeoutCopied":
    "Correction non appliquée : vous avez copié autre chose entre-temps. Cliquez ici pour la mettre dans le presse-papier.",
  "defer.offerTaken": "Correction mise dans le presse-papier — collez-la avec Ctrl+V quand vous voulez.",
  "err.noKey": "Ajoutez d'abord votre clé API dans les options.",
  "err.provider": "Choisissez un fournisseur d'IA et un modèle dans les options.",
  "err.noSelection": "Aucun texte sélectionné. Sélectionnez du texte, puis réessayez.",
  "err.blankSelection": "La sélection ne contient que des espaces. Sélectionnez du texte, puis réessayez.",
  "err.elevatedTarget":
    "Cette fenêtre s'exécute en administrateur. Lancez Orthavel en tant qu'administrateur pour la corriger.",
  "err.empty": "Réponse vide du service. Réessayez.",
  "err.tooLong":
    "Texte trop long pour ce modèle : sélectionnez un passage plus court ou choisissez un autre modèle.",
  "err.filtered": "Refusé par le filtre du fournisseur : votre texte n'a pas été modifié.",
  "err.selectionLost":
    "La sélection a été perdue (curseur déplacé ?). La correction est dans le presse-papier : collez-la avec Ctrl+V.",
  "err.pasteRefused":
    "L'application a ignoré le collage. La correction est dans le presse-papier : collez-la avec Ctrl+V ou Maj+Inser.",
  "err.readOnly":
    "Ce texte ne peut pas être modifié ici (lecture seule) : il n'a pas été remplacé. La correction est dans le presse-papier.",
  "err.applyUncertain":
    "Word a tardé à répondre : vérifiez votre texte, la correction peut ne pas y être. Elle est aussi dans le presse-papier.",
  "err.keysHeld":
    "Une touche restait enfoncée : rien n'a été collé. La correction est dans le presse-papier : collez-la avec Ctrl+V.",
  "err.terminal":
    "Un terminal ne peut pas être corrigé sur place : copiez le texte dans une autre fenêtre pour le corriger.",
  "err.terminalNoSelection":
    "Aucun texte sélectionné dans le terminal. Sélectionnez-le à la souris, puis réessayez.",
  "err.spreadsheetRange":
    "Orthavel ne corrige pas une plage de cellules : modifiez une seule cellule, sélectionnez son texte, puis réessayez.",
  "err.pasteDialog":
    "L'application a ouvert une fenêtre au lieu de coller : vérifiez votre document. La correction est dans le presse-papier.",
  "err.unknown": "Une erreur inconnue est survenue. Merci de réessayer.",
  "err.copyKeys.mac":
    "Orthavel n'a pas pu copier la sélection : autorisez-le dans Réglages Système → Confidentialité et sécurité → Accessibilité, puis réessayez.",
  "err.copyKeys.x11":
    "Orthavel n'a pas pu envoyer les touches de copie : la session X11 ne les a pas acceptées. Vérifiez que vous êtes dans une session X11, puis réessayez.",
  "err.copyKeys.win": "Orthavel n'a pas pu envoyer les touches de copie à l'application. Réessayez.",
  "err.copyKeys.portal":
    "Orthavel n'a pas pu envoyer la touche de copie : autorisez-le à contrôler le clavier dans la fenêtre de GNOME, puis relancez le raccourci.",
  "err.pasteKeys.portal":
    "Orthavel n'a pas pu envoyer la touche de collage : la correction est dans le presse-papiers, collez-la avec Ctrl+V.",
  "err.selectionUnseen":
    "Le texte n'était plus sélectionné dans la fenêtre au premier plan : la correction est dans le presse-papiers, collez-la avec Ctrl+V.",
  "err.pasteKeys.mac":
    "Orthavel n'a pas pu coller la correction : autorisez-le dans Réglages Système → Confidentialité et sécurité → Accessibilité. La correction est dans le presse-papier.",
  "err.pasteKeys.x11":
    "Orthavel n'a pas pu envoyer les touches de collage à la session X11. La correction est dans le presse-papier.",
  "err.pasteKeys.win":
    "Orthavel n'a pas pu envoyer les touches de collage à l'application. La correction est dans le presse-papier.",
  "err.timeout": "Connexion trop lente (réseau ou proxy). Réessayez.",
  "err.network": "Connexion impossible. Vérifiez votre connexion Internet.",
  "err.refused": "Le service a refusé la requête. Réessayez.",
  "err.serverDown": "Le service est temporairement indisponible. Réessayez dans un instant.",
  "err.modelUnknown":
    "Le modèle « {model} » n'existe pas chez votre fournisseur, ou votre clé n'y a pas accès. Choisissez-en un autre dans les options.",
  "err.http.400": "Requête refusée par le service (texte peut-être trop long). Réessayez.",
  "err.http.401": "Clé API invalide. Vérifiez votre clé dans les options.",
  "err.http.402": "Crédit insuffisant sur votre compte. Vérifiez votre facturation chez le fournisseur.",
  "err.http.403": "Accès refusé : clé non autorisée, ou service indisponible dans votre région.",
  "err.http.404": "Modèle introuvable. Mettez Orthavel à jour.",
  "err.http.408": "Le service a mis trop de temps à répondre. Réessayez.",
  "err.http.413": "Texte trop long. Sélectionnez un passage plus court.",
  "err.http.429":
    "Quota dépassé ou trop de requêtes. Patientez un instant, ou vérifiez votre quota chez le fournisseur.",
  "err.http.500": "Le service rencontre un problème. Réessayez dans un instant.",
  "err.http.502": "Le service est momentanément indisponible. Réessayez dans un instant.",
  "err.http.503": "Le service est surchargé. Réessayez dans un instant.",
  "err.http.504": "Le service met trop de temps à répondre. Réessayez.",
  "err.http.529": "Le service est surchargé. Réessayez dans un instant.",
  // Answers that cannot be pasted, servers that are not what the user thinks, a damaged settings file.
  "err.incomplete":
    "Le modèle s'est arrêté avant la fin de sa réponse : rien n'a été collé. Réessayez, ou choisissez un autre modèle.",
  "err.markerLeft":
    "La réponse du modèle n'a pas la forme attendue : rien n'a été collé. Réessayez, ou choisissez un autre modèle.",
  "err.notService":
    "Cette adresse ne répond pas comme un service d'IA de type {service} : vérifiez l'adresse et le type dans les options.",
  "err.badAddress":
    "Le serveur ne connaît pas cette adresse : vérifiez-la dans les options (elle se termine d'ordinaire par la version de l'API, par exemple /v1).",
  "err.badKey":
    "Votre clé API contient un retour à la ligne ou un caractère qu'une clé ne peut pas avoir : copiez-la de nouveau dans les options.",
  "service.openai": "compatible OpenAI",
  "service.google": "Google Gemini",
  "service.anthropic": "Anthropic",
  "cli.settingsDamaged":
    "Le fichier de réglages {file} est endommagé ({reason}) : il est ignoré ici, et les réglages par défaut servent.",
  "cli.settingsUnreadable": "Le fichier de réglages {file} ne peut pas être lu : {reason}{code}.",
  "cli.damaged.empty": "il est vide",
  "cli.damaged.notJson": "ce n'est pas du JSON valide",
  "cli.damaged.notJsonAt": "ce n'est pas du JSON valide, ligne {line}",
  "cli.damaged.notRecord": "il ne contient pas un ensemble de réglages",
  "update.title": "Orthavel — mise à jour",
  "update.available": "Une nouvelle version est disponible : {latest}",
  "update.installed": "Version installée : {current}.",
  "update.download": "Télécharger",
  "update.later": "Plus tard",
  "update.upToDate": "Vous êtes à jour",
  "update.version": "Version {current}.",
  "update.updated": "Application mise à jour ✓ — version {version}",
  "update.downloading": "Mise à jour trouvée (v{version}) — installation en cours…",
  "update.checkFailed": "Impossible de vérifier les mises à jour :\n{error}",
  "update.noFeed":
    "Cette version d'Orthavel ne vérifie pas les mises à jour : elle a été construite sans adresse de mise à jour.",
  "common.ok": "OK",
  "hud.working": "· correction en cours…",
  "hud.cancel": "Annuler",
  "hud.pending": "· correction prête · revenez sur votre fenêtre",
  "hud.quibboWorking": "Je corrige…",
  "hud.quibboPending": "C'est prêt ! Revenez sur votre fenêtre.",
  "summary.badge": "Corrigé",
  "summary.badgeUnchanged": "Déjà correct",
  "summary.unchanged": "Le texte était déjà correct : rien n'a été remplacé.",
  "summary.badgeClipboard": "Dans le presse-papier",
  "summary.terminal":
    "Un terminal ne peut pas être corrigé sur place : la correction est dans le presse-papier, collez-la où vous voulez.",
  "summary.badgeRewritten": "Réécrit",
  "summary.rewritten": "Réécrit : {changed} mot(s) sur {words} modifié(s).",
  "summary.more": "et {count} de plus",
  "summary.undo": "Annuler",
  "summary.undoRefused":
    "Annulation impossible : la fenêtre corrigée n'a pas pu revenir au premier plan. Revenez-y et faites {keys}.",
  "summary.undoGone.typed": "Annulation retirée : vous avez tapé depuis la correction.",
  "summary.undoGone.switched": "Annulation retirée : un autre onglet ou champ est passé devant.",
  "error.badge": "Erreur",
  "opt.eyebrow": "CORRECTEUR ORTHOGRAPHIQUE IA",
  "opt.sub": "Sélectionnez du texte n'importe où, puis appuyez sur le raccourci pour le corriger en place.",
  "opt.providerLabel": "Fournisseur d'IA",
  "opt.modelLabel": "Modèle",
  "opt.providerSelectHint":
    "Le fournisseur est reconnu automatiquement quand vous collez votre clé. Vous pouvez aussi le choisir vous-même.",
  "opt.modelHint": "Le modèle par défaut convient à la plupart des usages.",
  "opt.refreshCatalogTitle": "Actualiser la liste des fournisseurs",
  "opt.catalogUpdated": "Liste à jour",
  "opt.customOption": "Serveur personnalisé (URL)",
  "opt.customNamePlaceholder": "Mon serveur",
  "opt.customKindLabel": "Type d'API",
  "opt.customUrlLabel": "URL du serveur",
  "opt.customUrlHint":
    "Ollama, LM Studio, LiteLLM ou votre propre API compatible OpenAI. Cette adresse ne quitte jamais votre ordinateur.",
  "opt.listModels": "Lister les modèles",
  "opt.listModelsWait": "Recherche…",
  "opt.listModelsOk": "{count} modèle(s) trouvé(s)",
  "opt.listModelsKo": "Serveur injoignable. Vérifiez l'URL et que le serveur tourne.",
  "opt.modelPlaceholder": "nom du modèle",
  "opt.noKeyNeeded": "Ce serveur ne demande pas de clé.",
  "opt.keyHint": "Obtenir une clé :",
  "opt.keysUnencrypted":
    "Ce système n'offre pas de stockage sécurisé : les clés API sont enregistrées sans chiffrement sur cet ordinateur.",
  "opt.apiKeyLabel": "Clé API",
  "opt.notDetected": "non détecté",
  "opt.desktopShortcutIntro":
    "Sous Wayland, aucun programme ne peut prendre de raccourci global : ajoutez dans votre bureau un raccourci qui lance « orthavel --correct ».",
  "opt.desktopShortcut.sway": "sway (~/.config/sway/config) :",
  "opt.desktopShortcut.hyprland": "Hyprland (hyprland.conf) :",
  "opt.desktopShortcut.kde":
    "KDE Plasma : Configuration du système → Clavier → Raccourcis → Ajouter une nouvelle → Commande ou script, « orthavel --correct ».",
  "opt.desktopShortcut.gnome":
    "GNOME : Paramètres → Clavier → Raccourcis personnalisés → +, commande « orthavel --correct ».",
  "opt.hotkeyLabel": "Raccourci global",
  "opt.hotkeyPlaceholder": "Cliquez puis tapez la combinaison",
  "opt.hotkeyHint":
    "Cliquez dans le champ et appuyez sur vos touches (ex. <code>Ctrl</code> + <code>Alt</code> + <code>C</code>).",
  "opt.hotkeyNeedsModifier":
    "La touche {key} seule ne peut pas servir de raccourci : ajoutez Ctrl, Alt ou Cmd/Win. Seules F1 à F24 s'utilisent seules.",
  "opt.hotkeyShifted":
    "Maj+{key} tape un caractère et ne peut pas servir de raccourci : ajoutez Ctrl, Alt ou Cmd/Win.",
  "opt.hotkeyTypes":
    "{combo} tape « {char} » sur votre clavier et ne peut pas servir de raccourci : choisissez une autre touche.",
  "opt.hotkeyAltGr": "AltGr ne compte pas dans un raccourci : utilisez Ctrl, Alt ou Cmd/Win.",
  "opt.hotkeyMedia":
    "Les touches multimédias ne peuvent pas servir de raccourci : choisissez une lettre, un chiffre ou F1 à F24.",
  "opt.hotkeyUnusable":
    "La touche « {key} » ne peut pas servir de raccourci : choisissez une lettre, un chiffre ou F1 à F24.",
  "opt.hotkeyTaken":
    "« {hotkey} » est déjà pris par une autre application : votre raccourci reste « {kept} ».",
  "opt.savedHotkeyKept": "✓ Enregistré, sauf le raccourci",
  "opt.customNameLabel": "Nom du serveur",
  "key.space": "Espace",
  "key.return": "Entrée",
  "key.tab": "Tab",
  "key.escape": "Échap",
  "key.backspace": "Retour arrière",
  "key.delete": "Suppr",
  "key.insert": "Inser",
  "key.home": "Début",
  "key.end": "Fin",
  "key.pageUp": "Page précédente",
  "key.pageDown": "Page suivante",
  "key.up": "Flèche haut",
  "key.down": "Flèche bas",
  "key.left": "Flèche gauche",
  "key.right": "Flèche droite",
  "key.numpad": "{digit} du pavé numérique",
  "opt.forceLangLabel": "Langue de la correction",
  "opt.forceLangHint":
    "Par défaut, la langue de votre texte est reconnue toute seule. Imposez-la si un texte court ou mêlé de citations vous revient dans la mauvaise langue.",
  "opt.forceLang.auto": "Détection automatique",
  "opt.forceLang.fr": "Toujours en français",
  "opt.forceLang.en": "Toujours en anglais",
  "opt.restoreLabel": "Restaurer le presse-papier",
  "opt.restoreHint": "Remet votre ancien contenu après correction.",
  "opt.quibboLabel": "Afficher Quibbo",
  "opt.quibboHint": "La mascotte de Orthavel vient vous tenir compagnie pendant la correction.",
  "opt.launchLabel": "Lancer au démarrage",
  "opt.launchHint": "Ouvre Orthavel à l'ouverture de session.",
  "opt.statsLabel": "Rapports d'erreur anonymes",
  "opt.statsHint":
    "En cas de problème, envoie un rapport anonyme pour aider à corriger les bugs. Aucun texte n'est envoyé.",
  "opt.themeLabel": "Mode sombre",
  "opt.themeHint": "Affiche l'application sur un fond sombre, plus reposant le soir.",
  "opt.save": "Enregistrer",
  "opt.saved": "✓ Enregistré !",
  "opt.notSaved": "Non enregistré sur le disque",
  "opt.revealTitle": "Afficher/Masquer",
  "opt.closeTitle": "Fermer",
  "contact.eyebrow": "CONTACT & RETOURS",
  "contact.sub": "Un bug, une idée, ou simplement un avis ? Écrivez-nous, on lit tout.",
  "contact.categoryLabel": "Type de message",
  "contact.cat.bug": "Bug / problème",
  "contact.cat.feature": "Nouvelle fonctionnalité",
  "contact.cat.feedback": "Avis / retour",
  "contact.nameLabel": "Nom",
  "contact.namePlaceholder": "Votre nom (optionnel)",
  "contact.emailLabel": "E-mail",
  "contact.emailPlaceholder": "vous@mail.fr (pour la réponse)",
  "contact.messageLabel": "Message",
  "contact.messagePlaceholder": "Décrivez le bug, votre idée ou votre avis…",
  "contact.send": "Envoyer",
  "contact.sending": "Envoi…",
  "contact.sent": "✓ Message envoyé, merci !",
  "contact.errEmpty": "Écrivez un message avant d'envoyer.",
  "contact.errEmail": "Adresse e-mail invalide.",
  "contact.errRate": "Trop d'envois. Patientez une minute, puis réessayez.",
  "contact.errSend": "Envoi impossible pour le moment. Réessayez plus tard.",
  // Trust: a provider that moved, an answer too large.
  "notify.providerNeedsKey":
    "Votre fournisseur d'IA n'est plus proposé. Orthavel est passé sur {provider}, qui demande sa propre clé API : votre clé n'y a pas été envoyée. Cliquez ici pour la saisir.",
  "err.answerTooBig": "La réponse du service est anormalement longue : elle a été ignorée. Réessayez.",
} as const satisfies Record<string, string>;

/**
 * The literal key names of FR, which makes that table the place where a text is born: add a key
 * there first, then translate it. Renaming a key in FR alone gives two compile errors in EN, one
 * for the new name it lacks and one for the old name it still has. Calls to `t` get no such check,
 * because its parameter also admits other strings. After a rename, search for the old name in
 * quotes, since a call left behind still compiles and shows the key itself on screen.
 */
export type StringKey = keyof typeof FR;

/**
 * The annotation holds this table to exactly the keys of FR: a missing translation and a surplus
 * one are both compile errors. What it cannot see is the inside of the texts. A slot spelt
 * differently from the French one compiles, then stays on screen in its braces because no variable
 * bears that name. Slots may stand anywhere in the sentence, as they are found by name and not by
 * position: "key.numpad" has {digit} first in French and last in English. Values are plain
 * `string` here, so any wording fits.
 */
const EN: Record<StringKey, string> = {
  "tray.correct": "Correct selection ({hotkey})",
  "tray.working": "Correcting…",
  "shortcut.portalDescription": "Correct the selected text",
  "tray.provider": "Provider: {provider}",
  "tray.noKey": "⚠ No API key",
  "tray.options": "Options…",
  "tray.feedback": "Contact & feedback…",
  "tray.checkUpdates": "Check for updates…",
  "tray.whatsNew": "What's new…",
  "tray.support": "❤ Support the project",
  "tray.quit": "Quit",
  "tray.tone": "Correction tone",
  "tray.forceLang": "Correction language",
  "whatsnew.eyebrow": "WHAT'S NEW",
  "whatsnew.version": "Version {version}",
  "whatsnew.updatedNote": "Orthavel was just updated. Here's what changed:",
  "whatsnew.button": "Ok",
  "whatsnew.none": "No release notes to show for this version.",
  "tone.standard": "Standard (correction only)",
  "tone.professional": "Professional",
  "tone.courteous": "Courteous",
  "tone.concise": "Concise",
  "tone.formal": "Formal",
  "tone.simplified": "Simplified",
  "tone.joking": "Joking (with a touch of humor)",
  "notify.macAccess":
    "Allow Orthavel in System Settings → Privacy & Security → Accessibility, then try again.",
  "notify.hotkeyFail": "Couldn't register the shortcut “{hotkey}” (already in use?).",
  "notify.modelGone":
    "The model “{old}” is no longer available. Orthavel now uses “{new}”. Click here to pick a different one.",
  "notify.providerGone":
    "Your AI provider is no longer offered. Orthavel switched to {provider}, using “{new}”. Click here to check your settings.",
  "notify.waylandReady":
    "Under Wayland, the desktop gives Orthavel the clipboard, keys and windows: bind a desktop shortcut to “orthavel --correct”.",
  "notify.waylandXOnly":
    "Under Wayland, this desktop does not give Orthavel {missing}: in-place correction reaches X11 (XWayland) applications only.",
  "notify.waylandOff":
    "Under Wayland, this desktop does not give Orthavel {missing}: in-place correction is off.",
  "wayland.missingClipboard": "the clipboard from the background",
  "wayland.missingKeyboard": "a virtual keyboard",
  "wayland.missingFakeInput": "keys (KWin grants them only to the program as its package installs it)",
  "wayland.missingWindows": "the window list",
  "wayland.or": "or",
  "notify.gnomeNoClipboard":
    "Under GNOME (experimental), keys can go through the remote desktop portal with your consent, but this desktop does not open the clipboard to the background (portal 1.18 or later needed): {outcome}.",
  "notify.gnomeReady":
    "Under GNOME (experimental), Orthavel goes through the desktop's portals with your consent: a correction is pasted only while its text is still selected in the window in front, with no waiting for your return and no Undo.",
  "gnome.outcomeOff": "in-place correction is off",
  "gnome.outcomeX11": "in-place correction reaches X11 (XWayland) applications only",
  "notify.needX11":
    "In-place correction needs an X11 session: log in to an “Xorg” (or X11) session, then start Orthavel again.",
  "notify.slowMode":
    "PowerShell scripts are restricted on this computer: Orthavel works in a slower mode, and corrections still work.",
  "notify.cannotWork":
    "Corrections can't work on this computer: PowerShell is restricted here (constrained language mode or an application control policy), so Orthavel can neither copy nor paste for you.",
  "notify.settingsUnreadable":
    "Your settings couldn't be read ({file}: {reason}). Orthavel runs on the default settings and won't write to that file until it can read it.",
  "notify.settingsKeptAside":
    "Your settings were damaged: they were kept aside in {copy}, and Orthavel starts again from the default settings.",
  "settings.reason.denied": "permission denied",
  "settings.reason.folder": "it is a folder",
  "settings.reason.io": "read error",
  "settings.reason.damaged": "damaged file",
  "defer.ready": "Correction ready ✓ — go back to your window, or click here to apply it.",
  "defer.timeout": "Correction still on the clipboard — paste it with Ctrl+V whenever you want.",
  "defer.timeoutCopied":
    "Correction not applied: you copied something else meanwhile. Click here to put it on the clipboard.",
  "defer.offerTaken": "Correction put on the clipboard — paste it with Ctrl+V whenever you want.",
  "err.noKey": "Add your API key first in the options.",
  "err.provider": "Pick an AI provider and a model in the options.",
  "err.noSelection": "No text selected. Select some text, then try again.",
  "err.blankSelection": "The selection contains only spaces. Select some text, then try again.",
  "err.elevatedTarget":
    "This window is running as administrator. Run Orthavel as administrator to correct it.",
  "err.empty": "Empty response from the service. Please try again.",
  "err.tooLong": "Text too long for this model: select a shorter passage or choose another model.",
  "err.filtered": "Refused by the provider's filter: your text was left unchanged.",
  "err.selectionLost":
    "The selection was lost (cursor moved?). The correction is on the clipboard: paste it with Ctrl+V.",
  "err.pasteRefused":
    "The application ignored the paste. The correction is on the clipboard: paste it with Ctrl+V or Shift+Insert.",
  "err.readOnly":
    "This text can't be edited here (read-only): it was not replaced. The correction is on the clipboard.",
  "err.applyUncertain":
    "Word was slow to answer: check your text, the correction may not be in it. It is also on the clipboard.",
  "err.keysHeld":
    "A key was held down: nothing was pasted. The correction is on the clipboard: paste it with Ctrl+V.",
  "err.terminal": "A terminal cannot be corrected in place: copy the text into another window to correct it.",
  "err.terminalNoSelection": "No text selected in the terminal. Select it with the mouse, then try again.",
  "err.spreadsheetRange":
    "Orthavel does not correct a range of cells: edit one cell, select its text, then try again.",
  "err.pasteDialog":
    "The application opened a dialog instead of pasting: check your document. The correction is on the clipboard.",
  "err.unknown": "An unknown error occurred. Please try again.",
  "err.copyKeys.mac":
    "Orthavel couldn't copy the selection: allow it in System Settings → Privacy & Security → Accessibility, then try again.",
  "err.copyKeys.x11":
    "Orthavel couldn't send the copy keys: the X11 session did not accept them. Check that you are in an X11 session, then try again.",
  "err.copyKeys.win": "Orthavel couldn't send the copy keys to the application. Please try again.",
  "err.copyKeys.portal":
    "Orthavel couldn't send the copy key: allow it to control the keyboard in GNOME's dialog, then press the shortcut again.",
  "err.pasteKeys.portal":
    "Orthavel couldn't send the paste key: the correction is on the clipboard, paste it with Ctrl+V.",
  "err.selectionUnseen":
    "The text was no longer selected in the window in front: the correction is on the clipboard, paste it with Ctrl+V.",
  "err.pasteKeys.mac":
    "Orthavel couldn't paste the correction: allow it in System Settings → Privacy & Security → Accessibility. The correction is on the clipboard.",
  "err.pasteKeys.x11":
    "Orthavel couldn't send the paste keys to the X11 session. The correction is on the clipboard.",
  "err.pasteKeys.win":
    "Orthavel couldn't send the paste keys to the application. The correction is on the clipboard.",
  "err.timeout": "Connection too slow (network or proxy). Please try again.",
  "err.network": "Can't connect. Check your Internet connection.",
  "err.refused": "The service refused the request. Please try again.",
  "err.serverDown": "The service is temporarily unavailable. Try again shortly.",
  "err.modelUnknown":
    "The model “{model}” does not exist at your provider, or your key has no access to it. Pick another one in the options.",
  "err.http.400": "Request refused by the service (text may be too long). Please try again.",
  "err.http.401": "Invalid API key. Check your key in the options.",
  "err.http.402": "Insufficient credit on your account. Check your billing with the provider.",
  "err.http.403": "Access denied: key not authorized, or service unavailable in your region.",
  "err.http.404": "Model not found. Please update Orthavel.",
  "err.http.408": "The service took too long to respond. Please try again.",
  "err.http.413": "Text too long. Select a shorter passage.",
  "err.http.429":
    "Quota exceeded or too many requests. Wait a moment, or check your quota with the provider.",
  "err.http.500": "The service is having trouble. Try again shortly.",
  "err.http.502": "The service is momentarily unavailable. Try again shortly.",
  "err.http.503": "The service is overloaded. Try again shortly.",
  "err.http.504": "The service took too long to respond. Please try again.",
  "err.http.529": "The service is overloaded. Try again shortly.",
  // Answers that cannot be pasted, servers that are not what the user thinks, a damaged settings file.
  "err.incomplete":
    "The model stopped before the end of its answer: nothing was pasted. Try again, or choose another model.",
  "err.markerLeft":
    "The model's answer is not in the expected form: nothing was pasted. Try again, or choose another model.",
  "err.notService":
    "This address does not answer as an AI service of the {service} type: check the address and the type in the options.",
  "err.badAddress":
    "The server does not know this address: check it in the options (it usually ends with the API's version, such as /v1).",
  "err.badKey":
    "Your API key holds a line break or a character no key can have: copy it into the options again.",
  "service.openai": "OpenAI-compatible",
  "service.google": "Google Gemini",
  "service.anthropic": "Anthropic",
  "cli.settingsDamaged":
    "The settings file {file} is damaged ({reason}): it is ignored here, and the default settings serve.",
  "cli.settingsUnreadable": "The settings file {file} cannot be read: {reason}{code}.",
  "cli.damaged.empty": "it is empty",
  "cli.damaged.notJson": "it is not valid JSON",
  "cli.damaged.notJsonAt": "it is not valid JSON, line {line}",
  "cli.damaged.notRecord": "it does not hold a settings record",
  "update.title": "Orthavel — update",
  "update.available": "A new version is available: {latest}",
  "update.installed": "Installed version: {current}.",
  "update.download": "Download",
  "update.later": "Later",
  "update.upToDate": "You're up to date",
  "update.version": "Version {current}.",
  "update.updated": "App updated ✓ — version {version}",
  "update.downloading": "Update found (v{version}) — installing…",
  "update.checkFailed": "Couldn't check for updates:\n{error}",
  "update.noFeed":
    "This build of Orthavel doesn't check for updates: it was built without an update address.",
  "common.ok": "OK",
  "hud.working": "· correcting…",
  "hud.cancel": "Cancel",
  "hud.pending": "· correction ready · go back to your window",
  "hud.quibboWorking": "Correcting…",
  "hud.quibboPending": "All done! Go back to your window.",
  "summary.badge": "Corrected",
  "summary.badgeUnchanged": "Already correct",
  "summary.unchanged": "The text was already correct: nothing was replaced.",
  "summary.badgeClipboard": "On the clipboard",
  "summary.terminal":
    "A terminal cannot be corrected in place: the correction is on the clipboard, paste it wherever you want.",
  "summary.badgeRewritten": "Rewritten",
  "summary.rewritten": "Rewritten: {changed} of {words} words changed.",
  "summary.more": "and {count} more",
  "summary.undo": "Undo",
  "summary.undoRefused":
    "Couldn't undo: the corrected window could not be brought back. Go back to it and press {keys}.",
  "summary.undoGone.typed": "Undo withdrawn: you typed since the correction.",
  "summary.undoGone.switched": "Undo withdrawn: another tab or field came in front.",
  "error.badge": "Error",
  "opt.eyebrow": "AI SPELLING CORRECTOR",
  "opt.sub": "Select text anywhere, then press the shortcut to correct it in place.",
  "opt.providerLabel": "AI provider",
  "opt.modelLabel": "Model",
  "opt.providerSelectHint":
    "The provider is recognised automatically when you paste your key. You can also pick one yourself.",
  "opt.modelHint": "The default model is fine for most uses.",
  "opt.refreshCatalogTitle": "Refresh the provider list",
  "opt.catalogUpdated": "List up to date",
  "opt.customOption": "Custom server (URL)",
  "opt.customNamePlaceholder": "My server",
  "opt.customKindLabel": "API type",
  "opt.customUrlLabel": "Server URL",
  "opt.customUrlHint":
    "Ollama, LM Studio, LiteLLM or your own OpenAI-compatible API. This address never leaves your computer.",
  "opt.listModels": "List models",
  "opt.listModelsWait": "Searching…",
  "opt.listModelsOk": "{count} model(s) found",
  "opt.listModelsKo": "Server unreachable. Check the URL and that the server is running.",
  "opt.modelPlaceholder": "model name",
  "opt.noKeyNeeded": "This server does not require a key.",
  "opt.keyHint": "Get a key:",
  "opt.keysUnencrypted":
    "This system offers no secure storage: API keys are stored unencrypted on this computer.",
  "opt.apiKeyLabel": "API key",
  "opt.notDetected": "not detected",
  "opt.desktopShortcutIntro":
    "Under Wayland no program can take a global shortcut: add a shortcut in your desktop that runs “orthavel --correct”.",
  "opt.desktopShortcut.sway": "sway (~/.config/sway/config):",
  "opt.desktopShortcut.hyprland": "Hyprland (hyprland.conf):",
  "opt.desktopShortcut.kde":
    "KDE Plasma: System Settings → Keyboard → Shortcuts → Add New → Command or Script, “orthavel --correct”.",
  "opt.desktopShortcut.gnome":
    "GNOME: Settings → Keyboard → Custom Shortcuts → +, command “orthavel --correct”.",
  "opt.hotkeyLabel": "Global shortcut",
  "opt.hotkeyPlaceholder": "Click then type the combination",
  "opt.hotkeyHint":
    "Click the field and press your keys (e.g. <code>Ctrl</code> + <code>Alt</code> + <code>C</code>).",
  "opt.hotkeyNeedsModifier":
    "{key} alone can't be a shortcut: add Ctrl, Alt or Cmd/Win. Only F1 to F24 work alone.",
  "opt.hotkeyShifted": "Shift+{key} types a character and can't be a shortcut: add Ctrl, Alt or Cmd/Win.",
  "opt.hotkeyTypes": "{combo} types “{char}” on your keyboard and can't be a shortcut: pick another key.",
  "opt.hotkeyAltGr": "AltGr doesn't count in a shortcut: use Ctrl, Alt or Cmd/Win.",
  "opt.hotkeyMedia": "Media keys can't be a shortcut: pick a letter, a digit or F1 to F24.",
  "opt.hotkeyUnusable": "The “{key}” key can't be a shortcut: pick a letter, a digit or F1 to F24.",
  "opt.hotkeyTaken": "“{hotkey}” is already taken by another program: your shortcut stays “{kept}”.",
  "opt.savedHotkeyKept": "✓ Saved, except the shortcut",
  "opt.customNameLabel": "Server name",
  "key.space": "Space",
  "key.return": "Enter",
  "key.tab": "Tab",
  "key.escape": "Esc",
  "key.backspace": "Backspace",
  "key.delete": "Delete",
  "key.insert": "Insert",
  "key.home": "Home",
  "key.end": "End",
  "key.pageUp": "Page Up",
  "key.pageDown": "Page Down",
  "key.up": "Up arrow",
  "key.down": "Down arrow",
  "key.left": "Left arrow",
  "key.right": "Right arrow",
  "key.numpad": "Keypad {digit}",
  "opt.forceLangLabel": "Correction language",
  "opt.forceLangHint":
    "By default, the language of your text is recognised on its own. Force it if a short text, or one with quotations, comes back in the wrong language.",
  "opt.forceLang.auto": "Automatic detection",
  "opt.forceLang.fr": "Always French",
  "opt.forceLang.en": "Always English",
  "opt.restoreLabel": "Restore clipboard",
  "opt.restoreHint": "Puts your previous content back after correction.",
  "opt.quibboLabel": "Show Quibbo",
  "opt.quibboHint": "The Orthavel mascot keeps you company while your text is corrected.",
  "opt.launchLabel": "Launch at startup",
  "opt.launchHint": "Opens Orthavel when you log in.",
  "opt.statsLabel": "Anonymous error reports",
  "opt.statsHint": "When something fails, sends an anonymous report to help fix bugs. No text is ever sent.",
  "opt.themeLabel": "Dark mode",
  "opt.themeHint": "Displays the app on a dark background, easier on the eyes at night.",
  "opt.save": "Save",
  "opt.saved": "✓ Saved!",
  "opt.notSaved": "Not saved to disk",
  "opt.revealTitle": "Show/Hide",
  "opt.closeTitle": "Close",
  "contact.eyebrow": "CONTACT & FEEDBACK",
  "contact.sub": "A bug, an idea, or just feedback? Write to us, we read everything.",
  "contact.categoryLabel": "Message type",
  "contact.cat.bug": "Bug / problem",
  "contact.cat.feature": "Feature request",
  "contact.cat.feedback": "Feedback",
  "contact.nameLabel": "Name",
  "contact.namePlaceholder": "Your name (optional)",
  "contact.emailLabel": "Email",
  "contact.emailPlaceholder": "you@mail.com (for the reply)",
  "contact.messageLabel": "Message",
  "contact.messagePlaceholder": "Describe the bug, your idea or your feedback…",
  "contact.send": "Send",
  "contact.sending": "Sending…",
  "contact.sent": "✓ Message sent, thank you!",
  "contact.errEmpty": "Write a message before sending.",
  "contact.errEmail": "Invalid email address.",
  "contact.errRate": "Too many messages. Wait a minute, then try again.",
  "contact.errSend": "Couldn't send right now. Try again later.",
  // Trust: a provider that moved, an answer too large.
  "notify.providerNeedsKey":
    "Your AI provider is no longer offered. Orthavel switched to {provider}, which needs its own API key: your key was not sent there. Click here to enter it.",
  "err.answerTooBig": "The service's answer was abnormally long and was ignored. Please try again.",
};

/**
 * Ties each language code to its table. The `Record<Lang, …>` type demands one table for each
 * member of Lang, so none can be forgotten, and it widens the French literals to `string`, which
 * gives both tables the same type and lets `t` index either in one expression. `Readonly` binds
 * the compiler only: these are the FR and EN objects themselves, neither copied nor frozen.
 * Reading a text straight from here skips the fallback and the filling of slots that `t` does.
 */
export const STRINGS: Readonly<Record<Lang, Readonly<Record<StringKey, string>>>> = { fr: FR, en: EN };

/**
 * Values for the slots of a text, keyed by the slot's name without its braces: `{ hotkey: "F8" }`
 * fills "{hotkey}". The values are `unknown` because `t` passes each through `String()`, so a
 * count can be given as a number and needs no conversion by the caller. Null is turned into the
 * word "null", unlike undefined, so a caller with an optional value should leave it undefined or
 * choose a wording of its own. The names are not checked against the text by the compiler.
 */
export type StringVars = Readonly<Record<string, unknown>>;

/**
 * Type guard for a value of any origin: once it answers true the compiler treats the value as
 * Lang, which is what allows `STRINGS[lang]` in `t` without a cast. The match is exact and
 * case-sensitive. "en" passes, while "EN", "en-US", null and 2 do not, and `t` would then answer
 * in French. A system locale with a region therefore has to be cut down to its language part
 * before it gets here, or an English user ends up with French texts.
 */
export function isLang(value: unknown): value is Lang {
  // The `typeof` test comes first because `includes` on a string array takes a string, and `value`
  // is still `unknown` until then. The cast widens the tuple for the compiler alone: on the
  // literal type, `includes` would accept only a Lang, the very thing being tested. Searching the
  // array rather than looking the name up with `in` on STRINGS also keeps out names that objects
  // inherit, such as "toString".
  return typeof value === "string" && (LANGS as readonly string[]).includes(value);
}

/**
 * The text of `key` in `lang`, with each `{name}` of `vars` replaced. Unknown languages read the French
 * table; a key no table holds comes back as itself, so a missing text shows up instead of vanishing.
 */
export function t(
  lang: string | null | undefined,
  key: StringKey | (string & {}),
  vars?: StringVars,
): string {
  // Since isLang guards the index, `table` is never undefined: "en" picks EN, while "de", null and
  // undefined pick FR. The annotation loosens the table to arbitrary string keys, because `key`
  // may be a string outside StringKey and could not index the strict type. The price is that the
  // compiler now takes any lookup for a string, even one that finds nothing, so a lookup must be
  // preceded by the presence test made below.
  const table: Readonly<Record<string, string>> = isLang(lang) ? STRINGS[lang] : STRINGS.fr;
  // Held under the same loose type as `table`, for the second lookup. For French or an
  // unrecognised language the two names refer to one and the same object, so the second test
  // repeats the first and a key that failed once goes straight on to being its own text. It makes
  // a difference only when another table was chosen and lacks the key, which the type of EN rules
  // out at compile time for the keys of FR.
  const french: Readonly<Record<string, string>> = STRINGS.fr;
  // Presence is tested with `Object.hasOwn` because the key can be any string: a plain
  // `table[key]` with "constructor" would find a function inherited from Object.prototype, and the
  // `split` below would then throw. With the test, that key is returned as the text "constructor".
  // Traced for English: "common.cancel" is in neither table, so `text` becomes "common.cancel",
  // whereas "hud.cancel" is found at the first test and gives "Cancel". `text` is a `let` since
  // each filled slot replaces it.
  let text = Object.hasOwn(table, key) ? table[key] : Object.hasOwn(french, key) ? french[key] : key;
  // Without `vars` the text leaves with its slots still in place: `t("en", "tray.provider")` gives
  // "Provider: {provider}". A caller can rely on this to fetch a pattern and fill it later. The
  // filling applies to whatever the lookup produced, so a key that stood in for its own missing
  // text goes through it as well.
  if (vars) {
    // Goes through the variables given, not the slots of the text, so a slot that no variable
    // names is simply never touched and no error is raised for it. Each turn works on the result
    // of the one before: if a value itself contains a slot, a variable that comes later in the
    // object fills that too, and one that came earlier does not. With `{ a: "{b}", b: "x" }` the
    // text "{a}" ends as "x"; with the two properties swapped it ends as "{b}".
    for (const [name, value] of Object.entries(vars)) {
      // An undefined value counts as no value: its placeholder stays visible rather than reading "undefined".
      if (value === undefined) continue;
      // Splitting on the slot and joining with the value replaces every occurrence, and treats
      // both as plain text. With `replace`, a string pattern would change only the first
      // occurrence, a regular expression would need its braces and the name escaped, and a value
      // holding "$&" would be expanded instead of inserted. Traced for "{count} model(s) found"
      // with count 3: the split leaves an empty piece and " model(s) found", and the join gives "3
      // model(s) found". A variable the text has no slot for yields one piece, so the text stays
      // as it was.
      text = text.split(`{${name}}`).join(String(value));
    }
  }
  // The result is a finished string with no link back to its table or language. The tables are
  // untouched, as only the local `text` was reassigned, so the same key can be filled again with
  // other values. After a change of language, texts obtained earlier keep their old wording until
  // the caller asks for them again.
  return text;
}
