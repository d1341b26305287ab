import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { ApiMode } from '../../config/api_mode';
import { AppBuildInfo } from '../../config/app_build_info';
import { LOGIN_QR_ROUTE } from '../../config/route_paths';
import { VekoAmbienteUrl } from '../../config/veko_ambiente_url';
import type { LastLoginPrefs } from '../../data/services/pdv_last_login_store';
import { AppNavigator, afterFrame } from '../../platform/router/app_navigator';
import { SyncProgressDialog } from '../../shared/widgets/sync_progress_dialog';
import { withOpacity } from '../../theme/kelvanta_colors';
import { FocusNode } from '../../ui/models/focus_node';
import { FormController } from '../../ui/models/form_controller';
import { TextEditingController } from '../../ui/models/text_editing_controller';
import { useScreenMetrics } from '../../ui/screen_metrics';
import { KelvantaForm } from '../../ui/widgets/form_field_validation';
import { KelvantaButton } from '../../ui/widgets/kelvanta_button';
import { showKelvantaDialog } from '../../ui/widgets/kelvanta_dialogs';
import { TextInputWidget } from '../../ui/widgets/kelvanta_inputs';
import type { KelvantaDialogResult } from '../../ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../ui/widgets/kelvanta_surface';
import { ChangeNotifier, useListenable } from '../../utils/change_notifier';
import type { LoginViewModel } from './login.view_model';

/** How long a login failure stays in the snack bar. */
export const LOGIN_ERROR_SNACK_MS = 8000;

/**
 * What the password field holds while a remembered password stands in it: never the password itself, which would
 * be one tap of the eye away from anyone at the terminal.
 */
export const REMEMBERED_PASSWORD_MASK = '\u2022'.repeat(8);

/** The login form's own state: its three fields, the remember box, the eye and the remembered-password mask. */
export class LoginFormState extends ChangeNotifier {
  readonly ambiente = new TextEditingController();
  readonly user = new TextEditingController();
  readonly password = new TextEditingController();
  readonly form = new FormController();
  readonly userFocus = new FocusNode();
  readonly passwordFocus = new FocusNode();
  remember = true;
  passwordHidden = true;
  /** The remembered password the mask stands for; none once the field was edited. */
  private remembered: string | undefined;
  /** The user the remembered password belongs to. */
  private rememberedUser: string | undefined;
  /** The last login fills the form once, when it first arrives; never again over what the operator typed. */
  private lastLoginApplied = false;
  // Another user in the field takes the mask away: a remembered password is only ever sent for its own user.
  private readonly onUserChanged = (): void => {
    if (!this.masked || this.user.text === this.rememberedUser) return;
    this.remembered = undefined;
    this.rememberedUser = undefined;
    this.password.clear();
    this.notifyListeners();
  };

  constructor(private readonly serverMode: () => boolean) {
    super();
    this.user.addListener(this.onUserChanged);
  }

  /** A remembered password stands in the field behind the mask. */
  get masked(): boolean {
    return this.remembered !== undefined;
  }

  /** What "Entrar" sends: the remembered password behind an untouched mask, else what was typed. */
  get passwordToSend(): string {
    return this.remembered ?? this.password.text;
  }

  /** The field's text after an edit: any edit of the mask takes the mask away, keeping only what was typed. */
  readonly passwordFormatter = (next: string, previous: string): string => {
    if (!this.masked || previous !== REMEMBERED_PASSWORD_MASK) return next;
    if (next.startsWith(REMEMBERED_PASSWORD_MASK)) return next.slice(REMEMBERED_PASSWORD_MASK.length);
    if (next.endsWith(REMEMBERED_PASSWORD_MASK)) return next.slice(0, next.length - REMEMBERED_PASSWORD_MASK.length);
    return '';
  };

  passwordEdited(): void {
    if (!this.masked) return;
    this.remembered = undefined;
    this.rememberedUser = undefined;
    this.notifyListeners();
  }

  setRemember(value: boolean | null | undefined): void {
    this.remember = value === true;
    this.notifyListeners();
  }

  togglePasswordHidden(): void {
    if (this.masked) return;
    this.passwordHidden = !this.passwordHidden;
    this.notifyListeners();
  }

  /**
   * The last login's user, ambiente, remember flag and remembered password (behind the mask), applied once: when it
   * first arrives, each into a field the operator left empty. Applied again at every change, it put the remembered
   * supervisor back over the "garcom" a waiter had typed, and the mask then signed the supervisor in.
   */
  applyLastLogin(last: LastLoginPrefs | undefined): void {
    if (last === undefined || this.lastLoginApplied) return;
    this.lastLoginApplied = true;
    const userTyped = this.user.text !== '';
    if (!userTyped) this.user.text = last.username;
    const ambiente = last.ambiente ?? '';
    if (this.serverMode() && ambiente !== '' && this.ambiente.text === '') {
      this.ambiente.text = VekoAmbienteUrl.normalizeSlug(ambiente);
    }
    if (this.password.text === '') {
      this.remember = last.rememberPassword;
      const password = last.password ?? '';
      if (this.remember && password !== '' && !userTyped) {
        this.remembered = password;
        this.rememberedUser = last.username;
        this.password.text = REMEMBERED_PASSWORD_MASK;
        this.passwordHidden = true;
      }
    }
    this.notifyListeners();
  }

  override dispose(): void {
    this.user.removeListener(this.onUserChanged);
    for (const c of [this.ambiente, this.user, this.password, this.userFocus, this.passwordFocus]) c.dispose();
    super.dispose();
  }
}

/** "Informe o ambiente", "Ambiente inválido" or nothing. */
export function validateAmbiente(value: string): string | undefined {
  if (value.trim() === '') return 'Informe o ambiente';
  if (VekoAmbienteUrl.normalizeSlug(value) === '') return 'Ambiente inválido';
  return undefined;
}

/** The address a typed ambiente leads to, or the empty text. */
export function ambienteHostPreview(value: string): string {
  const typed = value.trim();
  return typed === '' ? '' : VekoAmbienteUrl.vekoBaseUrlFromAmbiente(typed);
}

function LoginProgress({ viewModel }: { viewModel: LoginViewModel }) {
  useListenable(viewModel);
  return (
    <SyncProgressDialog
      message={viewModel.progressMessage}
      progress={viewModel.progressValue}
      subtitle={viewModel.progressSubtitle}
      closable={false}
    />
  );
}

function ErrorSnack({ text }: { text: string }) {
  return (
    <Box component="span" role="alert" sx={{ color: '#FFFFFF' }}>
      {text}
    </Box>
  );
}

/**
 * The screen's reactions to its view model: a progress dialog while any of the three logins runs, the last-login
 * fields and the failure's snack bar once it ends, and the start-up flow after the first frame.
 */
function useLoginScreenReactions(viewModel: LoginViewModel, form: LoginFormState, errorColor: string): void {
  const overlay = useKelvantaOverlay();
  const colour = useRef(errorColor);
  colour.current = errorColor;

  useEffect(() => {
    let shown = true;
    let dialogOpen = false;
    let dialog: KelvantaDialogResult<void> | undefined;
    let cancelOpening: (() => void) | undefined;
    let lastErrorShown: string | undefined;
    let snackShown: number | undefined;
    const commands = [viewModel.restoreSession, viewModel.login, viewModel.loginQr];
    const busy = () => commands.some((command) => command.running);
    // The start-up restore shows the dialog once the repository names a step (a saved session being restored, the
    // remembered credentials being sent): finding nothing to restore blocks nothing, and a dialog opened for that
    // would take the focus from a field the operator is already typing in.
    const showsProgress = () =>
      viewModel.login.running ||
      viewModel.loginQr.running ||
      (viewModel.restoreSession.running && viewModel.progressNamed);

    const openProgress = () => {
      if (dialogOpen) return;
      dialogOpen = true;
      cancelOpening = afterFrame(() => {
        cancelOpening = undefined;
        if (!shown || !showsProgress()) {
          dialogOpen = false;
          return;
        }
        const opened = showKelvantaDialog<void>(overlay, () => <LoginProgress viewModel={viewModel} />, {
          barrierDismissible: false,
        });
        dialog = opened;
        void opened.then(() => {
          if (dialog !== opened) return;
          dialog = undefined;
          if (shown) dialogOpen = false;
        });
      });
    };
    const closeProgress = () => {
      cancelOpening?.();
      cancelOpening = undefined;
      const open = dialog;
      dialog = undefined;
      if (shown && dialogOpen) open?.close();
      dialogOpen = false;
    };
    const showErrorIfNeeded = () => {
      const text = viewModel.errorMessage;
      if (text === undefined) {
        lastErrorShown = undefined;
        return;
      }
      if (busy() || text === lastErrorShown) return;
      lastErrorShown = text;
      afterFrame(() => {
        if (!shown) return;
        overlay.hideCurrentSnackBar();
        overlay.showSnackBar(<ErrorSnack text={text} />, LOGIN_ERROR_SNACK_MS, { backgroundColor: colour.current });
        snackShown = overlay.snackBar?.id;
      });
    };
    const onBusyChanged = () => {
      if (busy()) {
        if (showsProgress()) openProgress();
        return;
      }
      closeProgress();
      form.applyLastLogin(viewModel.lastLogin);
      showErrorIfNeeded();
    };
    const onChanged = () => {
      if (!busy()) form.applyLastLogin(viewModel.lastLogin);
      else if (showsProgress()) openProgress();
    };

    for (const command of commands) command.addListener(onBusyChanged);
    viewModel.addListener(onChanged);
    const cancelBootstrap = afterFrame(() => {
      if (shown) void viewModel.scheduleLoginBootstrap();
    });
    return () => {
      cancelBootstrap();
      for (const command of commands) command.removeListener(onBusyChanged);
      viewModel.removeListener(onChanged);
      // The dialog and the snack bar live in the application's overlay: neither outlives the screen that opened it
      // (a failure shown just before a successful login would stand over the home screen).
      closeProgress();
      if (snackShown !== undefined) overlay.snackBarTimedOut(snackShown);
      shown = false;
    };
  }, [viewModel, form, overlay]);
}

/** `AppBuildInfo`'s version and build date at the foot of the login screen, hidden while the keyboard is open. */
function LoginBuildInfo() {
  const scheme = useTheme().palette.scheme;
  const keyboardOpen = useScreenMetrics().viewInsets.bottom > 0;
  if (keyboardOpen) return null;
  const date = AppBuildInfo.buildDateLabel;
  return (
    <Box
      data-testid="login-build-info"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '4px', padding: '8px 16px 16px' }}
    >
      <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
        {AppBuildInfo.versionLabel}
      </Typography>
      {date !== undefined && (
        <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
          {date}
        </Typography>
      )}
    </Box>
  );
}

export const _LoginBuildInfo = LoginBuildInfo;

function ErrorBox({ text }: { text: string }) {
  const scheme = useTheme().palette.scheme;
  return (
    <Box
      data-testid="login-error"
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: '10px',
        padding: '12px',
        borderRadius: '12px',
        border: `1px solid ${scheme.error}`,
        backgroundColor: withOpacity(scheme.error, 0.08),
      }}
    >
      <ErrorOutlineIcon aria-hidden sx={{ color: scheme.error, fontSize: 20, flexShrink: 0 }} />
      <Typography variant="bodyMedium" sx={{ color: scheme.onSurface, lineHeight: 1.4 }}>
        {text}
      </Typography>
    </Box>
  );
}

function OrDivider() {
  const scheme = useTheme().palette.scheme;
  const line = { flex: 1, height: '1px', backgroundColor: scheme.outlineVariant };
  return (
    <Box aria-hidden sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box sx={line} />
      <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant }}>
        ou
      </Typography>
      <Box sx={line} />
    </Box>
  );
}

export interface LoginPageProps {
  viewModel: LoginViewModel;
  /** The build's unless given (tests). */
  apiMode?: () => ApiMode;
}

/**
 * "/login/": ambiente, user, password and remember; on its first frame the saved session is restored or the
 * remembered login tried. A modal progress dialog covers the screen while a login runs; failures show in the form
 * and once in the snack bar.
 */
export function LoginPage({ viewModel, apiMode = () => ApiMode.current }: LoginPageProps) {
  const theme = useTheme();
  const scheme = theme.palette.scheme;
  const serverMode = apiMode() === ApiMode.veko;
  const [form] = useState(() => new LoginFormState(() => apiMode() === ApiMode.veko));
  useListenable(form);
  useListenable(viewModel);
  const loginRunning = useListenable(viewModel.login, () => viewModel.login.running);
  useListenable(viewModel.restoreSession);
  useListenable(viewModel.loginQr);
  const ambiente = useListenable(form.ambiente, () => form.ambiente.text);
  useLoginScreenReactions(viewModel, form, scheme.error);
  useEffect(
    () => () => {
      form.dispose();
      viewModel.dispose();
    },
    [form, viewModel],
  );

  const submit = () => {
    if (!form.form.validate()) return;
    void viewModel.login.execute({
      ambiente: serverMode ? form.ambiente.text : undefined,
      password: form.passwordToSend,
      remember: form.remember,
      username: form.user.text,
    });
  };
  const preview = serverMode ? ambienteHostPreview(ambiente) : '';
  const error = viewModel.errorMessage;
  const eyeLabel = form.passwordHidden ? 'Mostrar senha' : 'Ocultar senha';

  return (
    <Box
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: scheme.pageBackground,
        boxSizing: 'border-box',
      }}
    >
      <Box
        component="main"
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          padding: '24px 16px',
          boxSizing: 'border-box',
        }}
      >
        <Box sx={{ margin: 'auto', width: '100%', maxWidth: 420 }}>
          <KelvantaSurface>
            <KelvantaForm controller={form.form}>
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', padding: '8px' }}>
                <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px' }}>
                  <Typography variant="headlineSmall" component="h1" sx={{ color: scheme.onSurface }}>
                    Olá!
                  </Typography>
                  <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
                    {serverMode ? 'Ambiente, usuário e senha.' : 'Digite seu usuário.'}
                  </Typography>
                </Box>
                {serverMode && (
                  <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px' }}>
                    <TextInputWidget
                      controller={form.ambiente}
                      label="Ambiente"
                      hint="Ex.: kelvanta"
                      keyboardAction="next"
                      validator={validateAmbiente}
                      onEditingComplete={() => form.userFocus.requestFocus()}
                    />
                    {preview !== '' && (
                      <Typography
                        variant="bodySmall"
                        data-testid="login-host-preview"
                        sx={{ color: scheme.onSurfaceVariant, wordBreak: 'break-all' }}
                      >
                        {`Servidor: ${preview}`}
                      </Typography>
                    )}
                  </Box>
                )}
                <TextInputWidget
                  controller={form.user}
                  focusNode={form.userFocus}
                  label="Usuário"
                  hint="Usuário"
                  keyboardAction="next"
                  validator={(value) => (value.trim() === '' ? 'Informe o usuário' : undefined)}
                  onEditingComplete={() => form.passwordFocus.requestFocus()}
                />
                <TextInputWidget
                  controller={form.password}
                  focusNode={form.passwordFocus}
                  label="Senha"
                  hint="Senha"
                  obscureText={form.passwordHidden}
                  keyboardAction="go"
                  inputFormatters={[form.passwordFormatter]}
                  onChanged={() => form.passwordEdited()}
                  helperText={
                    form.passwordHidden ? 'Toque no olho para mostrar a senha' : 'Toque no olho para ocultar a senha'
                  }
                  validator={(value) => (value === '' ? 'Informe a senha' : undefined)}
                  onEditingComplete={submit}
                  suffix={
                    <IconButton
                      aria-label={eyeLabel}
                      title={form.masked ? 'Senha lembrada' : eyeLabel}
                      disabled={form.masked}
                      onClick={() => form.togglePasswordHidden()}
                      edge="end"
                      sx={{ color: scheme.onSurfaceVariant }}
                    >
                      {form.passwordHidden ? <VisibilityIcon /> : <VisibilityOffIcon />}
                    </IconButton>
                  }
                />
                {error !== undefined && <ErrorBox text={error} />}
                <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: '8px' }}>
                  <FormControlLabel
                    control={
                      <Checkbox
                        checked={form.remember}
                        onChange={(_event, checked) => form.setRemember(checked)}
                        sx={{ color: scheme.onSurfaceVariant, '&.Mui-checked': { color: scheme.primary } }}
                      />
                    }
                    label={
                      <Typography variant="bodyMedium" sx={{ color: scheme.onSurface }}>
                        Lembrar senha
                      </Typography>
                    }
                  />
                  <Typography variant="labelMedium" sx={{ color: scheme.secondary, fontWeight: 600 }}>
                    Redefinir senha
                  </Typography>
                </Box>
                <KelvantaButton
                  label={loginRunning ? 'Entrando…' : 'Entrar'}
                  variant="primary"
                  expand
                  onPressed={loginRunning ? undefined : submit}
                />
                {serverMode && (
                  <>
                    <OrDivider />
                    <KelvantaButton
                      label="Escanear QR de login"
                      variant="secondary"
                      expand
                      // Brand green cannot be read on the dark card.
                      foregroundColor={theme.palette.mode === 'dark' ? scheme.onSurface : undefined}
                      onPressed={
                        loginRunning ? undefined : () => void AppNavigator.current.push(LOGIN_QR_ROUTE, viewModel)
                      }
                    />
                  </>
                )}
              </Box>
            </KelvantaForm>
          </KelvantaSurface>
        </Box>
      </Box>
      <LoginBuildInfo />
    </Box>
  );
}
