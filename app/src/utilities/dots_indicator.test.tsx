/*
 * Checks the size rule of the page dots first as plain arithmetic through dotDiameter, then as
 * drawn by DotsIndicator with a real PageController. The rendered tests read each dot's inline
 * width, so a jump of the controller must pass through its subscription and a redraw before the
 * numbers change.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dotDiameter, DotsIndicator } from './dots_indicator';
import { PageController, cubicBezier } from './page_controller';

/**
 * Same control points as the component's own curve, so the fractional rows below compare against
 * equal values.
 */
const easeOut = cubicBezier(0, 0, 0.58, 1);

afterEach(cleanup);

describe('dot diameter', () => {
  // Columns are name, page, index, count and expected diameter. Page 5 of 3 wraps to position 2,
  // so dot 2 gets 8; page -1 also wraps to 2.
  it.each([
    ['the current page', 0, 0, 3, 8],
    ['another page', 0, 1, 3, 4],
    ['a page two away', 0, 2, 3, 4],
    ['the only dot at rest', 7, 0, 1, 8],
    ['an endless pager past its last page', 5, 2, 3, 8],
    ['an endless pager past its last page, other dot', 5, 0, 3, 4],
    ['a page position below zero', -1, 2, 3, 8],
    ['halfway between two pages', 0.5, 0, 2, 4 * (1 + easeOut(0.5))],
    ['a quarter of the way', 1.25, 1, 3, 4 * (1 + easeOut(0.75))],
  ])('%s', (_, page, index, count, expected) => {
    expect(dotDiameter(page, index, count)).toBeCloseTo(expected, 6);
  });

  it('grows along the ease-out curve, faster than linear at first', () => {
    expect(easeOut(0.5)).toBeGreaterThan(0.5);
    expect(dotDiameter(0.5, 0, 2)).toBeGreaterThan(6);
  });
});

describe('DotsIndicator', () => {
  const diameters = (container: HTMLElement) =>
    [...container.querySelectorAll<HTMLElement>('[data-dot]')].map((dot) =>
      parseFloat(dot.style.width),
    );

  it('draws one dot per page in 15-wide cells, redraws as the pager moves, and reports taps', () => {
    const controller = new PageController();
    const onPageSelected = vi.fn();
    const { container } = render(
      <DotsIndicator
        controller={controller}
        itemCount={3}
        onPageSelected={onPageSelected}
        color="#FFFFFF"
      />,
    );
    expect(diameters(container)).toEqual([8, 4, 4]);
    const cells = container.querySelectorAll<HTMLElement>('button');
    expect([...cells].map((cell) => cell.style.width)).toEqual(['15px', '15px', '15px']);
    // Page 4 of 3 wraps to 1, so the middle dot grows. The act wrapper flushes the redraw before
    // the widths are read.
    act(() => controller.jumpTo(4));
    expect(diameters(container)).toEqual([4, 8, 4]);
    fireEvent.click(cells[2]);
    expect(onPageSelected).toHaveBeenCalledWith(2);
  });

  it('draws nothing for no pages', () => {
    const { container } = render(
      <DotsIndicator
        controller={new PageController()}
        itemCount={0}
        onPageSelected={() => {}}
        color="#FFFFFF"
      />,
    );
    expect(diameters(container)).toEqual([]);
  });
});
