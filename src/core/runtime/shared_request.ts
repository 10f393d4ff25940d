// One request for overlapping asks of the same list: a reload asked while one is in flight gets that
// one's answer instead of sending its own (the cart panel opening and the order's own reloads land
// within a moment). `fresh` is for a caller that must see the server's state from after now, such as a
// table message or the check after a lost answer: a request sent before the ask may predate the change,
// so it waits that one out and is answered by the next one sent. Fresh asks made while the same
// request is in flight share that next one: a burst of messages costs two requests, not one each.
export class SharedRequest<T> {
  private _inFlight: Promise<T> | undefined;
  // The request that goes out once the one in flight ends, for the fresh asks made meanwhile.
  private _next: Promise<T> | undefined;

  run(send: () => Promise<T>, fresh = false): Promise<T> {
    if (this._next) return this._next;
    if (!this._inFlight) return this._send(send);
    if (!fresh) return this._inFlight;
    const next = this._inFlight.then(noop, noop).then(() => {
      this._next = undefined;
      return this._send(send);
    });
    this._next = next;
    return next;
  }

  get isRunning(): boolean {
    return this._inFlight !== undefined || this._next !== undefined;
  }

  private _send(send: () => Promise<T>): Promise<T> {
    const request = send().finally(() => {
      if (this._inFlight === request) this._inFlight = undefined;
    });
    this._inFlight = request;
    return request;
  }
}

function noop(): void {}
