// A value the composition root installs once at start (the app's own, made with its
// services), for the module-level functions that stand for it. Reading it before it is
// installed fails with `missing`: no module builds a stand-in itself.
export interface Installed<T> {
  install(value: T): void;
  get(): T;
}

export function installedValue<T>(missing: string): Installed<T> {
  let value: T | null = null;
  return {
    install: (next) => {
      value = next;
    },
    get: () => {
      if (value === null) throw new Error(missing);
      return value;
    },
  };
}
