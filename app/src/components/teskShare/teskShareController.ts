import type { ExternalPlatform, ExternalPlatformOption } from '../teskApi/company';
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

export class TeskShareController {
  externalPlatforms: ExternalPlatform[] = [];
  mailAvailable = false;
  currentPlatform: ExternalPlatform | null = null;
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
    this.deps.api
      .shareCompanyWithExternalPlatform({ id: company.id as number | string }, platform, optionId ?? null)
      .then(
        () => (platform.state = 'success'),
        () => (platform.state = 'error'),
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
