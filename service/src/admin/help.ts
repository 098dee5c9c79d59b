import { commands, type Command } from './commands.js';

const header = `Korvel administration: the accounts, countries, share platforms and campaigns of a team.

Usage: npm run admin -- COMMAND [ARGUMENTS] [--db FILE] [--json]

  --db FILE   the service's database (default: KORVEL_DB, else data/korvel.db)
  --json      print the result as JSON, for scripts
  --help      this text, or a command's: npm run admin -- user add --help
`;

const footer = `
Exit codes: 0 done, 1 refused (unknown name, duplicate, bad value), 2 wrong use (unknown command
or option, missing argument). Changes take effect in a running service at once.`;

export function generalHelp(): string {
  const lines = commands.map((c) => `  ${c.usage}\n      ${c.summary}`);
  return `${header}\nCommands:\n${lines.join('\n')}\n${footer}`;
}

export function commandHelp(c: Command): string {
  return `Usage: npm run admin -- ${c.usage} [--db FILE] [--json]\n\n${c.summary}`;
}
