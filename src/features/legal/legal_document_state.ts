import { ChangeNotifier } from '../../core/common/change_notifier';
import type { Clock, TimerHandle } from '../../platform/clock';
import {
  contactMailto,
  legalDocumentUrl,
  legalNavigation,
  operatorContactAddress,
  type LegalDocument,
} from './legal_document';
import { fetchLegalPage, type LegalFetch, type LegalPage } from './legal_page_source';

/** No finished page this long after the last page start shows the fallback. */
export const legalLoadTimeoutMs = 15_000;

export interface LegalDocumentHost {
  readonly clock: Clock;
  readonly fetcher: LegalFetch;
  /** Opens a link with the platform's default handler; fails when nothing opened it. */
  readonly openLink: (url: string) => Promise<void>;
  /** Puts text on the clipboard and tells the user how that went. */
  readonly copy: (text: string) => Promise<void>;
  readonly apiOrigin: string;
  readonly contact?: string;
}

/**
 * The document page's state: the document shown, the page in its script-free form, loading and
 * failure, and the one running load time-out.
 */
export class LegalDocumentState extends ChangeNotifier {
  current: LegalDocument;
  /** The page last read, shown once made safe; null until one was read. */
  page: LegalPage | null = null;
  _loading = true;
  _failed = false;
  private _timer: TimerHandle | null = null;
  private _abort: AbortController | null = null;

  constructor(
    document: LegalDocument,
    private readonly _host: LegalDocumentHost,
  ) {
    super();
    this.current = document;
  }

  get contact(): string {
    return this._host.contact ?? operatorContactAddress;
  }

  get currentUrl(): string {
    return legalDocumentUrl(this.current, this._host.apiOrigin);
  }

  /** Reads the current document; the view shows it and reports when it is drawn. */
  async load(): Promise<void> {
    this.startLoading();
    this._abort?.abort();
    const abort = new AbortController();
    this._abort = abort;
    try {
      const page = await fetchLegalPage(
        this.currentUrl,
        this._host.apiOrigin,
        this._host.fetcher,
        abort.signal,
      );
      if (abort.signal.aborted || this.isDisposed) return;
      this.page = page;
      this.notifyListeners();
    } catch {
      if (!abort.signal.aborted) this.fail();
    }
  }

  startLoading(): void {
    this._cancelTimer();
    if (this.isDisposed) return;
    this._loading = true;
    this._failed = false;
    this._timer = this._host.clock.setTimeout(() => {
      this._timer = null;
      this._abort?.abort();
      this.fail();
    }, legalLoadTimeoutMs);
    this.notifyListeners();
  }

  fail(): void {
    this._cancelTimer();
    if (this.isDisposed) return;
    this._loading = false;
    this._failed = true;
    this.notifyListeners();
  }

  /** The page is drawn; a finish after a failure does not hide the fallback. */
  pageFinished(): void {
    if (this._failed) return;
    this._cancelTimer();
    if (this.isDisposed) return;
    this._loading = false;
    this.notifyListeners();
  }

  /**
   * A navigation the page would make. Only the three documents open (in place) and only the
   * operator's address is written to; everything else is held.
   */
  navigate(target: string): void {
    const rule = legalNavigation(target, this._host.apiOrigin, this.contact);
    if (rule.kind === 'document') {
      if (this.isDisposed) return;
      this.current = rule.document;
      void this.load();
    } else if (rule.kind === 'contact') {
      void this.contactOperator();
    }
  }

  /** Writes to the operator; without a mail app the address is copied instead. */
  async contactOperator(): Promise<void> {
    try {
      await this._host.openLink(contactMailto(this.contact));
    } catch {
      await this._host.copy(this.contact);
    }
  }

  copy(text: string): Promise<void> {
    return this._host.copy(text);
  }

  override dispose(): void {
    super.dispose();
    this._cancelTimer();
    this._abort?.abort();
  }

  private _cancelTimer(): void {
    if (this._timer === null) return;
    this._host.clock.clearTimer(this._timer);
    this._timer = null;
  }
}
