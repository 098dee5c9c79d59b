import { afterEach, describe, expect, it, vi } from 'vitest';
import { externalUrl, mailAddressUrl, openExternal, telUrl } from './links';
import { mailtoUrl } from './email';
import { hasNavigationLauncher } from './navigation';

afterEach(() => vi.restoreAllMocks());

describe('externalUrl', () => {
  it.each([
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['  www.example.com ', 'https://www.example.com/'],
    ['example.com:8080/shop', 'https://example.com:8080/shop'],
    ['HTTP://Example.com', 'http://example.com/'],
    ['javascript:alert(1)', null],
    ['data:text/html,<b>x</b>', null],
    ['', null],
  ])('%s gives %s', (address, url) => {
    expect(externalUrl(address)).toBe(url);
  });
});

describe('telUrl', () => {
  it.each([
    ['+31 (0)20-123 45 67', 'tel:+31201234567'],
    ['020 123 45 67', 'tel:0201234567'],
    ['(0)20 123 4567', 'tel:0201234567'],
    ['0032 (0)2 123 45 67', 'tel:003221234567'],
    ['020 123 4567 ext. 12', 'tel:0201234567'],
    ['020 123 4567 x12', 'tel:0201234567'],
    ['+32 2 123 45 67 poste 204', 'tel:+3221234567'],
    ['030 123 45 67 toestel 3', 'tel:0301234567'],
    ['0201234567,,12#', 'tel:0201234567'],
    ['0201234567;ext=12', 'tel:0201234567'],
    ['0201234567p12', 'tel:0201234567'],
    ['020 123 4567 W 12', 'tel:0201234567'],
    ['020 123 4567 / 06 12345678', 'tel:0201234567'],
    ['020 123 4567 of 06 12345678', 'tel:0201234567'],
    ['+32 2 123 45 67 ou +32 475 12 34 56', 'tel:+3221234567'],
    ['020 123 4567 | 06 12345678', 'tel:0201234567'],
    ['020 123 4567\n06 12345678', 'tel:0201234567'],
    ['02/123.45.67', 'tel:021234567'],
    ['tel:+31 20 123 4567', 'tel:+31201234567'],
    ['+31 (0)30 <i>123</i> 45 67 ext; rm -rf', 'tel:+31301234567'],
    ['*21*0612345678#', null],
    ['#31#0201234567', null],
    ['javascript:alert(1)', null],
    ['+', null],
    ['n/a', null],
  ])('%s gives %s', (number, url) => {
    expect(telUrl(number)).toBe(url);
  });
});

describe('openExternal in a browser', () => {
  it('opens web addresses in a new window without access to the app', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    expect(openExternal('example.com')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://example.com/', '_blank', 'noopener,noreferrer');
  });

  it('refuses other schemes', () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(openExternal('javascript:alert(1)')).toBe(false);
    expect(open).not.toHaveBeenCalled();
  });
});

describe('mailtoUrl', () => {
  it('encodes subject and body', () => {
    expect(mailtoUrl({ subject: 'A & B', body: 'x\ny: z', isHtml: false })).toBe(
      'mailto:?subject=A%20%26%20B&body=x%0Ay%3A%20z',
    );
  });
});

describe('hasNavigationLauncher', () => {
  it('is false in a plain browser', () => {
    expect(hasNavigationLauncher()).toBe(false);
  });
});

describe('mailAddressUrl', () => {
  it.each([
    ['sales@acme.example', 'mailto:sales@acme.example'],
    ['  info@bakkerij-de-vries.nl ', 'mailto:info@bakkerij-de-vries.nl'],
    ['a@b.example?subject=hi&body=x', null],
    ['a@b.example,other@c.example', null],
    ['<a@b.example>', null],
    ['javascript:alert(1)//@x.example', null],
    ['no address', null],
    ['', null],
  ])('%s gives %s', (address, url) => {
    expect(mailAddressUrl(address)).toBe(url);
  });
});
