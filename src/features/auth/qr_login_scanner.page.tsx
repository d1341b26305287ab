import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { VekoAmbienteUrl } from '../../config/veko_ambiente_url';
import type { VekoEnvironmentStore } from '../../config/veko_environment_store';
import { TextEditingController } from '../../ui/models/text_editing_controller';
import { KelvantaButton } from '../../ui/widgets/kelvanta_button';
import { KelvantaFeatureAppBar } from '../../ui/widgets/kelvanta_feature_app_bar';
import { TextInputWidget } from '../../ui/widgets/kelvanta_inputs';
import { usePageRoute } from '../../ui/widgets/page_route';
import { useListenable } from '../../utils/change_notifier';
import { isJsonMap } from '../../utils/json_read';
import type { LoginViewModel } from './login.view_model';
import { CameraCodeScanner } from '../../ui/widgets/camera_code_scanner';

/** What a scanned or pasted QR login code names: always a token, maybe a tenant address. */
export interface QrLoginPayload {
  readonly token: string;
  readonly vekoBaseUrl?: string | undefined;
}

const LINK_SCHEME = 'kelvantapdv:';

/** A member that is missing or null; a text; or something else (which makes the code a bare token). */
function textMember(map: Record<string, unknown>, key: string): { ok: true; value?: string } | { ok: false } {
  if (!Object.hasOwn(map, key)) return { ok: true };
  const value = map[key];
  if (value === null || value === undefined) return { ok: true };
  return typeof value === 'string' ? { ok: true, value } : { ok: false };
}

function parseJsonPayload(text: string): QrLoginPayload {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return { token: text };
  }
  if (!isJsonMap(decoded)) return { token: text };
  const token = textMember(decoded, 'qr_token');
  const address = textMember(decoded, 'veko_base_url');
  if (!token.ok || !address.ok) return { token: text };
  return { token: token.value ?? text, vekoBaseUrl: address.value };
}

function parseLinkPayload(text: string): QrLoginPayload | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.protocol !== LINK_SCHEME) return undefined;
  return {
    token: url.searchParams.get('token') ?? text,
    vekoBaseUrl: url.searchParams.get('base_url') ?? undefined,
  };
}

/**
 * Reads a QR login code: a JSON object with "qr_token" and "veko_base_url", a "kelvantapdv:" link with the "token"
 * and "base_url" parameters, or a bare token. Whatever cannot be read that way is the token as it stands. Never throws.
 */
export function _parseQrPayload(raw: string): QrLoginPayload {
  if (raw.startsWith('{')) return parseJsonPayload(raw);
  return parseLinkPayload(raw) ?? { token: raw };
}

export interface QrLoginScannerPageProps {
  viewModel: LoginViewModel;
  environmentStore: Pick<VekoEnvironmentStore, 'setActive'>;
  /** A view model this page made itself (none was handed over), let go with the page. */
  ownsViewModel?: boolean;
}

/**
 * "/login/qr/": the camera reads the portal's QR login code, or the operator pastes it. A code that names a tenant
 * address selects that tenant first; the login screen beneath shows a failure, after which a new code is taken.
 */
export function QrLoginScannerPage({ viewModel, environmentStore, ownsViewModel = false }: QrLoginScannerPageProps) {
  const scheme = useTheme().palette.scheme;
  const route = usePageRoute();
  const [token] = useState(() => new TextEditingController());
  const running = useListenable(viewModel.loginQr, () => viewModel.loginQr.running);
  const [processing, setProcessing] = useState(false);
  const busy = useRef(false);
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      token.dispose();
      if (ownsViewModel) viewModel.dispose();
    };
  }, [token, viewModel, ownsViewModel]);

  const processPayload = async (raw: string) => {
    if (viewModel.loginQr.running || busy.current) return;
    const payload = _parseQrPayload(raw);
    if (payload.token === '') return;
    busy.current = true;
    setProcessing(true);
    const address = payload.vekoBaseUrl === undefined || payload.vekoBaseUrl === '' ? undefined : payload.vekoBaseUrl;
    // Only a tenant address selects a tenant; any other goes to the login, which refuses it with its own text.
    if (address !== undefined && VekoAmbienteUrl.isTenantVekoBaseUrl(address))
      await environmentStore.setActive(address);
    await viewModel.loginQr.execute({ vekoBaseUrl: address, qrToken: payload.token });
    if (shown.current && viewModel.errorMessage !== undefined) {
      busy.current = false;
      setProcessing(false);
    }
  };

  const submit = () => {
    const text = token.text.trim();
    if (text !== '') void processPayload(text);
  };

  const disabled = running || processing;
  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', backgroundColor: scheme.pageBackground }}>
      <KelvantaFeatureAppBar
        title="Login via QR"
        leading={
          <IconButton aria-label="Voltar" onClick={() => route.close()}>
            <ArrowBackIcon />
          </IconButton>
        }
      />
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          justifyContent: 'center',
          padding: '24px 16px',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: '16px' }}>
          <Typography variant="bodyLarge" sx={{ color: scheme.onSurface, lineHeight: 1.4 }}>
            Aponte a câmera para o QR do portal Veko.
          </Typography>
          <CameraCodeScanner kinds={['qr_code']} onCode={(raw) => void processPayload(raw)} />
          <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, marginTop: '8px' }}>
            Ou cole o token manualmente
          </Typography>
          <TextInputWidget controller={token} label="Token QR" hint="uuid ou JSON do QR" maxLines={3} />
          <KelvantaButton
            label={running ? 'Entrando…' : 'Confirmar login QR'}
            variant="primary"
            expand
            onPressed={disabled ? undefined : submit}
          />
        </Box>
      </Box>
    </Box>
  );
}
