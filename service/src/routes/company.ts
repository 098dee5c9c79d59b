import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { countryAccess } from '../auth/access.js';
import { createCompanyRepository } from '../db/companies/companies.js';
import { httpError } from '../plugins/errors.js';
import { bearerSecurity, CountryKey, errorResponses, Id } from './schemas.js';

const Field = Type.Object({
  Name: Type.String(),
  Value: Type.Union([Type.String(), Type.Number()]),
  Kind: Type.Optional(
    Type.Union(
      [
        Type.Literal('text'),
        Type.Literal('number'),
        Type.Literal('money'),
        Type.Literal('phone'),
        Type.Literal('email'),
        Type.Literal('address'),
        Type.Literal('url'),
      ],
      { description: 'What the value is, so that a client can format it or make it a link' },
    ),
  ),
  Currency: Type.Optional(Type.String({ description: 'ISO 4217 code of a money value' })),
});
const Category = Type.Object({ Name: Type.String(), Fields: Type.Array(Field) });
const NullableNumber = Type.Union([Type.Number(), Type.Null()]);

const CompanyDetails = Type.Object({
  Id: Type.Integer(),
  CompanyName: Type.String(),
  FullAddress: Type.String(),
  FullAddressIsValid: Type.Boolean(),
  PhoneNumber: Type.String(),
  Latitude: NullableNumber,
  Longitude: NullableNumber,
  Url: Type.String(),
  Email: Type.String(),
  Street: Type.String(),
  HouseNumber: Type.String(),
  PostalCode: Type.String(),
  City: Type.String(),
  CountryKey: Type.String(),
  RegistrationNumber: Type.String(),
  ActivityCode: Type.String(),
  IndustrialClassification: Type.String(),
  LocationIndicator: Type.String(),
  HeadOfficeId: Type.Union([Type.Integer(), Type.Null()]),
  Categories: Type.Array(Category),
});

const companyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const companies = createCompanyRepository(app.db);

  app.get(
    '/v102/CompanyDetails/Get',
    {
      preHandler: countryAccess,
      schema: {
        summary: 'The details of one company, grouped in categories, in the language of the host',
        security: bearerSecurity,
        querystring: Type.Object({ countryKey: CountryKey, companyId: Id }),
        response: { 200: CompanyDetails, ...errorResponses },
      },
    },
    async (request) => {
      const { countryKey, companyId } = request.query;
      const language = request.accountHost.languageCode;
      const c = companies.find(companyId, countryKey);
      if (!c) throw httpError(404, `No company ${companyId} in ${countryKey}.`);
      const t = (ns: string, key: string) => companies.labels.text(ns, key, language);
      return {
        Id: c.id,
        CompanyName: c.name,
        FullAddress: c.full_address,
        FullAddressIsValid: c.full_address_is_valid === 1 && c.full_address !== '',
        PhoneNumber: c.phone,
        Latitude: c.latitude,
        Longitude: c.longitude,
        Url: c.url,
        Email: c.email,
        Street: c.street,
        HouseNumber: c.house_number,
        PostalCode: c.postal_code,
        City: c.city,
        CountryKey: c.country_key,
        RegistrationNumber: c.registration_number,
        ActivityCode: c.nace_code ?? '',
        IndustrialClassification: c.nace_code ? t('nace', c.nace_code) : '',
        LocationIndicator: t('location_kind', c.location_kind),
        HeadOfficeId: c.head_office_id,
        Categories: companies.categories(c, language),
      };
    },
  );
};

export default companyRoutes;
