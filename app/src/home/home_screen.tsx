import { useEffect, useState, type ReactElement } from 'react';
import { debugPrint, globals, loadingBackground, showSnackBar, useBuildContext } from '../globals';
import { firstScreenShown } from '../globals/first_screen';
import { DefaultSeasonNotLoaded } from '../globals/season_ops';
import { rememberFirstBanner } from '../utilities/first_banner';
import { ImageSliderWidget } from '../utilities/image_slider_widget';
import { PromotionList } from '../utilities/promotion_list';
import { lazyScreen } from '../utilities/lazy_screen';
import { useRetryWhenOnline } from '../globals/network_recovery';
import { getHomepageInfo, takeAnsweredMenu } from './home_ops';

// Opened only by a tap, so the first screen does not wait for the season page's code; the shell fetches it
// with the other screens once it has been drawn.
const DramaDetailPage = lazyScreen(() =>
  import('../drama/drama_detail_page').then((module) => module.DramaDetailPage),
);

/** The first banner is on screen: the rest of a start may follow, and the next start asks for it ahead. */
function firstPictureShown(source: string | undefined): void {
  if (source) rememberFirstBanner(source);
  firstScreenShown();
}

/** The first tab: banners and the three weekly lists. */
export function HomeScreen(): ReactElement {
  const context = useBuildContext();
  // A start whose menu, asked ahead, is already in draws the banners and lists with the tab itself.
  const [menuIn] = useState(takeAnsweredMenu);
  const [loaded, setLoaded] = useState(menuIn);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  // Drawn from what was kept meanwhile; the lists are asked for again once the network is back.
  useRetryWhenOnline(failed, () => setAttempt((n) => n + 1));

  useEffect(() => {
    let gone = false;
    const draw = () => {
      if (!gone) setLoaded(true);
    };
    // Only the first load takes the menu asked ahead; a retry asks again.
    getHomepageInfo(draw, { menuIn: menuIn && attempt === 0 })
      .then(
        () => {
          if (!gone) setFailed(false);
        },
        (e: unknown) => {
          debugPrint(`home page load failed: ${e}`);
          if (gone) return;
          setFailed(true);
          // Without a word the offline listener would only see empty lists.
          if (!(e instanceof DefaultSeasonNotLoaded) && attempt === 0)
            showSnackBar(context, '網路連接異常');
        },
      )
      .finally(draw);
    return () => {
      gone = true;
    };
  }, [context, menuIn, attempt]);

  // The rest of a start waits for this tab's first picture; a tab with none, or gone before it came, lets
  // it go once drawn or left.
  const banners = globals.banners ?? [];
  const noPicture = loaded && banners.length === 0;
  useEffect(() => {
    if (noPicture) firstScreenShown();
  }, [noPicture]);
  useEffect(() => firstScreenShown, []);

  if (!loaded) return loadingBackground();

  const openSeason = (seasonId: string) =>
    context.navigator.push(<DramaDetailPage seasonId={seasonId} />);
  return (
    <div
      data-testid="home-screen"
      style={{
        background: '#F1E5DA',
        padding: 8,
        height: '100%',
        overflowY: 'auto',
        boxSizing: 'border-box',
      }}
    >
      <ImageSliderWidget
        imageUrls={banners.map((b) => b.icon ?? '')}
        seasonIds={banners.map((b) => b.seasonId ?? '')}
        names={banners.map((b) => b.name ?? '')}
        radius={8}
        onOpenSeason={openSeason}
        onFirstPictureShown={firstPictureShown}
      />
      <div style={{ height: 10 }} />
      <PromotionList
        title="本週最新更新"
        icon="image/home/ICON@1x.png"
        sharpIcon="image/home/ICON@3x.png"
        items={globals.newsUpdates}
        onOpenSeason={openSeason}
      />
      <PromotionList
        title="本週付費排行榜"
        icon="image/home/Group@1x.png"
        sharpIcon="image/home/Group@3x.png"
        items={globals.payOrderWeek}
        onOpenSeason={openSeason}
      />
      <PromotionList
        title="本週追劇排行榜"
        icon="image/home/star@1x.png"
        sharpIcon="image/home/star@3x.png"
        items={globals.hottests}
        onOpenSeason={openSeason}
      />
      <div style={{ height: 20 }} />
    </div>
  );
}
