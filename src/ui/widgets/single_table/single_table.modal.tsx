/*
 * Edits one table name in a modal dialog and hands the result back as a promise. Opening it builds
 * a view model whose answer callback closes the dialog, and the value the dialog closes with
 * settles the promise. While it is shown, the field reports each change to the view model, which
 * keeps the text that saving will answer. Saving, by the button or by finishing the edit, goes
 * through the form's check first, while cancelling answers undefined without any check.
 */
import CloseIcon from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { LanguageHelper } from '../../../config/language.helper';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import { ChangeNotifier, useListenable } from '../../../utils/change_notifier';
import { FocusNode } from '../../models/focus_node';
import { FormController } from '../../models/form_controller';
import { TextEditingController } from '../../models/text_editing_controller';
import { KelvantaForm } from '../form_field_validation';
import { KelvantaDialogTextButton, showKelvantaDialog } from '../kelvanta_dialogs';
import { TextInputWidget } from '../kelvanta_inputs';
import type { KelvantaOverlay } from '../kelvanta_overlay';

/** The longest table name the field takes; longer text (pasted too) is cut. */
export const TABLE_NAME_MAX_LENGTH = 15;

export const SingleTableMessages = {
  empty: 'Não pode estar vazio',
} as const;

/**
 * Counts UTF-16 units: an 18-unit text keeps units 0 to 14, and one of 15 or fewer comes back
 * unchanged. An emoji may take two of the 15.
 */
const cutToMaxLength = (next: string) => next.slice(0, TABLE_NAME_MAX_LENGTH);

/** The table name form: the name being typed, its check, and the answer. */
export class SingleModalViewModel extends ChangeNotifier {
  /** Validates the dialog's field, as the form's submit does. */
  readonly formKey = new FormController();
  /**
   * The name the dialog was opened with; typing changes only `_id`.
   */
  readonly name: string | undefined;
  private _id: string;

  constructor(
    name: string | undefined,
    private readonly onResult: (name: string | undefined) => void,
  ) {
    super();
    this.name = name;
    // A missing name starts as empty text, which `validateText` refuses, so nothing can be saved
    // until something is typed.
    this._id = name ?? '';
  }

  /** The name being typed. */
  get id(): string {
    return this._id;
  }

  /**
   * Stores the text as given, with no trimming, and notifies even when it equals the previous
   * text.
   */
  onChangeText(text: string): void {
    this._id = text;
    this.notifyListeners();
  }

  /** Only an empty name fails; a name of blanks passes. */
  validateText(text: string | undefined): string | null {
    return text === undefined || text === '' ? SingleTableMessages.empty : null;
  }

  /** Answers the name only when the form passes; otherwise the field shows why and the dialog stays. */
  onTapAdd(): void {
    // Runs before any early return, since this call is what makes the field show its message.
    const formPassed = this.formKey.validate();
    // The form checks the field's text, while `_id` is what gets answered, so it is checked as
    // well. Opened without a name and left untouched, `_id` is '' and nothing is answered.
    if (!formPassed || this.validateText(this._id) !== null) return;
    this.onResult(this._id);
  }

  onTapCancel(): void {
    this.onResult(undefined);
  }
}

function SingleTableModalWidget({ viewModel }: { viewModel: SingleModalViewModel }) {
  const scheme = useTheme().palette.scheme;
  const titleId = useId();
  // The lazy initialiser makes one controller per mounted dialog, seeded once with the starting
  // name. After that, text flows only from the field to the view model.
  const [controller] = useState(() => new TextEditingController(viewModel.id));
  const [focusNode] = useState(() => new FocusNode());
  useListenable(viewModel);
  useListenable(focusNode);
  // The effect does nothing on mount and only returns a cleanup. Both objects come from state and
  // keep their identity, so they are released when the dialog unmounts and not on a redraw.
  useEffect(
    () => () => {
      focusNode.dispose();
      controller.dispose();
    },
    [focusNode, controller],
  );
  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="single-table-modal"
      sx={{
        width: 'calc(100% - 32px)',
        maxWidth: 400,
        boxSizing: 'border-box',
        padding: '20px',
        borderRadius: `${KelvantaShape.dialog}px`,
        backgroundColor: scheme.surface,
        color: scheme.onSurface,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', marginBottom: '16px' }}>
        <Typography id={titleId} variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {LanguageHelper.translate('ALTERAR_NOME')}
        </Typography>
        <IconButton size="small" aria-label="Fechar" onClick={() => viewModel.onTapCancel()}>
          <CloseIcon fontSize="small" />
        </IconButton>
      </Box>
      <KelvantaForm controller={viewModel.formKey}>
        <TextInputWidget
          controller={controller}
          focusNode={focusNode}
          label={LanguageHelper.translate('IDENTIFICADOR')}
          helperText={LanguageHelper.translate('CAMPO_OBRIGATORIO')}
          maxLength={TABLE_NAME_MAX_LENGTH}
          inputFormatters={[cutToMaxLength]}
          onChanged={(text) => viewModel.onChangeText(text)}
          validator={(text) => viewModel.validateText(text)}
          onEditingComplete={() => viewModel.onTapAdd()}
        />
      </KelvantaForm>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: '8px', marginTop: '16px' }}>
        <KelvantaDialogTextButton onClick={() => viewModel.onTapCancel()}>
          {LanguageHelper.translate('CANCELAR')}
        </KelvantaDialogTextButton>
        <KelvantaDialogTextButton onClick={() => viewModel.onTapAdd()}>
          {LanguageHelper.translate('SALVAR')}
        </KelvantaDialogTextButton>
      </Box>
    </Box>
  );
}

/** The dialog that renames a table. */
export const SingleTableModal = {
  /** Answers the new name when "Salvar" passed the check; nothing when closed another way. */
  async open(context: KelvantaOverlay, name: string | undefined): Promise<string | undefined> {
    // The view model needs a way to close a dialog that is created after it, so the callback reads
    // this variable when called. Until it is assigned, an answer does nothing.
    let close: ((value: string | undefined) => void) | undefined;
    const viewModel = new SingleModalViewModel(name, (value) => close?.(value));
    const dialog = showKelvantaDialog<string>(context, () => <SingleTableModalWidget viewModel={viewModel} />, {
      barrierDismissible: true,
    });
    close = (value) => dialog.close(value);
    const answer = await dialog;
    // Waits for the answer because the mounted widget listens to this model; once disposed it
    // notifies nobody.
    viewModel.dispose();
    return answer;
  },
} as const;

// Under the names the screen's parts are known by.
export { SingleTableModalWidget as _SingleTableModalWidget };
