import { useEffect, useReducer } from 'react';
import type { RedrawHookName, _PlayerScreenState } from './player_tab_state';

/**
 * Registers the calling part of the page as the player tab state's redraw hook `name` while it is drawn,
 * so the state can redraw that part alone; a part that is gone leaves the hook unset.
 */
export function useRedrawHook(state: _PlayerScreenState, name: RedrawHookName): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => state.registerRedrawHook(name, () => redraw()), [state, name]);
}
