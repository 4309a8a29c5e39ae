/**
 * Wraps an action so that calls while it still runs are ignored: a second tap on a button whose request
 * or page is on its way sends nothing and opens nothing. The wrapper belongs to one button of one page;
 * make it once per page instance.
 */
export function singleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<unknown> | void,
): (...args: A) => void {
  let running = false;
  return (...args: A) => {
    if (running) return;
    running = true;
    let result: Promise<unknown> | void;
    try {
      result = action(...args);
    } catch (error) {
      running = false;
      throw error;
    }
    if (!result) {
      running = false;
      return;
    }
    result.then(
      () => {
        running = false;
      },
      () => {
        running = false;
      },
    );
  };
}
