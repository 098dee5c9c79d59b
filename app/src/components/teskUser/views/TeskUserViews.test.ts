import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, reactive, type Component } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import i18next from 'i18next';
import I18NextVue from 'i18next-vue';
import en from '../../../../public/i18n/en.json';
import fr from '../../../../public/i18n/fr.json';
import { host, profile, sessionFixture } from '../teskUser.fixtures';
import { memoryStore } from '../../../platform/memoryStore';
import { teskTheme } from '../../../theme';
import { provideOverlayController } from '../overlayInjection';
import {
  createTeskUserOverlayController,
  type TeskUserOverlayController,
} from '../TeskUserOverlayController';
import type { TeskUserManager } from '../teskUserManager';
import TeskUserLogin from './TeskUserLogin.vue';
import TeskUserProfile from './TeskUserProfile.vue';

const i18n = i18next.createInstance();
await i18n.init({
  lng: 'en',
  resources: { en: { translation: en }, fr: { translation: fr } },
  keySeparator: false,
  nsSeparator: false,
  interpolation: { escapeValue: true },
});

let unmount: (() => void) | undefined;
afterEach(async () => {
  await i18n.changeLanguage('en');
  unmount?.();
  vi.useRealTimers();
});

/** Mounts one view of the overlay with a controller over the session fixture. */
function mountView(view: Component, answer = profile([host('NLD'), host('FRA')])) {
  const session = sessionFixture({ profile: answer });
  const manager = reactive(session.manager) as TeskUserManager;
  let controller!: TeskUserOverlayController;
  const Owner = defineComponent({
    setup() {
      controller = createTeskUserOverlayController({
        manager,
        dialog: session.dialog,
        companyManager: { opened: false },
        goHome: () => {},
        hideKeyboard: () => {},
        version: '2.1.3',
      });
      provideOverlayController(controller);
      return () => h(view);
    },
  });
  const wrapper = mount(Owner, { global: { plugins: [[I18NextVue, { i18next: i18n }]] } });
  unmount = () => wrapper.unmount();
  return { wrapper, manager, controller, session };
}

describe('user overlay views', () => {
  it('login view: the typed texts reach the sign-in', async () => {
    const { wrapper, session } = mountView(TeskUserLogin);
    await wrapper.find('input[name="username"]').setValue('demo');
    await wrapper.find('input[name="password"]').setValue('p&ss');
    expect(wrapper.find('input[name="password"]').attributes('type')).toBe('password');
    expect(wrapper.find('input[name="username"]').attributes('autocapitalize')).toBe('off');
    await wrapper.find('form').trigger('submit');
    await flushPromises();
    expect(session.api.getOAuthToken).toHaveBeenCalledWith('demo', 'p&ss');
  });

  it('profile view: e-mail as plain text, translated countries, formatted description, version', async () => {
    const answer = { ...profile([host('NLD'), host('FRA')]), emailAddress: '<b>x</b>@example.test' };
    const { wrapper, manager } = mountView(TeskUserProfile, answer);
    await manager.login('demo', 'demo');
    await flushPromises();
    expect(wrapper.find('h2').text()).toBe('Demo User');
    const email = wrapper.find('.tesk-user-email');
    expect(email.text()).toBe('You are logged in with the e-mail address: <b>x</b>@example.test');
    expect(email.find('b').exists()).toBe(false);
    expect(wrapper.findAll('.tesk-user-country option').map((o) => o.text())).toEqual([
      'The Netherlands',
      'France',
    ]);
    expect(wrapper.find('.tesk-user-description a[href^="mailto:"]').exists()).toBe(true);
    expect(wrapper.find('.tesk-user-version').text()).toBe('Version 2.1.3');
  });

  it("profile view: the look is chosen among the phone's, light and dark", async () => {
    const { wrapper, manager } = mountView(TeskUserProfile);
    await manager.login('demo', 'demo');
    await flushPromises();
    const select = wrapper.find('.tesk-user-theme select');
    expect(select.findAll('option').map((o) => o.text())).toEqual(['As the phone', 'Light', 'Dark']);
    teskTheme.start({
      store: memoryStore(),
      root: document.createElement('html'),
      media: null,
      themeColour: () => null,
    });
    (select.element as HTMLSelectElement).selectedIndex = 2;
    await select.trigger('change');
    expect(teskTheme.choice).toBe('dark');
    expect(teskTheme.current).toBe('dark');
  });

  it('profile view: a country code from the service that names no text is never placed as markup', async () => {
    const code = '<img src=x onerror=alert(1)>';
    const { wrapper, manager } = mountView(TeskUserProfile, profile([host(code)]));
    await manager.login('demo', 'demo');
    await flushPromises();
    const description = wrapper.find('.tesk-user-description');
    expect(description.find('img').exists()).toBe(false);
    expect(description.text()).toBe(`INFO_DESCRIPTION_${code}`);
  });

  it('profile view: the description follows a change of language', async () => {
    const { wrapper, manager } = mountView(TeskUserProfile);
    await manager.login('demo', 'demo');
    await flushPromises();
    await i18n.changeLanguage('fr');
    await flushPromises();
    expect(wrapper.find('.tesk-user-description').text()).toMatch(/^Bienvenue sur Korvel mobile/);
  });

  it("profile view: choosing a country sets the manager's key", async () => {
    const { wrapper, manager } = mountView(TeskUserProfile);
    await manager.login('demo', 'demo');
    await flushPromises();
    const select = wrapper.find('select');
    (select.element as HTMLSelectElement).selectedIndex = 1;
    await select.trigger('change');
    expect(manager.countryKey).toBe('FRA');
  });
});
