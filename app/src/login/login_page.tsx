import { lazy, Suspense, useEffect, useReducer, useState, type ReactElement } from 'react';
import { loadingProgressIndicator, useBuildContext } from '../globals';
import { newLoginPageState } from './login_page_state';
import { getData } from './start_up';

// Only a device without a session draws the form, so a returning one never fetches its code.
const LoginForm = lazy(() =>
  import('./login_form').then((module) => ({ default: module.LoginForm })),
);

/**
 * The first page: runs the start-up task and, only when it ends without a session, shows the sign-in form.
 * Every successful sign-in replaces this page. With `autoGuestLogin` false a device that has never signed
 * in gets the form rather than its guest account.
 */
export function LoginPage({ autoGuestLogin = true }: { autoGuestLogin?: boolean }): ReactElement {
  const context = useBuildContext();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => newLoginPageState(bump, { autoGuestLogin }));
  const [taskDone, setTaskDone] = useState(false);
  useEffect(() => {
    let live = true;
    void getData(state, context).then(() => {
      if (live) setTaskDone(true);
    });
    return () => {
      live = false;
    };
  }, [state, context]);
  const busy = (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loadingProgressIndicator()}
    </div>
  );
  if (taskDone && state.isShowLoginForm && !state.isAutoGuestLogin)
    return (
      <Suspense fallback={busy}>
        <LoginForm state={state} context={context} />
      </Suspense>
    );
  return busy;
}
