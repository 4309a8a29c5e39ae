/*
 * Checks who consumes a back gesture when several things could: an open account sheet goes first,
 * then pushed pages, then a page's own back action. The test pages publish their build context
 * from an effect, so a test can push pages from outside React once `render` has returned.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { useEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { chooseIdentity } from '../platform/sandbox_identity';
import { backGesture } from '../testing/back_gesture';
import { PageStack, useBackAction, useBuildContext, type BuildContext } from './navigation';

const contexts: Record<string, BuildContext> = {};
function Page({ name }: { name: string }) {
  const context = useBuildContext();
  useEffect(() => {
    contexts[name] = context;
  }, [name, context]);
  return <p data-testid={name}>{name}</p>;
}

const identities = [{ id: 'g1', email: 'amy@example.test', name: 'Amy', picture: '' }];
const openSheet = () => chooseIdentity(identities, { title: '選擇帳戶', cancel: '取消' });
const sheetShown = () => document.querySelector('[data-sandbox-sheet]') !== null;

const back = backGesture;

afterEach(() => {
  cleanup();
  // `cleanup` unmounts only what `render` mounted; emptying the body keeps a leftover sheet from
  // satisfying `sheetShown` in the next test.
  document.body.innerHTML = '';
});

describe('back gesture with a provider account sheet open', () => {
  it('on the first page closes the sheet as a cancel and stays in the app', async () => {
    render(<PageStack root={<Page name="form" />} />);
    // Held without awaiting: the choice settles only when the sheet closes, which the gesture
    // below brings about.
    const choice = openSheet();
    await back();
    await expect(choice).resolves.toBeUndefined();
    expect(sheetShown()).toBe(false);
    expect(screen.getByTestId('form')).toBeTruthy();
  });

  it('over a pushed page closes the sheet first, then the page at the next back', async () => {
    render(<PageStack root={<Page name="form" />} />);
    // `void` drops what `push` returns, since a promise returned to `act` would switch it to its
    // async form.
    act(() => void contexts.form.navigator.push(<Page name="detail" />));
    const choice = openSheet();
    await back();
    await expect(choice).resolves.toBeUndefined();
    expect(screen.getByTestId('detail')).toBeTruthy();
    // The first gesture used up the guard entry; with the page still stacked, `sync` pushed
    // another for this one to consume.
    await back();
    expect(screen.queryByTestId('detail')).toBeNull();
  });
});

describe('back gesture with a page that takes one for itself', () => {
  const tabs: { set?: (tab: number) => void; context?: BuildContext } = {};
  function Tabs() {
    const [tab, setTab] = useState(0);
    const context = useBuildContext();
    useEffect(() => {
      tabs.set = setTab;
      tabs.context = context;
    }, [context]);
    // Active only off the first tab: going from tab 4 to tab 0 switches it off again.
    useBackAction(tab !== 0, () => setTab(0));
    return <p data-testid="tabs">{`tab ${tab}`}</p>;
  }
  const shownTab = () => screen.getByTestId('tabs').textContent;

  it('takes it only after the pages above it, and gives it up once back on its first tab', async () => {
    render(<PageStack root={<Tabs />} />);
    act(() => tabs.set!(4));
    act(() => void tabs.context!.navigator.push(<Page name="detail" />));
    await back();
    expect(screen.queryByTestId('detail')).toBeNull();
    expect(shownTab()).toBe('tab 4');
    await back();
    expect(shownTab()).toBe('tab 0');
    // Nothing is left to take: the next back gesture leaves the app.
    await waitFor(() => expect(history.state).not.toEqual({ tavelovazavGuard: true }));
  });
});
