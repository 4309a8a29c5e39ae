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

/** A run that writes nothing for this long has hung (ffmpeg reports progress twice a second). */
const STALL_MS = 120_000;

/** The program stopped writing anything and was killed. */
export class ToolStalledError extends Error {}

/**
 * Runs `program` with `args`; `onLine` hears each line it writes on stdout (its progress report).
 * Aborting `signal` kills it, and so does a silence of `stallMs`.
 */
export function runTool(
  program: string,
  args: string[],
  options: { signal?: AbortSignal; onLine?: (line: string) => void; stallMs?: number } = {},
): Promise<ToolRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, {
      stdio: ['ignore', 'pipe', 'pipe'],
      ...(options.signal ? { signal: options.signal } : {}),
    });
    let stalled = false;
    let watchdog: NodeJS.Timeout | undefined;
    const heard = () => {
      clearTimeout(watchdog);
      watchdog = setTimeout(() => {
        // Answered at once: whatever the program left running may hold its output open for long.
        stalled = true;
        child.kill('SIGKILL');
        child.stdout.destroy();
        child.stderr.destroy();
        reject(new ToolStalledError(`${program} stopped answering and was stopped`));
      }, options.stallMs ?? STALL_MS);
    };
    heard();
    let stdout = '';
    let stderr = '';
    let partial = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      heard();
      stderr = (stderr + chunk).slice(-OUTPUT_KEEP);
    });
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      heard();
      stdout = (stdout + chunk).slice(-OUTPUT_KEEP);
      const lines = (partial + chunk).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) options.onLine?.(line.trim());
    });
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(watchdog);
      if (error.code === 'ENOENT') reject(new ToolMissingError(program));
      else reject(error);
    });
    child.once('close', (code) => {
      clearTimeout(watchdog);
      if (!stalled) resolve({ code, stdout, stderr });
    });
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
