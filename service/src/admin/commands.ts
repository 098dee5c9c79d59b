import type { AdminContext, AdminResult } from './context.js';
import { countryFeatures, countryGrant, countryRevoke } from './countries.js';
import {
  campaignAdd,
  campaignList,
  campaignRemove,
  platformAdd,
  platformGrant,
  platformList,
  platformRevoke,
  platformTarget,
} from './platforms.js';
import { sharesList, sharesRetry } from './shares.js';
import { userImport } from './userImport.js';
import { userAdd, userDelete, userDisable, userEnable, userList, userPassword } from './users.js';

export interface Command {
  /** One or two words: "shares", "user add". */
  name: string;
  /** Positional arguments, in order, all required. */
  args: string[];
  /** Options this command takes, with those it cannot go without. */
  options: string[];
  required?: string[];
  usage: string;
  summary: string;
  run(ctx: AdminContext): AdminResult | Promise<AdminResult>;
}

/** Every option, for the argument parser; each command says which of them it takes. */
export const optionTypes = {
  db: { type: 'string' },
  json: { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  email: { type: 'string' },
  'full-name': { type: 'string' },
  'password-stdin': { type: 'boolean' },
  environment: { type: 'string' },
  language: { type: 'string' },
  features: { type: 'string' },
  name: { type: 'string' },
  icon: { type: 'string' },
  webhook: { type: 'string' },
  secret: { type: 'string' },
  'secret-stdin': { type: 'boolean' },
  // Repeated: every one counts.
  user: { type: 'string', multiple: true },
  'all-users': { type: 'boolean' },
  'dry-run': { type: 'boolean' },
  yes: { type: 'boolean' },
  platform: { type: 'string' },
  failed: { type: 'boolean' },
  since: { type: 'string' },
  limit: { type: 'string' },
  share: { type: 'string' },
} as const;

export const globalOptions = ['db', 'json', 'help'];

export const commands: Command[] = [
  {
    name: 'user add',
    args: ['NAME'],
    options: ['email', 'full-name', 'password-stdin'],
    required: ['email', 'full-name'],
    usage: 'user add NAME --email E --full-name F [--password-stdin]',
    summary:
      'Add a user. Prints a one-time link to set the password (mailed too when KORVEL_SMTP_URL is set); --password-stdin sets it from standard input instead.',
    run: userAdd,
  },
  {
    name: 'user import',
    args: ['FILE'],
    options: ['dry-run', 'environment'],
    usage: 'user import FILE.csv [--environment KEY] [--dry-run]',
    summary:
      'Bring the team to what a CSV file says, one user a line under a header: user, email, full name, countries (NLD BEL…), features (ADVANCEDSEARCH…) and optionally environment (else --environment). New users get a set-password link (mailed when KORVEL_SMTP_URL is set, in the language of their first country); known ones get the e-mail address, full name, missing countries and features of the file; what the file does not name stays. Running it again changes nothing; --dry-run says what it would do and writes nothing. A faulty row stops it before anything is written, naming every faulty line.',
    run: userImport,
  },
  {
    name: 'user disable',
    args: ['NAME'],
    options: [],
    usage: 'user disable NAME',
    summary: "End all of the user's sign-ins at once and refuse new ones.",
    run: userDisable,
  },
  {
    name: 'user delete',
    args: ['NAME'],
    options: ['yes'],
    usage: 'user delete NAME --yes',
    summary:
      'Delete the user with everything the user holds: grants, campaigns, shares with their deliveries (pending ones are not sent; what reached a platform stays there), visits, favourites, recent companies and lists; every sign-in ends. Without --yes it says what would go and deletes nothing. Disable the user instead to keep them.',
    run: userDelete,
  },
  {
    name: 'user enable',
    args: ['NAME'],
    options: [],
    usage: 'user enable NAME',
    summary: 'Let a disabled user sign in again.',
    run: userEnable,
  },
  {
    name: 'user password',
    args: ['NAME'],
    options: ['password-stdin'],
    usage: 'user password NAME [--password-stdin]',
    summary:
      "Print a new one-time link to set the user's password (mailed too when KORVEL_SMTP_URL is set); older links stop working. --password-stdin sets it from standard input instead, ending every sign-in of the user.",
    run: userPassword,
  },
  {
    name: 'user list',
    args: [],
    options: [],
    usage: 'user list',
    summary: 'Every user with status, countries and platforms.',
    run: userList,
  },
  {
    name: 'country grant',
    args: ['NAME', 'COUNTRY'],
    options: ['environment', 'language', 'features'],
    required: ['environment'],
    usage: 'country grant NAME COUNTRY --environment KEY [--language en|fr|nl] [--features F,F]',
    summary:
      "Let the user work in a country (NLD, BEL, GBR, FRA) as its last host. The language defaults to the country's; features such as ADVANCEDSEARCH (web search; UKADVANCEDSEARCH for GBR, BEADVANCEDSEARCH, FRADVANCEDSEARCH).",
    run: countryGrant,
  },
  {
    name: 'country features',
    args: ['NAME', 'COUNTRY'],
    options: ['features'],
    required: ['features'],
    usage: 'country features NAME COUNTRY --features F,F',
    summary:
      'Change the features of the user\'s grant of a country in place ("" for none); its host, environment, language and place in the user\'s list stay.',
    run: countryFeatures,
  },
  {
    name: 'country revoke',
    args: ['NAME', 'COUNTRY'],
    options: [],
    usage: 'country revoke NAME COUNTRY',
    summary: 'Take a country away from the user.',
    run: countryRevoke,
  },
  {
    name: 'platform add',
    args: ['KEY'],
    options: ['name', 'icon', 'webhook', 'secret', 'secret-stdin', 'email'],
    required: ['name'],
    usage: 'platform add KEY --name N [--icon FILE] (--webhook URL --secret S | --email ADDRESS)',
    summary:
      'Add a share platform that receives shares by signed webhook (https://, or http:// on the loopback) or by e-mail. --secret-stdin reads the secret from standard input. The icon: SVG, PNG or JPEG, 32 x 32.',
    run: platformAdd,
  },
  {
    name: 'platform target',
    args: ['KEY'],
    options: ['webhook', 'secret', 'secret-stdin', 'email'],
    usage: 'platform target KEY (--webhook URL --secret S | --email ADDRESS)',
    summary:
      "Change where the platform's shares go, from the next attempt of every share not delivered yet. --secret-stdin reads the secret from standard input.",
    run: platformTarget,
  },
  {
    name: 'platform grant',
    args: ['KEY', 'NAME'],
    options: [],
    usage: 'platform grant KEY NAME',
    summary: 'Let the user share with the platform.',
    run: platformGrant,
  },
  {
    name: 'platform revoke',
    args: ['KEY', 'NAME'],
    options: [],
    usage: 'platform revoke KEY NAME',
    summary: 'Stop the user sharing with the platform.',
    run: platformRevoke,
  },
  {
    name: 'platform list',
    args: [],
    options: [],
    usage: 'platform list',
    summary: 'Every platform and where its shares go (secrets are never shown).',
    run: platformList,
  },
  {
    name: 'campaign add',
    args: ['PLATFORM_KEY', 'NAME'],
    options: ['user', 'all-users'],
    usage: 'campaign add PLATFORM_KEY NAME (--user NAME [--user NAME …] | --all-users)',
    summary:
      'Add a campaign to the platform for each user named (--user as often as needed), or for every user who may share with the platform (--all-users). Users who have it already are left as they are.',
    run: campaignAdd,
  },
  {
    name: 'campaign list',
    args: [],
    options: ['platform', 'user'],
    usage: 'campaign list [--platform KEY] [--user NAME …]',
    summary: 'Every campaign with its platform, its user and how many shares name it.',
    run: campaignList,
  },
  {
    name: 'campaign remove',
    args: ['PLATFORM_KEY', 'NAME'],
    options: ['user', 'all-users'],
    usage: 'campaign remove PLATFORM_KEY NAME (--user NAME [--user NAME …] | --all-users)',
    summary:
      'Remove the campaign from each user named, or from everyone who has it. A campaign that shares name is kept (their history and deliveries refer to it) and said so.',
    run: campaignRemove,
  },
  {
    name: 'shares',
    args: [],
    options: ['failed', 'since', 'limit'],
    usage: 'shares [--failed] [--since DATE] [--limit N]',
    summary: 'What was shared, to where, and whether it was delivered; newest first, 200 by default.',
    run: sharesList,
  },
  {
    name: 'shares retry',
    args: [],
    options: ['share', 'failed'],
    usage: 'shares retry (--share ID | --failed)',
    summary:
      'Start a failed delivery over (the share numbered ID in the listing), or every failed one, with a new retry period.',
    run: sharesRetry,
  },
];
