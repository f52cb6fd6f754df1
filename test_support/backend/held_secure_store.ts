import { MemorySecureStore } from '../../src/platform/secure_store/memory_secure_store';

/** A secure store whose reads wait until the test lets them go: a restore held in the middle. */
export class HeldSecureStore extends MemorySecureStore {
  release: () => void = () => undefined;
  private readonly _held = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  override async read(key: string): Promise<string | null> {
    await this._held;
    return super.read(key);
  }
}
