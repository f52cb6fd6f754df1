/*
 * Pins down how ChangeNotifier and Emitter treat their listeners: a listener that throws is
 * contained, and nothing is delivered after a dispose, a close or an unsubscribe. The two classes
 * are exercised side by side with the same expectations.
 */
import { describe, expect, it, vi } from 'vitest';
import { ChangeNotifier } from './change_notifier';
import { Emitter } from './emitter';

describe('listener isolation', () => {
  it('a throwing listener neither reaches the notifier nor silences the others', () => {
    const notifier = new ChangeNotifier();
    const after = vi.fn();
    // The throwing listener is registered ahead of `after`, so the call of `after` shows that a
    // fault does not end the round.
    notifier.addListener(() => {
      throw new Error('screen fault');
    });
    notifier.addListener(after);
    expect(() => {
      notifier.notifyListeners();
    }).not.toThrow();
    expect(after).toHaveBeenCalledOnce();
    expect(notifier.changeVersion).toBe(1);

    const emitter = new Emitter<number>();
    const values: number[] = [];
    emitter.listen(() => {
      throw new Error('listener fault');
    });
    emitter.listen((v) => values.push(v));
    expect(() => {
      emitter.publish(7);
    }).not.toThrow();
    expect(values).toEqual([7]);
  });

  it('nothing is heard after dispose or close, and unsubscribing stops delivery', () => {
    const notifier = new ChangeNotifier();
    const heard = vi.fn();
    notifier.addListener(heard);
    notifier.dispose();
    notifier.notifyListeners();
    expect(heard).not.toHaveBeenCalled();

    const emitter = new Emitter<string>();
    const seen: string[] = [];
    const stop = emitter.listen((v) => seen.push(v));
    emitter.publish('a');
    stop();
    emitter.publish('b');
    emitter.close();
    // Listening on a closed emitter must not throw, and must not bring delivery back either: 'c'
    // goes unheard.
    emitter.listen((v) => seen.push(v));
    emitter.publish('c');
    expect(seen).toEqual(['a']);
  });
});
