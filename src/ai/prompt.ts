// The one prompt of a correction. The language is settled here, not left to the model: a fast model asked
// to rewrite tends to answer in the language of its instructions, so the prompt names the language and is
// itself written in it whenever it is known.

export type PromptLang = "fr" | "en";
/** "" when the text's language stays undecided. */
export type DecidedLang = PromptLang | "";

/** Frequent function words that cannot be mistaken for the other language's. */
export const LANG_MARKERS: Readonly<Record<PromptLang, readonly string[]>> = {
  fr: [
    "le",
    "la",
    "les",
    "des",
    "du",
    "une",
    "et",
    "est",
    "sont",
    "été",
    "être",
    "vous",
    "nous",
    "je",
    "tu",
    "qui",
    "que",
    "quoi",
    "dans",
    "avec",
    "pas",
    "ne",
    "sur",
    "aux",
    "ce",
    "cet",
    "cette",
    "ces",
    "mais",
    "donc",
    "par",
    "très",
    "tout",
    "tous",
    "toute",
    "aussi",
    "comme",
    "alors",
    "fait",
    "faire",
    "avez",
    "avons",
    "suis",
    "votre",
    "notre",
    "leur",
    "bonjour",
    "merci",
    "cordialement",
    "veuillez",
    "cela",
    "ici",
    "où",
    "déjà",
    "encore",
  ],
  en: [
    "the",
    "and",
    "is",
    "are",
    "was",
    "were",
    "to",
    "of",
    "you",
    "your",
    "we",
    "our",
    "they",
    "their",
    "this",
    "that",
    "these",
    "those",
    "with",
    "for",
    "from",
    "have",
    "has",
    "had",
    "will",
    "would",
    "can",
    "could",
    "should",
    "about",
    "there",
    "here",
    "what",
    "when",
    "which",
    "who",
    "not",
    "it",
    "its",
    "be",
    "been",
    "being",
    "hello",
    "hi",
    "thanks",
    "thank",
    "regards",
    "please",
    "dear",
    "best",
    "any",
    "all",
    "because",
    "however",
    "also",
    "just",
    "more",
    "than",
    "then",
    "them",
    "his",
    "her",
    "him",
    "she",
    "he",
  ],
};

/** The accented letters that hint at French (either case counts). */
export const ACCENTS = "àâäçéèêëîïôöùûüÿœæ";

/** Accents alone do not prove French (a quotation, a proper name): they weigh as this many markers. */
const ACCENT_WEIGHT = 2;

/** A language's name as the prompt written in that language calls it. */
export const LANG_LABEL: Readonly<Record<PromptLang, string>> = { fr: "français", en: "English" };

export type ToneKey = "professional" | "courteous" | "concise" | "formal" | "simplified" | "joking";

/** Each completes the rewrite task sentence ("…so that it adopts <description>"). */
export const TONE_INSTRUCTIONS: Readonly<Record<PromptLang, Readonly<Record<ToneKey, string>>>> = {
  fr: {
    professional: "un ton professionnel : clair, direct et structuré, adapté à un échange formel au travail",
    courteous: "un ton courtois et chaleureux : aimable, poli et bienveillant",
    concise: "un style concis : droit au but, sans rien de superflu, avec des phrases courtes",
    formal:
      "un registre soutenu et formel : un vocabulaire précis et des tournures élégantes, adapté à un courrier officiel ou administratif",
    simplified: "un style simple et accessible : des phrases claires, des mots du quotidien, facile à lire",
    joking:
      "un ton léger et blagueur : détendu et plein d'humour, avec des touches drôles, des clins d'œil ou des jeux de mots bien placés, tout en gardant un message clair et compréhensible",
  },
  en: {
    professional: "a professional tone: clear, direct and structured, suited to a formal exchange at work",
    courteous: "a courteous and warm tone: friendly, polite and kind",
    concise: "a concise style: straight to the point, nothing superfluous, short sentences",
    formal:
      "an elevated, formal register: precise vocabulary and elegant turns of phrase, suited to an official or administrative letter",
    simplified: "a simple, accessible style: clear sentences, everyday words, easy to read",
    joking:
      "a light, joking tone: relaxed and full of humour, with funny touches, winks or well-placed puns, while the message stays clear and understandable",
  },
};

// Accented letters are letters (\p{L}), so "été" is bounded like "the"; an apostrophe is a boundary.
function markerPattern(words: readonly string[]): RegExp {
  return new RegExp(`(?<![\\p{L}\\p{N}_])(?:${words.join("|")})(?![\\p{L}\\p{N}_])`, "giu");
}

const MARKER_PATTERNS: Readonly<Record<PromptLang, RegExp>> = {
  fr: markerPattern(LANG_MARKERS.fr),
  en: markerPattern(LANG_MARKERS.en),
};
const ACCENT_PATTERN = new RegExp(`[${ACCENTS}]`, "iu");

function countMatches(pattern: RegExp, text: string): number {
  return text.match(pattern)?.length ?? 0;
}

/** "fr", "en", or "" when the scores tie (no marker at all included). */
export function detectLanguage(text: string | null | undefined): DecidedLang {
  // Composed form, so that a decomposed "é" (as some systems copy it) still reads as one accented letter.
  const s = (text ?? "").normalize("NFC");
  if (s.trim() === "") return "";
  const fr = countMatches(MARKER_PATTERNS.fr, s) + (ACCENT_PATTERN.test(s) ? ACCENT_WEIGHT : 0);
  const en = countMatches(MARKER_PATTERNS.en, s);
  if (fr > en) return "fr";
  if (en > fr) return "en";
  return "";
}

/** "fr" or "en" for those values (any case, any surrounding space); "" for anything else, "auto" included. */
export function normalizeLang(value: unknown): DecidedLang {
  const v = typeof value === "string" ? value.trim().toLowerCase() : "";
  return v === "fr" || v === "en" ? v : "";
}

function toneDescription(lang: PromptLang, tone: string): string | undefined {
  const table: Readonly<Record<string, string>> = TONE_INSTRUCTIONS[lang];
  return Object.hasOwn(table, tone) ? table[tone] : undefined;
}

export interface PromptOptions {
  /** The settings' correction language: "fr", "en", or "auto"/empty for detection. */
  forceLang?: string;
  /** The interface language: the summary is written in it. */
  uiLang?: string;
}

export function buildPrompt(text: string, tone = "standard", options: PromptOptions = {}): string {
  const imposed = normalizeLang(options.forceLang);
  const decided = imposed || detectLanguage(text);
  const promptLang: PromptLang = decided || "fr";
  const description = toneDescription(promptLang, tone);
  const summaryLang: PromptLang = normalizeLang(options.uiLang) || "fr";
  return promptLang === "en"
    ? promptEn(text, description, "en", imposed !== "", summaryLang)
    : promptFr(text, description, decided === "fr" ? "fr" : "", imposed !== "", summaryLang);
}

// Shared frame of both prompts: the section order is the same whatever the language.
interface PromptParts {
  role: string;
  task: string;
  rulesHeading: string;
  rules: string[];
  format: string;
  correctionHint: string;
  summaryHint: string;
  textHeading: string;
  reminder: string;
}

function assemble(p: PromptParts, text: string): string {
  return [
    p.role,
    p.task,
    "",
    p.rulesHeading,
    ...p.rules.map((r) => `- ${r}`),
    "",
    p.format,
    "###CORRECTION###",
    p.correctionHint,
    "###RESUME###",
    p.summaryHint,
    "",
    p.textHeading,
    `"${text}"`,
    "",
    p.reminder,
  ].join("\n");
}

/** The French prompt: French texts and undecided ones (`lang` ""). */
export function promptFr(
  text: string,
  toneDescription: string | undefined,
  lang: "fr" | "",
  imposed: boolean,
  summaryLang: PromptLang,
): string {
  const label = LANG_LABEL.fr;
  const summaryIn = summaryLang === "en" ? "EN ANGLAIS" : "EN FRANÇAIS";
  let langRule: string;
  if (lang === "") {
    langRule =
      "Détermine la langue du texte ci-dessous et rédige la correction dans CETTE langue, quelle qu'elle soit. Ne traduis JAMAIS le texte : la langue de ces instructions n'a aucune influence sur celle de la réponse.";
  } else if (imposed) {
    // No claim that the text already is in French: a translation may be what the user asked for.
    langRule = `Rédige la correction en ${label} : c'est la langue demandée par l'utilisateur ; n'en utilise aucune autre.`;
  } else {
    langRule = `Le texte ci-dessous est en ${label} : rédige la correction en ${label}. Ne le traduis JAMAIS dans une autre langue.`;
  }
  const reminder =
    lang === ""
      ? "Rappel : la partie ###CORRECTION### doit être rédigée dans la langue du texte ci-dessus, et non dans la langue de ces instructions."
      : `Rappel : la partie ###CORRECTION### doit être rédigée en ${label}, comme le texte ci-dessus.`;
  const common = {
    rulesHeading: "RÈGLES :",
    format:
      "Réponds EXACTEMENT sous la forme suivante, sans markdown, sans bloc de code, sans rien avant ni après :",
    textHeading: "Texte :",
    reminder,
  };
  if (toneDescription === undefined) {
    return assemble(
      {
        ...common,
        role: "Tu es un correcteur professionnel.",
        task: "Corrige l'orthographe, la grammaire, la syntaxe et la fluidité du texte ci-dessous.",
        rules: [
          langRule,
          "Conserve le ton (tutoiement ou vouvoiement), le sens exact et la mise en forme simple (retours à la ligne, listes).",
          "N'ajoute, ne supprime et ne reformule rien inutilement.",
        ],
        correctionHint: "(uniquement le texte corrigé, en texte brut)",
        summaryHint: `(la liste des corrections ${summaryIn}, UNE PAR LIGNE, chacune précédée de "- ", courte et concrète, par exemple : - Orthographe : "sui" → "suis" ; - Accord du sujet et du verbe. Si aucune correction n'est nécessaire, une seule ligne : - Aucune erreur détectée.)`,
      },
      text,
    );
  }
  return assemble(
    {
      ...common,
      role: "Tu es un assistant de rédaction professionnel.",
      task: `Corrige et réécris le texte ci-dessous pour qu'il adopte ${toneDescription}.`,
      rules: [
        langRule,
        "Corrige toutes les fautes d'orthographe, de grammaire et de syntaxe.",
        "Tu peux restructurer et réécrire librement les phrases pour adopter pleinement le ton demandé.",
        "Conserve le sens, les informations et les faits du texte d'origine : n'invente rien et n'ajoute aucune information.",
        "Conserve la forme d'adresse du texte d'origine (tutoiement ou vouvoiement) et la mise en forme simple (retours à la ligne, listes).",
      ],
      correctionHint: "(uniquement le texte réécrit, en texte brut)",
      summaryHint: `(un court résumé des changements ${summaryIn}, UNE PUCE PAR LIGNE précédée de "- ", bref et concret, par exemple : - Réécrit sur un ton professionnel ; - Phrases raccourcies. Trois puces au maximum.)`,
    },
    text,
  );
}

/** The English prompt: English texts only. */
export function promptEn(
  text: string,
  toneDescription: string | undefined,
  _lang: "en",
  imposed: boolean,
  summaryLang: PromptLang,
): string {
  const label = LANG_LABEL.en;
  const summaryIn = summaryLang === "en" ? "IN ENGLISH" : "IN FRENCH";
  const langRule = imposed
    ? `Write the answer in ${label}: it is the language the user asked for; use no other.`
    : `The text below is in ${label}: write the answer in ${label}. NEVER translate it into another language.`;
  const common = {
    rulesHeading: "RULES:",
    format:
      "Answer EXACTLY in the following form, without markdown, without a code block, with nothing before or after:",
    textHeading: "Text:",
    reminder: `Reminder: the ###CORRECTION### part must be written in ${label}, like the text above.`,
  };
  if (toneDescription === undefined) {
    return assemble(
      {
        ...common,
        role: "You are a professional proofreader.",
        task: "Correct the spelling, grammar, syntax and flow of the text below.",
        rules: [
          langRule,
          "Keep the tone, the exact meaning and the simple formatting (line breaks, lists).",
          "Do not add, remove or rephrase anything needlessly.",
        ],
        correctionHint: "(only the corrected text, as plain text)",
        summaryHint: `(the list of corrections ${summaryIn}, ONE PER LINE, each prefixed with "- ", short and concrete, for example: - Spelling: "recieve" → "receive"; - Subject-verb agreement. If no correction is needed, a single line: - No error found.)`,
      },
      text,
    );
  }
  return assemble(
    {
      ...common,
      role: "You are a professional writing assistant.",
      task: `Correct and rewrite the text below so that it adopts ${toneDescription}.`,
      rules: [
        langRule,
        "Correct every spelling, grammar and syntax error.",
        "You may restructure and rewrite the sentences freely so as to adopt the requested tone fully.",
        "Keep the meaning, the information and the facts of the source text: invent nothing and add no information.",
        "Keep the source's level of formality and the simple formatting (line breaks, lists).",
      ],
      correctionHint: "(only the rewritten text, as plain text)",
      summaryHint: `(a short summary of the changes ${summaryIn}, ONE BULLET PER LINE prefixed with "- ", brief and concrete, for example: - Rewritten in a professional tone; - Shorter sentences. Three bullets at most.)`,
    },
    text,
  );
}
