/*
 * Shows the sign-in form and trades the email and password for a session. The staff record and
 * CSRF token go straight to the caller through onSignedIn; nothing of the session is kept here.
 */
import { useState } from 'react';
import { api, type Staff } from './api';
import { ErrorLine, Field, useAction } from './ui';

export function SignIn({
  onSignedIn,
}: {
  onSignedIn: (session: { staff: Staff; csrfToken: string }) => void;
}) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { busy, error, run } = useAction();
  return (
    <main className="sign-in">
      <h1>TaveloVazav 工作室</h1>
      <form
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          // run does not refuse overlapping calls, so the form has to drop a submit while one is
          // in flight.
          if (busy) return;
          void run(async () => {
            // Reached only with a successful reply; after a failure the typed values stay and the
            // message appears above the button.
            onSignedIn(
              await api<{ staff: Staff; csrfToken: string }>('POST', '/session', {
                email,
                password,
              }),
            );
          });
        }}
      >
        <Field label="電子郵件">
          <input
            type="email"
            autoComplete="username"
            value={email}
            onInput={(e) => setEmail(e.currentTarget.value)}
            required
          />
        </Field>
        <Field label="密碼">
          <input
            type="password"
            autoComplete="current-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
            required
          />
        </Field>
        <ErrorLine message={error} />
        <button type="submit" className="primary" disabled={busy}>
          {busy ? '登入中…' : '登入'}
        </button>
      </form>
    </main>
  );
}
