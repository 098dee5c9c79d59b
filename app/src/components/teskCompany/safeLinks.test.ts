import { describe, expect, it } from 'vitest';
import { safeWebUrl } from './safeLinks';

describe('safeWebUrl', () => {
  it.each([
    ['https://acme.example/about', 'https://acme.example/about'],
    ['HTTP://Acme.example', 'http://acme.example/'],
    ['www.acme.example', 'https://www.acme.example/'],
    ['acme.example:8080/shop', 'https://acme.example:8080/shop'],
    ['//acme.example', 'https://acme.example/'],
    ['  https://acme.example  ', 'https://acme.example/'],
  ])('opens %s as %s', (raw, expected) => {
    expect(safeWebUrl(raw)).toBe(expected);
  });

  it.each([
    'javascript:alert(1)',
    'JavaScript:alert(1)',
    ' java\tscript:alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'file:///etc/passwd',
    'mailto:a@b.example',
    'intent://scan#Intent;end',
    '',
    '   ',
  ])('refuses %j', (raw) => {
    expect(safeWebUrl(raw)).toBeNull();
  });

  it('refuses what is no text', () => {
    expect(safeWebUrl(undefined)).toBeNull();
    expect(safeWebUrl(42)).toBeNull();
  });
});
