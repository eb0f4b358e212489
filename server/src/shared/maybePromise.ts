/** An answer that is at hand (SQLite's) or on its way (PostgreSQL's). */
export type MaybePromise<T> = T | Promise<T>

/**
 * Goes on with an answer at once when it is at hand, through its promise when
 * not: the reads every phone polls keep SQLite's answer free of a promise.
 */
export const andThen = <T, R>(value: MaybePromise<T>, next: (v: T) => R): MaybePromise<R> =>
  value instanceof Promise ? value.then(next) : next(value)
