/*
 * Brings accounts in line with a CSV file. The whole file is read and checked first, so a faulty
 * row stops the run before the first write. Each row is then compared with the stored account,
 * which gives a list of changes; that list feeds the report and, unless it is a dry run, the store
 * calls. New accounts get their set-password link last, after their countries are in place.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { Country } from '../db/admin/repository.js';
import { type AdminContext, type AdminResult, flag, text } from './context.js';
import { AdminError } from './errors.js';
import { linkLines, warnOfUnreachableLinks } from './users.js';
import * as valid from './validate.js';

/** One user as the file gives it, checked. */
interface Row {
  line: number;
  userName: string;
  email: string;
  fullName: string;
  /**
   * Upper case and without duplicates, in the order of the file.
   */
  countries: string[];
  /**
   * One list for the whole row: it applies to each country the row names.
   */
  features: string[];
  /**
   * Empty only when the row names no countries.
   */
  environment: string;
}

/**
 * One step between the stored account and its row. The from values hold what was stored before;
 * neither the report nor the writes read them.
 */
type Change =
  | { kind: 'new' }
  | { kind: 'contact'; from: { email: string; fullName: string } }
  | { kind: 'grant'; country: string }
  | { kind: 'features'; country: string; from: string[] };

/** The header names each column goes by (lower case, without spaces, _ and -). */
const columns: Record<string, keyof Omit<Row, 'line'>> = {
  user: 'userName',
  username: 'userName',
  name: 'userName',
  email: 'email',
  emailaddress: 'email',
  fullname: 'fullName',
  countries: 'countries',
  country: 'countries',
  features: 'features',
  environment: 'environment',
  environmentkey: 'environment',
};

/** Lists inside a cell: separated by spaces, semicolons or (in a quoted cell) commas. */
const list = (cell: string) =>
  cell
    .split(/[\s;,|]+/)
    .map((v) => v.trim())
    .filter(Boolean);

/** The file's rows, every fault of every row named with its line; nothing is written when there is one. */
function readRows(ctx: AdminContext, path: string, known: Country[]): Row[] {
  let records: string[][];
  try {
    // With relax_column_count off, a row with more or fewer cells than the others makes the parser
    // throw. That ends in the catch below, as does a file that cannot be opened, and not in the
    // list of faulty rows.
    records = parse(readFileSync(path), {
      bom: true,
      skip_empty_lines: true,
      relax_column_count: false,
      trim: true,
    });
  } catch (err) {
    throw new AdminError(`${path} cannot be read as CSV: ${(err as Error).message}`);
  }
  const [header, ...body] = records;
  if (!header)
    throw new AdminError(
      `${path} is empty: it needs a header line (user,email,full name,countries,features).`,
    );
  // Headers are reduced before the lookup: "Full Name", "full_name" and "FULL-NAME" all become
  // "fullname". The result keeps the column positions, which the cell lookup below relies on.
  const fields = header.map((h) => columns[h.toLowerCase().replace(/[\s_-]+/g, '')]);
  // A misspelt header is refused, because ignoring it would drop a whole column unnoticed.
  const unknown = header.filter((_, i) => !fields[i]);
  if (unknown.length > 0)
    throw new AdminError(
      `${path}: unknown column ${unknown.map((u) => `"${u}"`).join(', ')}; the columns are user, email, full name, countries, features and environment.`,
    );
  for (const needed of ['userName', 'email', 'fullName'] as const)
    if (!fields.includes(needed))
      throw new AdminError(
        `${path}: the column "${needed === 'userName' ? 'user' : needed === 'fullName' ? 'full name' : 'email'}" is missing.`,
      );
  const fallbackEnvironment = text(ctx, 'environment');
  const keys = new Map(known.map((c) => [c.key, c]));
  const problems: string[] = [];
  const seen = new Map<string, number>();
  const rows: Row[] = [];
  body.forEach((record, i) => {
    const line = i + 2;
    // For a column the file lacks, indexOf gives -1 and the record has nothing there, so optional
    // columns read as empty cells.
    const cell = (f: keyof Omit<Row, 'line'>) => record[fields.indexOf(f)] ?? '';
    try {
      const userName = valid.userName(cell('userName'));
      // Names are compared without regard to case, so "Anna" and "anna" count as the same user.
      const earlier = seen.get(userName.toLowerCase());
      if (earlier) throw new AdminError(`the user ${userName} is on line ${earlier} already`);
      // Noted before the other checks, so a repeated user is reported even when the earlier row
      // has a fault of its own.
      seen.set(userName.toLowerCase(), line);
      const countries = list(cell('countries')).map((c) => c.toUpperCase());
      const wrong = countries.find((c) => !keys.has(c));
      if (wrong)
        throw new AdminError(`unknown country "${wrong}": the service knows ${[...keys.keys()].join(', ')}`);
      // The row's own cell wins over --environment.
      const environment = cell('environment') || fallbackEnvironment || '';
      if (countries.length > 0 && !environment)
        throw new AdminError('countries need an environment: an "environment" column or --environment KEY');
      rows.push({
        line,
        userName,
        email: valid.emailAddress(cell('email')),
        fullName: valid.plainText('The full name', cell('fullName'), 200),
        countries: [...new Set(countries)],
        features: valid.features(list(cell('features')).join(',')),
        environment: environment && valid.environmentKey(environment),
      });
    } catch (err) {
      // Only faults in the data are collected, one for each row since the first ends its checks;
      // any other error is passed on at once.
      if (!(err instanceof AdminError)) throw err;
      problems.push(`line ${line}: ${err.message.replace(/\.$/, '')}`);
    }
  });
  if (problems.length > 0)
    throw new AdminError(
      `${path} has ${problems.length} faulty row(s); nothing was changed:\n  ${problems.join('\n  ')}`,
    );
  return rows;
}

/**
 * The first of the country's languages that the service supports, or English when there is none.
 */
const defaultLanguage = (c: Country) =>
  (c.languages.find((l) => (valid.languages as readonly string[]).includes(l)) ?? 'en') as valid.Language;

function describe(change: Change): string {
  switch (change.kind) {
    case 'new':
      return 'new user';
    case 'contact':
      return 'e-mail address and full name';
    case 'grant':
      return `grant ${change.country}`;
    case 'features':
      return `features in ${change.country}`;
  }
}

/**
 * `user import FILE.csv`: brings the team to what the file says, one user a line. New users are
 * added (with a set-password link, mailed when a mail server is set up, in the language of their
 * first country), known ones get the file's e-mail address, full name, missing countries and
 * features; countries and platforms the file does not name are left as they are. Running it
 * again changes nothing. --dry-run tells what it would do and writes nothing.
 */
export async function userImport(ctx: AdminContext): Promise<AdminResult> {
  const path = resolve(ctx.io.cwd, ctx.args[0]);
  const dryRun = flag(ctx, 'dry-run');
  const countries = await ctx.store.team.countries();
  const byKey = new Map(countries.map((c) => [c.key, c]));
  const rows = readRows(ctx, path, countries);
  const report: {
    userName: string;
    line: number;
    outcome: 'new' | 'changed' | 'unchanged';
    changes: string[];
    setPasswordLink?: string;
    mailed?: boolean;
  }[] = [];
  const lines: string[] = [];
  let warned = false;
  for (const row of rows) {
    const user = await ctx.store.team.findByUsername(row.userName);
    const changes: Change[] = [];
    // Stays empty for a new user, so each country in the row becomes a grant.
    let had: Record<string, string[]> = {};
    if (!user) changes.push({ kind: 'new' });
    else {
      if (user.email !== row.email || user.fullName !== row.fullName)
        changes.push({ kind: 'contact', from: { email: user.email, fullName: user.fullName } });
      had = await ctx.store.team.featuresOf(user.id);
    }
    // Only countries the row names are looked at, so others the account has are never touched, and
    // features in a row without countries have no effect.
    for (const key of row.countries) {
      // A missing country is granted together with its features; the features change is only for
      // one already there. The lists are compared joined, so order counts.
      if (!(key in had)) changes.push({ kind: 'grant', country: key });
      else if (had[key].join(',') !== row.features.join(','))
        changes.push({ kind: 'features', country: key, from: had[key] });
    }
    const entry: (typeof report)[number] = {
      userName: row.userName,
      line: row.line,
      outcome: !user ? 'new' : changes.length > 0 ? 'changed' : 'unchanged',
      changes: changes.map(describe),
    };
    // Pushed before anything is written, so a dry run reports the same changes. The link and mail
    // state are added to this same object later.
    report.push(entry);
    if (dryRun || changes.length === 0) continue;
    let accountId = user?.id;
    let token: string | undefined;
    // Created without a password, which is what makes the store return a token. Known users have
    // none and so get no new link.
    if (!user) {
      const created = await ctx.store.team.create(
        { username: row.userName, email: row.email, fullName: row.fullName },
        ctx.settings.inviteLinkLifetime,
      );
      accountId = created.id;
      token = created.token;
    }
    for (const change of changes) {
      if (change.kind === 'contact') await ctx.store.team.updateContact(accountId!, row.email, row.fullName);
      if (change.kind === 'features')
        await ctx.store.team.setFeatures(accountId!, change.country, row.features);
      if (change.kind === 'grant') {
        // Present for sure: readRows refused countries outside this same list.
        const c = byKey.get(change.country)!;
        await ctx.store.team.grantCountry({
          accountId: accountId!,
          hostId: c.hostId,
          environmentKey: row.environment,
          language: defaultLanguage(c),
          features: row.features,
        });
      }
    }
    // Mailed once the countries are granted: the mail speaks the first one's language.
    if (token) {
      // The warning is given at most once a run, before the first link, which is why linkLines is
      // told not to warn.
      if (!warned) warnOfUnreachableLinks(ctx);
      warned = true;
      const link = await linkLines(
        ctx,
        {
          to: row.email,
          fullName: row.fullName,
          username: row.userName,
          token,
          kind: 'invite',
          accountId,
        },
        { warn: false },
      );
      entry.setPasswordLink = link.json.setPasswordLink;
      entry.mailed = link.json.mailed;
      lines.push(`${row.userName}: ${link.json.setPasswordLink}${link.json.mailed ? ' (mailed)' : ''}`);
    }
  }
  const count = (o: string) => report.filter((r) => r.outcome === o).length;
  const summary = `${dryRun ? 'Would import' : 'Imported'} ${rows.length} users from ${ctx.args[0]}: ${count('new')} new, ${count('changed')} changed, ${count('unchanged')} unchanged.${dryRun ? ' Nothing was written (--dry-run).' : ''}`;
  // Unchanged users are left out of the text but stay in the json.
  const detail = report
    .filter((r) => r.outcome !== 'unchanged')
    .map((r) => `  ${r.userName} (line ${r.line}): ${r.changes.join(', ')}`);
  return {
    text: [
      summary,
      ...detail,
      ...(lines.length > 0 ? ['Set-password links:', ...lines.map((l) => `  ${l}`)] : []),
    ].join('\n'),
    json: {
      file: ctx.args[0],
      dryRun,
      new: count('new'),
      changed: count('changed'),
      unchanged: count('unchanged'),
      users: report,
    },
  };
}
