import { useState, type ReactElement } from 'react';
import { backgroundColor, singleFlight, useBuildContext } from '../globals';
import { assetPath } from '../utilities/asset_path';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { NicknamePage } from './nickname_page';
import { PhotoPage } from './photo_page';

function AccountRow({ label, onTap }: { label: string; onTap: () => void }): ReactElement {
  return (
    <div
      style={{
        height: 50,
        display: 'flex',
        alignItems: 'center',
        borderBottom: '1px solid #000000',
      }}
    >
      <span style={{ flex: 1, minWidth: 0, fontSize: 20 }}>{label}</span>
      <button
        type="button"
        aria-label={label}
        onClick={onTap}
        style={{
          width: 30,
          height: 30,
          flex: 'none',
          border: 'none',
          background: 'transparent',
          padding: 0,
          cursor: 'pointer',
        }}
      >
        <img
          src={assetPath('image/08_2.my_account/Path 1@2x.png')}
          alt=""
          width={30}
          height={30}
          style={{ display: 'block' }}
        />
      </button>
    </div>
  );
}

/** "我的帳號": the way to the picture and the nickname. */
export function AccountPage(): ReactElement {
  const context = useBuildContext();
  const [open] = useState(() => ({
    photo: singleFlight(() => context.navigator.push(<PhotoPage />)),
    nickname: singleFlight(() => context.navigator.push(<NicknamePage />)),
  }));
  return (
    <PageScaffold appBar={<PlainAppBar title="我的帳號" />} background={backgroundColor}>
      <div style={{ padding: 18 }} data-testid="account-page">
        <AccountRow label="頭像" onTap={open.photo} />
        <AccountRow label="修改暱稱" onTap={open.nickname} />
      </div>
    </PageScaffold>
  );
}
