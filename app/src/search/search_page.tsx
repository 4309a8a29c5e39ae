/*
 * Searches with the app bar's text and lists the hits, with a row of buttons to switch the type of
 * match. The hits travel through globals.searchedAudiosByType, not React state, so the page needs
 * its own sign that they are ready: draw numbers the search wanted, doneDraw the one finished.
 * While the two differ only the loading view is shown. Editing the text alone starts no search;
 * the text is read when the effect runs.
 */
import {
  Fragment,
  cloneElement,
  useEffect,
  useState,
  type CSSProperties,
  type ReactElement,
} from 'react';
import {
  backgroundColor,
  buttonColor1,
  buttonColor2,
  customSmallButton,
  debugPrint,
  globals,
  loadingBackground,
  textStyle1,
} from '../globals';
import { DramaInfo6 } from '../drama/drama_info';
import { cardDivider } from '../drama/track_audio_screen';
import { assetPath } from '../utilities/asset_path';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { getSearchByType, searchTypes } from './search_ops';

/** Seasons matching the words of the app bar's search field, by one of four kinds of match. */
export function SearchPage(): ReactElement {
  const [selected, setSelected] = useState(0);
  // Every draw searches again; a type change is such a draw.
  const [draw, setDraw] = useState(0);
  // Starts at -1 so that it differs from draw 0 and the first render shows the loading view.
  const [doneDraw, setDoneDraw] = useState(-1);

  useEffect(() => {
    let gone = false;
    getSearchByType(searchTypes[selected].key, globals.searchBarTextController.text)
      .catch((e: unknown) => debugPrint(`search failed: ${e}`))
      .finally(() => {
        // Runs after a failure too, since the catch comes before it; a failed search thus ends in
        // the empty view instead of loading forever. A run replaced by a newer one, or outlived by
        // the page, reports nothing.
        if (!gone) setDoneDraw(draw);
      });
    return () => {
      gone = true;
    };
  }, [draw, selected]);

  // After a tap draw goes from 0 to 1 while doneDraw is still 0, so the previous type's hits are
  // hidden until search 1 has finished.
  if (doneDraw !== draw) {
    return (
      <PageScaffold appBar={<PlainAppBar title="搜尋結果" />} background={backgroundColor}>
        {loadingBackground()}
      </PageScaffold>
    );
  }

  const selectIndex = (index: number) => {
    // React batches both updates into one render, so the effect runs once with the new type.
    // Raising draw also makes a tap on the already selected type search again.
    setSelected(index);
    setDraw((d) => d + 1);
  };
  const TypeButton = (index: number) => {
    // The shared button takes no width here, so its element is cloned below with width 70 laid
    // over its own style.
    const button = customSmallButton(
      searchTypes[index].label,
      index === selected ? buttonColor2 : buttonColor1,
      {
        onClickAction: () => selectIndex(index),
      },
    ) as ReactElement<{ style?: CSSProperties }>;
    return (
      <div
        key={index}
        data-testid="search-type"
        data-selected={index === selected}
        style={{ flex: 'none' }}
      >
        {cloneElement(button, { style: { ...button.props.style, width: 70 } })}
      </div>
    );
  };
  // Read only past the loading check, by which time getSearchByType has written its results or an
  // empty list.
  const results = globals.searchedAudiosByType;
  return (
    <PageScaffold appBar={<PlainAppBar title="搜尋結果" />} background={backgroundColor}>
      <div data-testid="search-page">
        <div
          style={{ height: 50, display: 'flex', alignItems: 'center', gap: 10, paddingLeft: 10 }}
        >
          {searchTypes.map((_, i) => TypeButton(i))}
        </div>
        {results.length === 0 ? (
          <div
            data-testid="search-empty"
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
          >
            <div style={{ height: 20 }} />
            <img src={assetPath('image/button_others/X_X@4x.png')} alt="" style={{ width: 120 }} />
            <div style={{ height: 20 }} />
            <div style={{ ...textStyle1, textAlign: 'center', padding: '0 16px' }}>
              沒有找到搜尋結果，可以切換上方的分類試試看喔！
            </div>
          </div>
        ) : (
          <div data-testid="search-results" style={{ height: 500, overflowY: 'auto' }}>
            {results.map((result, i) => (
              <Fragment key={i}>
                {i > 0 && cardDivider()}
                <DramaInfo6 result={result} />
              </Fragment>
            ))}
          </div>
        )}
      </div>
    </PageScaffold>
  );
}
