/** The release the stand-in offers, and the package bytes served for release ids. */
export class ReleaseShelf {
  /** The "release" of `/app-releases/latest`, served as it is (invalid records too). */
  record: Record<string, unknown> | null = null;
  readonly packages = new Map<string, Buffer>();

  reset(): void {
    this.record = null;
    this.packages.clear();
  }
}
