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

/** `Phone` over a WebDriver session: taps are element clicks and typing is key input, as WebKit gets them. */
export function webDriverPhone(driver: WebDriver): Phone {
  const run = <A, T>(fn: PageFunction<A, T>, arg: A): Promise<T> =>
    driver.executeScript<T>(`return ${pageScript(fn, arg)};`);

  async function element(target: Target): Promise<WebElement> {
    const query = toQuery(target);
    await until(phone, (q, find) => (find(q) ? true : null), query, JSON.stringify(query));
    const found = await run((q, find) => find(q), query);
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
        if (!passing.includes(name) || Date.now() > end) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  const phone: Phone = {
    engine: 'webkit',
    open: (url) => driver.get(url),
    reload: () => driver.navigate().refresh(),
    run,
    tap: (target) => retried(async () => (await element(target)).click()),
    fill: (target, text) =>
      retried(async () => {
        const field = await element(target);
        await field.click();
        if ((await field.getAttribute('value')) !== '')
          await field.sendKeys(Key.chord(Key.CONTROL, 'a'), Key.BACK_SPACE);
        await field.sendKeys(text);
      }),
    screenshot: async (file) => writeFile(file, await driver.takeScreenshot(), 'base64'),
  };
  return phone;
}
