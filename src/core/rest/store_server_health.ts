// Whether the store server is serving, as the tablet's own requests to it tell. The rule: it is away
// once two requests in a row failed without being served (no connection, no answer in time, or a
// 5xx), and back at the first answer it gives below 500 (a refusal is an answer too). One failure
// alone is a blip, and only makes it "in doubt", which the table's catching-up service probes.
import { Observable } from '../runtime/observable';

export const AWAY_AFTER_FAILURES = 2;

export class StoreServerHealth {
  /** Failures in a row since the last answer. */
  readonly failuresInRow = new Observable(0, 'storeFailuresInRow');
  /** The store server is away: the screens say so and the buttons that need it wait. */
  readonly isAway = new Observable(false, 'storeServerAway');

  failed(): void {
    const failures = this.failuresInRow.peek() + 1;
    this.failuresInRow.value = failures;
    if (failures >= AWAY_AFTER_FAILURES && !this.isAway.peek()) this.isAway.value = true;
  }

  served(): void {
    if (this.failuresInRow.peek() !== 0) this.failuresInRow.value = 0;
    if (this.isAway.peek()) this.isAway.value = false;
  }

  /** A request failed and none answered since: worth a probe. */
  get inDoubt(): boolean {
    return this.failuresInRow.peek() > 0;
  }
}
