import { commands, type Command } from './commands.js';

const header = `Korvel administration: the accounts, countries, share platforms and campaigns of a team.

Usage: npm run admin -- COMMAND [ARGUMENTS] [--db FILE] [--json]

  --db FILE   the service's database (default: KORVEL_DB, else data/korvel.db)
              With KORVEL_DATABASE_URL set, as on replicas sharing PostgreSQL, every command works
              on that database instead; the file, if there, only gives the names of shared companies.
  --json      print the result as JSON, for scripts
  --help      this text, or a command's: npm run admin -- user add --help
`;

const footer = `
Exit codes: 0 done, 1 refused (unknown name, duplicate, bad value), 2 wrong use (unknown command
or option, missing argument). Changes take effect in a running service at once, and on PostgreSQL
in every replica within a second.`;

/** Words filled into lines of at most `width` characters, each after `indent`. */
function wrap(text: string, indent: string, width = 100): string {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(' ')) {
    if (line && indent.length + line.length + 1 + word.length > width) {
      lines.push(indent + line);
      line = word;
    } else line = line ? `${line} ${word}` : word;
  }
  if (line) lines.push(indent + line);
  return lines.join('\n');
}

export function generalHelp(): string {
  const lines = commands.map((c) => `  ${c.usage}\n${wrap(c.summary, '      ')}`);
  return `${header}\nCommands:\n${lines.join('\n')}\n${footer}`;
}

export function commandHelp(c: Command): string {
  return `Usage: npm run admin -- ${c.usage} [--db FILE] [--json]\n\n${wrap(c.summary, '')}`;
}
