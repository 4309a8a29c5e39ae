import type { CSSProperties, ReactElement } from 'react';
import { devicePlatform } from './device';
import { buttonColor1, grey, pageBackgroundColor, paletteStyleSheet, tone } from './kit_style';
import { useControllerText, type TextEditingController } from './text_editing_controller';

export * from './kit_style';

const white70 = tone('white-70', '#FFFFFFB3');
const hintGrey = grey;
const frameGrey = '#CCCCCC';

const buttonReset: CSSProperties = {
  border: 'none',
  padding: 0,
  margin: 0,
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  cursor: 'pointer',
  font: 'inherit',
  WebkitTapHighlightColor: 'transparent',
};

/** The standard wide button: 270 × 50, radius 9, white label at 20. */
export function customButton(label: string, colour: string, onTap: () => void): ReactElement {
  return (
    <button
      type="button"
      onClick={() => onTap()}
      style={{
        ...buttonReset,
        width: 270,
        height: 50,
        borderRadius: 9,
        background: colour,
        color: '#FFFFFF',
        fontSize: 20,
      }}
    >
      {label}
    </button>
  );
}

/** The compact button: 95 × 30, radius 9, label in white at 70 % at 14. */
export function customSmallButton(
  label: string,
  colour: string,
  options: { onClickAction: () => void },
): ReactElement {
  return (
    <button
      type="button"
      onClick={() => options.onClickAction()}
      style={{
        ...buttonReset,
        width: 95,
        height: 30,
        borderRadius: 9,
        background: colour,
        color: white70,
        fontSize: 14,
      }}
    >
      {label}
    </button>
  );
}

interface InputProps {
  controller: TextEditingController;
  hint: string;
  obscure: boolean;
  sideMargin: number;
  /** Run by the keyboard's Enter (the phone's "done"). */
  onSubmitted?: () => void;
}

const hintClass = 'tv-kit-input';
/** For controls drawn inside a clipping box: the focus ring is drawn inside their edge. */
export const focusRingClass = 'tv-focus-ring';
/**
 * A row that scrolls sideways under the finger. Its scroll bar is not drawn: on desktop WebKit it
 * stood over the row's bottom edge and took the taps meant for what lies there (an episode's menu).
 */
export const swipeRowClass = 'tv-swipe-row';

function TextInputField({
  controller,
  hint,
  obscure,
  sideMargin,
  onSubmitted,
}: InputProps): ReactElement {
  const text = useControllerText(controller);
  // Hidden text must not leave the field through the clipboard; pasting in stays possible.
  const blockCopy = obscure ? (e: { preventDefault(): void }) => e.preventDefault() : undefined;
  return (
    <div
      style={{ background: '#FFFFFF', height: 40, margin: `0 ${sideMargin}px`, display: 'flex' }}
    >
      <input
        className={hintClass}
        type={obscure ? 'password' : 'text'}
        value={text}
        placeholder={hint}
        // The hint is the field's name too: a placeholder alone is gone once something is typed.
        aria-label={hint}
        onChange={(e) => controller.setText(e.target.value)}
        onKeyDown={
          onSubmitted
            ? (e) => {
                if (e.key === 'Enter' && !e.nativeEvent.isComposing) onSubmitted();
              }
            : undefined
        }
        enterKeyHint={onSubmitted ? 'go' : undefined}
        onCopy={blockCopy}
        onCut={blockCopy}
        autoCapitalize="none"
        autoCorrect={obscure ? 'off' : 'on'}
        spellCheck={!obscure}
        inputMode="text"
        style={{
          flex: 1,
          minWidth: 0,
          height: 40,
          boxSizing: 'border-box',
          border: `1px solid ${frameGrey}`,
          borderRadius: 0,
          padding: 10,
          margin: 0,
          fontSize: 16,
          color: '#000000DD',
          background: 'transparent',
        }}
      />
    </div>
  );
}

/** The standard single-line field on a white strip 40 high with 60 of margin left and right. */
export function textInput(
  controller: TextEditingController,
  hint: string,
  obscure: boolean,
  onSubmitted?: () => void,
): ReactElement {
  return (
    <TextInputField
      controller={controller}
      hint={hint}
      obscure={obscure}
      sideMargin={60}
      onSubmitted={onSubmitted}
    />
  );
}

/** The verification-code field; the six-digit rule is the caller's check. */
export function textSmallInput(controller: TextEditingController): ReactElement {
  return (
    <TextInputField
      controller={controller}
      hint="請輸入6位數驗證碼"
      obscure={false}
      sideMargin={10}
    />
  );
}

/** Styles that inline styles cannot express; the entry page's stylesheet carries them. */
export const kitStyleSheet = `
.${hintClass}::placeholder { color: ${hintGrey}; font-size: 14px; opacity: 1; }
.${hintClass} { outline: none; }
.${hintClass}:focus-visible { outline: 2px solid ${buttonColor1}; outline-offset: -2px; }
.${focusRingClass}:focus-visible { outline: 2px solid ${buttonColor1}; outline-offset: -2px; }
:where(button, a[href], input, select, textarea, [role="button"], [role="tab"], [role="link"], [role="checkbox"], [tabindex]:not([tabindex="-1"])):focus-visible {
  outline: 2px solid ${buttonColor1};
  outline-offset: 2px;
}
.${swipeRowClass} { scrollbar-width: none; }
.${swipeRowClass}::-webkit-scrollbar { display: none; }
${paletteStyleSheet}`;

const spinFrames: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];
const fadeFrames: Keyframe[] = [{ opacity: 1 }, { opacity: 0.25 }];

/**
 * Endless busy animations run through the Web Animations API: a CSS animation sends start and iteration
 * events through the page's whole event system on every turn, the first of them in the middle of the start.
 */
function animated(keyframes: Keyframe[], duration: number, delay: number) {
  return (element: HTMLElement | null) => {
    if (!element || typeof element.animate !== 'function') return;
    const animation = element.animate(keyframes, {
      duration,
      delay,
      iterations: Infinity,
      easing: 'linear',
    });
    return () => animation.cancel();
  };
}

function IosActivitySpinner(): ReactElement {
  return (
    <div
      role="progressbar"
      aria-label="loading"
      style={{ position: 'relative', width: 20, height: 20 }}
    >
      {Array.from({ length: 8 }, (_, i) => (
        <span
          key={i}
          style={{
            position: 'absolute',
            left: 9,
            top: 0,
            width: 2,
            height: 6,
            borderRadius: 1,
            background: '#8E8E93',
            transformOrigin: '1px 10px',
            transform: `rotate(${i * 45}deg)`,
          }}
          ref={animated(fadeFrames, 800, (i - 8) * 100)}
        />
      ))}
    </div>
  );
}

function ProgressRing(): ReactElement {
  return (
    <div
      role="progressbar"
      aria-label="loading"
      style={{
        width: 36,
        height: 36,
        boxSizing: 'border-box',
        borderRadius: '50%',
        border: '4px solid transparent',
        borderTopColor: buttonColor1,
        borderRightColor: buttonColor1,
      }}
      ref={animated(spinFrames, 900, 0)}
    />
  );
}

/** A centred busy indicator: the native spinner on iOS, a ring of stroke 4 elsewhere. */
export function loadingProgressIndicator(): ReactElement {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {devicePlatform() === 'ios' ? <IosActivitySpinner /> : <ProgressRing />}
    </div>
  );
}

/** What a page shows in place of its body until its first server reply has been handled. */
export function loadingBackground(): ReactElement {
  return (
    <div
      style={{
        width: '100%',
        height: '100%',
        background: pageBackgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {loadingProgressIndicator()}
    </div>
  );
}
