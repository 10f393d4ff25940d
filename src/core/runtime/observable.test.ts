import { describe, expect, it } from 'vitest';
import {
  batch,
  Computed,
  Observable,
  ObservableList,
  ObservableMap,
  trackReads,
  untracked,
} from './observable';

describe('Observable', () => {
  it('notifies watchers synchronously, in attach order, with the new and previous value', () => {
    const count = new Observable(0, 'count');
    const calls: string[] = [];
    count.watch((v, prev) => calls.push(`a:${prev}->${v}`));
    count.watch((v, prev) => calls.push(`b:${prev}->${v}`));
    count.value = 1;
    calls.push('after assignment');
    expect(calls).toEqual(['a:0->1', 'b:0->1', 'after assignment']);
  });

  it.each([
    ['the same number', 5, 5, 1],
    ['the same text', 'x', 'x', 1],
    ['NaN again', Number.NaN, Number.NaN, 1],
    ['a different value', 1, 2, 2],
    ['+0 then -0 (Object.is tells them apart)', 0, -0, 2],
  ])('skips equal values after the first setting: %s', (_name, first, second, expected) => {
    const obs = new Observable<unknown>(first);
    let calls = 0;
    obs.watch(() => calls++);
    obs.value = first;
    obs.value = second;
    expect(calls).toBe(expected);
  });

  it('notifies on the first setting even when it equals the initial value', () => {
    const obs = new Observable('');
    let calls = 0;
    obs.watch(() => calls++);
    obs.value = '';
    obs.value = '';
    expect(calls).toBe(1);
  });

  it('stops notifying a disposed watcher and keeps the others', () => {
    const obs = new Observable(0);
    const seen: number[] = [];
    const dispose = obs.watch((v) => seen.push(v));
    obs.watch((v) => seen.push(v * 10));
    obs.value = 1;
    dispose();
    dispose();
    obs.value = 2;
    expect(seen).toEqual([1, 10, 20]);
    expect(obs.watcherCount).toBe(1);
  });

  it('treats one function attached twice as two watchers with their own disposers', () => {
    const obs = new Observable(0);
    let calls = 0;
    const fn = () => calls++;
    const first = obs.watch(fn);
    obs.watch(fn);
    first();
    obs.value = 1;
    expect(calls).toBe(1);
  });

  it('runs a round over the watchers present when it started', () => {
    const obs = new Observable(0);
    const calls: string[] = [];
    let attached = false;
    obs.watch(() => {
      calls.push('first');
      if (attached) return;
      attached = true;
      obs.watch(() => calls.push('late'));
    });
    obs.value = 1;
    expect(calls).toEqual(['first']);
    obs.value = 2;
    expect(calls).toEqual(['first', 'first', 'late']);
  });

  it('does not call a watcher disposed by an earlier watcher of the same round', () => {
    const obs = new Observable(0);
    const calls: string[] = [];
    let disposeLater = () => {};
    obs.watch(() => {
      calls.push('closer');
      disposeLater();
    });
    disposeLater = obs.watch(() => calls.push('closed'));
    obs.value = 1;
    expect(calls).toEqual(['closer']);
  });

  it('lets a watcher see the value already assigned', () => {
    const obs = new Observable('a');
    let seen = '';
    obs.watch(() => {
      seen = obs.value;
    });
    obs.value = 'b';
    expect(seen).toBe('b');
  });
});

describe('ObservableList', () => {
  it.each<[string, (list: ObservableList<number>) => void, number[]]>([
    ['assignAll', (l) => l.assignAll([7, 8, 9]), [7, 8, 9]],
    ['add', (l) => l.add(4), [1, 2, 3, 4]],
    ['addAll', (l) => l.addAll([4, 5]), [1, 2, 3, 4, 5]],
    ['remove', (l) => l.remove(2), [1, 3]],
    ['removeAt', (l) => l.removeAt(0), [2, 3]],
    ['clear', (l) => l.clear(), []],
  ])('notifies once per %s call with the new items', (_name, mutate, expected) => {
    const list = new ObservableList([1, 2, 3]);
    const rounds: (readonly number[])[] = [];
    list.watch((items) => rounds.push(items));
    const before = list.peek();
    mutate(list);
    expect(rounds).toEqual([expected]);
    expect(list.value).toEqual(expected);
    expect(list.peek()).not.toBe(before);
  });

  it('does not notify when remove finds nothing', () => {
    const list = new ObservableList(['a']);
    let calls = 0;
    list.watch(() => calls++);
    expect(list.remove('b')).toBe(false);
    expect(list.removeAt(5)).toBeUndefined();
    expect(calls).toBe(0);
  });

  it('keeps its own copy of the initial items', () => {
    const initial = [1, 2];
    const list = new ObservableList(initial);
    initial.push(3);
    expect(list.value).toEqual([1, 2]);
  });
});

describe('ObservableMap', () => {
  it.each<[string, (map: ObservableMap<string, number>) => void, [string, number][]]>([
    [
      'set',
      (m) => m.set('c', 3),
      [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ],
    ],
    ['delete', (m) => m.delete('a'), [['b', 2]]],
    ['assignAll', (m) => m.assignAll([['z', 26]]), [['z', 26]]],
    ['clear', (m) => m.clear(), []],
  ])('notifies once per %s call with the new entries', (_name, mutate, expected) => {
    const map = new ObservableMap([
      ['a', 1],
      ['b', 2],
    ]);
    const rounds: [string, number][][] = [];
    map.watch((entries) => rounds.push([...entries]));
    mutate(map);
    expect(rounds).toEqual([expected]);
  });

  it('does not notify when delete finds no key', () => {
    const map = new ObservableMap<string, number>();
    let calls = 0;
    map.watch(() => calls++);
    expect(map.delete('x')).toBe(false);
    expect(calls).toBe(0);
  });
});

describe('trackReads', () => {
  it('records the observables read through value, get and length, not through peek or untracked', () => {
    const a = new Observable(1, 'a');
    const b = new Observable(2, 'b');
    const list = new ObservableList([1], 'list');
    const map = new ObservableMap([['k', 1]], 'map');
    const hidden = new Observable(3, 'hidden');
    const { result, reads } = trackReads(() => {
      hidden.peek();
      untracked(() => b.value);
      return a.value + list.length + (map.get('k') ?? 0);
    });
    expect(result).toBe(3);
    expect([...reads].map((r) => r.debugName)).toEqual(['a', 'list', 'map']);
  });

  it('keeps an outer region’s reads apart from a nested one', () => {
    const outer = new Observable(1, 'outer');
    const inner = new Observable(2, 'inner');
    const tracked = trackReads(() => {
      const nested = trackReads(() => inner.value);
      return outer.value + nested.result;
    });
    expect([...tracked.reads].map((r) => r.debugName)).toEqual(['outer']);
  });
});

describe('batch', () => {
  it('holds every notification to its end, then notifies each changed observable once, in the order of first writes', () => {
    const a = new Observable(0, 'a');
    const b = new Observable(0, 'b');
    const list = new ObservableList<number>([], 'list');
    const map = new ObservableMap<string, number>([], 'map');
    const heard: string[] = [];
    a.watch((value, previous) => heard.push(`a ${previous}->${value} b=${b.peek()}`));
    b.watch((value, previous) => heard.push(`b ${previous}->${value}`));
    list.watch((items) => heard.push(`list ${items.join(',')}`));
    map.watch((entries) => heard.push(`map ${[...entries.keys()].join(',')}`));
    const result = batch(() => {
      a.value = 1;
      list.add(1);
      b.value = 5;
      a.value = 2;
      list.add(2);
      map.set('k', 1);
      expect([a.value, b.value, list.value]).toEqual([2, 5, [1, 2]]);
      expect(heard).toEqual([]);
      return 'done';
    });
    expect(result).toBe('done');
    expect(heard).toEqual(['a 0->2 b=5', 'list 1,2', 'b 0->5', 'map k']);
  });

  it('says nothing of a value written back to what it was, except a first setting', () => {
    const changed = new Observable(1);
    const fresh = new Observable(7);
    const heard: string[] = [];
    changed.watch(() => heard.push('changed'));
    fresh.watch(() => heard.push('fresh'));
    changed.value = 2;
    heard.length = 0;
    batch(() => {
      changed.value = 3;
      changed.value = 2;
      fresh.value = 7;
    });
    expect(heard).toEqual(['fresh']);
  });

  it('ends with the outermost batch, and a throw inside still notifies', () => {
    const a = new Observable(0);
    const heard: number[] = [];
    a.watch((value) => heard.push(value));
    batch(() => {
      batch(() => {
        a.value = 1;
      });
      expect(heard).toEqual([]);
    });
    expect(heard).toEqual([1]);
    expect(() =>
      batch(() => {
        a.value = 2;
        throw new Error('boom');
      }),
    ).toThrow('boom');
    expect(heard).toEqual([1, 2]);
  });

  it('lets a watcher write during the flush: that write notifies at once', () => {
    const a = new Observable(0);
    const b = new Observable(0);
    const heard: string[] = [];
    a.watch((value) => {
      b.value = value * 10;
    });
    b.watch((value) => heard.push(`b ${value}`));
    batch(() => {
      a.value = 1;
    });
    expect(heard).toEqual(['b 10']);
  });
});

describe('Computed', () => {
  it('follows its inputs, notifying only when its result changes', () => {
    const items = new ObservableList([1, 2, 3], 'items');
    const limit = new Observable(2, 'limit');
    const big = new Computed(() => items.value.filter((n) => n > limit.value), 'big');
    const heard: number[][] = [];
    big.watch((value) => heard.push([...value]));
    expect(big.value).toEqual([3]);
    items.add(4);
    limit.value = 3;
    expect(heard).toEqual([[3, 4], [4]]);
    const count = new Computed(() => big.value.length);
    const counts: number[] = [];
    count.watch((value) => counts.push(value));
    items.add(0);
    expect(counts).toEqual([]);
    items.add(9);
    expect([count.value, counts]).toEqual([2, [2]]);
  });

  it('is current inside a batch before any notification, and notifies once after it', () => {
    const price = new Observable(10);
    const quantity = new Observable(1);
    const total = new Computed(() => price.value * quantity.value);
    const heard: number[] = [];
    total.watch((value) => heard.push(value));
    batch(() => {
      price.value = 20;
      quantity.value = 3;
      expect(total.peek()).toBe(60);
    });
    expect(heard).toEqual([60]);
  });

  it('reads only the inputs of its last run, is recorded as a read itself, and stops on dispose', () => {
    const useA = new Observable(true);
    const a = new Observable('a');
    const b = new Observable('b');
    const picked = new Computed(() => (useA.value ? a.value : b.value), 'picked');
    let runs = 0;
    picked.watch(() => runs++);
    useA.value = false;
    a.value = 'a2';
    expect([picked.value, runs]).toEqual(['b', 1]);
    expect([...trackReads(() => picked.value).reads].map((r) => r.debugName)).toEqual(['picked']);
    picked.dispose();
    b.value = 'b2';
    expect(runs).toBe(1);
    expect([useA.watcherCount, b.watcherCount]).toEqual([0, 0]);
  });
});
