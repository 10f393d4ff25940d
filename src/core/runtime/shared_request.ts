// One request for overlapping asks of the same list: a reload asked while one is in flight gets that
// one's answer instead of sending its own (the cart panel opening, "UpdateCart" and "NewOrder" after
// one order all land within a moment). `fresh` is for a caller that must see the server's state from
// after now, such as the check after a lost answer: it waits out the one in flight and sends anew.
export class SharedRequest<T> {
  private _inFlight: Promise<T> | undefined;

  run(send: () => Promise<T>, fresh = false): Promise<T> {
    if (this._inFlight && !fresh) return this._inFlight;
    const before = fresh ? this._inFlight : undefined;
    const started = before ? before.then(noop, noop).then(send) : send();
    const request = started.finally(() => {
      if (this._inFlight === request) this._inFlight = undefined;
    });
    this._inFlight = request;
    return request;
  }

  get isRunning(): boolean {
    return this._inFlight !== undefined;
  }
}

function noop(): void {}
