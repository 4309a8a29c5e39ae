import { useState, type ReactElement } from 'react';
import {
  backgroundColor,
  buttonColor1,
  customButton,
  singleFlight,
  TextEditingController,
  textInput,
  useBuildContext,
  type BuildContext,
} from '../globals';
import { updateNickname } from '../globals/account_ops';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/**
 * Sends the new name and closes the page at once: the outcome is not shown, and the user screen shows
 * the name once the server has taken it. Answers the request, which nobody here waits for.
 */
export function saveNickname(
  context: BuildContext,
  controller: TextEditingController,
): Promise<boolean> {
  const request = updateNickname(controller.text);
  context.navigator.pop();
  return request;
}

/** "修改暱稱": a new nickname, starting from an empty field. */
export function NicknamePage(): ReactElement {
  const context = useBuildContext();
  const [controller] = useState(() => new TextEditingController());
  const [save] = useState(() => singleFlight(() => saveNickname(context, controller)));
  return (
    <PageScaffold appBar={<PlainAppBar title="修改暱稱" />} background={backgroundColor}>
      <div
        data-testid="nickname-page"
        style={{ display: 'flex', flexDirection: 'column', gap: 30, padding: '40px 0' }}
      >
        {textInput(controller, '請輸入暱稱，最多20個字', false)}
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {customButton('儲存', buttonColor1, save)}
        </div>
      </div>
    </PageScaffold>
  );
}
