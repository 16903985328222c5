// Lists answered the way the headset answers them: pages that name the range asked for, the
// whole count and where each page starts. An empty list still answers once, so the asker
// knows there is nothing. The virtual headset and the library's stores answer alike.

export interface PagedAnswer<T> {
  from_stamps: number;
  to_stamps: number;
  total: number;
  from: number;
  limit: number;
  data: T[];
}

/** A range's items in pages of at most `size`, in order. */
export function pagedAnswer<T>(
  from: number,
  to: number,
  items: readonly T[],
  size: number,
): PagedAnswer<T>[] {
  const total = items.length;
  const out: PagedAnswer<T>[] = [];
  for (let i = 0; i === 0 || i < total; i += size) {
    const data = items.slice(i, i + size);
    out.push({ from_stamps: from, to_stamps: to, total, from: i, limit: data.length, data });
  }
  return out;
}

/** An hour's ride as the headset keeps it. */
export interface TripRow {
  readonly startstamps: number;
  readonly endstamps: number;
  /** Distance in centimetres. */
  readonly data: number;
}

/** "GNSSStatList" bodies: each trip with the fields the headset adds to it. */
export function statListPages(from: number, to: number, trips: readonly TripRow[], size: number) {
  const rows = trips.map((r) => ({
    startstamps: r.startstamps,
    endstamps: r.endstamps,
    data: r.data,
    remain: 0,
    loadstamps: r.endstamps,
    devtype: 0,
  }));
  return pagedAnswer(from, to, rows, size).map((p) => ({ ...p, type: 0 }));
}
