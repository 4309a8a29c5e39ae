import { renderOnThreads } from './generate';
import type { MediaJob } from './jobs';

// The process a server starts to render media: it takes one list of jobs, reports each one done
// and ends. It ends too when the server that started it is gone, whose lock then passes on.
process.once('disconnect', () => process.exit(1));
process.once('message', (message: { dir: string; jobs: MediaJob[]; threads: number }) => {
  renderOnThreads(message.dir, message.jobs, message.threads, (done, total) =>
    process.send?.({ done, total }),
  ).then(
    () => process.exit(0),
    (error: unknown) => {
      process.send?.({ error: String(error) }, () => process.exit(1));
    },
  );
});
