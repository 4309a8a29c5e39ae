/*
 * Draws the member tab as three stacked blocks: the user's header, the coin store and the purchase
 * notes. What the header shows lives in globals rather than in React state, so the tab reads the
 * account, lets that update globals, and then forces a render. Only the header waits for the first
 * read; the store and the notes are drawn at once. Taps push further pages through the navigator
 * of the build context.
 */
import { useCallback, useEffect, useReducer, useState, type ReactElement } from 'react';
import { deviceInfo } from '../platform';
import {
  activeURL,
  backgroundColor,
  black54,
  type BuildContext,
  buttonColor1,
  customSmallButton,
  globals,
  grey,
  hyperTextStyle,
  loadingProgressIndicator,
  smallTextStyle1,
  useBuildContext,
} from '../globals';
import { getAccount } from '../globals/account_ops';
import { ItemStore } from '../store/item_store';
import { assetPath } from '../utilities/asset_path';
import { NetworkImage } from '../utilities/network_image';
import { WebViewExample } from '../utilities/web_page_view';
import { AccountPage } from './account_page';
import { CustomerSupportPage } from './customer_support_page';
import { SettingPage } from './setting_page';
import { TransactionRecordPage } from './transaction_record';

const headerColour = '#FDF7F3';
/**
 * Shared by the loading block and the real header, so the store below does not jump when one
 * replaces the other.
 */
const headerHeight = 190;

/**
 * The resets come after the spread so that they win over hyperTextStyle; they make a real button
 * sit in a sentence like a link.
 */
const linkButton = {
  ...hyperTextStyle,
  border: 'none',
  background: 'transparent',
  padding: 0,
  margin: 0,
  cursor: 'pointer',
  fontFamily: 'inherit',
} as const;

/** The signed-in user's picture: the default one until the account has its own. */
export function userPicture(size: number, onTap?: () => void): ReactElement {
  // An empty string, not undefined, means no picture of one's own. Both branches come out round: a
  // size of 60 gives the network picture a radius of 30.
  return globals.userPhoto === '' ? (
    <img
      src={assetPath('image/08_1.user/m@2x.png')}
      alt="頭像"
      width={size}
      height={size}
      onClick={onTap}
      style={{ borderRadius: '50%', display: 'block', cursor: onTap ? 'pointer' : undefined }}
    />
  ) : (
    <NetworkImage
      url={globals.userPhoto}
      width={size}
      height={size}
      borderRadius={size / 2}
      alt="頭像"
      onTap={onTap}
    />
  );
}

/**
 * The path is joined straight onto activeURL, so it must bring its own leading slash, as
 * '/static/terms-of-use.html' does. globals.purchaseGuideLink goes through here too and therefore
 * has to be a path, not a full address.
 */
function openWebPage(context: BuildContext, title: string, path: string): void {
  void context.navigator.push(<WebViewExample title={title} url={activeURL + path} />);
}

/**
 * Called as a plain function during UserScreen's render, so name, picture and balance are read
 * from globals anew each time. The parts are placed absolutely against the section, whose height
 * is fixed; a taller part would overlap its neighbours rather than push them down.
 */
function topInfo(context: BuildContext, openAccountPage: () => void): ReactElement {
  // A missing amount counts as 0. With coin 120 and bonus 30 the header shows 150 as the sum, then
  // 120 bought and 30 given; with only coin 120 it shows 120, 120 and 0.
  const coin = globals.userInfo.coin ?? 0;
  const bonus = globals.userInfo.bonus ?? 0;
  const line = { color: black54, fontSize: 13 } as const;
  return (
    <section
      aria-label="會員資料"
      style={{
        position: 'relative',
        height: headerHeight,
        background: headerColour,
        padding: '0 15px',
        boxSizing: 'border-box',
        flex: 'none',
      }}
    >
      <div style={{ position: 'absolute', left: 20, top: 30 }}>
        {userPicture(60, openAccountPage)}
      </div>
      <button
        type="button"
        onClick={openAccountPage}
        style={{
          position: 'absolute',
          left: 100,
          top: 46,
          maxWidth: 190,
          border: 'none',
          background: 'transparent',
          padding: 0,
          fontSize: 18,
          color: '#000000DD',
          textAlign: 'left',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
          cursor: 'pointer',
          fontFamily: 'inherit',
        }}
      >
        {globals.nickName}
      </button>
      <button
        type="button"
        aria-label="設定"
        onClick={() => void context.navigator.push(<SettingPage />)}
        style={{
          position: 'absolute',
          right: 15,
          top: 15,
          width: 25,
          height: 25,
          border: 'none',
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <img
          src={assetPath('image/08_1.user/setting@2x.png')}
          alt=""
          width={25}
          height={25}
          style={{ display: 'block' }}
        />
      </button>
      <div style={{ position: 'absolute', left: 20, top: 104 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 4 }}>
          <img src={assetPath('image/account/MCoins_s@4x.png')} alt="" width={28} height={28} />
          <span style={line} data-testid="coin-sum">{`豆豆幣 : ${coin + bonus}`}</span>
        </div>
        <div style={{ display: 'flex', gap: 16, marginTop: 4 }}>
          <span style={line} data-testid="coin-bought">{`已購買 : ${coin}`}</span>
          <span style={line} data-testid="coin-bonus">{`贈送 : ${bonus}`}</span>
        </div>
        <div style={{ color: grey, fontSize: 13, marginTop: 4 }}>優先扣除贈送的豆豆幣！</div>
      </div>
      <div
        style={{
          position: 'absolute',
          right: 15,
          top: 104,
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
        }}
      >
        {customSmallButton('購買須知', buttonColor1, {
          onClickAction: () => openWebPage(context, '購買須知', globals.purchaseGuideLink),
        })}
        {customSmallButton('交易記錄', buttonColor1, {
          onClickAction: () => void context.navigator.push(<TransactionRecordPage />),
        })}
      </div>
    </section>
  );
}

/**
 * The texts stand in braces as strings because JSX would trim their leading spaces, and pre-wrap
 * then keeps those spaces and the line break when drawn.
 */
function notes(context: BuildContext): ReactElement {
  const support = () => void context.navigator.push(<CustomerSupportPage />);
  return (
    <div style={{ padding: '10px 15px', lineHeight: 1.6 }}>
      <div style={{ color: black54, fontSize: 13, fontWeight: 'bold' }}>購買及使用前注意事項！</div>
      <div style={{ ...smallTextStyle1, whiteSpace: 'pre-wrap' }}>
        {
          ' ‧ 豆豆幣可以在任何TaveloVazav的平台使用。\n ‧ 您可以從右上方的交易紀錄，查看您的豆豆幣購買及使用紀錄。'
        }
      </div>
      <div style={{ ...smallTextStyle1, whiteSpace: 'pre-wrap' }}>
        {' ‧ 若您購買後，超過24小時仍未收到豆豆幣，請'}
        <button type="button" style={linkButton} onClick={support}>
          聯繫我們
        </button>
        。
      </div>
      <div style={{ ...smallTextStyle1, whiteSpace: 'pre-wrap' }}>
        {' ‧ 若您購買豆豆幣，則表示您同意我們的'}
        <button
          type="button"
          style={linkButton}
          onClick={() => openWebPage(context, '使用條款', '/static/terms-of-use.html')}
        >
          使用條款
        </button>
        及
        <button
          type="button"
          style={linkButton}
          onClick={() => openWebPage(context, '隱私權政策', '/static/privacy-policy.html')}
        >
          隱私權政策
        </button>
        。
      </div>
      <div style={{ height: '1.6em' }} />
    </div>
  );
}

/** The member tab: the user's header with the coin balance, the coin store and the notes on buying coins. */
export function UserScreen(): ReactElement {
  const context = useBuildContext();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Starts true, so the first paint shows the indicator instead of a balance left from earlier.
  // Nothing sets it back to true: later account reads leave the header standing while they run.
  const [loading, setLoading] = useState(true);

  // Every build of the tab reads the account again; a failure shows what the session last had.
  useEffect(() => {
    // Cleared on unmount, so an answer that comes after the tab is left sets no state.
    let live = true;
    // Using finally ends the loading state whether the read succeeds or fails. The state change is
    // also the render that picks up the new values in globals.
    void getAccount().finally(() => {
      if (live) setLoading(false);
    });
    return () => {
      live = false;
    };
  }, []);

  // Redraws from globals once the push settles, without asking the server again; that is enough
  // for a name or picture already changed there.
  const openAccountPage = useCallback(() => {
    void context.navigator.push(<AccountPage />).then(() => {
      if (context.mounted) redraw();
    });
  }, [context]);

  // Given to ItemStore to bring the header up to date. Unlike openAccountPage it reads the account
  // first, and the redraw has to wait for that read, or the old balance would be drawn again.
  const callback = useCallback(() => {
    void getAccount().then(() => {
      if (context.mounted) redraw();
    });
  }, [context]);

  // The store and notes heights scale with the screen on a base of 800, while the header stays at
  // 190. At h = 800 the store gets 800 - 210 - 280 = 310 and the notes 280, which with the header
  // makes 780. At h = 1000 they get 387.5 and 350.
  const h = deviceInfo.screenHeight();
  // ItemStore stands outside the loading condition, so the end of loading does not remount it. The
  // outer box scrolls when the three blocks are taller than the space it has.
  return (
    <div style={{ height: '100%', overflowY: 'auto', background: backgroundColor }}>
      {loading ? (
        <div
          style={{
            height: headerHeight,
            background: headerColour,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          {loadingProgressIndicator()}
        </div>
      ) : (
        topInfo(context, openAccountPage)
      )}
      <div style={{ height: h - (h * 210) / 800 - (h * 280) / 800, background: backgroundColor }}>
        <ItemStore callback={callback} />
      </div>
      <div style={{ height: (h * 280) / 800, overflowY: 'auto', background: backgroundColor }}>
        {notes(context)}
      </div>
    </div>
  );
}
