import type { ReactElement } from 'react';
import type { EpisodeDetailDaoResponse, GetUserHistoryResponse } from '../generated_code';
import { assetPath } from '../utilities/asset_path';

/** The label of an episode: its name up to the first blank. */
export function episodeLabel(name: string | undefined): string {
  const text = name ?? '';
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

export function heardBefore(
  episode: EpisodeDetailDaoResponse,
  history: GetUserHistoryResponse[],
): boolean {
  return episode.id !== undefined && history.some((h) => h.episodeId === episode.id);
}

/** Whether the episode may be played: a free or bought season, or a free episode. */
export function isEpisodePlayable(episode: EpisodeDetailDaoResponse, purchased: boolean): boolean {
  return purchased || episode.isFree === true;
}

type Props = {
  episode: EpisodeDetailDaoResponse;
  width: number;
  height: number;
  fill: string;
  heard: boolean;
  locked: boolean;
  onTap: () => void;
};

/** One episode button: first word of the name, brown when heard before, the pay badge when locked. */
export function EpisodeTile(props: Props): ReactElement {
  return (
    <button
      type="button"
      data-testid="episode-button"
      data-episode-id={props.episode.id}
      data-locked={props.locked}
      onClick={props.onTap}
      style={{
        position: 'relative',
        width: props.width,
        height: props.height,
        flex: 'none',
        borderRadius: 5,
        border: 'none',
        padding: 0,
        background: props.fill,
        color: props.heard ? '#795548' : 'rgba(255,255,255,0.54)',
        fontSize: 13,
        cursor: 'pointer',
        overflow: 'visible',
      }}
    >
      {episodeLabel(props.episode.episodeName)}
      {props.locked && (
        <img
          src={assetPath('image/button_others/pay@4x.png')}
          alt="付費"
          style={{ position: 'absolute', right: 0, top: -8, width: 20, height: 50 }}
        />
      )}
    </button>
  );
}
