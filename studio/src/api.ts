// The studio's calls to /studio/api: the session cookie goes by itself, the CSRF token the server
// handed out at sign-in goes with every change, and every failure arrives as a StudioError with the
// text to show.

export type {
  DramaEdit,
  DramaSummary,
  EpisodeEdit,
  SeasonEdit,
  SeasonSummary,
  StagedEdit,
} from '@tavelovazav/contract';

export const networkMessage = '網路連線異常，請稍後再試';
export const serverMessage = '伺服器發生錯誤，請稍後再試';

export class StudioError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

let csrfToken = '';
let onSignedOut: (() => void) | null = null;

export function setCsrfToken(token: string): void {
  csrfToken = token;
}

export function csrfHeaders(): Record<string, string> {
  return { 'x-csrf-token': csrfToken };
}

/** Called when the server says the session is over, so the page can ask to sign in again. */
export function whenSignedOut(handler: (() => void) | null): void {
  onSignedOut = handler;
}

export const apiBase = '/studio/api';

type Envelope = { status?: string; message?: string; data?: unknown };

export async function api<T>(
  method: 'GET' | 'POST' | 'PUT' | 'DELETE',
  path: string,
  body?: unknown,
): Promise<T> {
  const headers: Record<string, string> = { accept: 'application/json' };
  if (method !== 'GET') Object.assign(headers, csrfHeaders());
  if (body !== undefined) headers['content-type'] = 'application/json';
  let response: Response;
  try {
    response = await fetch(apiBase + path, {
      method,
      headers,
      credentials: 'same-origin',
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
  } catch {
    throw new StudioError(0, networkMessage);
  }
  let reply: Envelope | null;
  try {
    reply = (await response.json()) as Envelope | null;
  } catch {
    reply = null;
  }
  if (!response.ok || reply?.status !== 'Ok') {
    if (response.status === 401 && !path.startsWith('/session')) onSignedOut?.();
    const message = reply?.message || (response.status >= 500 ? serverMessage : networkMessage);
    throw new StudioError(response.status, message);
  }
  return reply.data as T;
}

/** Sends one picture as the form field `file`; answers the stored picture's path. */
export async function sendPicture(path: string, file: File): Promise<string> {
  const form = new FormData();
  form.append('file', file);
  let response: Response;
  try {
    response = await fetch(apiBase + path, {
      method: 'POST',
      headers: csrfHeaders(),
      credentials: 'same-origin',
      body: form,
    });
  } catch {
    throw new StudioError(0, networkMessage);
  }
  const reply = (await response.json().catch(() => null)) as Envelope | null;
  if (!response.ok || reply?.status !== 'Ok') {
    if (response.status === 413) throw new StudioError(413, '圖片檔案太大');
    throw new StudioError(response.status, reply?.message || serverMessage);
  }
  return (reply.data as { icon: string }).icon;
}

export type StaffRole = 'owner' | 'editor' | 'finance' | 'support';

export interface Staff {
  id: number;
  email: string;
  name: string;
  role: StaffRole;
  isActive: boolean;
  createdAt: number;
}

export const roleNames: Record<StaffRole, string> = {
  owner: '負責人',
  editor: '編輯',
  finance: '財務',
  support: '客服',
};

/** What the member's role lets it open; owners open everything. */
export function may(staff: Staff, ...roles: StaffRole[]): boolean {
  return staff.role === 'owner' || roles.includes(staff.role);
}

export interface Saved {
  id: number;
  revision: number;
}

export interface UploadTarget {
  kind: 'episode' | 'staged';
  id: number;
}

export interface Person {
  id: number;
  name: string;
  icon: string;
}

export type CreditRole = 'author' | 'cv' | 'team';

export interface Credit {
  role: CreditRole;
  personId: number;
  name: string;
}

export interface SeasonChoice {
  id: number;
  title: string;
  isOnline: boolean;
}

export interface UploadStatus {
  state: 'queued' | 'running' | 'done' | 'failed';
  progress: number;
  fileName: string;
  error: string | null;
  applied: boolean;
}
