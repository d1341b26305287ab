import { useCallback, useEffect, useMemo, useState } from 'react';
import { type Location, NavigationType, UNSAFE_LocationContext, useLocation } from 'react-router';
import { DesktopCloseGuard } from '../platform/desktop/desktop_close_guard';
import { listenBrowserBack } from '../platform/router/browser_back';
import { ProductImageCacheContext } from '../shared/widgets/product_image_source';
import { FriendlyErrorBoundary } from '../ui/widgets/friendly_error_screen';
import { KelvantaOverlayHost } from '../ui/widgets/kelvanta_overlay_host';
import { PageResultContext } from '../ui/widgets/page_route';
import type { _AppModule } from './app_module_base';

function RoutePage({ entry, module }: { entry: Location; module: _AppModule }) {
  // Once per opening: the view model made here belongs to this page for as long as it is on the stack.
  const [page] = useState(() => module.buildPage(entry));
  return <>{page}</>;
}

function PageSlot({ entry, shown, module }: { entry: Location; shown: boolean; module: _AppModule }) {
  // Each page sees its own entry: its key (closing it closes this page), its argument.
  const location = useMemo(() => ({ location: entry, navigationType: NavigationType.Push }), [entry]);
  const onResult = useCallback((result: unknown) => module.navigator.setResult(entry, result), [entry, module]);
  return (
    <UNSAFE_LocationContext.Provider value={location}>
      <PageResultContext.Provider value={onResult}>
        <div data-route-path={entry.pathname} style={{ display: shown ? 'block' : 'none', height: '100%' }}>
          <DesktopCloseGuard>
            <FriendlyErrorBoundary>
              <RoutePage entry={entry} module={module} />
            </FriendlyErrorBoundary>
          </DesktopCloseGuard>
        </div>
      </PageResultContext.Provider>
    </UNSAFE_LocationContext.Provider>
  );
}

/**
 * The router's one element: every page of the stack, the top one shown and those beneath kept with their state, under
 * the overlay host (so that a back navigation reaches the top dialog before any page), and the browser's back turned
 * into the system back.
 */
export function AppShell({ module }: { module: _AppModule }) {
  const { key } = useLocation();
  const navigator = module.navigator;
  useEffect(() => listenBrowserBack(window, () => navigator.systemBack()), [navigator]);
  const stack = navigator.history.stackUpTo(key);
  return (
    // The thumbnails of every page and dialog read the one product picture cache the catalogue warm-up fills.
    <ProductImageCacheContext.Provider value={module.productImages}>
      <KelvantaOverlayHost overlay={module.overlay}>
        {stack.map((entry, index) => (
          <PageSlot key={entry.key} entry={entry} shown={index === stack.length - 1} module={module} />
        ))}
      </KelvantaOverlayHost>
    </ProductImageCacheContext.Provider>
  );
}
