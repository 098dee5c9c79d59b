import cliProgress from 'cli-progress';

/** The import's progress bar (bytes of the files read), like the seed's; silent off a terminal. */
export function createImportProgress() {
  const bar = new cliProgress.SingleBar(
    {
      format: 'Importing {bar} {percentage}% | {megabytes} MB | {step}',
      hideCursor: true,
      noTTYOutput: false,
    },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  let last = 0;
  return {
    update(done: number, total: number, step: string) {
      const now = performance.now();
      // A redraw per chunk of a large file would cost more than reading it.
      if (started && now - last < 100 && done < total) return;
      last = now;
      const payload = { step, megabytes: (done / 1e6).toFixed(0) };
      if (!started) {
        bar.start(Math.max(1, total), 0, payload);
        started = true;
      }
      bar.setTotal(Math.max(1, total));
      bar.update(done, payload);
    },
    stop() {
      if (started) bar.stop();
    },
  };
}
