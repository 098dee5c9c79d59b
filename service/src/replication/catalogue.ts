/*
 * The company catalogue in PostgreSQL, and each replica's working copy of it in its SQLite file.
 *
 * Publishing (the seed, an import, the move from SQLite) writes the catalogue of a SQLite file
 * into PostgreSQL inside the caller's transaction: the reference tables whole, the companies of
 * the countries it names (COPY into a temporary table, then one upsert that changes only the rows
 * that differ, which take the new revision), removed companies (kept, marked gone, while a share,
 * a selection, a favourite, a recent company or a visit names them), their web texts, the import
 * runs. It raises the revision and tells every replica, all at the commit.
 *
 * Pulling copies into a SQLite file what changed since the revision it holds (all of it when it
 * holds another catalogue, or none): the rows are read with cursors from one consistent view and
 * written into a staging file beside the database, which the file's connection is not locked by;
 * then one transaction applies them. Requests keep reading the file meanwhile.
 *
 * Both take the catalogue lock (an advisory lock): a publish exclusively, a pull shared, so that a
 * pull never lands in the middle of an import that works on the same file.
 */
import { rmSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import pg from 'pg';
import copyStreams from 'pg-copy-streams';
import type { Db } from '../db/open.js';
import { withoutRowTriggers } from '../db/indexState.js';
import { dropWebDocuments, indexWebTexts, writeWebDocuments } from '../search/web.js';

/** The channel every replica listens on for a new revision of the catalogue. */
export const catalogueChannel = 'korvel_catalogue';
/** The advisory lock of the catalogue: exclusive while it is written, shared while it is copied. */
export const catalogueLock = 4_250_020_002;

const companyColumns = [
  'id',
  'country_key',
  'name',
  'street',
  'house_number',
  'postal_code',
  'city',
  'full_address',
  'full_address_is_valid',
  'phone',
  'url',
  'email',
  'latitude',
  'longitude',
  'nace_code',
  'location_kind',
  'head_office_id',
  'parent_id',
  'concern_root_id',
  'registration_number',
  'details',
  'registration_key',
  'source',
  'gone_at',
] as const;
const textColumns = ['id', 'company_id', 'kind', 'language', 'title', 'body'] as const;
const runColumns = [
  'id',
  'source',
  'country_key',
  'mode',
  'files',
  'rows_read',
  'added',
  'updated',
  'skipped',
  'gone',
  'removed',
  'started_at',
  'finished_at',
] as const;

interface ReferenceTable {
  name: string;
  key: readonly string[];
  columns: readonly string[];
  /** Rows the source no longer has are removed (countries and hosts are named by accounts: kept). */
  remove: boolean;
}

/** In an order that satisfies their foreign keys. */
const referenceTables: ReferenceTable[] = [
  { name: 'countries', key: ['key'], columns: ['key', 'iso2', 'name', 'languages'], remove: false },
  { name: 'hosts', key: ['id'], columns: ['id', 'country_key', 'name'], remove: false },
  { name: 'nace_sections', key: ['code'], columns: ['code', 'position'], remove: true },
  { name: 'nace_divisions', key: ['code'], columns: ['code', 'section_code'], remove: true },
  { name: 'detail_categories', key: ['key'], columns: ['key', 'position'], remove: true },
  {
    name: 'detail_fields',
    key: ['key'],
    columns: ['key', 'category_key', 'position', 'kind'],
    remove: true,
  },
  {
    name: 'labels',
    key: ['namespace', 'key', 'language'],
    columns: ['namespace', 'key', 'language', 'text'],
    remove: true,
  },
];

/** The tables of PostgreSQL whose rows name companies, where they exist. */
const companyReferences = ['shares', 'selection_companies', 'favourites', 'recent_companies', 'visits'];

const list = (columns: readonly string[], prefix = '') => columns.map((c) => `${prefix}${c}`).join(', ');

export interface CatalogueState {
  instance: string;
  revision: number;
  /**
   * The random token PostgreSQL drew for this revision when it was written (null where none is
   * known). A restored dump that is written to again draws new tokens for the same revision
   * numbers, so a copy of the lost writes is told apart from one of the new.
   */
  token: string | null;
}

/** PostgreSQL's catalogue: its instance, revision (0 while nothing was published) and its token. */
export async function catalogueState(client: pg.ClientBase): Promise<CatalogueState> {
  const row = (
    await client.query<{ instance: string; revision: string | number; token: string | null }>(
      `SELECT s.instance, s.revision, r.token FROM catalogue_state s
         LEFT JOIN catalogue_revisions r ON r.revision = s.revision WHERE s.id = 1`,
    )
  ).rows[0];
  return { instance: row.instance, revision: Number(row.revision), token: row.token ?? null };
}

/** The token PostgreSQL holds for a revision of its catalogue; null when it holds none. */
export async function revisionToken(client: pg.ClientBase, revision: number): Promise<string | null> {
  const row = (
    await client.query<{ token: string }>('SELECT token FROM catalogue_revisions WHERE revision = $1', [
      revision,
    ])
  ).rows[0];
  return row?.token ?? null;
}

/** The catalogue the file holds a copy of, if it holds a confirmed one. */
export function localCopy(db: Db): CatalogueState | undefined {
  return db.prepare('SELECT instance, revision, token FROM main.catalogue_copy WHERE id = 1').get() as
    CatalogueState | undefined;
}

export function recordCopy(db: Db, state: CatalogueState): void {
  db.prepare(
    `INSERT INTO main.catalogue_copy (id, instance, revision, token) VALUES (1, @instance, @revision, @token)
     ON CONFLICT (id) DO UPDATE SET instance = excluded.instance, revision = excluded.revision,
       token = excluded.token`,
  ).run({ instance: state.instance, revision: state.revision, token: state.token });
}

/** The same revision of the same catalogue, drawn by the same write. */
const sameCopy = (a: CatalogueState, b: CatalogueState) =>
  a.instance === b.instance && a.revision === b.revision && a.token !== null && a.token === b.token;

/** The file's companies were written locally: until a publish confirms them, the next pull is whole. */
export function forgetCopy(db: Db): void {
  db.exec('DELETE FROM main.catalogue_copy');
}

// --- COPY: rows of the SQLite file into PostgreSQL ---

const escapes: Record<string, string> = { '\\': '\\\\', '\n': '\\n', '\r': '\\r', '\t': '\\t' };
const special = /[\\\n\r\t]/;

/** One value in COPY's text format. */
function copyField(v: unknown): string {
  if (v === null || v === undefined) return '\\N';
  if (typeof v === 'number' || typeof v === 'bigint') return String(v);
  const s = String(v);
  return special.test(s) ? s.replace(/[\\\n\r\t]/g, (c) => escapes[c]) : s;
}

/** Streams rows into `target` ("table (columns)") with COPY; the number of rows. */
async function copyInto(client: pg.PoolClient, target: string, rows: Iterable<unknown[]>): Promise<number> {
  let n = 0;
  function* chunks() {
    let lines: string[] = [];
    for (const r of rows) {
      lines.push(r.map(copyField).join('\t'));
      n++;
      if (lines.length >= 2000) {
        yield `${lines.join('\n')}\n`;
        lines = [];
      }
    }
    if (lines.length > 0) yield `${lines.join('\n')}\n`;
  }
  await pipeline(Readable.from(chunks()), client.query(copyStreams.from(`COPY ${target} FROM STDIN`)));
  return n;
}

// --- publishing ---

export interface PublishOptions {
  /** The countries whose companies are written (default: every country of the file). */
  countries?: string[];
  /**
   * The companies whose web texts changed (an import names them); by default their texts are
   * written only where PostgreSQL holds none of the countries' companies yet.
   */
  webTextsOf?: number[];
}

export interface PublishResult extends CatalogueState {
  /** Companies added or changed. */
  companies: number;
  /** Companies removed, and those kept (marked gone) because something names them. */
  removed: number;
  kept: number;
  webTexts: number;
}

/**
 * Writes the file's catalogue into PostgreSQL, inside the caller's transaction, holding the
 * catalogue lock for it. Nothing is visible to anyone before the caller commits.
 */
export async function publishCatalogue(
  client: pg.PoolClient,
  db: Db,
  o: PublishOptions = {},
): Promise<PublishResult> {
  await client.query('SELECT pg_advisory_xact_lock($1)', [catalogueLock]);
  const before = (
    await client.query<{ instance: string; revision: string }>(
      'SELECT instance, revision FROM catalogue_state WHERE id = 1 FOR UPDATE',
    )
  ).rows[0];
  const revision = Number(before.revision) + 1;
  for (const t of referenceTables) await publishReference(client, db, t);

  const countries =
    o.countries ?? (db.prepare('SELECT key FROM main.countries ORDER BY key').pluck().all() as string[]);
  const scope = JSON.stringify(countries);
  const localCompanies = () =>
    db
      .prepare(
        `SELECT ${list(companyColumns)}, @revision FROM main.companies
          WHERE country_key IN (SELECT value FROM json_each(@scope)) ORDER BY id`,
      )
      .raw()
      .iterate({ scope, revision }) as Iterable<unknown[]>;
  const localTexts = (where: string, param: string) =>
    db
      .prepare(
        `SELECT ${list(textColumns, 't.')} FROM main.company_web_texts t
          WHERE ${where} ORDER BY t.id`,
      )
      .raw()
      .iterate(param) as Iterable<unknown[]>;
  const present =
    (await client.query('SELECT 1 FROM companies WHERE country_key = ANY($1) LIMIT 1', [countries])).rows
      .length > 0;

  let companies: number;
  let webTexts = 0;
  let removed = 0;
  let kept = 0;
  if (!present) {
    // Nothing of these countries yet: straight in.
    companies = await copyInto(client, `companies (${list(companyColumns)}, revision)`, localCompanies());
    webTexts = await copyInto(
      client,
      `company_web_texts (${list(textColumns)})`,
      localTexts(
        `t.company_id IN (SELECT id FROM main.companies WHERE country_key IN (SELECT value FROM json_each(?)))`,
        scope,
      ),
    );
  } else {
    await client.query(
      `CREATE TEMPORARY TABLE incoming_companies ON COMMIT DROP AS
         SELECT ${list(companyColumns)}, revision FROM companies WITH NO DATA`,
    );
    await copyInto(client, `incoming_companies (${list(companyColumns)}, revision)`, localCompanies());
    await client.query('ALTER TABLE incoming_companies ADD PRIMARY KEY (id)');
    const changing = companyColumns.filter((c) => c !== 'id');
    companies =
      (
        await client.query(
          `INSERT INTO companies (${list(companyColumns)}, revision)
           SELECT ${list(companyColumns)}, revision FROM incoming_companies
           ON CONFLICT (id) DO UPDATE SET ${changing.map((c) => `${c} = EXCLUDED.${c}`).join(', ')},
             revision = EXCLUDED.revision
           WHERE (${list(changing, 'companies.')}) IS DISTINCT FROM (${list(changing, 'EXCLUDED.')})`,
        )
      ).rowCount ?? 0;
    await client.query(
      'DELETE FROM catalogue_removals r USING incoming_companies i WHERE r.company_id = i.id',
    );
    const textsOf = o.webTextsOf ?? [];
    if (textsOf.length > 0) {
      await client.query('CREATE TEMPORARY TABLE incoming_texts_of (id BIGINT PRIMARY KEY) ON COMMIT DROP');
      await copyInto(
        client,
        'incoming_texts_of (id)',
        [...new Set(textsOf)].map((id) => [id]),
      );
      await client.query(
        'DELETE FROM company_web_texts t USING incoming_texts_of i WHERE t.company_id = i.id',
      );
      webTexts = await copyInto(
        client,
        `company_web_texts (${list(textColumns)})`,
        localTexts('t.company_id IN (SELECT value FROM json_each(?))', JSON.stringify(textsOf)),
      );
      await client.query(
        `UPDATE companies c SET revision = $1 FROM incoming_texts_of i WHERE c.id = i.id AND c.revision <> $1`,
        [revision],
      );
    }
    ({ removed, kept } = await removeLeaving(client, countries, revision));
  }

  const runs = db
    .prepare(`SELECT ${list(runColumns)} FROM main.import_runs ORDER BY id`)
    .raw()
    .all() as unknown[][];
  if (runs.length > 0) {
    await client.query(
      `CREATE TEMPORARY TABLE incoming_runs ON COMMIT DROP AS SELECT ${list(runColumns)} FROM import_runs WITH NO DATA`,
    );
    await copyInto(client, `incoming_runs (${list(runColumns)})`, runs);
    await client.query(
      `INSERT INTO import_runs (${list(runColumns)}) SELECT ${list(runColumns)} FROM incoming_runs
       ON CONFLICT (id) DO NOTHING`,
    );
  }
  await client.query('UPDATE catalogue_state SET revision = $1 WHERE id = 1', [revision]);
  // A new token for the revision, even where a restored dump had one of this number written before.
  const token = (
    await client.query<{ token: string }>(
      `INSERT INTO catalogue_revisions (revision, token)
       VALUES ($1, md5(random()::text || clock_timestamp()::text || pg_backend_pid()::text))
       ON CONFLICT (revision) DO UPDATE SET token = EXCLUDED.token RETURNING token`,
      [revision],
    )
  ).rows[0].token;
  // Told at the commit, to every replica listening.
  await client.query('SELECT pg_notify($1, $2)', [catalogueChannel, String(revision)]);
  return { instance: before.instance, revision, token, companies, removed, kept, webTexts };
}

/** A reference table made equal to the file's: rows added, changed and (where told) removed. */
async function publishReference(client: pg.PoolClient, db: Db, t: ReferenceTable): Promise<void> {
  const rows = db
    .prepare(`SELECT ${list(t.columns)} FROM main.${t.name}`)
    .raw()
    .all() as unknown[][];
  const temp = `incoming_${t.name}`;
  await client.query(
    `CREATE TEMPORARY TABLE ${temp} ON COMMIT DROP AS SELECT ${list(t.columns)} FROM ${t.name} WITH NO DATA`,
  );
  await copyInto(client, `${temp} (${list(t.columns)})`, rows);
  const values = t.columns.filter((c) => !t.key.includes(c));
  const match = t.key.map((k) => `x.${k} = i.${k}`).join(' AND ');
  if (t.remove)
    await client.query(`DELETE FROM ${t.name} x WHERE NOT EXISTS (SELECT 1 FROM ${temp} i WHERE ${match})`);
  await client.query(
    `INSERT INTO ${t.name} (${list(t.columns)}) SELECT ${list(t.columns)} FROM ${temp}
     ON CONFLICT (${list(t.key)}) DO UPDATE SET ${values.map((c) => `${c} = EXCLUDED.${c}`).join(', ')}
     WHERE (${list(values, `${t.name}.`)}) IS DISTINCT FROM (${list(values, 'EXCLUDED.')})`,
  );
}

/** The tables of PostgreSQL that name companies (company_id), of those that may exist. */
async function namingTables(client: pg.ClientBase): Promise<string[]> {
  const found = await client.query<{ t: string }>(
    `SELECT t FROM unnest($1::text[]) AS t
      WHERE to_regclass(t) IS NOT NULL AND EXISTS (SELECT 1 FROM information_schema.columns
        WHERE table_schema = current_schema() AND table_name = t AND column_name = 'company_id')`,
    [companyReferences],
  );
  return found.rows.map((r) => r.t);
}

/** The companies of a country that a row of PostgreSQL names (a share, a selection, …). */
export async function namedCompanies(client: pg.ClientBase, country: string): Promise<number[]> {
  const naming = await namingTables(client);
  if (naming.length === 0) return [];
  const rows = await client.query<{ id: string | number }>(
    `SELECT DISTINCT c.id FROM companies c WHERE c.country_key = $1 AND (${naming
      .map((t) => `EXISTS (SELECT 1 FROM ${t} x WHERE x.company_id = c.id)`)
      .join(' OR ')})`,
    [country],
  );
  return rows.rows.map((r) => Number(r.id));
}

/**
 * The companies of the countries that the file no longer has: removed, or, while a row of
 * PostgreSQL names one (a share made while the import ran, say), kept and marked gone. The
 * tables that name companies are locked against writes until the commit, so no new row can
 * name a company being removed.
 */
async function removeLeaving(
  client: pg.PoolClient,
  countries: string[],
  revision: number,
): Promise<{ removed: number; kept: number }> {
  await client.query(
    `CREATE TEMPORARY TABLE leaving ON COMMIT DROP AS
       SELECT c.id, false AS kept FROM companies c
        WHERE c.country_key = ANY($1) AND NOT EXISTS (SELECT 1 FROM incoming_companies i WHERE i.id = c.id)`,
    [countries],
  );
  const naming = await namingTables(client);
  if (naming.length > 0) {
    await client.query(`LOCK TABLE ${naming.join(', ')} IN SHARE MODE`);
    await client.query(
      `UPDATE leaving l SET kept = true WHERE ${naming
        .map((t) => `EXISTS (SELECT 1 FROM ${t} x WHERE x.company_id = l.id)`)
        .join(' OR ')}`,
    );
  }
  const kept =
    (
      await client.query(
        `UPDATE companies c SET gone_at = coalesce(c.gone_at, $1), revision = $2
           FROM leaving l WHERE l.id = c.id AND l.kept`,
        [new Date().toISOString(), revision],
      )
    ).rowCount ?? 0;
  const removed =
    (await client.query('DELETE FROM companies c USING leaving l WHERE l.id = c.id AND NOT l.kept'))
      .rowCount ?? 0;
  if (removed > 0)
    await client.query(
      `INSERT INTO catalogue_removals (company_id, revision) SELECT id, $1 FROM leaving WHERE NOT kept
       ON CONFLICT (company_id) DO UPDATE SET revision = EXCLUDED.revision`,
      [revision],
    );
  return { removed, kept };
}

// --- pulling ---

export interface PullResult {
  /** Why nothing was copied, when nothing was. */
  outcome: 'copied' | 'current' | 'no catalogue' | 'busy';
  /** Whole (another catalogue or none was held) or the changes since the held revision. */
  whole: boolean;
  /** Why a whole copy was taken where the file held a copy of this database's catalogue. */
  reason?: string;
  revision: number;
  companies: number;
  removed: number;
  webTexts: number;
  /** Whether anything the search indexes read changed. */
  changed: boolean;
  ms: number;
  /** Of which the final transaction, which holds the file's thread (and its write lock). */
  applyMs: number;
}

const FETCH = 10_000;

/**
 * Brings the file's copy of the catalogue up to PostgreSQL's revision. `wait`: wait for a
 * running publish to end (start-up), else come back 'busy' at once (the watcher asks again).
 * `pool` may be a connection of the caller's that holds the catalogue lock itself (`lockHeld`).
 * `inThread`: the final transaction runs on a thread of its own (a serving replica's pulls).
 */
export async function pullCatalogue(
  db: Db,
  pool: pg.Pool | pg.PoolClient,
  o: { wait?: boolean; lockHeld?: boolean; inThread?: boolean } = {},
): Promise<PullResult> {
  const started = performance.now();
  const result = (outcome: PullResult['outcome'], revision = 0): PullResult => ({
    outcome,
    whole: false,
    revision,
    companies: 0,
    removed: 0,
    webTexts: 0,
    changed: false,
    ms: performance.now() - started,
    applyMs: 0,
  });
  const own = pool instanceof pg.Pool;
  const client = own ? await (pool as pg.Pool).connect() : (pool as pg.PoolClient);
  try {
    await client.query('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY');
    try {
      const locked = o.lockHeld
        ? true
        : o.wait
          ? (await client.query('SELECT pg_advisory_xact_lock_shared($1)', [catalogueLock]), true)
          : (
              await client.query<{ ok: boolean }>('SELECT pg_try_advisory_xact_lock_shared($1) AS ok', [
                catalogueLock,
              ])
            ).rows[0].ok;
      if (!locked) return result('busy');
      const target = await catalogueState(client);
      if (target.revision === 0) return result('no catalogue');
      for (let attempt = 0; ; attempt++) {
        const held = localCopy(db);
        if (held && sameCopy(held, target)) return result('current', held.revision);
        const reason =
          held && held.instance === target.instance ? await lineageBroken(client, held, target) : undefined;
        const whole = !held || held.instance !== target.instance || reason !== undefined || attempt > 0;
        const since = whole ? 0 : held.revision;
        const applied = await copyChanges(db, client, target, whole, since, o.inThread === true);
        if (applied === 'stale') continue;
        return {
          ...applied,
          outcome: 'copied',
          whole,
          ...(reason === undefined ? {} : { reason }),
          revision: target.revision,
          ms: performance.now() - started,
        };
      }
    } finally {
      await client.query('COMMIT').catch(() => {});
    }
  } finally {
    if (own) client.release();
  }
}

/**
 * Why the file's copy of this database's catalogue cannot take just the changes since its
 * revision; undefined when it can. A file ahead of PostgreSQL holds what PostgreSQL no longer
 * does (an older dump restored, a fail-over to a standby behind it); a file whose revision
 * PostgreSQL records with another token holds writes a restore lost, though new writes have
 * brought the revision numbers level again (or past it).
 */
async function lineageBroken(
  client: pg.ClientBase,
  held: CatalogueState,
  target: CatalogueState,
): Promise<string | undefined> {
  if (held.revision > target.revision)
    return `the working copy (revision ${held.revision}) is ahead of PostgreSQL (revision ${target.revision}): the database went back`;
  if (held.token === null)
    return `the working copy does not record which write of revision ${held.revision} it holds`;
  const token = held.revision === target.revision ? target.token : await revisionToken(client, held.revision);
  if (token === null)
    return `PostgreSQL holds no record of the working copy's revision ${held.revision}: the database was restored or replaced`;
  if (token !== held.token)
    return `PostgreSQL's revision ${held.revision} is another write than the working copy's: the database was restored and written to again`;
  return undefined;
}

let stages = 0;

async function copyChanges(
  db: Db,
  client: pg.PoolClient,
  target: CatalogueState,
  whole: boolean,
  since: number,
  inThread: boolean,
): Promise<Omit<PullResult, 'outcome' | 'whole' | 'revision' | 'ms'> | 'stale'> {
  const path = `${db.name}.pull-${process.pid}-${++stages}.tmp`;
  rmSync(path, { force: true });
  db.prepare('ATTACH DATABASE ? AS pull').run(path);
  let attached = true;
  try {
    db.exec(`
      PRAGMA pull.journal_mode = OFF;
      PRAGMA pull.synchronous = OFF;
      CREATE TABLE pull.companies (id INTEGER PRIMARY KEY, ${list(companyColumns.slice(1))});
      CREATE TABLE pull.web (id INTEGER PRIMARY KEY, ${list(textColumns.slice(1))});
      CREATE TABLE pull.removed (id INTEGER PRIMARY KEY);
      CREATE TABLE pull.import_runs (id INTEGER PRIMARY KEY, ${list(runColumns.slice(1))});
      ${referenceTables.map((t) => `CREATE TABLE pull.${t.name} (${list(t.columns)});`).join('\n')}
    `);
    const changed = 'revision > $1';
    await fetchInto(
      db,
      client,
      'companies',
      companyColumns,
      `SELECT ${list(companyColumns)} FROM companies WHERE ${changed} ORDER BY id`,
      [since],
    );
    await fetchInto(
      db,
      client,
      'web',
      textColumns,
      `SELECT ${list(textColumns, 't.')} FROM company_web_texts t JOIN companies c ON c.id = t.company_id
        WHERE c.${changed} ORDER BY t.id`,
      [since],
    );
    if (!whole)
      await fetchInto(
        db,
        client,
        'removed',
        ['id'],
        'SELECT company_id FROM catalogue_removals WHERE revision > $1',
        [since],
      );
    await fetchInto(
      db,
      client,
      'import_runs',
      runColumns,
      `SELECT ${list(runColumns)} FROM import_runs ORDER BY id`,
      [],
    );
    for (const t of referenceTables)
      await fetchInto(db, client, t.name, t.columns, `SELECT ${list(t.columns)} FROM ${t.name}`, []);
    const t = performance.now();
    let applied: ReturnType<typeof applyChanges>;
    if (inThread) {
      // The final transaction on a connection and thread of its own: the service answers
      // requests from the file as it was until the commit, and from the new data after.
      db.exec('DETACH DATABASE pull');
      attached = false;
      applied = await applyInThread(db.name, path, target, whole);
    } else applied = db.transaction(() => applyChanges(db, target, whole)).immediate();
    return applied === 'stale' ? applied : { ...applied, applyMs: performance.now() - t };
  } finally {
    if (attached) db.exec('DETACH DATABASE pull');
    rmSync(path, { force: true });
  }
}

function applyInThread(
  dbPath: string,
  stagePath: string,
  target: CatalogueState,
  whole: boolean,
): Promise<ReturnType<typeof applyChanges>> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./applyThread.mjs', import.meta.url), {
      workerData: { dbPath, stagePath, target, whole },
    });
    let answer: ReturnType<typeof applyChanges> | undefined;
    worker.once('message', (m: ReturnType<typeof applyChanges>) => (answer = m));
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (answer !== undefined) resolve(answer);
      else reject(new Error(`The copy of the company data stopped (exit code ${code}).`));
    });
  });
}

/** The staged rows of a pull into the file of `db`, in one transaction (the pull's thread). */
export function applyStaged(
  db: Db,
  stagePath: string,
  target: CatalogueState,
  whole: boolean,
): ReturnType<typeof applyChanges> {
  db.prepare('ATTACH DATABASE ? AS pull').run(stagePath);
  try {
    return db.transaction(() => applyChanges(db, target, whole)).immediate();
  } finally {
    db.exec('DETACH DATABASE pull');
  }
}

/** Rows of a query, read with a cursor in batches, into a table of the staging file. */
async function fetchInto(
  db: Db,
  client: pg.PoolClient,
  table: string,
  columns: readonly string[],
  query: string,
  params: unknown[],
): Promise<void> {
  const insert = db.prepare(
    `INSERT INTO pull.${table} (${list(columns)}) VALUES (${columns.map(() => '?').join(', ')})`,
  );
  const write = db.transaction((rows: unknown[][]) => {
    for (const r of rows) insert.run(r);
  });
  await client.query(`DECLARE pulled NO SCROLL CURSOR FOR ${query}`, params);
  try {
    for (;;) {
      const batch = await client.query<unknown[]>({ text: `FETCH ${FETCH} FROM pulled`, rowMode: 'array' });
      if (batch.rows.length === 0) break;
      write(batch.rows);
    }
  } finally {
    await client.query('CLOSE pulled');
  }
}

/** The staged rows into the file, inside one transaction; 'stale' when the file's copy changed meanwhile. */
function applyChanges(
  db: Db,
  target: CatalogueState,
  whole: boolean,
): Omit<PullResult, 'outcome' | 'whole' | 'revision' | 'ms' | 'applyMs'> | 'stale' {
  const held = localCopy(db);
  if (held && sameCopy(held, target)) return { companies: 0, removed: 0, webTexts: 0, changed: false };
  if (!whole && (!held || held.instance !== target.instance)) return 'stale';
  // Links between companies and from the rep's own rows are checked at the commit, once all is in.
  db.pragma('defer_foreign_keys = ON');
  let changed = false;
  for (const t of referenceTables) changed = applyReference(db, t) || changed;

  const leaving = whole
    ? 'SELECT id FROM main.companies WHERE id NOT IN (SELECT id FROM pull.companies)'
    : 'SELECT id FROM pull.removed WHERE id NOT IN (SELECT id FROM pull.companies)';
  db.exec(`CREATE TABLE pull.leaving (id INTEGER PRIMARY KEY, kept INTEGER NOT NULL DEFAULT 0);
           INSERT INTO pull.leaving (id) SELECT id FROM (${leaving}) WHERE id IN (SELECT id FROM main.companies)`);
  const hadTexts = db.prepare('SELECT 1 FROM main.company_web_texts LIMIT 1').get() !== undefined;
  const counts = withoutRowTriggers(
    db,
    () => {
      const removed = removeLocally(db);
      return { removed, companies: upsertCompanies(db) };
    },
    (c) => c.removed + c.companies > 0,
  );
  const webTexts = applyWebTexts(db, whole, hadTexts);
  changed = changed || counts.removed + counts.companies + webTexts > 0;
  // Runs PostgreSQL no longer has, or has otherwise under the same id (written after a restore).
  db.exec(`DELETE FROM main.import_runs WHERE NOT EXISTS (SELECT 1 FROM pull.import_runs r
             WHERE (${list(runColumns, 'r.')}) IS (${list(runColumns, 'main.import_runs.')}));
           INSERT OR IGNORE INTO main.import_runs (${list(runColumns)}) SELECT ${list(runColumns)} FROM pull.import_runs`);
  recordCopy(db, target);
  return { ...counts, webTexts, changed };
}

function applyReference(db: Db, t: ReferenceTable): boolean {
  const values = t.columns.filter((c) => !t.key.includes(c));
  const match = t.key.map((k) => `x.${k} = main.${t.name}.${k}`).join(' AND ');
  let changes = 0;
  if (t.remove)
    changes += db
      .prepare(`DELETE FROM main.${t.name} WHERE NOT EXISTS (SELECT 1 FROM pull.${t.name} x WHERE ${match})`)
      .run().changes;
  changes += db
    .prepare(
      `INSERT INTO main.${t.name} (${list(t.columns)}) SELECT ${list(t.columns)} FROM pull.${t.name} WHERE true
       ON CONFLICT (${list(t.key)}) DO UPDATE SET ${values.map((c) => `${c} = excluded.${c}`).join(', ')}
       WHERE (${list(values, `main.${t.name}.`)}) IS NOT (${list(values, 'excluded.')})`,
    )
    .run().changes;
  return changes > 0;
}

/**
 * Companies the catalogue no longer has. One the rep's own rows in this file still name
 * (selections, favourites, …) is kept, marked gone, as an import does.
 */
function removeLocally(db: Db): number {
  const naming = db
    .prepare(
      `SELECT m.name AS tbl, f."from" AS col FROM main.sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table' AND f."table" = 'companies' AND m.name NOT IN ('companies', 'company_web_texts')`,
    )
    .all() as { tbl: string; col: string }[];
  if (naming.length > 0)
    db.exec(
      `UPDATE pull.leaving SET kept = 1 WHERE ${naming
        .map((n) => `EXISTS (SELECT 1 FROM main."${n.tbl}" x WHERE x."${n.col}" = pull.leaving.id)`)
        .join(' OR ')}`,
    );
  db.prepare(
    `UPDATE main.companies SET gone_at = coalesce(gone_at, ?)
      WHERE id IN (SELECT id FROM pull.leaving WHERE kept)`,
  ).run(new Date().toISOString());
  const going = db.prepare('SELECT id FROM pull.leaving WHERE NOT kept').pluck().all() as number[];
  if (going.length === 0) return 0;
  dropWebDocuments(db, going);
  db.exec(
    'DELETE FROM main.company_web_texts WHERE company_id IN (SELECT id FROM pull.leaving WHERE NOT kept)',
  );
  return db
    .prepare('DELETE FROM main.companies WHERE id IN (SELECT id FROM pull.leaving WHERE NOT kept)')
    .run().changes;
}

/** The staged companies in, changing only the rows that differ; into an empty table without its indexes. */
function upsertCompanies(db: Db): number {
  const empty = db.prepare('SELECT 1 FROM main.companies LIMIT 1').get() === undefined;
  const indexes = empty
    ? (db
        .prepare(
          `SELECT name, sql FROM main.sqlite_master WHERE tbl_name = 'companies' AND type = 'index' AND sql IS NOT NULL`,
        )
        .all() as { name: string; sql: string }[])
    : [];
  for (const i of indexes) db.exec(`DROP INDEX main."${i.name.replace(/"/g, '""')}"`);
  const changing = companyColumns.filter((c) => c !== 'id');
  const changes = db
    .prepare(
      `INSERT INTO main.companies (${list(companyColumns)}, employees)
       SELECT ${list(companyColumns)}, json_extract(details, '$.employees') FROM pull.companies WHERE true ORDER BY id
       ON CONFLICT (id) DO UPDATE SET ${changing.map((c) => `${c} = excluded.${c}`).join(', ')},
         employees = excluded.employees
       WHERE (${list(changing, 'main.companies.')}) IS NOT (${list(changing, 'excluded.')})`,
    )
    .run().changes;
  for (const i of indexes) db.exec(i.sql);
  return changes;
}

/**
 * The staged texts replace the file's texts of the staged companies (of all companies, for a
 * whole copy) where they differ; the full-text documents of the companies touched are written
 * again. The number of texts removed or added.
 */
function applyWebTexts(db: Db, whole: boolean, hadTexts: boolean): number {
  const same = `(w.company_id, w.kind, w.language, w.title, w.body) IS (t.company_id, t.kind, t.language, t.title, t.body)`;
  db.exec(`
    CREATE TABLE pull.text_drop AS SELECT t.id, t.company_id FROM main.company_web_texts t
      WHERE ${whole ? 'true' : 't.company_id IN (SELECT id FROM pull.companies)'}
        AND NOT EXISTS (SELECT 1 FROM pull.web w WHERE w.id = t.id AND ${same});
    CREATE TABLE pull.text_add AS SELECT w.* FROM pull.web w
      WHERE NOT EXISTS (SELECT 1 FROM main.company_web_texts t WHERE t.id = w.id AND ${same});
  `);
  const touched = db
    .prepare('SELECT company_id FROM pull.text_drop UNION SELECT company_id FROM pull.text_add')
    .pluck()
    .all() as number[];
  if (touched.length === 0) return 0;
  if (hadTexts) dropWebDocuments(db, touched);
  const dropped = db
    .prepare('DELETE FROM main.company_web_texts WHERE id IN (SELECT id FROM pull.text_drop)')
    .run().changes;
  const added = db
    .prepare(
      `INSERT INTO main.company_web_texts (${list(textColumns)}) SELECT ${list(textColumns)} FROM pull.text_add ORDER BY id`,
    )
    .run().changes;
  // Into a file without texts: every document at once, in id ranges.
  if (hadTexts) writeWebDocuments(db, touched);
  else indexWebTexts(db);
  return dropped + added;
}
