// The k-th smallest of a list of numbers without sorting it: lap lists are medianed on
// every redraw and the line detector takes a median of its light samples on every frame,
// where a full sort with a comparator costs several times more.

/**
 * The k-th smallest (from 0) of the first `n` values of `a`, by quickselect, rearranging
 * them so that every value before k is no larger and every value after it no smaller.
 */
export function kthSmallest(a: { [i: number]: number }, n: number, k: number): number {
  let lo = 0;
  let hi = n - 1;
  while (hi > lo) {
    // Median of three as the pivot keeps sorted lists from going quadratic.
    const m = (lo + hi) >> 1;
    const x = a[lo] as number,
      y = a[m] as number,
      z = a[hi] as number;
    const pivot = x < y ? (y < z ? y : x < z ? z : x) : x < z ? x : y < z ? z : y;
    let i = lo;
    let j = hi;
    while (i <= j) {
      while ((a[i] as number) < pivot) i++;
      while ((a[j] as number) > pivot) j--;
      if (i <= j) {
        const t = a[i] as number;
        a[i] = a[j] as number;
        a[j] = t;
        i++;
        j--;
      }
    }
    if (k <= j) hi = j;
    else if (k >= i) lo = i;
    else break;
  }
  return a[k] as number;
}
