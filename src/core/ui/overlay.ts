import type { ReactNode } from 'react';
import { ChangeNotifier } from '../common/change_notifier';

let nextEntryId = 1;

/** Something drawn on the root overlay above every route, such as the centred toast. */
export class OverlayEntry {
  readonly id = nextEntryId++;
  private _overlay: Overlay | null = null;

  constructor(readonly build: () => ReactNode) {}

  get inserted(): boolean {
    return this._overlay !== null;
  }

  /** Takes the entry off its overlay; harmless when it is not on one. */
  remove(): void {
    const overlay = this._overlay;
    this._overlay = null;
    overlay?.detach(this);
  }

  /** @internal */
  attach(overlay: Overlay): void {
    this._overlay = overlay;
  }
}

/** The root overlay: entries above all routes, drawn by the root in insertion order. */
export class Overlay extends ChangeNotifier {
  private _entries: readonly OverlayEntry[] = [];
  private _mounted = false;

  /** True while the root that draws this overlay is on screen. */
  get mounted(): boolean {
    return this._mounted;
  }

  setMounted(mounted: boolean): void {
    this._mounted = mounted;
  }

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  insert(entry: OverlayEntry): void {
    if (entry.inserted) return;
    entry.attach(this);
    this._entries = [...this._entries, entry];
    this.notifyListeners();
  }

  /** @internal */
  detach(entry: OverlayEntry): void {
    this._entries = this._entries.filter((item) => item !== entry);
    this.notifyListeners();
  }
}
