/*
 * Shows a bottom sheet where the operator searches clients as they type, or registers a new one,
 * and links the result to the sale. The state listens to the view model's search and link commands
 * and passes their changes on, so the view redraws from the commands' own running flag and last
 * result instead of from copies. Typing goes through a debounce timer into the search. Picking a
 * row and confirming the registration both run the link command and meet in one result handler,
 * which closes the sheet with true or shows the error. The first search waits until the sheet has
 * been drawn.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId } from 'react';
import { type OneShotScheduler, type OneShotTimer, timerScheduler } from '../../../data/services/sync_orchestrator';
import type { PdvClienteBusca } from '../../../domain/models/pdv_cliente_busca';
import { afterFrame } from '../../../platform/router/app_navigator';
import { useScreenMetrics } from '../../../ui/screen_metrics';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { showKelvantaBottomSheet } from '../../../ui/widgets/kelvanta_dialogs';
import { KelvantaDialogField } from '../../../ui/widgets/kelvanta_form_dialog';
import type { KelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay';
import { ChangeNotifier } from '../../../utils/change_notifier';
import type { Command1 } from '../../../utils/command';
import { ClienteVinculoInput } from '../view_models/negotiation_inputs';
import { dialogErrorText } from './apply_cupom_modal';
import { type DialogCloser, useDialogState } from './negotiation_dialog_card';

/**
 * Quiet time after the last keystroke before a search starts. Keys at 0, 200 and 400 ms give one
 * search, at 750 ms, because each key cancels the timer before it.
 */
export const CLIENT_SEARCH_DEBOUNCE_MS = 350;

export const ClienteBuscaTexts = {
  title: 'Identificar cliente',
  searchLabel: 'Buscar por nome ou telefone',
  searchHint: 'Ex.: Maria ou 51999998888',
  noneFound: 'Nenhum cliente encontrado.',
  noneYet: 'Nenhum cliente cadastrado ainda.',
  results: 'Resultados',
  recent: 'Clientes recentes',
  register: 'Cadastrar novo cliente',
  cancelRegister: 'Cancelar cadastro',
  name: 'Nome',
  phone: 'Telefone (opcional)',
  cpf: 'CPF (opcional)',
  confirmRegister: 'CONFIRMAR CADASTRO',
  nameRequired: 'Informe o nome do cliente.',
} as const;

/** What the client search uses of the order screen's view model. */
export interface ClienteBuscaSource {
  readonly buscarClientesCommand: Command1<PdvClienteBusca[], string>;
  readonly vincularClienteCommand: Command1<unknown, ClienteVinculoInput>;
}

/**
 * Keeps blank optional fields out of the request: "  " gives undefined, while " 51999998888 "
 * gives "51999998888".
 */
function trimmedOrNone(text: string): string | undefined {
  const t = text.trim();
  return t === '' ? undefined : t;
}

/**
 * The client search sheet: the debounced search, the registration form, and linking the chosen or new client. A
 * search that falls due while one runs is dropped by the command; when that search ends and the field no longer
 * reads what it searched, the field's text is searched once more, so the list never stays on an older text.
 */
export class _ClienteBuscaModalState extends ChangeNotifier {
  readonly _searchController = new TextEditingController();
  readonly _nomeController = new TextEditingController();
  readonly _telefoneController = new TextEditingController();
  readonly _cpfController = new TextEditingController();
  /**
   * Set while typed text still waits for its search. _search reads it to know whether a newer
   * search is already on its way, so it must be undefined again once the timer has fired.
   */
  _debounce: OneShotTimer | undefined;
  registering = false;
  errorText: string | undefined;

  constructor(
    readonly viewModel: ClienteBuscaSource,
    private readonly route: DialogCloser<boolean>,
    private readonly scheduler: OneShotScheduler = timerScheduler,
  ) {
    super();
    // The commands belong to the view model and not to this sheet, so dispose has to take these
    // listeners off again.
    viewModel.buscarClientesCommand.addListener(this._onCommandChanged);
    viewModel.vincularClienteCommand.addListener(this._onCommandChanged);
  }

  get searchText(): string {
    return this._searchController.text.trim();
  }

  get searching(): boolean {
    return this.viewModel.buscarClientesCommand.running;
  }

  get linking(): boolean {
    return this.viewModel.vincularClienteCommand.running;
  }

  /** The hits of the last search; none before one and after a failed one. */
  get clients(): readonly PdvClienteBusca[] {
    return this.viewModel.buscarClientesCommand.result?.valueOrUndefined ?? [];
  }

  /**
   * An arrow function in a field, so that adding and removing use the same function object. A
   * method bound anew at each call could not be removed.
   */
  readonly _onCommandChanged = (): void => this.notifyListeners();

  /** After the first frame: the recent clients. */
  _start(): void {
    // The empty text goes through the same command as typed text. If something was typed and fell
    // due while this search ran, the check at the end of _search picks it up.
    void this._search('');
  }

  _onSearchInput(text: string): void {
    this._debounce?.cancel();
    const timer = this.scheduler.schedule(CLIENT_SEARCH_DEBOUNCE_MS, () => {
      // Cleared before the search starts, or _search would take this fired timer for a waiting one
      // and skip its repeat. The comparison keeps a callback from wiping the handle of a newer
      // timer.
      if (this._debounce === timer) this._debounce = undefined;
      void this._search(text.trim());
    });
    this._debounce = timer;
  }

  /**
   * Say "ma" is being searched when "maria" falls due: the second call returns at the running
   * check. When "ma" ends, the field reads "maria", so that text is searched next, and the repeats
   * stop once the field matches what was searched.
   */
  async _search(text: string): Promise<void> {
    const command = this.viewModel.buscarClientesCommand;
    if (command.running) return;
    await command.execute(text);
    // A closed sheet needs no further search. With a timer waiting, that timer will search the
    // newest text itself, and repeating here would ask twice.
    if (!this.route.isOpen || this._debounce !== undefined) return;
    if (this.searchText !== text) void this._search(this.searchText);
  }

  /**
   * The form's controllers live in the state and not in the form, so text already typed is still
   * there when the form is shown again.
   */
  _toggleRegistering(): void {
    this.registering = !this.registering;
    this.notifyListeners();
  }

  /**
   * Links an existing client by its id, sending its name and phone along. The linking check stops
   * a second tap from starting another link, and clearing the error first keeps an old message
   * from standing beside the new attempt.
   */
  async _selecionar(client: PdvClienteBusca): Promise<void> {
    if (this.linking) return;
    this.setError(undefined);
    await this.viewModel.vincularClienteCommand.execute(
      new ClienteVinculoInput({ clienteId: client.id, nome: client.nome, celular: client.celular }),
    );
    this._handleVincularResult();
  }

  /**
   * Sends the same kind of input as _selecionar but without a clienteId. A blank name stops here
   * with a message and the command is not run; phone and CPF are just trimmed, and left out when
   * blank.
   */
  async _cadastrarNovo(): Promise<void> {
    if (this.linking) return;
    const nome = this._nomeController.text.trim();
    if (nome === '') {
      this.setError(ClienteBuscaTexts.nameRequired);
      return;
    }
    this.setError(undefined);
    await this.viewModel.vincularClienteCommand.execute(
      new ClienteVinculoInput({
        nome,
        celular: trimmedOrNone(this._telefoneController.text),
        cpfCnpj: trimmedOrNone(this._cpfController.text),
      }),
    );
    this._handleVincularResult();
  }

  /**
   * Runs after an await, so the sheet may have been dragged away meanwhile; its route is then
   * already answered and must not be closed again. Without a result the sheet stays as it is, and
   * on an error it stays open so the operator can retry.
   */
  _handleVincularResult(): void {
    if (!this.route.isOpen) return;
    const result = this.viewModel.vincularClienteCommand.result;
    if (result === undefined) return;
    if (result.isOk()) this.route.close(true);
    else this.setError(dialogErrorText(result.errorOrUndefined));
  }

  private setError(text: string | undefined): void {
    this.errorText = text;
    this.notifyListeners();
  }

  /**
   * The timer is cancelled first so that no search starts after this. The listeners come off
   * before the notifier itself is disposed, since a command still running would otherwise report
   * to a disposed state.
   */
  override dispose(): void {
    this._debounce?.cancel();
    this._debounce = undefined;
    this.viewModel.buscarClientesCommand.removeListener(this._onCommandChanged);
    this.viewModel.vincularClienteCommand.removeListener(this._onCommandChanged);
    for (const c of [this._searchController, this._nomeController, this._telefoneController, this._cpfController]) {
      c.dispose();
    }
    super.dispose();
  }
}

function ClientRow({ client, disabled, onTap }: { client: PdvClienteBusca; disabled: boolean; onTap: () => void }) {
  const scheme = useTheme().palette.scheme;
  // The phone is preferred, the e-mail stands in when there is no phone, and with neither the
  // second line is left out.
  const detail = client.celular ?? client.email;
  return (
    <ButtonBase
      disabled={disabled}
      onClick={onTap}
      sx={{
        width: '100%',
        display: 'block',
        textAlign: 'start',
        padding: '10px 4px',
        borderRadius: '8px',
        '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
      }}
    >
      <Typography variant="bodyLarge" sx={{ fontWeight: 600, color: scheme.onSurface }}>
        {client.nome}
      </Typography>
      {detail !== undefined && (
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
          {detail}
        </Typography>
      )}
    </ButtonBase>
  );
}

function Results({ state }: { state: _ClienteBuscaModalState }) {
  const scheme = useTheme().palette.scheme;
  // The spinner takes the place of the earlier hits, so a client found for an older text cannot be
  // tapped while the new search runs.
  if (state.searching) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', padding: '24px' }}>
        <CircularProgress size={28} aria-label="Buscando clientes" />
      </Box>
    );
  }
  const clients = state.clients;
  // Judged by the trimmed field, so a field holding just spaces still gets the wording for recent
  // clients.
  const searched = state.searchText !== '';
  if (clients.length === 0) {
    return (
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', padding: '24px', color: scheme.onSurfaceVariant }}>
        {searched ? ClienteBuscaTexts.noneFound : ClienteBuscaTexts.noneYet}
      </Typography>
    );
  }
  return (
    <Box>
      <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, padding: '8px 4px 4px' }}>
        {searched ? ClienteBuscaTexts.results : ClienteBuscaTexts.recent}
      </Typography>
      {clients.map((client) => (
        <ClientRow
          key={client.id}
          client={client}
          disabled={state.linking}
          onTap={() => void state._selecionar(client)}
        />
      ))}
    </Box>
  );
}

function ClienteBuscaView({
  viewModel,
  scheduler,
}: {
  viewModel: ClienteBuscaSource;
  scheduler: OneShotScheduler | undefined;
}) {
  const scheme = useTheme().palette.scheme;
  // The sheet takes at most 85% of the screen height, rounded down: a height of 667 gives 566 px.
  // Inside that limit the result list scrolls while the rest stays in place.
  const metrics = useScreenMetrics();
  const titleId = useId();
  const state = useDialogState<boolean, _ClienteBuscaModalState>(
    (route) => new _ClienteBuscaModalState(viewModel, route, scheduler),
  );
  // Tied to the state object, so redraws with the same state do not load the recent clients again.
  useEffect(() => afterFrame(() => state._start()), [state]);
  return (
    <Box
      role="dialog"
      aria-labelledby={titleId}
      data-testid="cliente-busca"
      sx={{
        backgroundColor: scheme.surface,
        borderRadius: '24px 24px 0 0',
        maxHeight: `${Math.floor(metrics.height * 0.85)}px`,
        display: 'flex',
        flexDirection: 'column',
        padding: '12px 20px 16px',
        boxSizing: 'border-box',
        gap: '12px',
      }}
    >
      <Box
        aria-hidden
        sx={{ alignSelf: 'center', width: 40, height: 4, borderRadius: 2, backgroundColor: scheme.outlineVariant }}
      />
      <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
        {ClienteBuscaTexts.title}
      </Typography>
      <KelvantaDialogField
        controller={state._searchController}
        label={ClienteBuscaTexts.searchLabel}
        hint={ClienteBuscaTexts.searchHint}
        autofocus
        keyboardAction="search"
        onChanged={(text) => state._onSearchInput(text)}
      />
      <Box sx={{ flex: 1, minHeight: 80, overflowY: 'auto' }} aria-live="polite">
        <Results state={state} />
      </Box>
      <Divider />
      <Button variant="text" onClick={() => state._toggleRegistering()} sx={{ alignSelf: 'flex-start' }}>
        {state.registering ? ClienteBuscaTexts.cancelRegister : ClienteBuscaTexts.register}
      </Button>
      {state.registering && (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
          <KelvantaDialogField controller={state._nomeController} label={ClienteBuscaTexts.name} />
          <KelvantaDialogField
            controller={state._telefoneController}
            label={ClienteBuscaTexts.phone}
            keyboardType="tel"
          />
          <KelvantaDialogField controller={state._cpfController} label={ClienteBuscaTexts.cpf} keyboardType="numeric" />
          <Button
            variant="contained"
            disabled={state.linking}
            onClick={() => void state._cadastrarNovo()}
            aria-label={ClienteBuscaTexts.confirmRegister}
          >
            {state.linking ? <CircularProgress size={18} aria-hidden /> : ClienteBuscaTexts.confirmRegister}
          </Button>
        </Box>
      )}
      {state.errorText !== undefined && (
        <Typography role="alert" variant="bodyMedium" sx={{ color: scheme.error, fontWeight: 600 }}>
          {state.errorText}
        </Typography>
      )}
    </Box>
  );
}

/**
 * Finds or registers a client and links it to the sale. Answers true when a client was linked, none when the sheet
 * was closed otherwise (a drag, a tap outside, the system back).
 */
export const ClienteBuscaModal = Object.assign(ClienteBuscaView, {
  async show(
    context: KelvantaOverlay,
    viewModel: ClienteBuscaSource,
    options: { scheduler?: OneShotScheduler } = {},
  ): Promise<boolean | undefined> {
    return showKelvantaBottomSheet<boolean>(
      context,
      () => <ClienteBuscaView viewModel={viewModel} scheduler={options.scheduler} />,
      { isScrollControlled: true, label: ClienteBuscaTexts.title },
    );
  },
});
