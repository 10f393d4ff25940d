// An answer asked for ahead of the screen that needs it at start, so the requests overlap the
// screens before it: that screen takes it once; a later load asks anew.
import type { HttpResponse } from '../core/rest/http';

export class EarlyAnswer {
  private _answer: Promise<HttpResponse> | undefined;

  protected hold(answer: Promise<HttpResponse>): void {
    this._answer = answer;
    // Its failure is the load's that takes it.
    answer.catch(() => {});
  }

  take(): Promise<HttpResponse> | undefined {
    const answer = this._answer;
    this._answer = undefined;
    return answer;
  }
}
