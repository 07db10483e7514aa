// The one chain of pending operations of a store: writes run one at a time in call order.

const ignore = (): void => undefined;

export class OperationQueue {
  private tail: Promise<void> = Promise.resolve();

  /**
   * Appends an operation; it starts once the one before has finished, successfully or not.
   * Its outcome reaches only its own caller, so a failure never stops the chain.
   */
  run<T>(operation: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(operation);
    this.tail = result.then(ignore, ignore);
    return result;
  }

  /**
   * Resolves once every operation queued before this call has finished; operations queued later
   * are not waited for. Never rejects.
   */
  settled(): Promise<void> {
    return this.tail;
  }
}
