import { audio } from '../../platform';
import { debugPrint } from '../debug_log';
import { afterFirstScreen } from '../first_screen';
import { globals } from '../globals';
import { initDefaultSeasonDetail } from '../season_ops';
import { describeFailure } from '../../generated_code';

/**
 * Starts playback over after a change of session: the old session's stream stops and the player's slot gets
 * the new user's default season. Neither step is awaited; the caller then sets `isResetAudio`. At start-up the
 * season is loaded only once the shell is on screen, as only the player needs it. After a sign-out there is
 * no user whose season it would be: the next sign-in resets again and loads it then.
 */
export async function resetAudioPlaying(): Promise<void> {
  audio
    .stop()
    .catch((error: unknown) => debugPrint(`audio stop failed: ${describeFailure(error)}`));
  globals.seasonDetailInit = false;
  if (globals.token === '') return;
  afterFirstScreen(() =>
    initDefaultSeasonDetail().catch((error: unknown) =>
      debugPrint(`default season not loaded: ${describeFailure(error)}`),
    ),
  );
}
