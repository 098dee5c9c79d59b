import { Type, type Static } from '@fastify/type-provider-typebox';
import type { CompanyRecord, CompanyRepository } from '../db/companies/companies.js';
import type { DueDelivery } from '../db/outbox/repository.js';
import type { LatestVisit } from './visits.js';

const Text = Type.String();

/** The JSON body of a share delivered to a webhook (and, in readable form, of its e-mail). */
export const SharePayload = Type.Object(
  {
    event: Type.Literal('company.shared'),
    id: Type.String({
      description: 'The delivery id: the Idempotency-Key header, the same on every attempt',
    }),
    sharedAt: Type.String({ format: 'date-time', description: 'When the rep shared, UTC' }),
    country: Type.String({ description: 'Three-letter country key: NLD, BEL, GBR or FRA' }),
    platform: Type.Object({ key: Text, name: Text }),
    campaign: Type.Union([Type.Object({ id: Type.Integer(), name: Text }), Type.Null()]),
    rep: Type.Object({ userName: Text, fullName: Text, email: Text }),
    company: Type.Object({
      id: Type.Integer(),
      name: Text,
      registrationNumber: Text,
      establishment: Type.Union([Type.Literal('head_office'), Type.Literal('branch')]),
      address: Type.Object({
        street: Text,
        houseNumber: Text,
        postalCode: Text,
        city: Text,
        full: Text,
        isValid: Type.Boolean(),
      }),
      phone: Text,
      email: Text,
      website: Text,
      latitude: Type.Union([Type.Number(), Type.Null()]),
      longitude: Type.Union([Type.Number(), Type.Null()]),
      activity: Type.Union([Type.Object({ code: Text, description: Text, sector: Text }), Type.Null()]),
      categories: Type.Array(
        Type.Object({
          name: Text,
          fields: Type.Array(Type.Object({ name: Text, value: Type.Union([Text, Type.Number()]) })),
        }),
        { description: "The details as the app shows them, in the rep's language; empty values left out" },
      ),
    }),
    latestVisit: Type.Optional(
      Type.Object(
        {
          note: Text,
          outcome: Type.Optional(Text),
          at: Type.Optional(Text),
          checkIn: Type.Optional(
            Type.Object(
              {
                latitude: Type.Number(),
                longitude: Type.Number(),
                accuracy: Type.Union([Type.Number(), Type.Null()]),
                distance: Type.Union([Type.Integer(), Type.Null()]),
              },
              { description: 'Where the visit was logged; distance in metres from the company' },
            ),
          ),
        },
        { description: "The rep's latest visit note on the company, where visits are recorded" },
      ),
    ),
  },
  { additionalProperties: true },
);

export type SharePayload = Static<typeof SharePayload>;

function activity(c: CompanyRecord, companies: CompanyRepository, language: string) {
  if (!c.nace_code) return null;
  const text = (key: string | null) => (key ? companies.labels.text('nace', key, language) : '');
  return { code: c.nace_code, description: text(c.nace_code), sector: text(c.section_code) };
}

/** The payload of one delivery, or undefined when the company is no longer known. */
export function buildPayload(
  d: DueDelivery,
  companies: CompanyRepository,
  latestVisit?: LatestVisit,
): SharePayload | undefined {
  const c = companies.find(d.companyId, d.countryKey);
  if (!c) return undefined;
  const categories = companies
    .categories(c, d.language)
    .map((cat) => ({
      name: cat.Name,
      fields: cat.Fields.filter((f) => f.Value !== '').map((f) => ({ name: f.Name, value: f.Value })),
    }))
    .filter((cat) => cat.fields.length > 0);
  return {
    event: 'company.shared',
    id: d.idempotencyKey,
    sharedAt: d.sharedAt,
    country: d.countryKey,
    platform: { key: d.platformKey, name: d.platformName },
    campaign: d.optionId === null ? null : { id: d.optionId, name: d.optionName ?? '' },
    rep: { userName: d.username, fullName: d.fullName, email: d.email },
    company: {
      id: c.id,
      name: c.name,
      registrationNumber: c.registration_number,
      establishment: c.location_kind,
      address: {
        street: c.street,
        houseNumber: c.house_number,
        postalCode: c.postal_code,
        city: c.city,
        full: c.full_address,
        isValid: c.full_address_is_valid === 1,
      },
      phone: c.phone,
      email: c.email,
      website: c.url,
      latitude: c.latitude,
      longitude: c.longitude,
      activity: activity(c, companies, d.language),
      categories,
    },
    ...(latestVisit ? { latestVisit } : {}),
  };
}

/** The same content as plain text, for a platform that receives shares by e-mail. */
export function mailText(p: SharePayload): string {
  const c = p.company;
  const lines = [
    `${p.rep.fullName} (${p.rep.userName}, ${p.rep.email}) shared a company with ${p.platform.name}.`,
    '',
    `Company: ${c.name}`,
    `Country: ${p.country}`,
    `Campaign: ${p.campaign ? p.campaign.name : '(none)'}`,
    `Shared at: ${p.sharedAt}`,
  ];
  if (p.latestVisit)
    lines.push(
      '',
      `Latest visit note${p.latestVisit.at ? ` (${p.latestVisit.at})` : ''}${p.latestVisit.outcome ? `, ${p.latestVisit.outcome}` : ''}:`,
      p.latestVisit.note,
    );
  const checkIn = p.latestVisit?.checkIn;
  if (checkIn)
    lines.push(
      checkIn.distance === null
        ? `Checked in at ${checkIn.latitude}, ${checkIn.longitude}`
        : `Checked in ${checkIn.distance} m from the company (${checkIn.latitude}, ${checkIn.longitude})`,
    );
  for (const cat of c.categories) {
    lines.push('', cat.name, '');
    for (const f of cat.fields) lines.push(`${f.name}: ${f.value}`);
  }
  lines.push('', `Delivery id: ${p.id}`, '');
  return lines.join('\n');
}
