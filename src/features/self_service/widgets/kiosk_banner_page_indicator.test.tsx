// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { KioskBannerPageIndicator } from './kiosk_banner_page_indicator';

// Unmounts the rendered tree, so the next case starts with nothing left in the document.
afterEach(() => cleanup());

describe('KioskBannerPageIndicator', () => {
  // Zero and one both fail the component's `count > 1` guard; two is the first count that draws.
  it.each([0, 1])('draws nothing for %i banners', (count) => {
    const { container } = render(<KioskBannerPageIndicator count={count} current={0} />);
    expect(container.innerHTML).toBe('');
  });

  it('draws one dot per banner, the current one wide and white, hidden from assistive technology', () => {
    const { container } = render(<KioskBannerPageIndicator count={3} current={1} />);
    const row = container.firstElementChild as HTMLElement;
    expect(row.getAttribute('aria-hidden')).toBe('true');
    // Sizes are read as computed styles because `sx` becomes generated class rules, not inline
    // styles on the dots.
    const dots = [...row.children].map((d) => {
      const style = getComputedStyle(d);
      return [style.width, style.height, style.backgroundColor];
    });
    expect(dots).toEqual([
      ['8px', '8px', 'rgba(255, 255, 255, 0.45)'],
      ['22px', '8px', '#FFFFFF'],
      ['8px', '8px', 'rgba(255, 255, 255, 0.45)'],
    ]);
  });
});
