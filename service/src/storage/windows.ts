/**
 * When a sliding-window count of `limit` stops being reached: 0 while `times` (ascending,
 * all within the window) holds fewer than `limit`, else when enough of them have left it.
 */
export function untilOf(times: readonly number[], limit: number, windowMs: number): number {
  return times.length >= limit ? times[times.length - limit] + windowMs : 0;
}
