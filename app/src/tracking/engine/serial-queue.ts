// Runs the driver's changes one after another, in the order they were asked for, and says when it
// is busy (the screen disables the tiles meanwhile). A change that fails does not stop the next.

export interface SerialQueue {
  run<T>(change: () => T | Promise<T>): Promise<T>;
  readonly busy: boolean;
}

export function createSerialQueue(onBusyChange: (busy: boolean) => void = () => {}): SerialQueue {
  let tail: Promise<unknown> = Promise.resolve();
  let waiting = 0;
  return {
    get busy() {
      return waiting > 0;
    },
    run(change) {
      if (++waiting === 1) onBusyChange(true);
      const result = tail.then(change);
      tail = result
        .catch(() => {})
        .then(() => {
          if (--waiting === 0) onBusyChange(false);
        });
      return result;
    },
  };
}
