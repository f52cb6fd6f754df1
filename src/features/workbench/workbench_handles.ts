import { ChangeNotifier } from '../../core/common/change_notifier';

/** The chat input's text, held by the page so that every piece reads the same value. */
export class TextEditing extends ChangeNotifier {
  private _text = '';

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    if (value === this._text) return;
    this._text = value;
    this.notifyListeners();
  }
}

/** Focus of the chat input: the input registers its element, `unfocus` blurs it. */
export class FocusHandle {
  element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.element !== null && this.element.ownerDocument.activeElement === this.element;
  }

  /** The input's element came or went. */
  attach(element: HTMLElement | null, previous: HTMLElement | null = null): void {
    if (element) this.element = element;
    else if (this.element === previous) this.element = null;
  }

  focus(): void {
    this.element?.focus();
  }

  unfocus(): void {
    if (this.hasFocus) this.element?.blur();
  }
}

/** A scrollable element a piece registers, so that others can scroll it. */
export class ScrollHandle {
  element: HTMLElement | null = null;

  /** The ref callback of the scrollable element. */
  readonly attach = (element: HTMLElement | null): void => {
    this.element = element;
  };
}

/** The page's scaffold: opens and closes the task drawer. */
export class ScaffoldHandle {
  drawerOpen = false;
  /** What had the focus when the drawer opened (the menu button): it gets it back. */
  private _opener: HTMLElement | null = null;

  constructor(private readonly _changed: () => void) {}

  openDrawer(): void {
    if (this.drawerOpen) return;
    const active = typeof document === 'undefined' ? null : document.activeElement;
    this._opener = active instanceof HTMLElement ? active : null;
    this.drawerOpen = true;
    this._changed();
  }

  /** Once the drawer is gone: the focus goes back where it was before it opened. */
  restoreFocus(): void {
    const opener = this._opener;
    this._opener = null;
    if (opener?.isConnected) opener.focus({ preventScroll: true });
  }

  closeDrawer(): void {
    if (!this.drawerOpen) return;
    this.drawerOpen = false;
    this._changed();
  }
}
