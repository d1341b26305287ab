/*
 * Feeds complete stack texts to `parseStackTraceOrigin` and compares the class, method, file and
 * line it reports. The parser walks the lines from the top and stops at the first frame in the
 * application's own code, so the position of a frame matters as much as its form. One table covers
 * stacks that hold such a frame, the other those that must give no origin.
 */
import { describe, expect, it } from 'vitest';
import { parseStackTraceOrigin } from './stack_trace_parser';

describe('parseStackTraceOrigin', () => {
  it('skips the runtime, UI toolkit and HTTP client frames and takes the fourth, in the own package', () => {
    // Frames 0 to 2 are dropped by their location prefixes. Frame 3 is the first in the own
    // package and ends the search, so frame 4, also in the package, is not reached.
    const stack = [
      '#0      _rootRun (dart:async/zone.dart:1399:47)',
      '#1      StatelessElement.build (package:flutter/src/widgets/framework.dart:4949:28)',
      '#2      DioMixin.fetch (package:dio/src/dio_mixin.dart:520:7)',
      '#3      BootstrapService.syncCatalog (package:kelvanta_pdv/data/services/bootstrap.service.dart:88:5)',
      '#4      main (package:kelvanta_pdv/main.dart:10:3)',
    ].join('\n');
    expect(parseStackTraceOrigin(stack)).toEqual({
      className: 'BootstrapService',
      method: 'syncCatalog',
      file: 'lib/data/services/bootstrap.service.dart',
      line: 88,
    });
  });

  // The symbol is split at its last point: `_State.build.<anonymous closure>` gives class
  // `_State.build`. With no point, or only a leading one, the whole symbol is the method, as for
  // `CartStore` once "new" is removed. The line number is read from the end of the frame, so port
  // 5173 is not mistaken for it, and the query is then cut from the location.
  it.each([
    [
      'V8 frame of a test run',
      'Error: boom\n    at Object.<anonymous> (/opt/kelvanta/node_modules/vitest/dist/x.js:1:1)\n' +
        '    at PdvSyncService.check (/opt/kelvanta/src/data/services/pdv_sync.service.ts:42:11)',
      { className: 'PdvSyncService', method: 'check', file: 'src/data/services/pdv_sync.service.ts', line: 42 },
    ],
    [
      'V8 frame from the dev server, async and with a cache-busting query',
      'TypeError: x is undefined\n    at processTicksAndRejections (node:internal/process/task_queues:95:5)\n' +
        '    at async NegotiationViewModel.save (http://127.0.0.1:5173/src/features/negotiation/negotiation.view_model.ts?t=17000:310:9)',
      {
        className: 'NegotiationViewModel',
        method: 'save',
        file: 'src/features/negotiation/negotiation.view_model.ts',
        line: 310,
      },
    ],
    [
      'V8 frame without a symbol',
      '    at file:///opt/kelvanta/src/main.tsx:12:3',
      { className: undefined, method: undefined, file: 'src/main.tsx', line: 12 },
    ],
    [
      'V8 constructor frame',
      '    at new CartStore (http://localhost:4100/src/kiosk/cart.store.ts:7:15)',
      { className: undefined, method: 'CartStore', file: 'src/kiosk/cart.store.ts', line: 7 },
    ],
    [
      'a top-level function: no class, the symbol as method',
      '#0      parseVekoProductItems (package:kelvanta_pdv/data/services/veko/veko_product_parser.dart:12)',
      {
        className: undefined,
        method: 'parseVekoProductItems',
        file: 'lib/data/services/veko/veko_product_parser.dart',
        line: 12,
      },
    ],
    [
      'three dotted parts: the class keeps two',
      '#0      _State.build.<anonymous closure> (package:kelvanta_pdv/ui/home.dart:5:1)',
      { className: '_State.build', method: '<anonymous closure>', file: 'lib/ui/home.dart', line: 5 },
    ],
    [
      'a symbol starting with a point has no class',
      '#0      .hidden (package:kelvanta_pdv/x.dart:1:1)',
      { className: undefined, method: '.hidden', file: 'lib/x.dart', line: 1 },
    ],
    [
      'a project directory outside the package keeps the path from lib/',
      '#0      Foo.bar (file:///home/dev/kelvanta-vendas/lib/foo.dart:3:1)',
      { className: 'Foo', method: 'bar', file: 'lib/foo.dart', line: 3 },
    ],
  ])('%s', (_name, stack, expected) => {
    expect(parseStackTraceOrigin(stack)).toEqual(expected);
  });

  // A location must pass two tests: not framework code, and inside the project. The dependency
  // contains "/src/" but fails the first because of "/node_modules/". The bundle passes the first
  // but has no "/src/" and fails the second. `Array.map (<anonymous>)` carries no line number, so
  // it matches no frame pattern at all.
  it.each([
    ['nothing', undefined],
    ['only framework and other packages', '#0      f (dart:core/a.dart:1:1)\n#1      g (package:other/b.dart:2:2)'],
    ['a bundled production build', '    at t.save (http://127.0.0.1:4100/assets/index-Bx1.js:1:2345)'],
    ['a dependency under node_modules/src', '    at f (/opt/kelvanta/node_modules/pkg/src/a.js:1:1)'],
    [
      'our HTTP client and bridge',
      '    at HttpClient.request (/opt/kelvanta/src/platform/http/http_client.ts:9:1)\n    at BridgeClient.call (/opt/kelvanta/src/platform/bridge/bridge_client.ts:3:1)',
    ],
    ['unmatched lines', 'Error: boom\n    at Array.map (<anonymous>)\n<asynchronous suspension>'],
  ])('no origin: %s', (_name, stack) => {
    // No origin is answered as undefined, not null, and without throwing.
    expect(parseStackTraceOrigin(stack)).toBeUndefined();
  });
});
