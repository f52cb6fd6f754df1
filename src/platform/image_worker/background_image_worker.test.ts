import { expose } from 'comlink';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../clock/fake_clock';
import {
  BackgroundImageWorker,
  ImageWorkerUnavailable,
  type WorkerLike,
} from './background_image_worker';
import type { ImageSize } from './image_worker';

/** Workers over message channels whose far side answers fitToPng after `release` is called. */
class Workers {
  readonly started: { ended: boolean }[] = [];
  private readonly _ports: MessagePort[] = [];
  private _pending: (() => void)[] = [];

  spawn = (): WorkerLike => {
    const { port1, port2 } = new MessageChannel();
    // Kept for `close`: a worker still running at the end of a test was never terminated, and a
    // listening port can keep Node's process alive.
    this._ports.push(port1, port2);
    const record = { ended: false };
    this.started.push(record);
    expose(
      {
        fitToPng: (bytes: Uint8Array, size: ImageSize) =>
          new Promise<number[]>((done) =>
            this._pending.push(() => {
              // The record's place in `started` is the worker's number: [1, 9, 300] means the
              // second worker got byte 9 and width 300.
              done([this.started.indexOf(record), bytes[0] ?? 0, size.width]);
            }),
          ),
      },
      port2 as unknown as Parameters<typeof expose>[1],
    );
    // `terminate` is added to the port itself, so comlink still wraps a real message port.
    return Object.assign(port1 as unknown as WorkerLike, {
      terminate: () => {
        record.ended = true;
        port1.close();
      },
    });
  };

  /** Answers every call that has reached a worker. */
  async release(): Promise<void> {
    // Polls in real time because the fake clock does not move channel messages; without a call
    // under way this never returns.
    while (this._pending.length === 0) await new Promise((done) => setTimeout(done, 1));
    const pending = this._pending;
    this._pending = [];
    for (const answer of pending) answer();
  }

  close(): void {
    for (const port of this._ports) port.close();
  }
}

const size = { width: 300, height: 400 };
let workers: Workers;
afterEach(() => {
  workers.close();
});

describe('the background image worker', () => {
  it('runs calls in a row on one worker and ends it only once idle', async () => {
    workers = new Workers();
    const clock = new FakeClock(0);
    const fitter = new BackgroundImageWorker({ clock, idleMs: 10_000, spawn: workers.spawn });

    const first = fitter.fitToPng(new Uint8Array([7]), size);
    await workers.release();
    expect(await first).toEqual([0, 7, 300]);
    // Still within the 10,000 ms, so the second call cancels the idle timer and reuses worker 0.
    await clock.advance(9_000);
    const second = fitter.fitToPng(new Uint8Array([8]), size);
    // A call still running keeps the worker however long it takes.
    await clock.advance(60_000);
    expect(workers.started).toEqual([{ ended: false }]);
    await workers.release();
    expect(await second).toEqual([0, 8, 300]);

    // Idle time counts afresh from the end of the second call: 9,999 ms leaves the worker running,
    // and one more ends it.
    await clock.advance(9_999);
    expect(workers.started).toEqual([{ ended: false }]);
    await clock.advance(1);
    expect(workers.started).toEqual([{ ended: true }]);

    const third = fitter.fitToPng(new Uint8Array([9]), size);
    await workers.release();
    expect(await third).toEqual([1, 9, 300]);
    expect(workers.started).toEqual([{ ended: true }, { ended: false }]);
  });

  it('fails the calls of a worker whose code did not load, and starts a new one for the next', async () => {
    workers = new Workers();
    const spawned: EventTarget[] = [];
    const fitter = new BackgroundImageWorker({
      clock: new FakeClock(0),
      spawn: () => {
        const worker = workers.spawn();
        spawned.push(worker as unknown as EventTarget);
        return worker;
      },
    });

    // The worker is spawned before `fitToPng` returns, so `spawned[0]` exists for the event below.
    const lost = fitter.fitToPng(new Uint8Array([7]), size);
    // What a browser reports for a worker script it could not fetch: a plain error event.
    spawned[0]?.dispatchEvent(new Event('error'));
    await expect(lost).rejects.toBeInstanceOf(ImageWorkerUnavailable);
    // The clock has not moved, so the failure ended the worker, not the idle timer.
    expect(workers.started[0]).toEqual({ ended: true });

    const next = fitter.fitToPng(new Uint8Array([8]), size);
    await workers.release();
    expect(await next).toEqual([1, 8, 300]);
  });
});
