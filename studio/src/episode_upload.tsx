/*
 * Shows a file button, a progress bar or a processing status according to one phase value.
 * Choosing a file starts a tus upload whose callbacks move the phase through sending; once the
 * upload succeeds, a polling effect takes over and asks the server for the status until the file
 * is applied or has failed. A component mounted with a pending upload enters at processing and
 * goes straight to polling. The file button comes back after success or failure, so another file
 * can be sent.
 */
import { useEffect, useRef, useState } from 'react';
import { Upload } from 'tus-js-client';
import { api, apiBase, csrfHeaders, type UploadStatus, type UploadTarget } from './api';
import { ErrorLine, messageOf } from './ui';

/**
 * Each request carries at most 5 MiB, so a 12 MiB file goes out as parts of 5, 5 and 2 MiB, and an
 * interruption costs at most the part in flight.
 */
const partBytes = 5 * 1024 * 1024;
const stateNames: Record<UploadStatus['state'], string> = {
  queued: '排隊處理中',
  running: '處理中',
  done: '完成',
  failed: '處理失敗',
};

type Phase =
  | { kind: 'idle' }
  | { kind: 'sending'; sent: number; total: number }
  | { kind: 'processing'; status: UploadStatus | null }
  | { kind: 'done' }
  | { kind: 'failed'; message: string };

/**
 * Sends an episode's audio in resumable parts (a dropped connection picks up where it stopped, also
 * after a reload), then follows the ingest until the episode has its audio.
 */
export function EpisodeUpload({
  target,
  hasAudio,
  pending,
  onDone,
}: {
  target: UploadTarget;
  hasAudio: boolean;
  pending: boolean;
  onDone: () => void;
}) {
  const [phase, setPhase] = useState<Phase>(
    pending ? { kind: 'processing', status: null } : { kind: 'idle' },
  );
  const upload = useRef<Upload | null>(null);
  // Holds the newest callback so the polling effect can call it without depending on it. As a
  // dependency, a parent's fresh function on each render would restart the polling.
  const doneRef = useRef(onDone);
  useEffect(() => {
    doneRef.current = onDone;
  }, [onDone]);

  // Stops a running transfer on unmount; the empty dependency list keeps ordinary renders from
  // aborting it. Called without an argument, abort doesn't ask the server to delete the received
  // parts, so they can still be resumed.
  useEffect(
    () => () => {
      void upload.current?.abort();
    },
    [],
  );

  // The polling effect depends on this boolean and not on phase, because each reply stores a new
  // phase object. Depending on that object would restart the effect after each reply and skip the
  // one-second pause.
  const processing = phase.kind === 'processing';
  const statusPath = target.kind === 'episode' ? `/episodes/${target.id}` : `/staged/${target.id}`;
  useEffect(() => {
    if (!processing) return;
    let timer: ReturnType<typeof setTimeout> | null = null;
    // Turned off by the cleanup, so a reply that arrives after an unmount or a change of target
    // sets no state.
    let current = true;
    const check = async () => {
      try {
        const status = await api<UploadStatus>('GET', `${statusPath}/upload`);
        if (!current) return;
        if (status.applied) {
          setPhase({ kind: 'done' });
          doneRef.current();
          return;
        }
        if (status.state === 'failed') {
          setPhase({ kind: 'failed', message: status.error ?? '音檔處理失敗' });
          return;
        }
        setPhase({ kind: 'processing', status });
      } catch (error) {
        if (current) setPhase({ kind: 'failed', message: messageOf(error) });
        return;
      }
      // The next check is scheduled after the previous reply has been handled, so slow replies
      // don't pile up. The returns above end the polling.
      timer = setTimeout(() => void check(), 1000);
    };
    void check();
    return () => {
      current = false;
      if (timer) clearTimeout(timer);
    };
  }, [processing, statusPath]);

  const start = (file: File) => {
    const sending = new Upload(file, {
      endpoint: `${apiBase}/uploads`,
      chunkSize: partBytes,
      retryDelays: [0, 1000, 3000, 5000],
      headers: csrfHeaders(),
      metadata: {
        filename: file.name,
        [target.kind === 'episode' ? 'episodeId' : 'stagedId']: String(target.id),
      },
      // The same file for the same episode resumes rather than starting over.
      fingerprint: async (f) =>
        ['studio', target.kind, target.id, f.name, f.size, f.lastModified].join('-'),
      removeFingerprintOnSuccess: true,
      onProgress: (sent, total) => setPhase({ kind: 'sending', sent, total }),
      onSuccess: () => setPhase({ kind: 'processing', status: null }),
      onError: (error) => {
        // A tus error holds the server's reply if there was one. After a plain connection failure
        // there is none, so parsing is skipped and the general message stands.
        const body = (error as { originalResponse?: { getBody(): string } }).originalResponse;
        let message = '上傳失敗，請再試一次（已上傳的部分會保留）';
        try {
          const parsed = body ? (JSON.parse(body.getBody()) as { message?: string }) : null;
          if (parsed?.message) message = parsed.message;
        } catch {
          // Not one of our replies: the plain message stands.
        }
        setPhase({ kind: 'failed', message });
      },
    });
    upload.current = sending;
    setPhase({ kind: 'sending', sent: 0, total: file.size });
    // Looks up earlier uploads with the same fingerprint. The resume has to be set up before
    // start, which otherwise creates a new upload.
    void sending.findPreviousUploads().then((previous) => {
      if (previous[0]) sending.resumeFromPreviousUpload(previous[0]);
      sending.start();
    });
  };

  return (
    <div className="upload">
      {(phase.kind === 'idle' || phase.kind === 'failed' || phase.kind === 'done') && (
        <label className="file-button">
          {phase.kind === 'done' || hasAudio ? '更換音檔' : '上傳音檔'}
          <input
            type="file"
            accept="audio/*,.mp3,.m4a,.aac,.wav,.flac,.ogg,.opus"
            aria-label="上傳音檔"
            onChange={(e) => {
              const file = e.currentTarget.files?.[0];
              // Browsers fire no change event when the same file is picked again, so the input is
              // emptied to allow a retry with it. The file is taken out first because emptying
              // clears the list.
              e.currentTarget.value = '';
              if (file) start(file);
            }}
          />
        </label>
      )}
      {phase.kind === 'sending' && (
        <span className="progress" role="status">
          上傳中 {phase.total ? Math.floor((phase.sent / phase.total) * 100) : 0}%
          <progress max={phase.total || 1} value={phase.sent} />
        </span>
      )}
      {phase.kind === 'processing' && (
        <span className="progress" role="status">
          {phase.status ? stateNames[phase.status.state] : '等待處理'}
          {phase.status?.state === 'running' && ` ${Math.floor(phase.status.progress * 100)}%`}
        </span>
      )}
      {phase.kind === 'done' && <span className="ok">音檔已就緒</span>}
      {phase.kind === 'failed' && <ErrorLine message={phase.message} />}
    </div>
  );
}
