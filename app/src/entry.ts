import { storedTokenRead } from './platform/secure_storage/web';

/**
 * The page's one script, kept this small on purpose. Loading it starts the read of the stored session's
 * token from the secure storage (importing the web storage is all it takes), while the app's own code,
 * which the page preloads, arrives and compiles. The app starts once that read is over, so its start-up
 * finds the token at hand and asks the server about it at once: started together, the read's answers
 * waited behind the app's first evaluation and drawing, some 50–100 ms at start-up. A read slower than
 * `longestWaitMs` is not waited for; the start-up then takes its answer when it comes.
 */
const longestWaitMs = 200;

function tokenReadOrTimeUp(): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, longestWaitMs);
    void storedTokenRead.then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

void tokenReadOrTimeUp().then(() => import('./main'));
