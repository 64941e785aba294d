// List utilities.

/** Splits a list into runs, each ending after an element that passes `test`. */
export function splitAfter<T>(list: readonly T[], test: (item: T, index: number) => boolean): T[][] {
  const runs: T[][] = [];
  let run: T[] = [];
  list.forEach((item, i) => {
    run.push(item);
    if (test(item, i)) {
      runs.push(run);
      run = [];
    }
  });
  if (run.length > 0) runs.push(run);
  return runs;
}
