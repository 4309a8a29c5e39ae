import { useSyncExternalStore, type ReactElement } from 'react';
import { cubicBezier, type PageController } from './page_controller';

const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Diameter of dot `index` of `count` with the pager at `page` (fractional while it moves). */
export function dotDiameter(page: number, index: number, count: number): number {
  const position = ((page % count) + count) % count;
  const selectedness = easeOut(Math.max(0, 1 - Math.abs(position - index)));
  return 4 * (1 + selectedness);
}

export interface DotsIndicatorProps {
  /** The pager whose position the dots follow. */
  controller: Pick<PageController, 'page' | 'subscribe'>;
  itemCount: number;
  onPageSelected: (index: number) => void;
  color: string;
}

/** The page dots over a horizontal pager: the current page's dot is twice the size of the others. */
export function DotsIndicator({
  controller,
  itemCount,
  onPageSelected,
  color,
}: DotsIndicatorProps): ReactElement {
  const page = useSyncExternalStore(controller.subscribe, () => controller.page);
  const count = Math.max(0, Math.floor(itemCount));
  return (
    <div style={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {Array.from({ length: count }, (_, index) => {
        const diameter = dotDiameter(Number.isFinite(page) ? page : 0, index, count);
        return (
          <button
            key={index}
            type="button"
            aria-label={`${index + 1}`}
            // A pointer's shortcut only: the pager itself turns with the keyboard's arrows, and cells of
            // 15 are too close together to be targets of their own for assistive technology.
            aria-hidden="true"
            tabIndex={-1}
            onClick={() => onPageSelected(index)}
            style={{
              width: 15,
              height: 15,
              padding: 0,
              border: 'none',
              background: 'transparent',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              cursor: 'pointer',
            }}
          >
            <span
              data-dot=""
              style={{
                width: diameter,
                height: diameter,
                borderRadius: '50%',
                background: color,
                display: 'block',
              }}
            />
          </button>
        );
      })}
    </div>
  );
}
