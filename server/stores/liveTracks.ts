import { eventText } from '../shared/eventText';

/** Where the open share pages of a track are reached. */
export interface LiveView {
  write(text: string): void;
  end(): void;
}

/** The share pages open on each track, to which events of that track are pushed. */
export class LiveTracks {
  private readonly viewsByTrack = new Map<number, Set<LiveView>>();
  private readonly openByAddress = new Map<string, number>();
  private openTotal = 0;

  constructor(private readonly viewsPerAddress: number) {}

  /** The views open now, over all tracks and addresses. */
  get openViews(): number {
    return this.openTotal;
  }

  /** Whether `address` may open one more view, of any track. */
  admits(address: string): boolean {
    return (this.openByAddress.get(address) ?? 0) < this.viewsPerAddress;
  }

  /** Adds a view of the track; the returned function removes it, once, however often called. */
  add(trackId: number, address: string, view: LiveView): () => void {
    const views = this.viewsByTrack.get(trackId) ?? new Set();
    views.add(view);
    this.viewsByTrack.set(trackId, views);
    this.openByAddress.set(address, (this.openByAddress.get(address) ?? 0) + 1);
    this.openTotal++;
    let removed = false;
    return () => {
      if (removed) return;
      removed = true;
      this.openTotal--;
      views.delete(view);
      if (views.size === 0) this.viewsByTrack.delete(trackId);
      const open = this.openByAddress.get(address)! - 1;
      if (open === 0) this.openByAddress.delete(address);
      else this.openByAddress.set(address, open);
    };
  }

  isWatched(trackId: number): boolean {
    return this.viewsByTrack.has(trackId);
  }

  publish(trackId: number, event: string, data: unknown): void {
    const views = this.viewsByTrack.get(trackId);
    if (!views) return;
    const text = eventText(event, data);
    for (const view of views) view.write(text);
  }

  /**
   * Tells the track's views that their link leads nowhere any more (a new share link replaced
   * it, or the account is deleted), so that they say so at once, and ends them.
   */
  trackGone(trackId: number): void {
    this.publish(trackId, 'gone', {});
    this.endTrack(trackId);
  }

  private endTrack(trackId: number): void {
    for (const view of this.viewsByTrack.get(trackId) ?? []) view.end();
  }

  endAll(): void {
    for (const trackId of this.viewsByTrack.keys()) this.endTrack(trackId);
  }
}
