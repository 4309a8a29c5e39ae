/*
 * Keeps components in step with the browser's address. Back and forward arrive as popstate events,
 * but pushState fires none, so navigate has to call the subscribed listeners itself.
 */
import { useEffect, useState } from 'react';

// The studio's pages are paths below /studio/; the browser's back and forward move between them.

const base = '/studio';
const listeners = new Set<() => void>();

export function currentPath(): string {
  const path = window.location.pathname;
  // Turns /studio/dramas/7 into /dramas/7, and /studio alone into / since the remainder is empty.
  return path.startsWith(base) ? path.slice(base.length) || '/' : '/';
}

export function navigate(path: string): void {
  window.history.pushState(null, '', base + path);
  for (const listener of listeners) listener();
}

export function usePath(): string {
  const [path, setPath] = useState(currentPath);
  useEffect(() => {
    const update = () => setPath(currentPath());
    listeners.add(update);
    window.addEventListener('popstate', update);
    return () => {
      listeners.delete(update);
      window.removeEventListener('popstate', update);
    };
  }, []);
  return path;
}
