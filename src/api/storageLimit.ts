// A storage call that never settles must not hold up the requests and the pairing that need its
// answer: each gives up after this long, and the next call tries the storage again.
export const STORAGE_LIMIT_MS = 5000;

/** The storage call's result; fails with `message` when the call fails or stalls past the limit. */
export function fromStorage<T>(operation: () => Promise<T>, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const fail = () => reject(new Error(message));
    const timer = setTimeout(fail, STORAGE_LIMIT_MS);
    Promise.resolve()
      .then(operation)
      .then(resolve, fail)
      .finally(() => clearTimeout(timer));
  });
}
