import { registerHooks } from 'node:module';

// Loaded first in every process of a run on another Node release (see on_node.ts): native addons
// are built for one Node ABI, so each one named in ADDON_REDIRECT ({ "file:…/a.node": "file:…/b.node" })
// is loaded from its build for this release instead.
const redirect = JSON.parse(process.env.ADDON_REDIRECT ?? '{}');

registerHooks({
  resolve(specifier, context, nextResolve) {
    const resolved = nextResolve(specifier, context);
    const url = redirect[resolved.url];
    return url ? { ...resolved, url } : resolved;
  },
});
