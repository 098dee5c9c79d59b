/*
 * Checks the tile server settings at both ends: the parser, which turns environment values into an
 * object, null or an error, and the profile route, which hands such an object to a signed-in
 * client. The first suite needs no app or database. The second gives buildApp a ready mapTiles
 * value, so the parser plays no part in what it asserts, and each case runs on its own copy of one
 * seeded template.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseMapTiles } from '../src/settings.js';
import { bearer, buildApp, seededTemplate, signIn } from './helper.js';

// The map's tile server as an operator sets it: checked at start, handed to the app in the profile.

describe('parseMapTiles', () => {
  it('takes an address with its credit and deepest zoom', () => {
    // The spaces around the address must be trimmed, and the zoom must come back as the number 17,
    // not the string.
    expect(
      parseMapTiles({
        KORVEL_TILE_URL: ' https://tiles.example/base/{z}/{x}/{y}@2x.png?key=k ',
        KORVEL_TILE_ATTRIBUTION: '© Tiles Example',
        KORVEL_TILE_MAX_ZOOM: '17',
      }),
    ).toEqual({
      url: 'https://tiles.example/base/{z}/{x}/{y}@2x.png?key=k',
      attribution: '© Tiles Example',
      maxZoom: 17,
    });
    // With only the address set, the credit is an empty string and the zoom 19. With no setting at
    // all the result is null rather than an error.
    expect(parseMapTiles({ KORVEL_TILE_URL: 'http://10.0.0.5:8081/{z}/{x}/{y}.png' })).toMatchObject({
      attribution: '',
      maxZoom: 19,
    });
    expect(parseMapTiles({})).toBeNull();
  });

  it.each([
    ['no placeholders', { KORVEL_TILE_URL: 'https://tiles.example/tile.png' }, /KORVEL_TILE_URL/],
    ['another scheme', { KORVEL_TILE_URL: 'javascript:alert(1)//{z}/{x}/{y}' }, /KORVEL_TILE_URL/],
    ['not an address', { KORVEL_TILE_URL: '{z}/{x}/{y}.png' }, /KORVEL_TILE_URL/],
    [
      'a zoom too deep',
      { KORVEL_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', KORVEL_TILE_MAX_ZOOM: '30' },
      /MAX_ZOOM/,
    ],
    [
      'a broken zoom',
      { KORVEL_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', KORVEL_TILE_MAX_ZOOM: '12.5' },
      /MAX_ZOOM/,
    ],
  ])('refuses %s with a message naming the setting', (_, env, message) => {
    // The call is wrapped in a function so that toThrow can catch the error and match its message
    // against the pattern.
    expect(() => parseMapTiles(env)).toThrow(message);
  });
});

describe('profile', () => {
  let template: Awaited<ReturnType<typeof seededTemplate>>;
  beforeAll(async () => {
    template = await seededTemplate(50);
  });
  afterAll(() => template.cleanup());

  it.each([
    [
      'names the tile server when one is set',
      { url: 'https://tiles.example/{z}/{x}/{y}.png', attribution: '© T', maxZoom: 18 },
    ],
    ['leaves the field out otherwise', null],
  ])('%s', async (_, mapTiles) => {
    const { app } = await buildApp(template.copy(), { settings: { mapTiles } });
    try {
      const { access_token } = await signIn(app);
      const answer = await app.inject({ url: '/api/v201/userprofile', headers: bearer(access_token) });
      expect(answer.statusCode).toBe(200);
      if (mapTiles) expect(answer.json().mapTiles).toEqual(mapTiles);
      else expect(answer.json()).not.toHaveProperty('mapTiles');
    } finally {
      // In a finally block, so a failed expectation does not leave this case's app open.
      await app.close();
    }
  });
});
