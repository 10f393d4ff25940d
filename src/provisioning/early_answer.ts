// An answer asked for ahead of the screen that needs it at start, so the requests overlap the
// screens before it: that screen takes it once; a later load asks anew.
import type { HttpResponse } from '../core/rest/http';
import { settledWithin } from '../core/utils/utils';

export class EarlyAnswer {
  private _answer: Promise<HttpResponse> | undefined;
  private _shared: Promise<HttpResponse> | undefined;
  // The last answer held, for whenSettled whoever has taken it.
  private _last: Promise<HttpResponse> | undefined;

  protected hold(answer: Promise<HttpResponse>): void {
    this._answer = answer;
    this._shared = answer;
    // Its failure is the load's that takes it.
    answer.catch(() => {});
    this._last = answer;
  }

  /**
   * Resolves once the held answer is in or failed (at once when none is held), after `timeoutMs`
   * at the latest.
   */
  whenSettled(timeoutMs: number): Promise<void> {
    return this._last ? settledWithin(this._last, timeoutMs) : Promise.resolve();
  }

  /**
   * The held answer for the one reader beside the screen that takes it, which only reads it (the
   * start's API server probe reads the start's version answer); once, whether taken or not.
   */
  share(): Promise<HttpResponse> | undefined {
    const answer = this._shared;
    this._shared = undefined;
    return answer;
  }

  take(): Promise<HttpResponse> | undefined {
    const answer = this._answer;
    this._answer = undefined;
    return answer;
  }
}
