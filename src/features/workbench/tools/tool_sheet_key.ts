import type { WorkbenchToolSheetState } from './tool_sheet_state';

/** How the workbench reaches the open sheet, to close it with its exit animation. */
export class ToolSheetKey {
  private _current: WorkbenchToolSheetState | null = null;

  get current(): WorkbenchToolSheetState | null {
    return this._current;
  }

  attach(state: WorkbenchToolSheetState): void {
    this._current = state;
  }

  detach(state: WorkbenchToolSheetState): void {
    if (this._current === state) this._current = null;
  }
}
