/*
 * Maps an ingest job's database row, with its snake_case columns, to the camelCase `IngestJobRow`,
 * passing nulls through unchanged.
 */
import type { IngestState } from '../../media/ingest_service';
import type { IngestJobRow } from './ingest_jobs';

export type Row = {
  id: string;
  file_name: string;
  original: string;
  state: IngestState;
  progress: number;
  error: string | null;
  audio_key: string | null;
  duration_seconds: number | null;
  attempts: number;
};

export function ingestJobOf(r: Row): IngestJobRow {
  return {
    id: r.id,
    fileName: r.file_name,
    original: r.original,
    state: r.state,
    progress: r.progress,
    error: r.error,
    audioKey: r.audio_key,
    durationSeconds: r.duration_seconds,
    attempts: r.attempts,
  };
}

/**
 * Has to name every field of `Row`: a column left out would reach `ingestJobOf` as undefined.
 */
export const INGEST_COLUMNS =
  'id, file_name, original, state, progress, error, audio_key, duration_seconds, attempts';
