import { Type } from '@fastify/type-provider-typebox';
import { Id } from './schemas.js';

export const EnvironmentParams = Type.Object({
  environmentKey: Type.String({ minLength: 1, maxLength: 100 }),
});
export const CompanyParams = Type.Object({
  environmentKey: EnvironmentParams.properties.environmentKey,
  companyId: Id,
});

const NullableNumber = Type.Union([Type.Number(), Type.Null()]);
const keptCompany = {
  companyId: Type.Integer(),
  companyName: Type.String(),
  city: Type.String(),
  postalCode: Type.String(),
  latitude: NullableNumber,
  longitude: NullableNumber,
};

export const FavouriteRecord = Type.Object({ ...keptCompany, addedAt: Type.String({ format: 'date-time' }) });
export const RecentRecord = Type.Object({ ...keptCompany, openedAt: Type.String({ format: 'date-time' }) });

/** An ISO 8601 time with its zone, as toISOString writes it. */
export const ISO_TIME = '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}(:\\d{2}(\\.\\d{1,9})?)?(Z|[+-]\\d{2}:\\d{2})$';

/** An ISO time that may not lie in the future: a phone's clock ahead of ours is taken as now. */
export function notAfterNow(at: string | undefined, now: number): string {
  const t = at === undefined ? NaN : Date.parse(at);
  return new Date(Number.isNaN(t) ? now : Math.min(t, now)).toISOString();
}
