/** One map cluster and the running sums that build it, shared by every way of counting clusters. */

export interface Cluster {
  total: number;
  latitude: number;
  longitude: number;
  north: number;
  south: number;
  west: number;
  east: number;
  /** Internal index of the best-ranked company in the cluster. */
  best: number;
}

const round7 = (x: number) => Math.round(x * 1e7) / 1e7;

/** The companies of the cluster being counted: count, coordinate sums, extremes and the best rank. */
export class ClusterSums {
  count = 0;
  sumLat = 0;
  sumLon = 0;
  north = -Infinity;
  south = Infinity;
  west = Infinity;
  east = -Infinity;
  /** Best (lowest) rank position. */
  best = Infinity;

  reset(): void {
    this.count = 0;
    this.sumLat = this.sumLon = 0;
    this.north = this.east = -Infinity;
    this.south = this.west = Infinity;
    this.best = Infinity;
  }

  addPoint(la: number, lo: number, rank: number): void {
    this.count++;
    this.sumLat += la;
    this.sumLon += lo;
    if (la > this.north) this.north = la;
    if (la < this.south) this.south = la;
    if (lo > this.east) this.east = lo;
    if (lo < this.west) this.west = lo;
    if (rank < this.best) this.best = rank;
  }

  /** Appends the cluster when it holds any company; `byRank` turns the best rank into its index. */
  emit(out: Cluster[], byRank: Int32Array): void {
    if (this.count === 0) return;
    // Sums taken over differently split ranges differ in the last bits; rounded to about 1 cm the
    // centre of the same companies reads the same whichever way it was summed, and stays in bounds.
    const lat =
      this.count === 1
        ? this.north
        : Math.min(this.north, Math.max(this.south, round7(this.sumLat / this.count)));
    const lon =
      this.count === 1
        ? this.east
        : Math.min(this.east, Math.max(this.west, round7(this.sumLon / this.count)));
    out.push({
      total: this.count,
      latitude: lat,
      longitude: lon,
      north: this.north,
      south: this.south,
      west: this.west,
      east: this.east,
      best: byRank[this.best],
    });
  }
}
