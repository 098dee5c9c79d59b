import { expect, signInAtStart, signInThroughLogin, test } from '../support/fixtures.js';
import {
  apiQuiet,
  popup,
  resultCards,
  revokeAccessToken,
  search,
  sharedDbPath,
  storedToken,
  texts,
} from '../support/journey.js';

// After an expired session the app restarts on the login view; signing in again brings the rep
// back to the find screen and the query they were on, not to the home screen.

const nl = texts('nl');

test('after an expired session and a new sign-in, the rep is back on the screen and query they were on', async ({
  page,
  baseURL,
  saveScreen,
}) => {
  const quiet = apiQuiet(page);
  await signInAtStart(page);
  await page.goto('/#/search');
  await search(page, 'bakker');
  await expect(resultCards(page).first()).toBeVisible();
  // Nothing the screen sends by itself may meet the revoked token before the search below does:
  // its popup would then lie over the search button.
  await expect.poll(quiet, { timeout: 30_000 }).toBeGreaterThan(1500);

  // The access token is revoked and the renewal refused: the session has ended.
  const token = await storedToken(page);
  expect(revokeAccessToken(sharedDbPath(baseURL!), token.accessToken)).toBe(1);
  await page.route('**/api/oauth/token', (route) =>
    route.request().postData()?.startsWith('grant_type=refresh_token')
      ? route.fulfill({
          status: 400,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'invalid_grant' }),
        })
      : route.continue(),
  );
  // The next request meets the 401; the keyboard's enter key submits, whatever shows over the row.
  await page.locator('.tesk-search-input-control').press('Enter');
  await expect(popup(page)).toContainText(nl.DIALOG_SESSION_MESSAGE);
  await popup(page).locator('.tesk-popup-button').tap();

  // The restart ends on the login view at home; signing in again leads back.
  const login = page.locator('.tesk-user-overlay .tesk-user-login');
  await expect(login).toBeVisible();
  await page.unroute('**/api/oauth/token');
  const searched = page.waitForResponse((r) => /\/Search$/.test(r.url()) && r.ok());
  await signInThroughLogin(page);
  await expect(page).toHaveURL(/#\/search$/);
  await searched;
  await expect(page.locator('.tesk-search-input-control')).toHaveValue('bakker');
  await expect(resultCards(page).first()).toBeVisible();
  await page.waitForTimeout(600); // the login view and the list finish sliding
  await saveScreen('resume-after-session-expired');
});
