import type { Connection } from './index';
import { webConnection } from './web';

/**
 * The shells' web views tell the network as the browser does: Android's names the kind of network,
 * iOS's only whether there is one, so there the automatic downloads wait for the listener.
 */
export const nativeConnection = webConnection satisfies Connection;
