import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { startCoreContainer } from './config/core_module';
import { KioskConfigService } from './config/kiosk_config.service';
import { ServerConfigService } from './config/server_config.service';
import { connectBrowserBridge } from './platform/bridge/browser';
import { getDeviceInfo } from './platform/device_info';
import { PreferenceStore } from './platform/preference_store';

type BridgeStatus = { state: 'connecting' } | { state: 'connected' } | { state: 'failed'; message: string };

// Started once per page, outside React: a second socket (a re-run effect) would be refused as a second window.
const bridgeReady: Promise<BridgeStatus> = connectBrowserBridge()
  .then(() => getDeviceInfo())
  .then(startServices)
  .then(
    (): BridgeStatus => ({ state: 'connected' }),
    (error: unknown): BridgeStatus => ({
      state: 'failed',
      message: error instanceof Error ? error.message : 'Não foi possível conectar ao host do terminal.',
    }),
  );

// The configuration services start-up needs before the container exists; the container then registers these very
// instances, all on the one preference store of the process.
async function startServices(): Promise<void> {
  const preferences = await PreferenceStore.load();
  const serverConfig = new ServerConfigService({ preferences });
  await serverConfig.load();
  const kioskConfig = new KioskConfigService(preferences);
  await kioskConfig.init();
  startCoreContainer({ serverConfig, kioskConfig, preferences });
}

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
    <div data-testid="boot" data-bridge={bridge.state}>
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
