/*
 * Runs the whole service against a local receiver and checks what becomes of a share after it is
 * stored: signed webhook posts, retries, failure, shutdown, and mail written to the outbox folder.
 * Most tests go through team, which starts a receiver, points a fresh copy of the template
 * database at it, builds the app and signs a rep in. A test then shares a company and polls the
 * delivery row with until, since sending happens in the background after the request is answered.
 * The receiver's record shows what was sent, the row what the service made of it.
 */
import { createHmac } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { Value } from 'typebox/value';
import type { FastifyInstance } from 'fastify';
import { mailText, SharePayload } from '../src/delivery/payload.js';
import { verifySignature } from '../src/delivery/signature.js';
import { postWebhook } from '../src/delivery/webhook.js';
import { admin } from './adminHelper.js';
import { delivery, repSession, secret, setUpTeam, teamTemplate, until } from './deliveryHelper.js';
import { buildApp } from './helper.js';
import { createReceiver, type Behaviour, type Receiver } from './receiver.js';

/**
 * Built once because the tests only ever work on copies of it, so no test sees another's shares.
 */
let template: Awaited<ReturnType<typeof teamTemplate>>;
beforeAll(async () => {
  template = await teamTemplate();
});
afterAll(() => template.cleanup());

// Retries in milliseconds rather than seconds, so the tests wait for no real backoff.
const fast = { deliveryRetryBaseMs: 30, deliveryRetryMaxMs: 200, deliveryTimeoutMs: 2000 };

/**
 * What the current test has started, kept outside it so that it is also closed when an assertion
 * fails half way.
 */
let running: { app?: FastifyInstance; receiver?: Receiver } = {};
afterEach(async () => {
  // The app goes first, so it does not spend its last moments retrying against a receiver that has
  // gone.
  await running.app?.close();
  await running.receiver?.close();
  running = {};
});

/**
 * Starts everything a test needs, in a fixed order: the receiver must listen before its URL can be
 * written to the database, and prepare must change the database before the app opens it. Settings
 * given by the test override the fast retry values.
 */
async function team(behaviours: Behaviour[], settings = {}, prepare?: (db: string) => void) {
  const receiver = createReceiver(behaviours);
  await receiver.listen();
  const db = template.copy();
  await setUpTeam(db, receiver.url);
  prepare?.(db);
  const { app } = await buildApp(db, { settings: { ...fast, ...settings } });
  running = { app, receiver };
  return { app, receiver, db, rep: await repSession(app) };
}

/** Checked the way a receiver would, independently of the service's own signing code. */
function checkSigned(r: { headers: Record<string, unknown>; body: string }) {
  expect(r.headers['content-type']).toBe('application/json');
  const header = String(r.headers['korvel-signature']);
  // The header holds the time in whole seconds and the signature as 64 hex digits, which is the 32
  // bytes of a SHA-256 digest.
  const match = /^t=(\d+),v1=([0-9a-f]{64})$/.exec(header);
  expect(match).not.toBeNull();
  const [, t, hex] = match!;
  expect(Math.abs(Number(t) - Date.now() / 1000)).toBeLessThan(60);
  // The signature covers the time, a dot and the body exactly as received. Parsing the JSON and
  // writing it out again could change a byte and with it the digest.
  expect(hex).toBe(createHmac('sha256', secret).update(`${t}.${r.body}`).digest('hex'));
  // The receiver check in docs/team.md accepts it, and refuses another secret or a changed body.
  expect(verifySignature(secret, r.body, header)).toBe(true);
  expect(verifySignature('another secret of some length', r.body, header)).toBe(false);
  // One added space leaves the JSON equal in meaning but must still break the signature.
  expect(verifySignature(secret, `${r.body} `, header)).toBe(false);
}

describe('webhook delivery', () => {
  it('posts a signed payload, and retries after 500 with the same idempotency key', async () => {
    const { app, receiver, db, rep } = await team([500, 500, 200]);
    const answer = await rep.share('crm');
    expect(answer.statusCode).toBe(200);
    const got = await receiver.waitFor(3);
    for (const r of got) checkSigned(r);
    const keys = got.map((r) => r.headers['idempotency-key']);
    // One key over three requests lets a receiver that did handle an earlier attempt recognise the
    // repeat.
    expect(new Set(keys).size).toBe(1);
    const payload = JSON.parse(got[2].body) as SharePayload;
    expect(Value.Check(SharePayload, payload)).toBe(true);
    expect(payload).toMatchObject({
      event: 'company.shared',
      id: keys[0],
      country: 'NLD',
      sharedAt: answer.json().sharedAt,
      platform: { key: 'crm', name: 'Team CRM' },
      campaign: { name: 'Spring fair' },
      rep: { userName: 'anna', fullName: 'Anna de Vries', email: 'anna@team.example' },
      company: { id: rep.company.id, name: rep.company.name },
    });
    expect(payload.company.categories.length).toBeGreaterThan(0);
    // No visits are recorded in this database, so the payload goes without a note.
    expect(payload).not.toHaveProperty('latestVisit');
    // The condition ends in the row itself, so until hands back the delivery as it was when the
    // status matched.
    const d = await until(() => delivery(app)?.status === 'delivered' && delivery(app));
    expect(d).toMatchObject({ attempts: 3, via: 'webhook 200', last_error: null });
    const listed = await admin(db, ['shares']);
    expect(listed.out).toMatch(/anna .*#\d+ +NLD +crm \(webhook\) +Spring fair +delivered/);
  });

  it('keeps trying while the receiver is down and delivers once it is back', async () => {
    const { app, receiver, rep } = await team([200]);
    // With nothing listening any more, attempts end in a refused connection rather than an HTTP
    // status.
    await receiver.close();
    await rep.share('crm');
    // Two attempts show that a retry has really taken place before the receiver returns.
    const down = await until(() => (delivery(app)?.attempts ?? 0) >= 2 && delivery(app));
    expect(down.status).toBe('pending');
    expect(down.last_error).toContain('ECONNREFUSED');
    await receiver.listen();
    const [r] = await receiver.waitFor(1);
    checkSigned(r);
    // The key read while the receiver was down is the one that arrives, so coming back did not
    // start a new delivery.
    expect(r.headers['idempotency-key']).toBe(down.idempotency_key);
    await until(() => delivery(app)?.status === 'delivered');
  });

  it('marks a delivery failed after its retry period; sharing again starts it over', async () => {
    // The retry period is 300 ms against a first wait of 30 ms, so the delivery gives up within
    // the test but not after a single try.
    const { app, receiver, db, rep } = await team([503], { deliveryRetryForMs: 300 });
    await rep.share('crm');
    const failed = await until(() => delivery(app)?.status === 'failed' && delivery(app));
    expect(failed.last_error).toBe('The webhook answered 503.');
    const list = await admin(db, ['shares', '--failed']);
    expect(list.out).toContain('FAILED after');
    expect(list.out).toContain('503');
    const json = await admin(db, ['shares', '--failed', '--json']);
    expect(JSON.parse(json.out)).toHaveLength(1);
    // A start date far in the future leaves the failed delivery out, which shows that the two
    // filters combine.
    expect((await admin(db, ['shares', '--failed', '--since', '2999-01-01'])).out).toContain('No failed');

    receiver.set([200]);
    const again = await rep.share('crm');
    // The share already exists, so nothing new is created; its failed delivery is started again
    // and keeps its old idempotency key.
    expect(again.json().created).toBe(false);
    await until(() => delivery(app)?.status === 'delivered');
    expect(receiver.received.at(-1)!.headers['idempotency-key']).toBe(failed.idempotency_key);
  });

  it('closes without waiting out a hung receiver, and leaves the delivery due at once', async () => {
    // The attempt's own limit of 60 seconds lies far above the 5 allowed for closing, so only
    // cutting the attempt short can pass.
    const { app, receiver, db, rep } = await team(['hang'], { deliveryTimeoutMs: 60_000 });
    await rep.share('crm');
    await receiver.waitFor(1);
    const started = Date.now();
    await app.close();
    // Cleared so that afterEach does not close the same app a second time.
    running.app = undefined;
    expect(Date.now() - started).toBeLessThan(5000);
    const c = new Database(db, { readonly: true });
    const row = c
      .prepare('SELECT status, attempts, next_attempt_at AS due, last_error FROM share_deliveries')
      .get();
    c.close();
    expect(row).toMatchObject({
      status: 'pending',
      attempts: 1,
      last_error: 'The service stopped during the attempt.',
    });
    // A due time that is not in the future means the next start can send it without waiting out a
    // backoff.
    expect((row as { due: number }).due).toBeLessThanOrEqual(Date.now());
  });

  it("keeps delivering other platforms' shares while one receiver hangs with more queued than places", async () => {
    const { app, receiver, rep } = await team(['hang'], { deliveryTimeoutMs: 60_000 });
    // Four attempts at once by default: the hanging platform's shares could take every place.
    const crm = rep.platforms.find((p) => p.name === 'Team CRM')!;
    // Five different companies, because sharing the same one again would not add another delivery.
    const others = app.db
      .prepare("SELECT id FROM companies WHERE country_key = 'NLD' ORDER BY id LIMIT 5")
      .pluck()
      .all() as number[];
    for (const companyId of others) {
      const r = await app.inject({
        method: 'POST',
        url: `/api/v200/${rep.hostId}/NLD/Share`,
        headers: rep.headers,
        payload: { platformId: crm.id, companyId, platformOptionId: crm.options[0].id },
      });
      expect(r.statusCode).toBe(200);
    }
    // Three of the webhook shares have to be hanging before the mail share is stored, so that it
    // really competes with a busy platform.
    await receiver.waitFor(3);
    // A healthy platform's share, stored while the webhook attempt waits for its time limit.
    await rep.share('inbox');
    // The wait of 8 seconds is well below the 60-second limit of the hanging attempts, so the mail
    // cannot owe its turn to one of them timing out.
    const d = await until(() => delivery(app)?.status === 'delivered' && delivery(app), 8000);
    expect(d.via).toBe('e-mail outbox folder');
  });

  it('gives up an attempt at its time limit even after a garbage collection', async () => {
    const receiver = createReceiver(['hang']);
    await receiver.listen();
    // This test does not use team, so it registers the receiver itself for afterEach to close.
    running.receiver = receiver;
    const target = { kind: 'webhook' as const, url: receiver.url, secret };
    const started = Date.now();
    // Not awaited yet: the collection has to run while the request is under way. The signal
    // belongs to a controller that is never aborted, which leaves the 300 ms limit as the one
    // thing that can end the attempt.
    const attempt = postWebhook(target, '{}', 'key-1', {
      timeoutMs: 300,
      nowSeconds: Math.floor(started / 1000),
      signal: new AbortController().signal,
    });
    await receiver.waitFor(1);
    collectGarbage();
    await expect(attempt).resolves.toEqual({ ok: false, error: 'The webhook did not answer within 300 ms.' });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('never holds the service up while another process holds the write lock, and delivers after', async () => {
    const { app, receiver, db, rep } = await team([200]);
    // With the receiver closed the first attempt fails, so a delivery is waiting to be retried
    // when the lock is taken.
    await receiver.close();
    await rep.share('crm');
    await until(() => (delivery(app)?.attempts ?? 0) >= 1 && delivery(app)?.last_error);
    await receiver.listen();
    // Another process (an import, say) holds the write lock for a second and a half.
    const other = new Database(db);
    // IMMEDIATE takes the write lock at once; a plain BEGIN would take it only at the first write.
    other.exec('BEGIN IMMEDIATE');
    // The longest gap between two ticks due every 20 ms. better-sqlite3 works synchronously, so a
    // wait for the lock inside the app would hold back the timer and show here as one long gap.
    let longest = 0;
    let last = performance.now();
    const tick = setInterval(() => {
      longest = Math.max(longest, performance.now() - last);
      last = performance.now();
    }, 20);
    await new Promise((r) => setTimeout(r, 1500));
    clearInterval(tick);
    // While the lock is held no outcome can be written down, so more than one request would mean
    // sending again without a record of the first.
    expect(receiver.received.length).toBeLessThanOrEqual(1);
    other.exec('COMMIT');
    other.close();
    // busy_timeout is 5 s: had the worker waited for the lock, the loop would have stood still.
    expect(longest).toBeLessThan(400);
    await until(() => delivery(app)?.status === 'delivered');
  });

  it.each([
    ['a plain http address to another machine', 'http://crm.example.com/hook', 'Plain http://'],
    ['the metadata address', 'https://169.254.169.254/latest/meta-data/', 'link-local'],
    ['a private address', 'https://10.0.0.1/hook', 'a private network'],
    ['another service on the loopback', 'https://127.0.0.1:5432/', 'the loopback'],
  ])('fails at once, without sending, %s', async (_, url, error) => {
    // The address is changed before the app is built, while the receiver keeps listening to show
    // that no request reaches it.
    const { app, receiver, rep } = await team([200], {}, (db) =>
      adminSql(db, `UPDATE platform_targets SET webhook_url = '${url}' WHERE kind = 'webhook'`),
    );
    await rep.share('crm');
    const d = await until(() => delivery(app)?.status === 'failed' && delivery(app));
    // One attempt and already failed: a refused address is not retried, unlike a refused
    // connection.
    expect(d.attempts).toBe(1);
    expect(d.last_error).toContain(error);
    expect(receiver.received).toHaveLength(0);
  });

  it('retries and gives up on a share whose payload cannot be made, rather than sticking', async () => {
    // A retry period of several first waits, so that a slow first attempt on a busy machine
    // still leaves room for a retry.
    const { app, receiver, rep } = await team([200], { deliveryRetryForMs: 4000 });
    // A damaged row as a broken disk or a foreign writer leaves it: the trigger that reads the
    // details on update would refuse the damage itself.
    app.db.exec('DROP TRIGGER IF EXISTS companies_employees_update');
    // The text is not valid JSON, so making the payload throws before anything is sent.
    app.db.prepare("UPDATE companies SET details = '{broken' WHERE id = ?").run(rep.company.id);
    await rep.share('crm');
    const d = await until(() => delivery(app)?.status === 'failed' && delivery(app));
    // An error in making the payload goes through the same retries as a failed send and ends as
    // failed, instead of staying pending for good.
    expect(d.attempts).toBeGreaterThan(1);
    expect(d.last_error).toMatch(/JSON/);
    expect(receiver.received).toHaveLength(0);
  });

  it("carries the rep's own latest visit note and outcome, never another rep's", async () => {
    const { app, receiver, rep } = await team([200]);
    // The idempotency key is the time with its punctuation removed: 2026-01-01T09:00:00Z gives
    // visit-20260101T090000Z. Two visits with different times are therefore never taken for a
    // repeat.
    const log = (note: string, outcome: string, loggedAt: string) =>
      app.inject({
        method: 'POST',
        url: `/api/v200/${rep.hostId}/NLD/Visits`,
        headers: { ...rep.headers, 'idempotency-key': `visit-${loggedAt.replace(/\W/g, '')}` },
        payload: { companyId: rep.company.id, note, outcome, loggedAt },
      });
    expect((await log('First call', 'called', '2026-01-01T09:00:00Z')).statusCode).toBe(201);
    expect((await log('Met the buyer; wants a quote', 'follow-up', '2026-02-01T09:00:00Z')).statusCode).toBe(
      201,
    );
    // A later note by another rep on the same company stays with that rep.
    app.db.exec(
      `INSERT INTO accounts (username, password_hash, email, full_name) VALUES ('bob', 'x', 'bob@team.example', 'Bob');
       INSERT INTO visits (account_id, company_id, country_key, note, outcome, idempotency_key, logged_at)
         SELECT id, ${rep.company.id}, 'NLD', 'Bob was here', 'visited', 'bob-1', '2026-03-01T09:00:00.000Z'
           FROM accounts WHERE username = 'bob';`,
    );
    await rep.share('crm');
    const [r] = await receiver.waitFor(1);
    const payload = JSON.parse(r.body) as SharePayload;
    expect(Value.Check(SharePayload, payload)).toBe(true);
    // Bob's visit in March is the latest on this company, so a lookup that ignored the account
    // would return it. The time was sent without milliseconds and comes back with them.
    expect(payload.latestVisit).toEqual({
      note: 'Met the buyer; wants a quote',
      outcome: 'follow-up',
      at: '2026-02-01T09:00:00.000Z',
    });
  });

  it('carries where the latest visit was logged and how far from the company', async () => {
    const { app, receiver, rep } = await team([200]);
    const at = app.db
      .prepare('SELECT latitude, longitude FROM companies WHERE id = ?')
      .get(rep.company.id) as { latitude: number; longitude: number };
    // Dividing by 111_195 turns 40 metres into degrees of latitude, about 0.00036. The longitude
    // stays the same, so the distance expected below is 40.
    const position = { latitude: at.latitude + 40 / 111_195, longitude: at.longitude, accuracy: 8 };
    const logged = await app.inject({
      method: 'POST',
      url: `/api/v200/${rep.hostId}/NLD/Visits`,
      headers: { ...rep.headers, 'idempotency-key': 'visit-checked-in' },
      payload: { companyId: rep.company.id, note: 'At the desk', outcome: 'visited', position },
    });
    expect(logged.statusCode).toBe(201);
    await rep.share('crm');
    const [r] = await receiver.waitFor(1);
    const payload = JSON.parse(r.body) as SharePayload;
    expect(Value.Check(SharePayload, payload)).toBe(true);
    // The distance is not part of the position the rep sent; the service adds it.
    expect(payload.latestVisit?.checkIn).toEqual({
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: 8,
      distance: 40,
    });
    expect(mailText(payload)).toContain('Checked in 40 m from the company');
  });
});

describe('e-mail delivery', () => {
  it("writes the share in readable form through the service's mailer", async () => {
    const { app, rep } = await team([200]);
    expect((await rep.share('inbox')).statusCode).toBe(200);
    const d = await until(() => delivery(app)?.status === 'delivered' && delivery(app));
    expect(d.via).toBe('e-mail outbox folder');
    const dir = app.settings.outboxDir;
    // The database copy is new and one share was made, so the first .eml file is taken as its
    // mail.
    const [file] = readdirSync(dir).filter((f) => f.endsWith('.eml'));
    const mail = readFileSync(join(dir, file), 'utf8');
    expect(mail).toContain('To: leads@team.example');
    expect(mail).toContain(`Subject: Korvel: ${rep.company.name} shared by Anna de Vries`);
    expect(mail).toContain('Anna de Vries (anna, anna@team.example) shared a company with Lead inbox.');
    expect(mail).toContain('Campaign: (none)');
    // The mail carries the same id that a webhook sends as its idempotency key.
    expect(mail).toContain(`Delivery id: ${d.idempotency_key}`);
  });
});

/** Another connection to the file, as an operator's tool would have. */
function adminSql(db: string, sql: string) {
  const c = new Database(db);
  c.exec(sql);
  c.close();
}

/** A full garbage collection, which on some Node versions disarmed the attempt's time limit. */
function collectGarbage() {
  // The flag affects contexts created after it is set, so gc is fetched from a new one; the
  // context of the test itself has no such global.
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}
