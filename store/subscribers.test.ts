/*
 * Checks the order, the repeats and the removals of subscriberSet by having subscribers write to a
 * log.
 */
import { subscriberSet } from './subscribers';

describe('subscriberSet', () => {
  test('tells in subscription order, once per subscription, and not after unsubscribing', () => {
    const set = subscriberSet<(n: number) => void>();
    const log: string[] = [];
    const a = (n: number) => log.push(`a${n}`);
    const offA1 = set.subscribe(a);
    set.subscribe((n) => log.push(`b${n}`));
    set.subscribe(a);
    set.tell(1);
    offA1();
    // The second call must do nothing; it must not take off the later subscription of `a`, which
    // still logs 'a2'.
    offA1();
    set.tell(2);
    expect(log).toEqual(['a1', 'b1', 'a1', 'b2', 'a2']);
  });

  test('a subscriber removed while the others are told is not called', () => {
    const set = subscriberSet();
    const log: string[] = [];
    let offLater = () => {};
    set.subscribe(() => {
      log.push('first');
      // Removes 'second' while tell is still running.
      offLater();
    });
    offLater = set.subscribe(() => log.push('second'));
    set.tell();
    expect(log).toEqual(['first']);
    expect(set.list()).toHaveLength(1);
  });
});
