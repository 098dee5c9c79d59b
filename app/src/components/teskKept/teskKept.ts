import { markRaw } from 'vue';
import type { Company } from '../teskApi/company';
import { isPassingFailure } from '../teskApi/transport';
import type { HttpResponse } from '../teskApi/teskApi';
import type { KeptStore } from './keptStore';

// The companies kept on the phone for the rep's account: every company opened (the last
// RECENT_KEPT of them), every starred one and every stop of the day's route, with the details as
// the service last gave them. A company opened with a connection is kept afresh; without one (or
// with the service out of reach) its kept details are shown, marked with the day they were saved.
// Starred companies and stops never opened are fetched once, one after another, when online.

export const RECENT_KEPT = 200;

/** A company shown from the phone's copy: `keptAt` is when its details were saved. */
export type KeptCompany = Company;

export interface TeskKeptDeps {
  store: KeptStore;
  /** The signed-in (or last signed-in) account; null: nothing is kept. */
  account: () => string | null;
  /** Company ids that stay kept whenever they were opened: starred ones and the day's stops. */
  protectedIds: () => Iterable<number | string>;
  now: () => number;
  log: (line: string) => void;
}

const plain = (company: Company): Company => JSON.parse(JSON.stringify(company)) as Company;

export class TeskKept {
  private readonly deps: TeskKeptDeps;
  private readonly state = markRaw({ filling: false, generation: 0 });

  constructor(deps: TeskKeptDeps) {
    this.deps = markRaw(deps);
  }

  /**
   * The details of a company: the service's answer, kept for later; or, when the service cannot
   * answer for a passing reason, the phone's copy. Any other failure (not found, refused) is the
   * caller's as before.
   */
  async open(id: number | string, fetch: () => Promise<Company>): Promise<KeptCompany> {
    try {
      const company = await fetch();
      void this.keep(company, true);
      return company;
    } catch (failure) {
      const status = (failure as HttpResponse | null)?.status ?? -1;
      if (!isPassingFailure(status)) throw failure;
      const kept = await this.find(id);
      if (!kept) throw failure;
      void this.touch(id);
      return { ...kept.company, keptAt: kept.savedAt };
    }
  }

  async find(id: number | string) {
    const account = this.deps.account();
    if (!account) return undefined;
    try {
      return await this.deps.store.get(account, String(id));
    } catch {
      return undefined;
    }
  }

  /** Keeps a company's details; an opening also counts it among the recent ones. */
  async keep(company: Company, opened: boolean): Promise<void> {
    const account = this.deps.account();
    if (!account) return;
    const generation = this.state.generation;
    const id = String(company.id);
    const now = new Date(this.deps.now()).toISOString();
    try {
      const held = opened ? undefined : await this.deps.store.get(account, id);
      if (generation !== this.state.generation) return;
      await this.deps.store.put({
        account,
        id,
        company: plain(company),
        savedAt: now,
        openedAt: opened ? now : (held?.openedAt ?? null),
      });
      await this.prune(account);
    } catch (error) {
      this.deps.log(`A company could not be kept on the phone: ${String(error)}`);
    }
  }

  /**
   * Drops what no longer needs keeping: companies neither starred nor on the route beyond the
   * RECENT_KEPT last opened.
   */
  async prune(account: string): Promise<void> {
    const kept = new Set([...this.deps.protectedIds()].map(String));
    const records = await this.deps.store.list(account);
    const loose = records
      .filter((r) => !kept.has(r.id))
      .sort((a, b) => (b.openedAt ?? '').localeCompare(a.openedAt ?? ''));
    await this.deps.store.remove(
      account,
      loose.slice(RECENT_KEPT).map((r) => r.id),
    );
  }

  /**
   * Fetches the details of kept-for-good companies the phone has no copy of yet, one at a time;
   * stops at the first failure (offline, the service busy) and tries again at the next call.
   */
  async fill(
    ids: Iterable<number | string>,
    fetch: (id: number | string) => Promise<Company>,
  ): Promise<void> {
    const account = this.deps.account();
    if (!account || this.state.filling) return;
    this.state.filling = true;
    const generation = this.state.generation;
    try {
      for (const id of new Set([...ids].map(String))) {
        if (generation !== this.state.generation) return;
        if (await this.deps.store.get(account, id)) continue;
        let company: Company;
        try {
          company = await fetch(id);
        } catch {
          return;
        }
        await this.keep(company, false);
      }
    } catch (error) {
      this.deps.log(`Companies could not be kept on the phone: ${String(error)}`);
    } finally {
      this.state.filling = false;
    }
  }

  /** Deletes every kept company (Log out): the next rep on this phone finds none. */
  async forget(): Promise<void> {
    this.state.generation++;
    try {
      await this.deps.store.clear();
    } catch (error) {
      this.deps.log(`The companies kept on the phone could not be deleted: ${String(error)}`);
    }
  }

  private async touch(id: number | string): Promise<void> {
    const account = this.deps.account();
    const held = account ? await this.find(id) : undefined;
    if (!account || !held) return;
    await this.deps.store.put({ ...held, openedAt: new Date(this.deps.now()).toISOString() }).catch(() => {});
  }
}
