import type { ReactElement } from 'react';
import {
  backgroundColor,
  buttonColor1,
  customButton,
  textStyle1,
  useBuildContext,
} from '../globals';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/** Holds the place of the password recovery until it is built, so the link never leads nowhere. */
export function ComingSoonPage(): ReactElement {
  const context = useBuildContext();
  return (
    <PageScaffold appBar={<PlainAppBar title="找回密碼" />} background={backgroundColor}>
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: '80px 30px',
          gap: 30,
        }}
      >
        <p style={{ ...textStyle1, margin: 0, textAlign: 'center' }}>此功能即將推出，敬請期待！</p>
        {customButton('返回上一頁', buttonColor1, () => context.navigator.pop())}
      </div>
    </PageScaffold>
  );
}
