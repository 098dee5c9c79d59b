/** The languages of the mails and of the reset page: those of the countries the service serves. */
export type Language = 'en' | 'fr' | 'nl';

/**
 * The type Language is gone at run time, so this list is what a code can be tested against. The
 * annotation rejects a code that is not in Language but does not notice one left out: a language
 * added to the type alone would still be turned into 'en' by asLanguage.
 */
export const languages: readonly Language[] = ['en', 'fr', 'nl'];

/**
 * Narrows a code from outside to a language that has words. The match is exact and case-sensitive,
 * so 'nl' stays 'nl', while 'NL', 'nl-BE', 'de' and undefined all give 'en'.
 */
export function asLanguage(code: string | undefined): Language {
  // The list is widened to strings because includes on a Language[] would not accept an arbitrary
  // string; the cast back holds because the test has just passed.
  return (languages as readonly string[]).includes(code ?? '') ? (code as Language) : 'en';
}

/** "7 days", "2 hours"… in the mail's language. */
export function duration(seconds: number, lang: Language): string {
  // Days are used only when they come out whole: 604800 gives 7, while 90000 (a day and an hour)
  // leaves this undefined and is told in hours.
  const days = seconds % 86400 === 0 ? seconds / 86400 : undefined;
  // Hours are rounded to the nearest, so 90000 gives 25; the floor of 1 keeps a short span such as
  // 600 from reading as 0 hours.
  const n = days ?? Math.max(1, Math.round(seconds / 3600));
  const one = n === 1;
  // An undefined `days` selects the hour words. Dutch needs no plural there, since "uur" follows
  // any number: 1 uur, 25 uur.
  const unit = {
    en: days ? (one ? 'day' : 'days') : one ? 'hour' : 'hours',
    fr: days ? (one ? 'jour' : 'jours') : one ? 'heure' : 'heures',
    nl: days ? (one ? 'dag' : 'dagen') : 'uur',
  }[lang];
  return `${n} ${unit}`;
}

/** A mail's words; `{name}`-style blanks are filled by compose.ts, escaped in the HTML part. */
export interface MailWords {
  /**
   * Serves twice in composeMail: as the mail's subject, and escaped as the title of the HTML part.
   */
  subject: string;
  greeting: string;
  /** Paragraphs before the link, the last one leading to it. */
  before: string[];
  /**
   * Label of the link in the HTML part only; the plain-text part shows the bare link, so the
   * paragraphs must make sense without it.
   */
  button: string;
  after: string[];
}

export interface ResetFacts {
  fullName: string;
  username: string;
  /**
   * Already in minutes, unlike LinkFacts.lifetime, and printed as given without passing through
   * duration.
   */
  minutes: number;
}

/**
 * The facts are put into the sentences here, unescaped. composeMail escapes whole lines for the
 * HTML part and uses them raw in the text part, so escaping a name here would show entities to the
 * reader.
 */
export function resetWords(lang: Language, f: ResetFacts): MailWords {
  return {
    en: {
      subject: 'Set a new Korvel password',
      greeting: `Hello ${f.fullName},`,
      before: [
        `Someone asked to set a new password for the Korvel account "${f.username}".`,
        `Open this link within ${f.minutes} minutes to choose one:`,
      ],
      button: 'Choose a new password',
      after: ['If it was not you, ignore this e-mail; your password stays as it is.'],
    },
    fr: {
      subject: 'Choisir un nouveau mot de passe Korvel',
      greeting: `Bonjour ${f.fullName},`,
      before: [
        `Quelqu’un a demandé un nouveau mot de passe pour le compte Korvel « ${f.username} ».`,
        `Ouvrez ce lien dans les ${f.minutes} minutes pour en choisir un :`,
      ],
      button: 'Choisir un nouveau mot de passe',
      after: ['Si ce n’était pas vous, ignorez cet e-mail ; votre mot de passe reste le même.'],
    },
    nl: {
      subject: 'Een nieuw Korvel-wachtwoord kiezen',
      greeting: `Hallo ${f.fullName},`,
      before: [
        `Iemand heeft gevraagd om een nieuw wachtwoord voor het Korvel-account "${f.username}".`,
        `Open deze link binnen ${f.minutes} minuten om er een te kiezen:`,
      ],
      button: 'Een nieuw wachtwoord kiezen',
      after: ['Was u het niet? Negeer dan deze e-mail; uw wachtwoord blijft zoals het is.'],
    },
  }[lang];
}

export interface LinkFacts {
  fullName: string;
  username: string;
  /** Seconds the link works. */
  lifetime: number;
  /** A new account (an invitation), or a new password for an existing one. */
  kind: 'invite' | 'password';
}

/**
 * `kind` changes only the first paragraph; subject, button and closing line must therefore suit
 * both a new account and an existing one.
 */
export function linkWords(lang: Language, f: LinkFacts): MailWords {
  // Worded in the mail's language before the table is built. With 'fr' the English and Dutch
  // entries also receive "7 jours", which does no harm because only the entry for `lang` is
  // returned.
  const d = duration(f.lifetime, lang);
  return {
    en: {
      subject: 'Your Korvel account',
      greeting: `Hello ${f.fullName},`,
      before: [
        f.kind === 'invite'
          ? `A Korvel account "${f.username}" has been made for you.`
          : `A new password can be chosen for your Korvel account "${f.username}".`,
        `Open this link within ${d} to choose your password:`,
      ],
      button: 'Choose your password',
      after: [`Then sign in with "${f.username}" and that password in the Korvel app.`],
    },
    fr: {
      subject: 'Votre compte Korvel',
      greeting: `Bonjour ${f.fullName},`,
      before: [
        f.kind === 'invite'
          ? `Un compte Korvel « ${f.username} » a été créé pour vous.`
          : `Un nouveau mot de passe peut être choisi pour votre compte Korvel « ${f.username} ».`,
        `Ouvrez ce lien dans les ${d} pour choisir votre mot de passe :`,
      ],
      button: 'Choisir votre mot de passe',
      after: [`Connectez-vous ensuite dans l’application Korvel avec « ${f.username} » et ce mot de passe.`],
    },
    nl: {
      subject: 'Uw Korvel-account',
      greeting: `Hallo ${f.fullName},`,
      before: [
        f.kind === 'invite'
          ? `Er is een Korvel-account "${f.username}" voor u aangemaakt.`
          : `U kunt een nieuw wachtwoord kiezen voor uw Korvel-account "${f.username}".`,
        `Open deze link binnen ${d} om uw wachtwoord te kiezen:`,
      ],
      button: 'Uw wachtwoord kiezen',
      after: [`Meld u daarna in de Korvel-app aan met "${f.username}" en dat wachtwoord.`],
    },
  }[lang];
}

/** The words of the reset page. */
export function pageWords(lang: Language) {
  // Fixed words with no facts filled in. The limits of 8 and 200 characters are mere text here,
  // the 8 in both `newPassword` and `tooShort`, so a changed limit has to be reworded in all three
  // languages.
  return {
    en: {
      formTitle: 'Set a new password',
      forAccount: 'For the Korvel account',
      newPassword: 'New password (at least 8 characters)',
      repeat: 'Repeat the new password',
      submit: 'Set password',
      doneTitle: 'Password changed',
      done: 'Your new password is set. Sign in with it in the Korvel app.',
      invalidTitle: 'This link cannot be used',
      invalid: 'The link has expired or has been used already. Ask for a new one in the Korvel app.',
      fillBoth: 'Fill in both fields (at most 200 characters).',
      tooShort: 'The password needs at least 8 characters.',
      differ: 'The two passwords differ.',
    },
    fr: {
      formTitle: 'Choisir un nouveau mot de passe',
      forAccount: 'Pour le compte Korvel',
      newPassword: 'Nouveau mot de passe (8 caractères au moins)',
      repeat: 'Répétez le nouveau mot de passe',
      submit: 'Enregistrer le mot de passe',
      doneTitle: 'Mot de passe changé',
      done: 'Votre nouveau mot de passe est enregistré. Connectez-vous avec lui dans l’application Korvel.',
      invalidTitle: 'Ce lien ne peut pas être utilisé',
      invalid: 'Le lien a expiré ou a déjà servi. Demandez-en un nouveau dans l’application Korvel.',
      fillBoth: 'Remplissez les deux champs (200 caractères au plus).',
      tooShort: 'Le mot de passe doit compter 8 caractères au moins.',
      differ: 'Les deux mots de passe diffèrent.',
    },
    nl: {
      formTitle: 'Een nieuw wachtwoord kiezen',
      forAccount: 'Voor het Korvel-account',
      newPassword: 'Nieuw wachtwoord (minstens 8 tekens)',
      repeat: 'Herhaal het nieuwe wachtwoord',
      submit: 'Wachtwoord instellen',
      doneTitle: 'Wachtwoord gewijzigd',
      done: 'Uw nieuwe wachtwoord is ingesteld. Meld u ermee aan in de Korvel-app.',
      invalidTitle: 'Deze link kan niet worden gebruikt',
      invalid: 'De link is verlopen of al gebruikt. Vraag een nieuwe aan in de Korvel-app.',
      fillBoth: 'Vul beide velden in (hoogstens 200 tekens).',
      tooShort: 'Het wachtwoord moet minstens 8 tekens hebben.',
      differ: 'De twee wachtwoorden verschillen.',
    },
  }[lang];
}
