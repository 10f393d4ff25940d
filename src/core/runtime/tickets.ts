// Tells the answers that came too late. Every request takes a ticket as it starts; its answer still
// counts while the ticket was not dropped, and, as each use asks, while it is the latest taken or
// no answer to a later ticket was shown before it.

export class Tickets {
  private _taken = 0;
  private _shown = 0;
  private _droppedUpTo = 0;

  /** The ticket of a request starting now. */
  take(): number {
    return ++this._taken;
  }

  /** No request started after this one, and no drop came since it started. */
  isLatest(ticket: number): boolean {
    return ticket === this._taken && !this.isDropped(ticket);
  }

  /** Its answer may still be shown: not dropped, and no answer to a later ticket is shown. */
  canShow(ticket: number): boolean {
    return !this.isDropped(ticket) && ticket >= this._shown;
  }

  /** Its answer is on screen now: answers to earlier tickets no longer count. */
  shown(ticket: number): void {
    this._shown = Math.max(this._shown, ticket);
  }

  /** Drops every ticket taken so far: none of their answers counts any more. */
  dropAll(): void {
    this._droppedUpTo = this._taken;
  }

  isDropped(ticket: number): boolean {
    return ticket <= this._droppedUpTo;
  }
}
