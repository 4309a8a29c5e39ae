import { useState, type ReactElement } from 'react';
import {
  activeURL,
  debugPrint,
  globals,
  showAlertDialog,
  showSnackBar,
  useBuildContext,
  useRedraw,
  type BuildContext,
} from '../globals';
import { isOkStatus } from '../generated_code';
import { getSeasonDetail } from '../globals/season_ops';
import { share } from '../platform';
import { durationString } from './duration_string';
import { audioPlayer } from './audio_player';
import { playlistController } from './playlist_controller';
import { playbackSession } from './playback_session';
import { iconBrown } from './player_icons';

export const shareMessages = {
  copied: '已複製分享連結',
  failed: '無法分享，請稍後再試',
  notOwned: '購買本季後即可分享',
  preview: '試聽片段・購買本季即可收聽完整內容',
  linkRefused: '分享連結無效',
  linkExpired: '分享連結已過期',
  notReady: '音訊準備中，請稍後再試',
  network: '網路異常',
} as const;

/** The web app's address that opens a shared moment. */
export const momentLink = (token: string) =>
  `${activeURL}/app/?moment=${encodeURIComponent(token)}`;

/** The episode that plays in the season on screen, with where it stands; undefined when none does. */
function playingMoment() {
  const player = audioPlayer();
  const current = player.current;
  const position = player.positionMs;
  const season = globals.currentSeasonDetail;
  if (!current || position === undefined || !season || !playbackSession.showsPlaylistSeason())
    return undefined;
  const episode = season.episodes?.[globals.currentPlaylistReverseMapping[current.index] ?? -1];
  if (!episode?.id || !season.id) return undefined;
  return {
    season,
    episode,
    seasonId: season.id,
    episodeId: episode.id,
    startSecond: Math.floor(position / 1000),
  };
}

/** The server's signed link to the moment, or what to tell the listener when there is none. */
async function signedLink(
  seasonId: string,
  episodeId: string,
  startSecond: number,
): Promise<{ token: string } | { refusal: string }> {
  try {
    const reply = await globals.client.sharedMomentPost({ seasonId, episodeId, startSecond });
    if (reply.statusCode === 403) return { refusal: shareMessages.notOwned };
    const token = isOkStatus(reply.statusCode) ? reply.body?.data?.token : undefined;
    if (token) return { token };
  } catch (error) {
    debugPrint(`moment link not made: ${String(error)}`);
  }
  return { refusal: shareMessages.failed };
}

/** Asks the server for a signed link to where the episode playing stands, and hands it on. */
async function shareMoment(context: BuildContext): Promise<void> {
  const moment = playingMoment();
  if (!moment) return;
  if (playlistController.playsPreview) {
    showSnackBar(context, shareMessages.notOwned);
    return;
  }
  const { season, episode, seasonId, episodeId, startSecond } = moment;
  const name = season.audioName ?? '';
  const episodeName = episode.episodeName ?? '';
  let refusal: string | undefined;
  const content = signedLink(seasonId, episodeId, startSecond).then((link) => {
    if ('refusal' in link) {
      refusal = link.refusal;
      throw new Error(link.refusal);
    }
    return {
      title: `${name} ${episodeName}`,
      text: `一起聽「${name}」${episodeName}，從 ${durationString(startSecond * 1000)} 開始`,
      url: momentLink(link.token),
    };
  });
  try {
    // Handed on before the server has signed it: WebKit lets a page reach the clipboard only in the tap.
    const outcome = await share.share(content);
    if (outcome === 'copied') showSnackBar(context, shareMessages.copied);
  } catch (error) {
    if (refusal === undefined) debugPrint(`moment not shared: ${String(error)}`);
    showSnackBar(context, refusal ?? shareMessages.failed);
  }
}

/** "分享" at the right of the transport, across from the loop button; one share per tap. */
export function ShareMomentButton(): ReactElement | null {
  const context = useBuildContext();
  useRedraw(playlistController.changed);
  const [busy, setBusy] = useState(false);
  if (!playingMoment()) return null;
  return (
    <button
      type="button"
      data-testid="share-moment-button"
      aria-label="分享此刻"
      disabled={busy}
      onClick={() => {
        setBusy(true);
        void shareMoment(context).finally(() => setBusy(false));
      }}
      style={{
        position: 'absolute',
        right: 20,
        top: 28,
        height: 34,
        padding: '0 6px',
        border: `2px solid ${iconBrown}`,
        borderRadius: 14,
        background: 'transparent',
        color: iconBrown,
        fontSize: 13,
        fontWeight: 600,
        cursor: busy ? 'default' : 'pointer',
        opacity: busy ? 0.5 : 1,
        zIndex: 1,
      }}
    >
      分享
    </button>
  );
}

/** Says, while a shared moment's preview plays, that it is a part of a season not bought. */
export function PreviewNotice(): ReactElement | null {
  useRedraw(playlistController.changed);
  if (!playlistController.playsPreview) return null;
  return (
    <div
      data-testid="preview-notice"
      role="status"
      style={{ textAlign: 'center', fontSize: 13, color: iconBrown, padding: '2px 16px' }}
    >
      {shareMessages.preview}
    </div>
  );
}

/** What a refused link reads as, by the server's status. */
function refusalText(statusCode: number): string {
  if (statusCode === 410) return shareMessages.linkExpired;
  if (statusCode === 503) return shareMessages.notReady;
  if (statusCode >= 400 && statusCode < 500) return shareMessages.linkRefused;
  return shareMessages.network;
}

/**
 * Opens a shared moment for the signed-in account: its season goes into the player, which plays its
 * episode from the moment (or the moment's preview) when the main screen opens next. A link that cannot
 * be opened is said in a dialog, and the app opens as it would have without it.
 */
export async function openSharedMoment(context: BuildContext, token: string): Promise<void> {
  try {
    const reply = await globals.client.sharedMomentGet(token);
    const data = isOkStatus(reply.statusCode) ? reply.body?.data : undefined;
    if (!data?.seasonId || !data.episodeId) {
      showAlertDialog(context, refusalText(reply.statusCode));
      return;
    }
    const season = await getSeasonDetail(data.seasonId);
    const index = season?.episodes?.findIndex((e) => e?.id === data.episodeId) ?? -1;
    if (!season || index < 0) {
      showAlertDialog(context, shareMessages.linkRefused);
      return;
    }
    playbackSession.requestPlay(season, globals.loadedUserHistory, index);
    playbackSession.requestMoment({
      token,
      seasonId: data.seasonId,
      episodeId: data.episodeId,
      startMs: data.startSecond * 1000,
      whole: data.whole === true,
      previewOffsetMs: data.previewOffsetMs,
      previewLengthMs: data.previewLengthMs,
    });
  } catch (error) {
    debugPrint(`shared moment not opened: ${String(error)}`);
    showAlertDialog(context, shareMessages.network);
  }
}
