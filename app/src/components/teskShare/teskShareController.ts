import type { ExternalPlatform, ExternalPlatformOption, SharedRecord } from '../teskApi/company';
import type { EmailDraft } from '../../platform/email';
import { mailBody, type MailSource } from './mailBody';

// The share panel: the company by e-mail, and to each external platform, optionally into one of
// the platform's campaigns chosen in the options bar.

export const SHARE_OPTIONS_BAR_ID = 'tesk-bar-share-options';

export interface ShareableRecord extends MailSource {
  id?: number | string;
}

export interface TeskShareControllerDeps {
  api: {
    shareCompanyWithExternalPlatform(
      company: { id: number | string },
      platform: Pick<ExternalPlatform, 'id'>,
      optionId?: number | string | null,
    ): Promise<unknown>;
    getShareHistory(company: { id: number | string }): Promise<SharedRecord[]>;
  };
  email: {
    isEmailAvailable(): Promise<boolean>;
    composeEmail(draft: EmailDraft): Promise<void>;
  };
  onDeviceReady: (cb: () => void) => unknown;
  /** Opens and closes a sliding bar by its element id. */
  bars: { open(id: string): void; close(id: string): void };
  /** The bar's text for the empty campaign ("- Select campaign -"). */
  noListText: () => string;
  log: (line: string) => void;
}

/** The outcome of the latest share, named for the rep: where it went, or where it did not. */
export interface ShareOutcome {
  state: 'success' | 'error';
  platform: string;
  /** The campaign's name, when the share went into one. */
  campaign: string | null;
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b);

export class TeskShareController {
  externalPlatforms: ExternalPlatform[] = [];
  mailAvailable = false;
  currentPlatform: ExternalPlatform | null = null;
  /** Where the shown company was already shared by this account. */
  history: SharedRecord[] = [];
  outcome: ShareOutcome | null = null;
  private historyOf: number | string | undefined = undefined;
  private readonly deps: TeskShareControllerDeps;

  constructor(deps: TeskShareControllerDeps) {
    this.deps = deps;
  }

  /** Asks the device, once it is ready, whether it can compose e-mail. */
  init(): void {
    this.deps.onDeviceReady(() => {
      this.deps.email.isEmailAvailable().then(
        (available) => (this.mailAvailable = available),
        () => (this.mailAvailable = false),
      );
    });
  }

  /** Rebuilds the buttons from the session's list: every platform back in its default state. */
  rebuild(platforms: ExternalPlatform[] | null | undefined): void {
    this.externalPlatforms = (platforms ?? []).map((platform) => {
      platform.state = 'default';
      return platform;
    });
  }

  /**
   * A company shows: its share history is read (a point has none). A failure leaves no marks;
   * sharing still works.
   */
  loadHistory(company: ShareableRecord | null | undefined): Promise<void> {
    const id = company?.id;
    if (id === this.historyOf && id !== undefined) return Promise.resolve();
    this.historyOf = id;
    this.history = [];
    this.outcome = null;
    if (id === undefined || id === null || id === '') return Promise.resolve();
    return this.deps.api.getShareHistory({ id }).then(
      (records) => {
        if (this.historyOf === id) this.history = records;
      },
      (failure: { status?: number } | undefined) =>
        this.deps.log(`Share history of company ${String(id)} not loaded (${failure?.status})`),
    );
  }

  /**
   * When the company was first shared to the platform: into that campaign when an option id is
   * given (null: without campaign), else the latest share there of any kind. Undefined if never.
   */
  sharedAt(platform: Pick<ExternalPlatform, 'id'>, optionId?: number | string | null): string | undefined {
    const records = this.history.filter((r) => sameId(r.platformId, platform.id));
    if (optionId === undefined)
      return records
        .map((r) => r.sharedAt)
        .sort()
        .at(-1);
    return records.find((r) =>
      optionId === null ? r.platformOptionId === null : sameId(r.platformOptionId, optionId),
    )?.sharedAt;
  }

  private shared(
    company: ShareableRecord,
    platform: ExternalPlatform,
    optionId: number | string | null,
    answer: unknown,
  ): void {
    platform.state = 'success';
    const campaign =
      optionId === null ? null : (platform.options?.find((o) => sameId(o.id, optionId))?.name ?? null);
    this.outcome = { state: 'success', platform: platform.label, campaign };
    if (company.id !== this.historyOf || this.sharedAt(platform, optionId) !== undefined) return;
    // The service answers with the time it keeps; a share that was recorded before keeps its own.
    const data = (answer as { data?: { sharedAt?: unknown } } | null)?.data;
    const sharedAt = typeof data?.sharedAt === 'string' ? data.sharedAt : new Date().toISOString();
    this.history = [{ platformId: platform.id, platformOptionId: optionId, sharedAt }, ...this.history];
  }

  /**
   * The platforms take companies by their id; a point of interest has none, and every platform
   * would refuse it, so a point is offered no platform at all.
   */
  platformsFor(company: ShareableRecord | null | undefined): ExternalPlatform[] {
    return hasCompanyId(company) ? this.externalPlatforms : [];
  }

  /** A point on a device without an e-mail composer: the panel says so rather than stay empty. */
  sharesNothing(company: ShareableRecord | null | undefined): boolean {
    return !this.mailAvailable && !hasCompanyId(company);
  }

  mail(company: ShareableRecord): Promise<void> {
    // A plain-text body: an HTML body loses its text in some mail programs.
    return this.deps.email
      .composeEmail({ subject: company.name ?? '', body: mailBody(company), isHtml: false })
      .catch((error: unknown) => this.deps.log(`E-mail not composed: ${String(error)}`));
  }

  /**
   * A tap on a platform's button (no option id) or the options bar's Share (an option id, possibly
   * null for "no campaign").
   */
  share(company: ShareableRecord, platform: ExternalPlatform, optionId?: number | string | null): void {
    if (platform.state === 'loading' || !hasCompanyId(company)) return;
    const options = platform.options;
    if (options && options.length > 0) {
      if (options[0].id !== null && options[0].id !== undefined) {
        const none: ExternalPlatformOption = { id: null, name: this.deps.noListText() };
        options.unshift(none);
      }
      if (optionId === undefined) {
        this.currentPlatform = platform;
        this.deps.bars.open(SHARE_OPTIONS_BAR_ID);
        return;
      }
      this.closeShareOptions();
    } else if (platform.state === 'success') {
      return; // shared already
    }
    platform.state = 'loading';
    const option = optionId ?? null;
    this.deps.api
      .shareCompanyWithExternalPlatform({ id: company.id as number | string }, platform, option)
      .then(
        (answer) => this.shared(company, platform, option, answer),
        () => {
          platform.state = 'error';
          this.outcome = { state: 'error', platform: platform.label, campaign: null };
        },
      );
  }

  closeShareOptions(): void {
    this.deps.bars.close(SHARE_OPTIONS_BAR_ID);
  }
}

function hasCompanyId(
  company: ShareableRecord | null | undefined,
): company is ShareableRecord & { id: number | string } {
  return !!company && company.id !== undefined && company.id !== null && company.id !== '';
}
