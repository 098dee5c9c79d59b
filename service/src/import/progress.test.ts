/*
 * Moves a faked performance clock between updates and captures console.error, to check which
 * updates become plain lines when stderr is no terminal.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createImportProgress } from './progress.js';

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('createImportProgress off a terminal', () => {
  it('writes a plain line every 5 s while reading, also of a file whose size is unknown', () => {
    vi.useFakeTimers({ toFake: ['performance'] });
    const tty = process.stderr.isTTY;
    // Must come before createImportProgress, which reads isTTY once, when called.
    process.stderr.isTTY = false;
    const lines: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((line: string) => void lines.push(line));
    try {
      const progress = createImportProgress();
      progress.update(1e6, 0, 'zero');
      vi.advanceTimersByTime(5000);
      progress.update(200e6, 0, 'zero');
      vi.advanceTimersByTime(1000);
      // Just 1 s after the line written at 5 s, so 250 MB is dropped; the update at 10 s is
      // written.
      progress.update(250e6, 0, 'zero');
      vi.advanceTimersByTime(4000);
      progress.update(300e6, 600e6, 'part1.csv');
      progress.stop();
    } finally {
      // A plain assignment, which restoreAllMocks does not undo.
      process.stderr.isTTY = tty;
    }
    expect(lines).toEqual(['Importing: 200 MB read | zero', 'Importing: 300 of 600 MB read | part1.csv']);
  });
});
