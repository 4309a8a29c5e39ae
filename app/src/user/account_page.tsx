/*
 * Draws the account page as two arrow rows, each pushing its own page onto the navigator.
 */
import { useState, type ReactElement } from 'react';
import { backgroundColor, singleFlight, useBuildContext } from '../globals';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';
import { NicknamePage } from './nickname_page';
import { PhotoPage } from './photo_page';
import { ArrowRow } from './arrow_row';

/** "我的帳號": the way to the picture and the nickname. */
export function AccountPage(): ReactElement {
  const context = useBuildContext();
  // The useState initializer runs once per mounted page, so redraws keep the same singleFlight
  // wrappers; new ones on each draw would not know of a push still under way.
  const [open] = useState(() => ({
    photo: singleFlight(() => context.navigator.push(<PhotoPage />)),
    nickname: singleFlight(() => context.navigator.push(<NicknamePage />)),
  }));
  return (
    <PageScaffold appBar={<PlainAppBar title="我的帳號" />} background={backgroundColor}>
      <div style={{ padding: 18 }} data-testid="account-page">
        <ArrowRow label="頭像" onTap={open.photo} />
        <ArrowRow label="修改暱稱" onTap={open.nickname} />
      </div>
    </PageScaffold>
  );
}
