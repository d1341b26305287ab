import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { type StartedApp, startAppServices } from './config/app_startup';
import { connectBrowserBridge } from './platform/bridge/browser';
import { getDeviceInfo } from './platform/device_info';

type BridgeStatus =
  { state: 'connecting' } | { state: 'connected'; app: StartedApp } | { state: 'failed'; message: string };

// Started once per page, outside React: a second socket (a re-run effect) would be refused as a second window.
const bridgeReady: Promise<BridgeStatus> = connectBrowserBridge()
  .then(() => getDeviceInfo())
  .then(startAppServices)
  .then(
    (app): BridgeStatus => ({ state: 'connected', app }),
    (error: unknown): BridgeStatus => ({
      state: 'failed',
      message: error instanceof Error ? error.message : 'Não foi possível conectar ao host do terminal.',
    }),
  );

function Boot() {
  const [bridge, setBridgeStatus] = useState<BridgeStatus>({ state: 'connecting' });
  useEffect(() => {
    let live = true;
    void bridgeReady.then((status) => {
      if (live) setBridgeStatus(status);
    });
    return () => {
      live = false;
    };
  }, []);
  return (
    <div
      data-testid="boot"
      data-bridge={bridge.state}
      data-initial-route={bridge.state === 'connected' ? bridge.app.initialRoute : undefined}
      data-tenant={bridge.state === 'connected' ? bridge.app.tenantAddress : undefined}
    >
      Kelvanta PDV
      {bridge.state === 'failed' && <p role="alert">{bridge.message}</p>}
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
