import RestaurantMenuIcon from '@mui/icons-material/RestaurantMenu';
import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { memo } from 'react';
import { ProductThumbnail } from '../../../shared/widgets/product_thumbnail';
import { withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { KelvantaSurface } from '../../../ui/widgets/kelvanta_surface';
import { EdgeInsets } from '../../../utils/screen_layout_helper';
import type { KioskCategoryGroup } from '../models/kiosk_category_group';
import { clampLines } from './kiosk_product_tile';

export const CategoryHeroTileTexts = {
  /** "itens" also for a single product. */
  count: (group: KioskCategoryGroup) => `${group.productCount} itens`,
  // The accessible name of the tile. A group named "Bebidas" with 12 products gives "Bebidas · 12
  // itens"; with an empty name it is just "12 itens", without a dangling separator.
  label: (group: KioskCategoryGroup) =>
    group.name === '' ? CategoryHeroTileTexts.count(group) : `${group.name} · ${CategoryHeroTileTexts.count(group)}`,
} as const;

export interface CategoryHeroTileProps {
  /**
   * Only an undefined image selects the icon; an empty string would still go to the thumbnail.
   */
  group: KioskCategoryGroup;
  /**
   * Compared by reference by the memo around the tile, as is the group: a callback created anew on
   * each parent render makes every tile render again.
   */
  onTap: (group: KioskCategoryGroup) => void;
}

function HeroTile({ group, onTap }: CategoryHeroTileProps) {
  const scheme = useTheme().palette.scheme;
  // The fade lies over both the picture and the icon background, so the white text has the same
  // dark base in either case. It runs from 0.72 black at the bottom edge to nothing at half
  // height, about 0.36 a quarter of the way up; text that grows past the middle would lose that
  // contrast.
  return (
    <KelvantaSurface
      padding={EdgeInsets.zero}
      borderRadius={KelvantaShape.tile}
      onTap={() => onTap(group)}
      ariaLabel={CategoryHeroTileTexts.label(group)}
      expand
    >
      <Box
        data-testid="category-hero-tile"
        sx={{
          position: 'relative',
          // 4:3 on its own; a grid cell of its own proportions fixes both sides.
          aspectRatio: '4 / 3',
          height: '100%',
          borderRadius: `${KelvantaShape.tile}px`,
          overflow: 'hidden',
        }}
      >
        {group.image === undefined ? (
          <Box
            data-testid="category-hero-no-picture"
            sx={{
              position: 'absolute',
              inset: 0,
              backgroundColor: scheme.primaryContainer,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <RestaurantMenuIcon aria-hidden sx={{ fontSize: 48, color: scheme.onPrimaryContainer }} />
          </Box>
        ) : (
          <Box sx={{ position: 'absolute', inset: 0 }}>
            <ProductThumbnail
              imageUrl={group.image}
              size={240}
              borderRadius={0}
              fill
              fit="cover"
              padding={EdgeInsets.zero}
            />
          </Box>
        )}
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            inset: 0,
            background: `linear-gradient(to top, ${withOpacity('#000000', 0.72)} 0%, transparent 50%)`,
          }}
        />
        <Box sx={{ position: 'absolute', left: '16px', right: '16px', bottom: '16px' }}>
          {group.name !== '' && (
            <Typography
              variant="titleLarge"
              component="p"
              data-testid="category-hero-name"
              sx={{ color: '#FFFFFF', fontWeight: 800, ...clampLines(2) }}
            >
              {group.name}
            </Typography>
          )}
          <Typography
            variant="bodyMedium"
            component="p"
            data-testid="category-hero-count"
            sx={{ color: withOpacity('#FFFFFF', 0.9) }}
          >
            {CategoryHeroTileTexts.count(group)}
          </Typography>
        </Box>
      </Box>
    </KelvantaSurface>
  );
}

/** One category of the catalogue: its first picture behind a dark fade, its name and how many products it has. */
export const CategoryHeroTile = memo(HeroTile);
