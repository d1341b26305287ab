import Box from '@mui/material/Box';

const DOT = 8;
const CURRENT_DOT = 22;

/**
 * The page dots under the attract screen's banners: nothing for one banner or none; otherwise one dot per banner,
 * the current one wide and white, the others white at 45 %. Decoration only, so hidden from assistive technology.
 */
export function KioskBannerPageIndicator({ count, current }: { count: number; current: number }) {
  if (!(count > 1)) return null;
  return (
    <Box aria-hidden="true" sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
      {Array.from({ length: count }, (_, index) => {
        const isCurrent = index === current;
        return (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per position, nothing to reorder.
            key={index}
            data-current={isCurrent ? 'true' : undefined}
            sx={{
              width: isCurrent ? CURRENT_DOT : DOT,
              height: DOT,
              marginX: '4px',
              borderRadius: `${DOT / 2}px`,
              backgroundColor: isCurrent ? '#FFFFFF' : 'rgba(255, 255, 255, 0.45)',
              transition: 'width 240ms, background-color 240ms',
            }}
          />
        );
      })}
    </Box>
  );
}
