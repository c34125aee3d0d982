/**
 * A controller that lives as long as the app: made once where the app is wired together (`register`), reached
 * everywhere else through `get`, which fails loudly when start-up has not made it yet.
 */
export interface ProcessWide<T, D> {
  register(deps: D): T;
  get(): T;
}

export function processWide<T, D>(name: string, make: (deps: D) => T): ProcessWide<T, D> {
  let made: T | null = null;
  return {
    register(deps) {
      if (made !== null) throw new Error(`${name} is registered already; it is made once, at start-up.`);
      made = make(deps);
      return made;
    },
    get() {
      if (made === null) throw new Error(`${name} was used before start-up registered it.`);
      return made;
    },
  };
}
