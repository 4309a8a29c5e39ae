import { useId, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { envelopeOutcome, type Envelope, type Reply } from '../generated_code';
import { backgroundColor, buttonColor1, customButton, customSmallButton, textStyle1 } from './kit';
import { stackOf, type BuildContext } from './navigation';

export type { BuildContext } from './navigation';

export interface DialogOptions {
  /** Whether a tap outside the dialog (or the back gesture) closes it; default true. */
  barrierDismissible?: boolean;
}

/** Opens a modal dialog over the context's page stack; answers the value it is closed with. */
export function showDialog<T = unknown>(
  context: BuildContext,
  build: (close: (result?: T) => void) => ReactElement,
  options: DialogOptions = {},
): Promise<T | undefined> {
  return stackOf(context).openDialog(build, options.barrierDismissible ?? true);
}

/** Shows a short message at the bottom of the context's page stack for four seconds. */
export function showSnackBar(context: BuildContext, text: string): void {
  stackOf(context).showSnack(text);
}

export interface DialogFrameProps {
  title?: ReactNode;
  children?: ReactNode;
  /** Centred in one row, as every dialog of the app shows them. */
  actions?: ReactNode;
  background?: string;
  actionsPadding?: CSSProperties['padding'];
}

/**
 * The surface of a dialog; what goes in it belongs to the flow that opens it. Screen readers name it
 * by its title, or by its message when the title is empty.
 */
export function DialogFrame({
  title,
  children,
  actions,
  background = '#FFFFFF',
  actionsPadding = 8,
}: DialogFrameProps) {
  const titleId = useId();
  const messageId = useId();
  const titled = title !== undefined && title !== null && title !== '';
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby={titled ? titleId : messageId}
      aria-describedby={titled ? messageId : undefined}
      style={{
        background,
        borderRadius: 4,
        boxShadow: '0 11px 15px rgba(0,0,0,0.2), 0 24px 38px rgba(0,0,0,0.14)',
        margin: '24px 20px',
        maxWidth: 'calc(100% - 40px)',
        maxHeight: 'calc(100% - 48px)',
        overflow: 'auto',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        id={titleId}
        style={{ padding: '24px 24px 0', fontSize: 20, fontWeight: 500, minHeight: 20 }}
      >
        {title}
      </div>
      <div id={messageId} style={{ padding: '20px 24px 24px' }}>
        {children}
      </div>
      {actions !== undefined && (
        <div
          style={{
            padding: actionsPadding,
            display: 'flex',
            justifyContent: 'center',
            gap: 8,
            flexWrap: 'wrap',
          }}
        >
          {actions}
        </div>
      )}
    </div>
  );
}

/** The message of the app's dialogs, centred in a box 300 wide and 50 high. */
export function dialogMessage(text: string, keepLineBreaks = false, height = 50): ReactElement {
  return (
    <div
      style={{
        ...textStyle1,
        width: 300,
        maxWidth: '100%',
        height,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        whiteSpace: keepLineBreaks ? 'pre-line' : undefined,
      }}
    >
      {text}
    </div>
  );
}

/** A message with two small buttons side by side, as the purchase and binding questions ask them. */
export function TwoButtonDialog(props: {
  message: string;
  /** Height of the message's box; 50 unless the text needs more lines. */
  messageHeight?: number;
  cancelLabel: string;
  confirmLabel: string;
  onCancel: () => void;
  onConfirm: () => void;
}): ReactElement {
  return (
    <DialogFrame
      title=""
      background={backgroundColor}
      actionsPadding={30}
      actions={
        <>
          {customSmallButton(props.cancelLabel, buttonColor1, { onClickAction: props.onCancel })}
          {customSmallButton(props.confirmLabel, buttonColor1, { onClickAction: props.onConfirm })}
        </>
      }
    >
      {dialogMessage(props.message, false, props.messageHeight)}
    </DialogFrame>
  );
}

/** The one-button message box. Answers at once; the caller's flow goes on while it is shown. */
export function showAlertDialog(context: BuildContext, message: string): void {
  void showDialog(context, (close) => (
    <DialogFrame
      title=""
      background={backgroundColor}
      actionsPadding={30}
      actions={customButton('確定', buttonColor1, () => close())}
    >
      {dialogMessage(message)}
    </DialogFrame>
  ));
}

/**
 * The common check of a server reply. A 2xx reply without a body counts as a failure: nothing in it
 * confirms that the request was carried out.
 */
export function checkResponse(context: BuildContext, reply: Reply<Envelope>): boolean {
  const outcome = envelopeOutcome(reply);
  if (outcome.kind === 'failed') showAlertDialog(context, '網路異常');
  if (outcome.kind === 'refused') showAlertDialog(context, outcome.message);
  return outcome.kind === 'accepted';
}
