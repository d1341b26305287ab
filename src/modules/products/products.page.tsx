import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import CloseIcon from '@mui/icons-material/Close';
import SearchIcon from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { LanguageHelper } from '../../config/language.helper';
import type { Product } from '../../domain/models/product';
import { ProductListTile } from '../../shared/widgets/product_list_tile';
import { TextEditingController } from '../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { AppBarSearchField } from '../../ui/widgets/app_bar_search_field';
import { KelvantaFeatureAppBar } from '../../ui/widgets/kelvanta_feature_app_bar';
import { KelvantaSurface } from '../../ui/widgets/kelvanta_surface';
import { usePageRoute } from '../../ui/widgets/page_route';
import { useListenable } from '../../utils/change_notifier';
import { ScreenLayoutHelper } from '../../utils/screen_layout_helper';
import type { ProductsViewModel } from './products.view_model';

export const ProductsTexts = {
  emptyCatalogue: 'Nenhum produto no catálogo',
  noMatch: 'Nenhum produto encontrado',
  searchLabel: 'Pesquisar produto',
} as const;

/** Every row takes exactly this height (the row's surface and the gap under it), so the window is arithmetic. */
export const PRODUCT_ROW_EXTENT = 106;
const ROW_GAP = 8;
/** Rows built beyond each edge of the visible part, so a fling does not show blanks. */
const OVERSCAN_ROWS = 6;

/** The rows `[first, end)` a window of `viewport` pixels scrolled to `offset` shows, with the overscan around them. */
export function visibleRowRange(
  offset: number,
  viewport: number,
  count: number,
  extent = PRODUCT_ROW_EXTENT,
): { first: number; end: number } {
  const first = Math.min(count, Math.max(0, Math.floor(offset / extent) - OVERSCAN_ROWS));
  const end = Math.min(count, Math.ceil((offset + viewport) / extent) + OVERSCAN_ROWS);
  return { first, end: Math.max(first, end) };
}

/** A vertical list that builds only the rows in view; each row is `PRODUCT_ROW_EXTENT` high. */
function ProductWindow({
  products,
  padding,
}: {
  products: readonly Product[];
  padding: { side: number; top: number; bottom: number };
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [offset, setOffset] = useState(0);
  const [viewport, setViewport] = useState(() => globalThis.window?.innerHeight ?? 800);
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const measure = () => setViewport(el.clientHeight > 0 ? el.clientHeight : (globalThis.window?.innerHeight ?? 800));
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  // A new filter starts from the top of its list.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the list itself changes.
  useLayoutEffect(() => {
    if (scroller.current !== null) scroller.current.scrollTop = 0;
    setOffset(0);
  }, [products]);
  const { first, end } = visibleRowRange(Math.max(0, offset - padding.top), viewport, products.length);
  const rows = [];
  for (let i = first; i < end; i++) {
    const product = products[i]!;
    rows.push(
      <Box
        key={`${i}-${product.id}`}
        role="listitem"
        aria-setsize={products.length}
        aria-posinset={i + 1}
        data-testid="product-row"
        sx={{
          position: 'absolute',
          top: padding.top + i * PRODUCT_ROW_EXTENT,
          left: padding.side,
          right: padding.side,
          height: PRODUCT_ROW_EXTENT - ROW_GAP,
          overflow: 'hidden',
          display: 'flex',
        }}
      >
        <KelvantaSurface>
          <ProductListTile product={product} />
        </KelvantaSurface>
      </Box>,
    );
  }
  return (
    <Box
      ref={scroller}
      onScroll={(event) => setOffset(event.currentTarget.scrollTop)}
      data-testid="products-window"
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', position: 'relative' }}
    >
      <Box
        role="list"
        aria-label={LanguageHelper.translate('PRODUTOS')}
        sx={{ position: 'relative', height: padding.top + products.length * PRODUCT_ROW_EXTENT + padding.bottom }}
      >
        {rows}
      </Box>
    </Box>
  );
}

/** The catalogue as the screen opened with it, read-only, with a text search. */
export function ProductsPage({ viewModel }: { viewModel: ProductsViewModel }) {
  const route = usePageRoute();
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const metrics = useScreenMetrics();
  useListenable(viewModel);
  const [search] = useState(() => new TextEditingController());
  useListenable(search);
  useEffect(
    () => () => {
      viewModel.dispose();
      search.dispose();
    },
    [viewModel, search],
  );
  const filteredText = viewModel.filteredText;
  // One read of the filter per change of the text: the list is computed anew, never per row.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the filter follows the text.
  const products = useMemo(() => viewModel.products, [viewModel, filteredText]);
  const closeSearch = () => {
    viewModel.onTapCloseSearch();
    // Closing empties the field too, so a search opened again starts blank like the list it shows.
    search.clear();
  };
  const searching = viewModel.isSearching;
  const page = ScreenLayoutHelper.pagePadding(metrics);
  return (
    <Box
      data-testid="products-page"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}
    >
      <KelvantaFeatureAppBar
        title={LanguageHelper.translate('PRODUTOS')}
        centerTitle={!searching}
        titleContent={
          searching ? (
            <AppBarSearchField
              controller={search}
              label={ProductsTexts.searchLabel}
              onChanged={(text) => viewModel.onChangeFilteredText(text)}
              onClose={closeSearch}
            />
          ) : undefined
        }
        leading={
          searching ? (
            <IconButton aria-label="Fechar pesquisa" onClick={closeSearch}>
              <CloseIcon />
            </IconButton>
          ) : (
            <IconButton aria-label="Voltar" onClick={() => route.close()}>
              <ArrowBackIcon />
            </IconButton>
          )
        }
        actions={
          <IconButton
            aria-label={ProductsTexts.searchLabel}
            disabled={searching}
            onClick={() => viewModel.onTapSearch()}
            sx={{ '&.Mui-disabled .MuiSvgIcon-root': { opacity: 0.5 } }}
          >
            <SearchIcon />
          </IconButton>
        }
      />
      {products.length === 0 ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: '24px' }}>
          <Typography variant="bodyLarge" data-testid="products-empty" sx={{ textAlign: 'center' }}>
            {searching ? ProductsTexts.noMatch : ProductsTexts.emptyCatalogue}
          </Typography>
        </Box>
      ) : (
        <ProductWindow products={products} padding={{ side: page.left, top: page.top, bottom: page.bottom }} />
      )}
    </Box>
  );
}
