/*
 * Implements the shared `Phone` interface on a WebDriver session, so the same journeys run in
 * WebKit. Commands pass through `answered`, which limits how long each may take, while taps and
 * typing also go through `retried`, which repeats them when the element is briefly unusable. Both
 * look the element up inside the retried action, so every attempt works on a fresh reference.
 */
import { writeFile } from 'node:fs/promises';
import { Key, WebElement, type WebDriver } from 'selenium-webdriver';
import {
  pageScript,
  patience,
  toQuery,
  until,
  type PageFunction,
  type Phone,
  type Target,
} from '../phone';
import { withinTime } from './webkit_browser';

/** `Phone` over a WebDriver session: taps are element clicks and typing is key input, as WebKit gets them. */
export function webDriverPhone(driver: WebDriver): Phone {
  /** A command the driver leaves unanswered fails the journey at that step, naming it. */
  const answered = <T>(command: Promise<T>, what: string): Promise<T> =>
    withinTime(command, patience, `WebKitWebDriver did not answer ${what}`);

  // `executeScript` treats its text as a function body, so without the `return` the result would
  // be lost.
  const run = <A, T>(fn: PageFunction<A, T>, arg: A): Promise<T> =>
    answered(
      driver.executeScript<T>(`return ${pageScript(fn, arg)};`),
      `script ${JSON.stringify(arg)}`,
    );

  async function element(target: Target): Promise<WebElement> {
    const query = toQuery(target);
    await until(phone, (q, find) => (find(q) ? true : null), query, JSON.stringify(query));
    const found = await run((q, find) => find(q), query);
    // The target can disappear between the wait and this lookup, in which case the script returns
    // no element.
    if (!(found instanceof WebElement)) throw new Error(`not shown: ${JSON.stringify(query)}`);
    return found;
  }

  /** The driver refuses a click on an element that moves or is covered; such a moment passes. */
  async function retried(action: () => Promise<void>): Promise<void> {
    const end = Date.now() + patience;
    for (;;) {
      try {
        return await action();
      } catch (error) {
        const name = (error as Error).name;
        const passing = [
          'StaleElementReferenceError',
          'ElementClickInterceptedError',
          'ElementNotInteractableError',
        ];
        // Errors of other kinds are thrown at once. The deadline is checked only after a failure,
        // so an attempt already under way may run past it.
        if (!passing.includes(name) || Date.now() > end) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  const phone: Phone = {
    engine: 'webkit',
    open: (url) => answered(driver.get(url), `open ${url}`),
    reload: () => answered(driver.navigate().refresh(), 'reload'),
    run,
    tap: (target) =>
      retried(async () =>
        answered((await element(target)).click(), `tap ${JSON.stringify(toQuery(target))}`),
      ),
    fill: (target, text) =>
      retried(async () => {
        const field = await element(target);
        const what = `type into ${JSON.stringify(toQuery(target))}`;
        await answered(field.click(), what);
        // `sendKeys` adds to what is there, so a filled field is selected and erased first. This
        // also clears text left by an attempt that broke off halfway.
        if ((await answered(field.getAttribute('value'), what)) !== '')
          await answered(field.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE), what);
        await answered(field.sendKeys(text), what);
      }),
    // The driver returns the picture as base64 text, which the encoding argument turns back into
    // bytes.
    screenshot: async (file) =>
      writeFile(file, await answered(driver.takeScreenshot(), 'screenshot'), 'base64'),
  };
  return phone;
}
