/*
 * Mounts the app and chooses between a failure with retry, a loading notice, the sign-in form and
 * the shell. The session request at the start decides which comes first; the CSRF token is set
 * before the session is stored, so it's in place when the shell renders. A sign-out reported by
 * the api module leads back to the sign-in form.
 */
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import { api, setCsrfToken, whenSignedOut, type Staff } from './api';
import { Shell } from './shell';
import { SignIn } from './sign_in';
import { Failed, Loading, messageOf } from './ui';
import './styles.css';

type Session = { staff: Staff; csrfToken: string };

function Studio() {
  // Undefined means the server hasn't answered yet, null means nobody is signed in.
  const [session, setSession] = useState<Session | null | undefined>(undefined);
  const [failure, setFailure] = useState('');
  const [round, setRound] = useState(0);

  useEffect(() => {
    let current = true;
    api<Session>('GET', '/session').then(
      (found) => {
        if (!current) return;
        setCsrfToken(found.csrfToken);
        setSession(found);
      },
      (error: { status?: number }) => {
        if (!current) return;
        // Status 401 is an ordinary answer that leads to the sign-in form; other errors show the
        // failure screen.
        if (error.status === 401) setSession(null);
        else setFailure(messageOf(error));
      },
    );
    return () => {
      current = false;
    };
  }, [round]);

  useEffect(() => {
    whenSignedOut(() => setSession(null));
    return () => whenSignedOut(null);
  }, []);

  if (failure)
    return (
      <Failed
        message={failure}
        retry={() => {
          setFailure('');
          setRound((n) => n + 1);
        }}
      />
    );
  if (session === undefined) return <Loading />;
  if (session === null)
    return (
      <SignIn
        onSignedIn={(signedIn) => {
          setCsrfToken(signedIn.csrfToken);
          setSession(signedIn);
        }}
      />
    );
  return (
    <Shell
      staff={session.staff}
      onSignedOut={() => {
        setCsrfToken('');
        setSession(null);
      }}
    />
  );
}

const root = document.getElementById('root');
if (root) createRoot(root).render(<Studio />);
