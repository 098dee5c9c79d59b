import type { SeedStep } from './context.js';
import { indexWebTexts } from '../search/web.js';

/** Fills the full-text index of the web-site texts written by the companies step. */
export const webIndexStep: SeedStep = {
  name: 'web text index',
  // About one company in two has a site with texts; progress counts documents written.
  size: (ctx) => Math.ceil(ctx.companyCount / 2),
  run(ctx) {
    let reported = 0;
    indexWebTexts(ctx.db, (done) => {
      const step = Math.min(done, Math.ceil(ctx.companyCount / 2)) - reported;
      if (step > 0) ctx.progress(step);
      reported += Math.max(0, step);
    });
  },
};
