/*
 * Keeps an account's log of visits and calls on companies: listing, adding, changing and deleting
 * entries, and finding the follow-ups that are due. Schemas check the shape of the input, and the
 * handlers then check what a pattern cannot, such as whether a day exists, before the visits store
 * is called. The store gets the account id from the request's login with each call, never from the
 * body or path. Creating an entry also looks up the company, whose position is needed to measure
 * the check-in distance.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { hostAccess } from '../auth/access.js';
import { createCompanyRepository } from '../db/companies/companies.js';
import { greatCircleKm } from '@korvel/shared';
import type { CheckIn, Visit } from '../db/visits/repository.js';
import { httpError } from '../plugins/errors.js';
import { daysBetween, isCalendarDay, isIsoMoment, loggedAt } from '../visits/days.js';
import { ErrorBody, bearerSecurity, errorResponses, HostParams, Id } from './schemas.js';

/**
 * Checks the shape only: the 30th of February passes the pattern, which is why the handlers call
 * isCalendarDay as well.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'A calendar day, YYYY-MM-DD' });
const Outcome = Type.Union(
  [
    Type.Literal('visited'),
    Type.Literal('called'),
    Type.Literal('no-answer'),
    Type.Literal('not-interested'),
    Type.Literal('follow-up'),
  ],
  { description: 'What came of the visit or call' },
);
const Note = Type.String({ maxLength: 2000, description: 'Plain text; shown as text, never as markup' });
const CheckInRecord = Type.Object(
  {
    latitude: Type.Number(),
    longitude: Type.Number(),
    accuracy: Type.Union([Type.Number(), Type.Null()], { description: 'Metres, as the phone gave it' }),
    distance: Type.Union([Type.Integer(), Type.Null()], {
      description: "Metres from the company's position; null when the company has none",
    }),
  },
  { description: 'Where the phone was when the visit was logged' },
);
const VisitRecord = Type.Object({
  id: Type.Integer(),
  companyId: Type.Integer(),
  note: Type.String(),
  outcome: Outcome,
  followUpOn: Type.Union([Type.String(), Type.Null()]),
  loggedAt: Type.String({ description: 'When the rep wrote it, UTC' }),
  updatedAt: Type.Union([Type.String(), Type.Null()]),
  checkIn: Type.Optional(CheckInRecord),
});
const Position = Type.Object(
  {
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    accuracy: Type.Optional(Type.Number({ minimum: 0, maximum: 100_000, description: 'Metres' })),
  },
  { description: "The phone's position when the visit was logged: a check-in" },
);
/**
 * Spreading the properties gives one flat object; checkIn stays optional, as that mark travels
 * with the property's own schema.
 */
const FollowUpRecord = Type.Object({
  ...VisitRecord.properties,
  companyName: Type.String(),
  city: Type.String(),
});
/**
 * Shared by create and change, so both accept the same note, outcome and follow-up day.
 */
const changeFields = {
  note: Note,
  outcome: Outcome,
  followUpOn: Type.Optional(Type.Union([Day, Type.Null()])),
};
const Change = Type.Object(changeFields);
const NewVisitBody = Type.Object({
  companyId: Id,
  ...changeFields,
  position: Type.Optional(Position),
  loggedAt: Type.Optional(
    Type.String({ maxLength: 40, description: 'When the rep wrote it (ISO date-time)' }),
  ),
});
/**
 * The name is in lower case because Node hands header names over that way. The header is required:
 * a create without it is refused by validation.
 */
const KeyHeaders = Type.Object({
  'idempotency-key': Type.String({
    pattern: '^[A-Za-z0-9_-]{8,64}$',
    description: "The phone's own id for the entry: a retried create with it stores nothing new",
  }),
});
const VisitParams = Type.Object({ ...HostParams.properties, id: Id });
const tags = ['visits'];
/** How far ahead the follow-ups may be asked for. */
const MAX_FOLLOW_UP_DAYS = 31;
/**
 * Only the create route uses these, as it is the one that can answer 409.
 */
const answers = { ...errorResponses, 409: ErrorBody };

/** The check-in of a visit logged at `position`: the distance is measured here, from the company. */
function checkInAt(
  position: { latitude: number; longitude: number; accuracy?: number } | undefined,
  company: { latitude: number | null; longitude: number | null },
): CheckIn | null {
  if (!position) return null;
  const { latitude, longitude } = position;
  // Compared with null rather than tested for truth, since 0 is a real latitude and longitude.
  const known = company.latitude !== null && company.longitude !== null;
  // Kilometres to whole metres: 0.4237 km becomes 423.7 and is stored as 424. The schema asks for
  // an integer, so the rounding has to stay.
  const distance = known
    ? Math.round(greatCircleKm(latitude, longitude, company.latitude!, company.longitude!) * 1000)
    : null;
  // An accuracy left out becomes null, while a reported 0 is kept.
  return { latitude, longitude, accuracy: position.accuracy ?? null, distance };
}

/**
 * Brings a missing day and null together as null, and ends the request with a 400 for a day that
 * is not in the calendar.
 */
function followUpDay(day: string | null | undefined): string | null {
  if (day === undefined || day === null) return null;
  if (!isCalendarDay(day)) throw httpError(400, `body/followUpOn ${day} is not a calendar day.`);
  return day;
}

const visitRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { visits } = app.store;
  const companies = createCompanyRepository(app.db);
  const common = { preHandler: hostAccess };
  // Builds the error without throwing it; the callers throw. Change and delete share it, so both
  // answer alike for an id the store does not find under the account.
  const notFound = (id: number) => httpError(404, `Visit ${id} is not one of this account's entries.`);

  app.get(
    '/v200/:hostId/:countryKey/Visits',
    {
      ...common,
      schema: {
        summary: "The account's visit log on one company, newest first",
        tags,
        security: bearerSecurity,
        params: HostParams,
        querystring: Type.Object({ companyId: Id }),
        response: { 200: Type.Array(VisitRecord), ...errorResponses },
      },
    },
    async (request) => visits.list(request.account.id, request.params.countryKey, request.query.companyId),
  );

  app.post(
    '/v200/:hostId/:countryKey/Visits',
    {
      ...common,
      schema: {
        summary: 'Log a visit, call or follow-up on a company',
        description:
          'Sending the same Idempotency-Key again answers 200 with the entry stored the first time.',
        tags,
        security: bearerSecurity,
        params: HostParams,
        headers: KeyHeaders,
        body: NewVisitBody,
        response: { 200: VisitRecord, 201: VisitRecord, ...answers },
      },
    },
    async (request, reply) => {
      const { countryKey } = request.params;
      const body = request.body;
      // Checked before the store is called, so a bad day leaves nothing written.
      const followUpOn = followUpDay(body.followUpOn);
      if (body.loggedAt !== undefined && !isIsoMoment(body.loggedAt))
        throw httpError(400, `body/loggedAt ${body.loggedAt} is not an ISO date-time with its offset.`);
      // The company is needed for more than the 404: checkInAt below measures from its position.
      const company = companies.find(body.companyId, countryKey);
      if (!company) throw httpError(404, `No company ${body.companyId} in ${countryKey}.`);
      // The server's clock goes to loggedAt along with the phone's time, which may be missing. The
      // store reports through created and conflict how it dealt with the key.
      const { visit, created, conflict } = await visits.create({
        accountId: request.account.id,
        companyId: body.companyId,
        countryKey,
        note: body.note,
        outcome: body.outcome,
        followUpOn,
        loggedAt: loggedAt(body.loggedAt, Date.now()),
        idempotencyKey: request.headers['idempotency-key'],
        checkIn: checkInAt(body.position, company),
      });
      // Tested before visit is sent, so a key already used for a different entry never answers
      // with a visit.
      if (conflict) throw httpError(409, 'This Idempotency-Key was used for another entry.');
      // A new entry answers 201; a retry with the same key answers 200 with the entry stored the
      // first time.
      return reply.status(created ? 201 : 200).send(visit);
    },
  );

  app.put(
    '/v200/:hostId/:countryKey/Visits/:id',
    {
      ...common,
      schema: {
        summary: 'Change an entry of the visit log; only its author may',
        tags,
        security: bearerSecurity,
        params: VisitParams,
        body: Change,
        response: { 200: VisitRecord, ...errorResponses },
      },
    },
    async (request) => {
      const { countryKey, id } = request.params;
      const { note, outcome } = request.body;
      // Note and outcome are both required, so a change carries the whole entry. A followUpOn left
      // out reaches the store as null, the same as an explicit null: a client that wants to keep
      // the day has to send it again. followUpDay runs while the arguments are built, so a bad day
      // throws before update is called.
      const changed = await visits.update(request.account.id, countryKey, id, {
        note,
        outcome,
        followUpOn: followUpDay(request.body.followUpOn),
      });
      if (!changed) throw notFound(id);
      return changed;
    },
  );

  app.delete(
    '/v200/:hostId/:countryKey/Visits/:id',
    {
      ...common,
      schema: {
        summary: 'Delete an entry of the visit log; only its author may',
        tags,
        security: bearerSecurity,
        params: VisitParams,
        response: { 204: Type.Null(), ...errorResponses },
      },
    },
    async (request, reply) => {
      const { countryKey, id } = request.params;
      // The store's answer tells whether an entry was deleted, so deleting the same one a second
      // time gives a 404.
      if (!(await visits.delete(request.account.id, countryKey, id))) throw notFound(id);
      return reply.status(204).send(null);
    },
  );

  app.get(
    '/v200/:hostId/:countryKey/Visits/FollowUps',
    {
      ...common,
      schema: {
        summary: 'Follow-ups due today or overdue, oldest first; with `until`, also those due up to that day',
        description:
          "`today` is the rep's own calendar day, so that a follow-up falls due at the rep's midnight. " +
          '`until` (today by default, at most ' +
          `${MAX_FOLLOW_UP_DAYS} days later) takes in the follow-ups coming up, for the week ahead. ` +
          'A later entry on the same company settles its follow-up.',
        tags,
        security: bearerSecurity,
        params: HostParams,
        querystring: Type.Object({ today: Day, until: Type.Optional(Day) }),
        response: { 200: Type.Array(FollowUpRecord), ...errorResponses },
      },
    },
    async (request) => {
      // Without until the span is just today, and ahead below comes to 0.
      const { today, until = today } = request.query;
      // Both days are checked before daysBetween has to count with them.
      if (!isCalendarDay(today)) throw httpError(400, `querystring/today ${today} is not a calendar day.`);
      if (!isCalendarDay(until)) throw httpError(400, `querystring/until ${until} is not a calendar day.`);
      // With a limit of 31, an until 31 days after today is accepted and one 32 days after is
      // refused; a day before today gives a negative count and is refused too.
      const ahead = daysBetween(today, until);
      if (ahead < 0 || ahead > MAX_FOLLOW_UP_DAYS)
        throw httpError(400, `querystring/until must lie 0 to ${MAX_FOLLOW_UP_DAYS} days after today.`);
      // Only until goes to the store: today serves as its default and as the start of the allowed
      // range. Overdue entries therefore need no lower limit here.
      return visits.dueFollowUps(request.account.id, request.params.countryKey, until);
    },
  );
};

export type { Visit };
export default visitRoutes;
