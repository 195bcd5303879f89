/**
 * Test-only: the global `Iterator` and its helper methods (ES2025) where the runtime lacks them, as
 * Node 20 does; fast-check 5 is built on them. Loaded before fast-check by `mutations.ts`.
 */
type AnyIterator = Iterator<unknown> & Record<string, unknown>;

const prototype = Object.getPrototypeOf(Object.getPrototypeOf([][Symbol.iterator]())) as AnyIterator;
const scope = globalThis as { Iterator?: unknown };

if (scope.Iterator === undefined) {
  const IteratorBase = function Iterator(): void {} as unknown as { prototype: unknown };
  IteratorBase.prototype = prototype;

  const wrap = (inner: Iterator<unknown>): Iterator<unknown> => {
    const wrapper = Object.create(prototype) as Iterator<unknown>;
    wrapper.next = (value?: unknown) => inner.next(value);
    wrapper.return = (value?: unknown) => inner.return?.(value) ?? { done: true, value };
    return wrapper;
  };
  Object.defineProperty(IteratorBase, "from", {
    value(source: Iterable<unknown> | Iterator<unknown>): Iterator<unknown> {
      const iterable = source as Iterable<unknown>;
      const inner =
        typeof iterable[Symbol.iterator] === "function"
          ? iterable[Symbol.iterator]()
          : (source as Iterator<unknown>);
      return Object.prototype.isPrototypeOf.call(prototype, inner) ? inner : wrap(inner);
    },
    writable: true,
    configurable: true,
  });

  const asIterable = (it: Iterator<unknown>): Iterable<unknown> => ({ [Symbol.iterator]: () => it });
  const helpers: Record<string, (this: Iterator<unknown>, ...args: never[]) => unknown> = {
    *map(f: (v: unknown, i: number) => unknown) {
      let i = 0;
      for (const v of asIterable(this)) yield f(v, i++);
    },
    *filter(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of asIterable(this)) if (f(v, i++)) yield v;
    },
    *take(n: number) {
      if (n <= 0) {
        this.return?.();
        return;
      }
      let left = n;
      for (const v of asIterable(this)) {
        yield v;
        if (--left <= 0) return;
      }
    },
    *drop(n: number) {
      let left = n;
      for (const v of asIterable(this)) {
        if (left > 0) left--;
        else yield v;
      }
    },
    *flatMap(f: (v: unknown, i: number) => Iterable<unknown>) {
      let i = 0;
      for (const v of asIterable(this)) yield* f(v, i++);
    },
    reduce(f: (acc: unknown, v: unknown, i: number) => unknown, ...initial: unknown[]) {
      let i = 0;
      let started = initial.length > 0;
      let acc = initial[0];
      for (const v of asIterable(this)) {
        if (started) acc = f(acc, v, i);
        else {
          acc = v;
          started = true;
        }
        i++;
      }
      return acc;
    },
    toArray() {
      return [...asIterable(this)];
    },
    forEach(f: (v: unknown, i: number) => void) {
      let i = 0;
      for (const v of asIterable(this)) f(v, i++);
    },
    some(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of asIterable(this)) if (f(v, i++)) return true;
      return false;
    },
    every(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of asIterable(this)) if (!f(v, i++)) return false;
      return true;
    },
    find(f: (v: unknown, i: number) => boolean) {
      let i = 0;
      for (const v of asIterable(this)) if (f(v, i++)) return v;
      return undefined;
    },
  };
  for (const [name, value] of Object.entries(helpers)) {
    if (!(name in prototype))
      Object.defineProperty(prototype, name, { value, writable: true, configurable: true });
  }
  scope.Iterator = IteratorBase;
}
