/**
 * What a journey asks of a browser, the same for every engine: each driver (Playwright for Chromium,
 * WebDriver for WebKit) finds elements with the one in-page finder below and taps, types and reads them
 * its own way, so a journey written against `Phone` runs unchanged in both.
 */

export type Role = 'button' | 'heading' | 'dialog' | 'region' | 'checkbox' | 'tab' | 'img';

/** An element as a person finds it on the shown screen. Strings match exactly; a pattern matches in part. */
export interface Target {
  role?: Role;
  /** The accessible name: aria-label, else the alt text of an image, else the text. */
  name?: string | RegExp;
  /** The element's own text (of the innermost element that has it). */
  text?: string | RegExp;
  /** Only elements whose text contains this. */
  hasText?: string;
  testId?: string;
  placeholder?: string;
  /** Only elements with this attribute value. */
  attribute?: { name: string; value: string };
  /** Only inside the shown element that `within` finds. */
  within?: Target;
  /** Which of the matching elements: the first by default. */
  pick?: 'first' | 'last';
}

type Pattern = string | { source: string; flags: string };

/** `Target` with its patterns in a form that crosses into the page as JSON. */
export interface Query {
  role?: Role;
  name?: Pattern;
  text?: Pattern;
  hasText?: string;
  testId?: string;
  placeholder?: string;
  attribute?: { name: string; value: string };
  within?: Query;
  pick?: 'first' | 'last';
}

/** Finds the shown element of `query` in the page; runs there, so it uses nothing from outside. */
export type Finder = (query: Query) => Element | null;

export function toQuery(target: Target): Query {
  const pattern = (p: string | RegExp | undefined): Pattern | undefined =>
    p instanceof RegExp ? { source: p.source, flags: p.flags } : p;
  return {
    ...target,
    name: pattern(target.name),
    text: pattern(target.text),
    within: target.within && toQuery(target.within),
  };
}

/** The page side of every look-up. Pages lower on the app's stack stay in the document, hidden. */
export const finder: Finder = (query) => {
  const selectors: Record<string, string> = {
    button: 'button,[role="button"],input[type="button"],input[type="submit"]',
    heading: 'h1,h2,h3,h4,h5,h6,[role="heading"]',
    dialog: 'dialog,[role="dialog"]',
    region: 'section[aria-label],section[aria-labelledby],[role="region"]',
    checkbox: 'input[type="checkbox"],[role="checkbox"]',
    tab: '[role="tab"]',
    img: 'img,[role="img"]',
  };
  const squeeze = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim();
  const matches = (value: string, pattern: Pattern) =>
    typeof pattern === 'string'
      ? value === pattern
      : new RegExp(pattern.source, pattern.flags).test(value);
  const isShown = (el: Element) => {
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(el).visibility !== 'hidden';
  };
  const nameOf = (el: Element) => {
    const label = el.getAttribute('aria-label');
    if (label !== null) return squeeze(label);
    const labelledBy = el.getAttribute('aria-labelledby');
    if (labelledBy)
      return squeeze(
        labelledBy
          .split(/\s+/)
          .map((id) => document.getElementById(id)?.textContent ?? '')
          .join(' '),
      );
    if (el instanceof HTMLImageElement) return squeeze(el.alt);
    return squeeze((el as HTMLElement).innerText ?? el.textContent);
  };
  const find = (q: Query, scope: ParentNode): Element | null => {
    let found = [...scope.querySelectorAll(q.role ? selectors[q.role] : '*')];
    if (q.testId !== undefined)
      found = found.filter((el) => el.getAttribute('data-testid') === q.testId);
    if (q.placeholder !== undefined)
      found = found.filter((el) => el.getAttribute('placeholder') === q.placeholder);
    if (q.attribute !== undefined) {
      const { name, value } = q.attribute;
      found = found.filter((el) => el.getAttribute(name) === value);
    }
    if (q.name !== undefined) found = found.filter((el) => matches(nameOf(el), q.name!));
    if (q.hasText !== undefined)
      found = found.filter((el) => squeeze(el.textContent).includes(q.hasText!));
    if (q.text !== undefined) {
      const text = q.text;
      const own = (el: Element) => matches(squeeze((el as HTMLElement).innerText), text);
      found = found.filter((el) => own(el) && ![...el.children].some(own));
    }
    found = found.filter(isShown);
    return (q.pick === 'last' ? found.at(-1) : found[0]) ?? null;
  };
  const scope = query.within ? find(query.within, document) : document;
  return scope ? find(query, scope) : null;
};

/** A function run in the page: it gets a JSON argument and the finder, and returns JSON. */
export type PageFunction<A, T> = (arg: A, find: Finder) => T | Promise<T>;

/** The script both drivers evaluate for `fn`: the finder and the argument travel with it. */
export function pageScript<A, T>(fn: PageFunction<A, T>, arg: A): string {
  return `(${fn.toString()})(${JSON.stringify(arg ?? null)}, (${finder.toString()}))`;
}

export interface Phone {
  readonly engine: 'chromium' | 'webkit';
  open(url: string): Promise<void>;
  /** Starts the app again in the same profile, as a listener who closes and reopens it. */
  reload(): Promise<void>;
  run<A, T>(fn: PageFunction<A, T>, arg: A): Promise<T>;
  /** Waits for the shown element of `target` and taps it as a finger would, through the driver. */
  tap(target: Target): Promise<void>;
  /** Waits for the shown field of `target` and types `text` into it through the driver's keyboard. */
  fill(target: Target, text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
}

/** How long a journey waits for something a person would wait for. */
export const patience = 15_000;

/** Waits until `fn` answers something other than null or undefined, and returns it. */
export async function until<A, T>(
  phone: Phone,
  fn: PageFunction<A, T | null | undefined>,
  arg: A,
  what: string,
  timeout = patience,
): Promise<T> {
  const end = Date.now() + timeout;
  for (;;) {
    const value = await phone.run(fn, arg);
    if (value !== null && value !== undefined) return value;
    if (Date.now() > end) throw new Error(`not shown within ${timeout} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const describe = (target: Target) =>
  JSON.stringify(toQuery(target), (_key, value: unknown) => value ?? undefined);

/** Waits for the shown element of `target`; answers its text content. */
export function waitFor(phone: Phone, target: Target, timeout = patience): Promise<string> {
  return until(
    phone,
    (query, find) => {
      const el = find(query);
      return el ? (el.textContent ?? '') : null;
    },
    toQuery(target),
    describe(target),
    timeout,
  );
}

/** Whether `target` is shown now. */
export function isShown(phone: Phone, target: Target): Promise<boolean> {
  return phone.run((query, find) => find(query) !== null, toQuery(target));
}

/** Waits until `target` is no longer shown. */
export function waitUntilGone(phone: Phone, target: Target): Promise<true> {
  return until(
    phone,
    (query, find) => (find(query) === null ? true : null),
    toQuery(target),
    `gone: ${describe(target)}`,
  );
}

/** An attribute of the shown element of `target`, null when it lacks it or is not shown. */
export function attributeOf(phone: Phone, target: Target, name: string): Promise<string | null> {
  return phone.run(({ query, name }, find) => find(query)?.getAttribute(name) ?? null, {
    query: toQuery(target),
    name,
  });
}
