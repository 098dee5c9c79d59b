import { type AdminContext, type AdminResult, findUser, text } from './context.js';
import { AdminError } from './errors.js';
import * as valid from './validate.js';

/** Feature names the app acts on: web-content search, per country (none for the Netherlands). */
const knownFeatures = ['ADVANCEDSEARCH', 'UKADVANCEDSEARCH', 'BEADVANCEDSEARCH', 'FRADVANCEDSEARCH'];

async function country(ctx: AdminContext, given: string) {
  const countries = await ctx.store.team.countries();
  const found = countries.find((c) => c.key === given.toUpperCase());
  if (!found)
    throw new AdminError(
      countries.length === 0
        ? 'The database knows no countries yet: seed it or import companies first.'
        : `Unknown country "${given}": the service knows ${countries.map((c) => c.key).join(', ')}.`,
    );
  return found;
}

export async function countryGrant(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  const c = await country(ctx, ctx.args[1]);
  const environmentKey = valid.environmentKey(text(ctx, 'environment')!);
  const given = text(ctx, 'language');
  const language = given
    ? valid.language(given)
    : ((c.languages.find((l) => (valid.languages as readonly string[]).includes(l)) ??
        'en') as valid.Language);
  const features = valid.features(text(ctx, 'features') ?? '');
  if (await ctx.store.team.hasCountry(user.id, c.key))
    throw new AdminError(`${user.username} has ${c.key} already; revoke it first to change it.`);
  await ctx.store.team.grantCountry({
    accountId: user.id,
    hostId: c.hostId,
    environmentKey,
    language,
    features,
  });
  const unknown = features.filter((f) => !knownFeatures.includes(f));
  if (unknown.length > 0)
    ctx.io.err(`Note: the app does not act on ${unknown.join(', ')} (it knows ${knownFeatures.join(', ')}).`);
  return {
    text: `Granted ${c.key} (${c.name}) to ${user.username}: host ${c.hostId}, environment ${environmentKey}, language ${language}, features ${features.join(',') || 'none'}.`,
    json: { userName: user.username, country: c.key, hostId: c.hostId, environmentKey, language, features },
  };
}

export async function countryRevoke(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  const c = await country(ctx, ctx.args[1]);
  if (!(await ctx.store.team.revokeCountry(user.id, c.key)))
    throw new AdminError(`${user.username} does not have ${c.key}.`);
  return {
    text: `Revoked ${c.key} from ${user.username}.`,
    json: { userName: user.username, country: c.key, revoked: true },
  };
}

/** The features of a grant, changed in place: the host, environment, language and position stay. */
export async function countryFeatures(ctx: AdminContext): Promise<AdminResult> {
  const user = await findUser(ctx, ctx.args[0]);
  const c = await country(ctx, ctx.args[1]);
  const features = valid.features(text(ctx, 'features') ?? '');
  const before = (await ctx.store.team.featuresOf(user.id))[c.key];
  if (!before) throw new AdminError(`${user.username} does not have ${c.key}: grant it first.`);
  await ctx.store.team.setFeatures(user.id, c.key, features);
  const unknown = features.filter((f) => !knownFeatures.includes(f));
  if (unknown.length > 0)
    ctx.io.err(`Note: the app does not act on ${unknown.join(', ')} (it knows ${knownFeatures.join(', ')}).`);
  return {
    text: `Features of ${user.username} in ${c.key}: ${features.join(',') || 'none'} (were ${before.join(',') || 'none'}).`,
    json: { userName: user.username, country: c.key, features, previousFeatures: before },
  };
}
