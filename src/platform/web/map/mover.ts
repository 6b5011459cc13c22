// A marker running along a path: where it is after some time, which path points it reached
// on the way. The duration value is the seconds the whole path takes (larger is slower); every
// segment takes the same share. Progress says where the next run starts.

export interface RunStep {
  /** path indices reached in this advance, in order */
  reached: number[];
  /** fractional place on the path: segment index plus the part of it behind */
  place: number;
  finished: boolean;
}

export class PathRun {
  private points = 0;
  private segmentMs = 0;
  /** place on the path, in segments (0 .. points - 1) */
  place = 0;
  running = false;

  setPath(points: number, durationValue: number): void {
    this.points = points;
    this.segmentMs = points > 1 ? (Math.max(0, durationValue) * 1000) / (points - 1) : 0;
    this.place = 0;
    this.running = false;
  }

  /** Changes the pace and keeps the place. */
  setDuration(durationValue: number): void {
    this.segmentMs = this.points > 1 ? (Math.max(0, durationValue) * 1000) / (this.points - 1) : 0;
  }

  setProgress(percent: number): void {
    const last = Math.max(0, this.points - 1);
    const share = Math.max(0, Math.min(100, Number(percent) || 0)) / 100;
    this.place = Math.floor(share * last);
  }

  get index(): number {
    return Math.floor(this.place);
  }

  get length(): number {
    return this.points;
  }

  start(): boolean {
    if (this.points < 2) return false;
    if (this.place >= this.points - 1) this.place = this.points - 1;
    this.running = this.place < this.points - 1;
    return this.running;
  }

  stop(): void {
    this.running = false;
  }

  advance(ms: number): RunStep {
    if (!this.running) return { reached: [], place: this.place, finished: false };
    const last = this.points - 1;
    const before = this.place;
    const next = this.segmentMs <= 0 ? last : Math.min(last, before + ms / this.segmentMs);
    const reached: number[] = [];
    for (let i = Math.floor(before) + 1; i <= Math.floor(next); i++) reached.push(i);
    this.place = next;
    const finished = next >= last;
    if (finished) this.running = false;
    return { reached, place: next, finished };
  }
}

/** Heading from one point to the next, degrees clockwise from north, in screen terms. */
export function heading(from: readonly [number, number, number?], to: readonly [number, number, number?]): number {
  const dy = to[0] - from[0];
  const dx = (to[1] - from[1]) * Math.cos((from[0] * Math.PI) / 180);
  if (dx === 0 && dy === 0) return 0;
  return (Math.atan2(dx, dy) * 180) / Math.PI;
}
