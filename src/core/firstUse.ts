/** Something that exists once for the run of the app and is made on its first use. */
export interface FirstUse<T> {
  /** The thing; the first call makes it. */
  get(): T;
  /** The thing when it has been made; makes nothing. */
  ifMade(): T | undefined;
}

export function firstUse<T>(make: () => T): FirstUse<T> {
  let made: { value: T } | undefined;
  return {
    get: () => (made ??= { value: make() }).value,
    ifMade: () => made?.value,
  };
}
