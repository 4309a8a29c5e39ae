import type { ReactElement } from 'react';
import { assetPath } from '../utilities/asset_path';

/**
 * A row of the account lists: its label at size 20, 50 high, a black divider below, and at the right the
 * arrow that runs the row's action (named by the label). A row without an action shows no arrow.
 */
export function ArrowRow({
  label,
  colour = '#000000',
  onTap,
}: {
  label: string;
  colour?: string;
  onTap?: () => void;
}): ReactElement {
  return (
    <div
      data-testid="arrow-row"
      style={{
        height: 50,
        display: 'flex',
        alignItems: 'center',
        borderBottom: '1px solid #000000',
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: 20,
          color: colour,
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {label}
      </span>
      {onTap && (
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
      )}
    </div>
  );
}
