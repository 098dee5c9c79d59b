import { describe, expect, it } from 'vitest';
import { openPanelLayout, panToKeepVisible } from './panelLayout';

describe('openPanelLayout', () => {
  it.each([
    // screen, map top, viewport → top, height
    ['a 390 x 844 phone', 844, 128, 844, { top: 486, height: 358 }],
    ['a 360 x 640 phone', 640, 128, 640, { top: 384, height: 256 }],
    ['a 430 x 932 phone', 932, 128, 932, { top: 530, height: 402 }],
    ['a tall web header', 844, 240, 844, { top: 542, height: 302 }],
    ['a short phone keeps the panel from 165 px', 600, 128, 600, { top: 165, height: 435 }],
  ])('on %s', (_name, screen, mapTop, viewport, expected) => {
    expect(openPanelLayout(screen, mapTop, viewport)).toEqual(expected);
  });

  it('never takes more than the space below 165 px', () => {
    expect(openPanelLayout(700, 0, 700)).toEqual({ top: 350, height: 350 });
    expect(openPanelLayout(660, -400, 700)).toEqual({ top: 165, height: 495 });
  });
});

describe('panToKeepVisible', () => {
  it.each([
    ['a bubble well inside the strip', 150, 24, 358, 0],
    ['a bubble under the panel', 500, 24, 358, 321],
    ['a bubble half under the panel', 340, 24, 358, 161],
    ['a bubble cut by the top edge', 10, 24, 358, -169],
    ['a strip too small for the bubble', 30, 24, 40, 0],
  ])('%s', (_name, y, radius, visible, expected) => {
    expect(panToKeepVisible(y, radius, visible)).toBe(expected);
  });
});
