/** A JWT with `claims`, unsigned: the adapters only read claims, the server checks signatures. */
export function unsignedJwt(claims: Record<string, unknown>): string {
  const part = (value: object) => {
    const bytes = new TextEncoder().encode(JSON.stringify(value));
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  };
  return `${part({ alg: 'RS256', kid: 'k' })}.${part(claims)}.c2lnbmF0dXJl`;
}

/**
 * Plays the network for provider scripts added to the page: each is answered with `answer(src)`, which
 * installs the provider's API and says "load", or says "error". Answers the addresses asked for.
 */
export function serveScripts(answer: (src: string) => 'load' | 'error'): {
  requested: string[];
  stop: () => void;
} {
  const requested: string[] = [];
  const observer = new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes)
        if (node instanceof HTMLScriptElement) {
          requested.push(node.src);
          node.dispatchEvent(new Event(answer(node.src)));
        }
  });
  observer.observe(document.head, { childList: true });
  return { requested, stop: () => observer.disconnect() };
}
