import cliProgress from 'cli-progress';

const PLAIN_EVERY_MS = 5000;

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
  // Off a terminal (a log, a pipe) the bar draws nothing: a plain line every few seconds instead,
  // so that a long read (or a file that never ends) shows it is going on.
  const plain = !process.stderr.isTTY;
  let lastLine = performance.now();
  return {
    update(done: number, total: number, step: string) {
      const now = performance.now();
      if (plain) {
        if (now - lastLine < PLAIN_EVERY_MS) return;
        lastLine = now;
        const of = total >= done && total > 0 ? ` of ${(total / 1e6).toFixed(0)}` : '';
        console.error(`Importing: ${(done / 1e6).toFixed(0)}${of} MB read | ${step}`);
        return;
      }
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
