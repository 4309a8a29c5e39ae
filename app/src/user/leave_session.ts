import {
  debugPrint,
  pageElement,
  removeSharedEntry,
  removeToken,
  rootNavigator,
  setSharedBool,
  type BuildContext,
} from '../globals';
import { resetAudioPlaying } from '../globals/account_ops';
import { turnNoticesOff } from '../globals/push_notice_ops';
import { downloads } from '../globals/downloads';
import { playbackSession } from '../player/playback_session';

/**
 * Ends the session on the device and starts the app over at the sign-in form. A deleted account
 * also leaves no address or password behind to prefill the form with, and the form is shown
 * rather than a new guest signed in.
 */
export async function leaveSession(
  context: BuildContext,
  options: { accountDeleted: boolean },
): Promise<void> {
  // This device's notices were the account's; whoever signs in next turns them on for themselves.
  void turnNoticesOff();
  await removeToken();
  // What the account kept on the device goes with its session.
  await downloads.removeAll();
  if (options.accountDeleted) {
    // A preference left behind only prefills the form; it must not keep the user in the session.
    const writes = await Promise.allSettled([
      removeSharedEntry('email'),
      removeSharedEntry('password'),
      setSharedBool('alreadyLogin', true),
    ]);
    for (const write of writes)
      if (write.status === 'rejected')
        debugPrint(`preference not cleared: ${String(write.reason)}`);
  }
  await resetAudioPlaying();
  playbackSession.requestPlaylistRebuild();
  // The whole stack belonged to the session that ended; nothing of it may be reached by going back.
  if (context.mounted) rootNavigator(context).pushAndRemoveAll(pageElement('InitPage'));
}
