import { spawn } from 'node:child_process';

// ffmpeg and ffprobe run with an argument list, never through a shell, and every file they are
// given is named with the file: protocol, so no name can be read as an option, a protocol or a
// device.

/** The program is not installed (or not where the settings say). */
export class ToolMissingError extends Error {
  constructor(readonly program: string) {
    super(`${program} was not found`);
  }
}

export interface ToolRun {
  code: number | null;
  /** What it wrote, up to the last OUTPUT_KEEP characters of each. */
  stdout: string;
  stderr: string;
}

/** Kept of each output: the loudness report and the errors are at the end of a run's. */
const OUTPUT_KEEP = 64 * 1024;

/**
 * Runs `program` with `args`; `onLine` hears each line it writes on stdout (its progress report).
 * Aborting `signal` kills it.
 */
export function runTool(
  program: string,
  args: string[],
  options: { signal?: AbortSignal; onLine?: (line: string) => void } = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let stdout = '';
    let stderr = '';
    let partial = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-OUTPUT_KEEP);
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      stdout = (stdout + chunk).slice(-OUTPUT_KEEP);
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) options.onLine?.(line.trim());
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') reject(new ToolMissingError(program));
      else reject(error);
    });
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

/** Whether `program` runs at all. */
export async function toolRuns(program: string): Promise<boolean> {
  try {
    return (await runTool(program, ['-version'])).code === 0;
  } catch {
    return false;
  }
}

export const fileArg = (file: string): string => `file:${file}`;
