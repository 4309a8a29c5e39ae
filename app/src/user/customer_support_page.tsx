import { useState, type ReactElement } from 'react';
import { clipboard, urlLauncher } from '../platform';
import {
  backgroundColor,
  buttonColor1,
  customButton,
  debugPrint,
  showAlertDialog,
  singleFlight,
  supportEmail,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { describeFailure } from '../generated_code';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/** Hands a mail to the support address to the user's mail app; without one nothing happens. */
export async function sendMail(): Promise<void> {
  await urlLauncher.launchUrl('mailto:' + supportEmail);
}

/** Puts the support address on the clipboard and says so, only once it is there. */
export async function copyToClipboard(context: BuildContext): Promise<void> {
  try {
    await clipboard.setText(supportEmail);
  } catch (error) {
    debugPrint(`copy to clipboard failed: ${describeFailure(error)}`);
    return;
  }
  if (context.mounted) showAlertDialog(context, '已複製e-mail到剪貼簿');
}

/** "聯繫客服": the two ways to reach customer support. */
export function CustomerSupportPage(): ReactElement {
  const context = useBuildContext();
  const [actions] = useState(() => ({
    mail: singleFlight(sendMail),
    copy: singleFlight(() => copyToClipboard(context)),
  }));
  return (
    <PageScaffold appBar={<PlainAppBar title="聯繫客服" />} background={backgroundColor}>
      <div
        data-testid="customer-support-page"
        style={{
          padding: '80px 60px 30px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 30,
        }}
      >
        {customButton('發送信件', buttonColor1, actions.mail)}
        {customButton('複製 e-mail', buttonColor1, actions.copy)}
      </div>
    </PageScaffold>
  );
}
