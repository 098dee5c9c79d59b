import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import i18next from 'i18next';
import I18NextVue from 'i18next-vue';
import TeskDialogHost from './TeskDialogHost.vue';
import { useTeskDialog } from './teskDialog';
import { resetServices } from '../../services';

const i18n = i18next.createInstance();
const profileFailure =
  'A problem occurred when trying to retrieve your profile. Please try again. If this problem keeps occuring please contact us.';

beforeAll(async () => {
  // As the app sets it up (i18n.ts): the empty titles are texts of their own, not missing keys.
  await i18n.init({
    lng: 'en',
    returnEmptyString: true,
    resources: {
      en: {
        translation: {
          DIALOG_GPS_TITLE: '',
          DIALOG_GPS_MESSAGE: 'Please check if your GPS / geolocation is enabled.',
          DIALOG_GPS_BUTTON: 'Close',
          GENERAL_CLOSE: 'Close',
        },
      },
      fr: {
        translation: {
          DIALOG_GPS_TITLE: 'Localisation non disponible.',
          DIALOG_GPS_MESSAGE: 'Veuillez vérifier que votre GPS est activé.',
          DIALOG_GPS_BUTTON: 'Fermer',
          GENERAL_CLOSE: 'Fermer',
        },
      },
    },
  });
});

let host: VueWrapper;
const containers = () => [...document.querySelectorAll<HTMLElement>('.tesk-popup-container')];
const gps = {
  title: 'DIALOG_GPS_TITLE',
  message: 'DIALOG_GPS_MESSAGE',
  icon: 'img/icon_no_gps.svg',
  button: { content: 'DIALOG_GPS_BUTTON', icon: 'tesk-icon-close' },
  closer: false,
};

async function settle() {
  await vi.runAllTimersAsync();
  await nextTick();
}

beforeEach(async () => {
  vi.useFakeTimers();
  resetServices();
  await i18n.changeLanguage('en');
  host = mount(TeskDialogHost, {
    attachTo: document.body,
    global: { plugins: [[I18NextVue, { i18next: i18n }]] },
  });
});

afterEach(() => {
  host.unmount();
  vi.useRealTimers();
});

describe('TeskDialogHost', () => {
  it('draws the popup over the page with its texts translated, top to bottom', async () => {
    useTeskDialog().open(gps);
    await nextTick();
    const [container] = containers();
    expect(container.parentElement).toBe(document.body);
    const box = container.querySelector('[role="alertdialog"]')!;
    expect(box.getAttribute('aria-modal')).toBe('true');
    expect(container.querySelector('.tesk-popup-closer')).toBeNull();
    // An empty title keeps its line but is no heading.
    expect(container.querySelector('.tesk-popup-title')!.textContent).toBe('');
    expect(container.querySelector('h2')).toBeNull();
    expect(container.querySelector('img')!.getAttribute('src')).toBe('img/icon_no_gps.svg');
    expect(container.querySelector('.tesk-popup-message')!.textContent).toBe(
      'Please check if your GPS / geolocation is enabled.',
    );
    const button = container.querySelector('.tesk-popup-button')!;
    expect(button.querySelector('i.tesk-icon-close')).not.toBeNull();
    expect(button.textContent!.trim()).toBe('Close');
    // Without a title the message names the dialog.
    expect(box.getAttribute('aria-labelledby')).toBe(container.querySelector('.tesk-popup-message')!.id);
  });

  it('follows a language change', async () => {
    useTeskDialog().open(gps);
    await i18n.changeLanguage('fr');
    await nextTick();
    expect(document.querySelector('.tesk-popup-title')!.textContent).toBe('Localisation non disponible.');
    expect(document.querySelector('.tesk-popup-button')!.textContent!.trim()).toBe('Fermer');
  });

  it('names its closer in the current language', async () => {
    await i18n.changeLanguage('fr');
    useTeskDialog().open({ message: profileFailure });
    await nextTick();
    expect(document.querySelector('.tesk-popup-closer')!.getAttribute('aria-label')).toBe('Fermer');
  });

  it('shows a text that is no key verbatim, as plain text', async () => {
    useTeskDialog().open({ message: profileFailure, button: { content: 'ok' } });
    useTeskDialog().open({ message: '<b>Note:</b> not.a.key' });
    await nextTick();
    const [first, second] = containers();
    expect(first.querySelector('.tesk-popup-message')!.textContent).toBe(profileFailure);
    expect(first.querySelector('.tesk-popup-button')!.textContent!.trim()).toBe('ok');
    expect(second.querySelector('.tesk-popup-message')!.textContent).toBe('<b>Note:</b> not.a.key');
    expect(second.querySelector('b')).toBeNull();
    expect(second.querySelector('.tesk-popup-closer')).not.toBeNull();
    expect(second.querySelector('.tesk-popup-button')).toBeNull();
  });

  it.each([
    ['the closer', () => containers()[0].querySelector<HTMLElement>('.tesk-popup-closer')!.click()],
    ['the button', () => containers()[0].querySelector<HTMLElement>('.tesk-popup-button')!.click()],
    [
      'the Escape key',
      () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })),
    ],
  ])('closes by %s, taking the container off before onClose runs', async (_, press) => {
    const seen: number[] = [];
    useTeskDialog().open({
      message: 'DIALOG_GPS_MESSAGE',
      button: { content: 'DIALOG_GPS_BUTTON' },
      onClose: () => seen.push(containers().length),
    });
    await nextTick();
    press();
    await nextTick();
    expect(containers()).toHaveLength(1);
    expect(seen).toEqual([]);
    await settle();
    expect(seen).toEqual([0]);
  });

  it('closes only the top popup with Escape', async () => {
    const dialog = useTeskDialog();
    dialog.open({ message: 'below' });
    dialog.open({ message: 'above' });
    await nextTick();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    await settle();
    expect(containers().map((c) => c.querySelector('p')!.textContent)).toEqual(['below']);
  });

  it('moves the focus into the newest popup and back once all have closed', async () => {
    const outside = document.createElement('button');
    document.body.appendChild(outside);
    outside.focus();
    const dialog = useTeskDialog();
    dialog.open({ message: 'a', button: { content: 'ok' } });
    await settle();
    expect(document.activeElement).toBe(containers()[0].querySelector('[role="alertdialog"]'));
    // Tab stays inside the popup.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab' }));
    expect(containers()[0].contains(document.activeElement)).toBe(true);
    dialog.closeAll();
    await settle();
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });
});
