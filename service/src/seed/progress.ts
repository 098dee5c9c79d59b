import cliProgress from 'cli-progress';

/** A terminal progress bar for the seed; silent when the output is not a terminal. */
export function createProgressBar() {
  const bar = new cliProgress.SingleBar(
    {
      format: 'Seeding {bar} {percentage}% | {value}/{total} | {step}',
      hideCursor: true,
      noTTYOutput: false,
    },
    cliProgress.Presets.shades_classic,
  );
  let started = false;
  return {
    update(done: number, total: number, step: string) {
      if (!started) {
        bar.start(total, 0, { step });
        started = true;
      }
      bar.update(done, { step });
    },
    stop() {
      if (started) bar.stop();
      started = false;
    },
  };
}
