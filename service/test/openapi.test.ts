/*
 * Checks the API document that the app serves, first on its own and then against real answers. The
 * setup fetches it once through its route, and both suites share that copy and the app. The first
 * suite runs two outside validators and adds rules on references, operation names and documented
 * refusals. The second sends requests and validates each body against the schema that the document
 * gives for that path, method and status.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import SwaggerParser from '@apidevtools/swagger-parser';
import { createConfig, lintFromString } from '@redocly/openapi-core';
import { Ajv } from 'ajv';
import { bearer, buildApp, profile, seededTemplate, signIn, token } from './helper.js';

let template: Awaited<ReturnType<typeof seededTemplate>>;
let app: FastifyInstance;
let doc: Record<string, unknown>;
beforeAll(async () => {
  template = await seededTemplate(100);
  ({ app } = await buildApp(template.copy()));
  doc = (await app.inject({ url: '/api/openapi.json' })).json();
});
afterAll(async () => {
  await app.close();
  template.cleanup();
});

type Operation = {
  operationId?: string;
  responses: Record<string, unknown>;
  security?: unknown[];
};
/**
 * Flattens the nested paths object into one entry per path and method. It is a function because
 * doc is filled only in beforeAll, after the describe bodies have run.
 */
const operations = () =>
  Object.entries(doc.paths as Record<string, Record<string, Operation>>).flatMap(([path, ops]) =>
    Object.entries(ops).map(([method, op]) => ({ path, method, op })),
  );

describe('the served API document', () => {
  it('is valid for swagger-parser, references resolving', async () => {
    // The parser can resolve references inside the object it is given, so each call gets a clone
    // and the shared document keeps its $ref entries for the later tests.
    await expect(SwaggerParser.validate(structuredClone(doc) as never)).resolves.toBeDefined();
    await expect(SwaggerParser.dereference(structuredClone(doc) as never)).resolves.toBeDefined();
  });

  it("passes Redocly's recommended rules without an error or a warning", async () => {
    const config = await createConfig({ extends: ['recommended'] });
    const problems = await lintFromString({
      source: JSON.stringify(doc),
      absoluteRef: 'openapi.json',
      config,
    });
    // Problems become readable strings before the comparison, so a failure prints the rule and the
    // place instead of a bare count.
    expect(
      problems.map((p) => `${p.severity} ${p.ruleId}: ${p.message} at ${p.location[0]?.pointer}`),
    ).toEqual([]);
  });

  it('keeps every shared schema under components/schemas and names every operation once', () => {
    const text = JSON.stringify(doc);
    // Searching the JSON text finds references at any depth. The first check rejects targets
    // outside components/schemas, the second those whose name, left after cutting the prefix, is
    // not a key there.
    const refs = [...text.matchAll(/"\$ref":"([^"]+)"/g)].map((m) => m[1]);
    expect(refs.filter((r) => !r.startsWith('#/components/schemas/'))).toEqual([]);
    const schemas = (doc.components as { schemas: Record<string, unknown> }).schemas;
    expect(refs.filter((r) => !(r.slice('#/components/schemas/'.length) in schemas))).toEqual([]);
    const ids = operations().map(({ op }) => op.operationId);
    expect(ids.filter((id) => !id)).toEqual([]);
    // A repeated id collapses in the set: three ids with one used twice give a size of 2 against a
    // length of 3.
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('documents the refusals: 401 and 403 where a sign-in is needed, 429 where limited, 503 everywhere', () => {
    const missing: string[] = [];
    for (const { path, method, op } of operations()) {
      const codes = Object.keys(op.responses);
      // An operation with an absent or empty security list needs only 503. One with an entry needs
      // 401 and 403 as well.
      const want = ['503', ...(op.security?.length ? ['401', '403'] : [])];
      for (const code of want) if (!codes.includes(code)) missing.push(`${method} ${path} ${code}`);
    }
    // Gaps are collected first and asserted once, so a single run names them all.
    expect(missing).toEqual([]);
    const limited = ['/api/oauth/token', '/api/v200/ResetPassword'];
    for (const path of limited)
      expect(Object.keys(operations().find((o) => o.path === path)!.op.responses)).toContain('429');
  });
});

describe('real answers', () => {
  /** Checks an answer against the document's schema for its path, method and status. */
  function conforms(path: string, method: string, answer: { statusCode: number; body: string }) {
    // Strict mode would reject keywords that Ajv does not know, which an OpenAPI document may
    // contain. With allErrors a body reports every mismatch instead of the first.
    const ajv = new Ajv({ strict: false, allErrors: true });
    // The whole document is registered under one key, so that references inside a response schema
    // resolve against it.
    ajv.addSchema(doc, 'doc');
    // Builds a JSON Pointer, in which a slash within a segment is written ~1: /api/oauth/token
    // becomes ~1api~1oauth~1token. The tilde has to be replaced first, or the ~1 just produced
    // would turn into ~01.
    const pointer = [
      'paths',
      path,
      method,
      'responses',
      String(answer.statusCode),
      'content',
      'application/json',
      'schema',
    ]
      .map((p) => p.replace(/~/g, '~0').replace(/\//g, '~1'))
      .join('/');
    // If the document has no JSON schema for this status, the reference cannot be resolved and
    // compile throws, so an undocumented status fails the test too.
    const validate = ajv.compile({ $ref: `doc#/${pointer}` });
    const ok = validate(JSON.parse(answer.body));
    return ok
      ? []
      : (validate.errors ?? []).map(
          (e) => `${method} ${path} ${answer.statusCode}: ${e.instancePath} ${e.message}`,
        );
  }

  it('match the response schemas of the document, refusals included', async () => {
    const { access_token: demo } = await signIn(app);
    const nld = (await profile(app, demo)).accessibleHosts.find((h) => h.countryCode === 'NLD')!;
    const [company] = app.db
      .prepare("SELECT id FROM companies WHERE country_key = 'NLD' LIMIT 1")
      .pluck()
      .all() as number[];
    const host = `/api/v200/${nld.hostId}/NLD`;
    // Sends the demo token unless other headers are given. Passing an empty object makes a request
    // without a sign-in.
    const get = (url: string, headers: Record<string, string> = bearer(demo)) => app.inject({ url, headers });
    // The first element is the path as the document writes it, placeholders included, while the
    // request uses real values. The two must be kept in step by hand.
    const checks: [string, string, Promise<{ statusCode: number; body: string }>][] = [
      ['/api/oauth/token', 'post', token(app, 'grant_type=password&username=demo&password=demo')],
      ['/api/oauth/token', 'post', token(app, 'grant_type=password&username=demo&password=wrong')],
      ['/api/v201/userprofile', 'get', get('/api/v201/userprofile')],
      ['/api/v201/userprofile', 'get', get('/api/v201/userprofile', {})],
      [
        '/api/v102/CompanyDetails/Get',
        'get',
        get(`/api/v102/CompanyDetails/Get?countryKey=NLD&companyId=${company}`),
      ],
      [
        '/api/v200/{hostId}/{countryKey}/Concern',
        'get',
        get(`${host}/Concern?companyIdentificationMethod=3&companyIdentification=${company}`),
      ],
      [
        '/api/v200/{hostId}/{countryKey}/Concern',
        'get',
        get(`${host}/Concern?companyIdentificationMethod=3&companyIdentification=999999999`),
      ],
      ['/api/v200/{hostId}/{countryKey}/Share', 'get', get(`${host}/Share`)],
      ['/api/v201/{environmentKey}/favourites', 'get', get(`/api/v201/${nld.environmentKey}/favourites`)],
      [
        '/api/v200/{hostId}/{countryKey}/Visits',
        'post',
        app.inject({
          method: 'POST',
          url: `${host}/Visits`,
          headers: { ...bearer(demo), 'idempotency-key': 'openapi-check-1' },
          payload: { companyId: company, note: 'Spoke to the owner', outcome: 'visited' },
        }),
      ],
      ['/api/v200/{hostId}/{countryKey}/Visits', 'get', get(`${host}/Visits?companyId=${company}`)],
    ];
    const problems: string[] = [];
    const statuses: number[] = [];
    for (const [path, method, answer] of checks) {
      const a = await answer;
      statuses.push(a.statusCode);
      problems.push(...conforms(path, method, a));
    }
    expect(problems).toEqual([]);
    // A refusal that began to succeed could still match a documented schema. Comparing the set of
    // statuses makes sure that the list really produced both successes and refusals.
    expect(new Set(statuses)).toEqual(new Set([200, 201, 400, 401, 404]));
  });
});
