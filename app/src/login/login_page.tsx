import { useEffect, useReducer, useState, type ReactElement } from 'react';
import { loadingProgressIndicator, useBuildContext } from '../globals';
import { LoginForm } from './login_form';
import { newLoginPageState } from './login_page_state';
import { getData } from './start_up';

/**
 * The first page: runs the start-up task and, only when it ends without a session, shows the sign-in form.
 * Every successful sign-in replaces this page.
 */
export function LoginPage(): ReactElement {
  const context = useBuildContext();
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [state] = useState(() => newLoginPageState(bump));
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
  if (taskDone && state.isShowLoginForm && !state.isAutoGuestLogin) return <LoginForm state={state} context={context} />;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {loadingProgressIndicator()}
    </div>
  );
}
