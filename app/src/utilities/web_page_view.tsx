import type { ReactElement } from 'react';
import { backgroundColor } from '../globals';
import { PageScaffold, PlainAppBar } from './plain_app_bar';

/** One page of the server's static web content inside the app, under its own title. */
export function WebViewExample({ title, url }: { title: string; url: string }): ReactElement {
  return (
    <PageScaffold appBar={<PlainAppBar title={title} />} background={backgroundColor}>
      <iframe
        title={title}
        src={url}
        // Same-origin pages may script themselves but never navigate the app around them.
        sandbox="allow-scripts allow-same-origin allow-popups"
        style={{
          display: 'block',
          width: '100%',
          height: '100%',
          border: 'none',
          background: '#FFFFFF',
        }}
      />
    </PageScaffold>
  );
}
