import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type StartedApp, startAppServices } from './config/app_startup';
import { BrowserBridge } from './platform/bridge/browser';
import { getDeviceInfo } from './platform/device_info';
import { useListenable } from './utils/change_notifier';

type StartStatus = { state: 'starting' } | { state: 'started'; app: StartedApp } | { state: 'failed'; message: string };

// Started once per page, outside React: a second socket (a re-run effect) would be refused as a second window.
// The bridge reconnects by itself after a drop; the page shows its state as it changes.
const browserBridge = new BrowserBridge();
const appReady: Promise<StartStatus> = browserBridge
  .connect()
  .then(() => getDeviceInfo())
  .then(startAppServices)
  .then(
    (app): StartStatus => ({ state: 'started', app }),
    (error: unknown): StartStatus => ({
      state: 'failed',
      message: error instanceof Error ? error.message : 'Não foi possível conectar ao host do terminal.',
    }),
  );

function Boot() {
  const bridgeState = useListenable(browserBridge, () => browserBridge.state);
  const [start, setStart] = useState<StartStatus>({ state: 'starting' });
  useEffect(() => {
    let live = true;
    void appReady.then((status) => {
      if (live) setStart(status);
    });
    return () => {
      live = false;
    };
  }, []);
  // "connected" once the services are up on the bridge; until then a live bridge still counts as connecting.
  const shown =
    bridgeState !== 'connected'
      ? bridgeState
      : start.state === 'started'
        ? 'connected'
        : start.state === 'failed'
          ? 'failed'
          : 'connecting';
  const message = browserBridge.message ?? (start.state === 'failed' ? start.message : null);
  const app = start.state === 'started' ? start.app : undefined;
  return (
    <div data-testid="boot" data-bridge={shown} data-initial-route={app?.initialRoute} data-tenant={app?.tenantAddress}>
      Kelvanta PDV
      {message !== null && <p role="alert">{message}</p>}
    </div>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Boot />
    </StrictMode>,
  );
}
