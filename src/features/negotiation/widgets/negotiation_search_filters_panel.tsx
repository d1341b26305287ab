/*
 * Draws the filters of the negotiation history search and passes each change to the view model,
 * which holds the chosen values. Chips read their selected state from its filters and call its
 * setters, while the text fields share their controllers with the owner of the panel. A text field
 * narrows its suggestions as the text changes and takes the arrow, Enter and Escape keys only
 * while its list is open. Once the list is closed, Enter reaches the field again and starts the
 * filter action, the same one the optional button runs.
 */
import CheckIcon from '@mui/icons-material/Check';
import ClearIcon from '@mui/icons-material/Clear';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Paper from '@mui/material/Paper';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, useEffect, useId, useMemo, useState } from 'react';
import { NegotiationSearchPeriodPreset, NegotiationSearchSituation } from '../../../domain/models/negotiation_search';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { FocusNode } from '../../../ui/models/focus_node';
import type { TextEditingController } from '../../../ui/models/text_editing_controller';
import { KelvantaButton } from '../../../ui/widgets/kelvanta_button';
import { TextInputWidget } from '../../../ui/widgets/kelvanta_inputs';
import { useListenable } from '../../../utils/change_notifier';
import type { NegotiationSearchViewModel } from '../view_models/negotiation_search.view_model';

/**
 * The cap applies after the filter, so it limits the matches shown and not the suggestions
 * searched.
 */
const SUGGESTION_LIMIT = 12;
/**
 * The array order is the order on screen, and a situation that is not listed here gets no chip.
 */
const SITUATION_CHIPS: readonly NegotiationSearchSituation[] = ['active', 'cancelled', 'unlinkedNote', 'any'];

/** The suggestions that contain the text (trimmed, any case), all of them for an empty text; at most 12. */
export function matchingSuggestions(suggestions: readonly string[], text: string): string[] {
  // Only the typed text is trimmed; both sides are lowercased. For example " AN " becomes "an" and
  // finds "Ana" as well as "Juliana", in the order the suggestions came in.
  const wanted = text.trim().toLowerCase();
  return suggestions.filter((s) => wanted === '' || s.toLowerCase().includes(wanted)).slice(0, SUGGESTION_LIMIT);
}

/** The six text fields of the filter panel, owned by the page. */
export interface NegotiationSearchFilterControllers {
  readonly start: TextEditingController;
  readonly end: TextEditingController;
  readonly client: TextEditingController;
  readonly user: TextEditingController;
  readonly device: TextEditingController;
  readonly table: TextEditingController;
}

/**
 * The chip keeps no state: a tap only reports through `onTap`, and the look changes when the owner
 * passes a new `selected`.
 */
export interface FilterChipProps {
  label: string;
  selected: boolean;
  onTap: () => void;
}

/** A filter chip: filled green with a white check when selected, a faint outlined panel otherwise. */
function FilterChip({ label, selected, onTap }: FilterChipProps) {
  const scheme = useTheme().palette.scheme;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      sx={{
        borderRadius: '10px',
        padding: '6px 12px',
        gap: '6px',
        minHeight: 36,
        backgroundColor: selected ? KelvantaBrand.green : withOpacity(scheme.onSurface, 0.04),
        border: `1px solid ${selected ? KelvantaBrand.green : withOpacity(scheme.outline, 0.4)}`,
        color: selected ? '#FFFFFF' : scheme.onSurface,
      }}
    >
      {selected && <CheckIcon aria-hidden sx={{ fontSize: 16, color: '#FFFFFF' }} />}
      <Typography variant="labelLarge" component="span" sx={{ fontWeight: selected ? 600 : 500, color: 'inherit' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}

export interface FilterSuggestionFieldProps {
  controller: TextEditingController;
  label: string;
  /**
   * Drawn with their own text as the React key, so the values need to be distinct.
   */
  suggestions: readonly string[];
  /**
   * Receives typed text as well as a chosen suggestion, so the owner needs one path for both.
   */
  onChanged: (text: string) => void;
  /** Enter with no suggestion list open. */
  onSubmit?: (() => void) | undefined;
}

/**
 * A one-line field with the matching suggestions under it while it has the focus: ↑/↓ move, Enter chooses the
 * highlighted one (the first unless moved), Escape closes the list; choosing fills the field and leaves it.
 */
function FilterSuggestionField({ controller, label, suggestions, onChanged, onSubmit }: FilterSuggestionFieldProps) {
  const scheme = useTheme().palette.scheme;
  // The empty dependency list keeps one node for as long as the field is mounted; a new node on
  // each render would lose the focus state. The effect's cleanup disposes it when the field goes
  // away.
  const focusNode = useMemo(() => new FocusNode(), []);
  useEffect(() => () => focusNode.dispose(), [focusNode]);
  // Focus and text are both read through their listenables, because either one can change whether
  // the list is open.
  const focused = useListenable(focusNode, () => focusNode.hasFocus);
  const text = useListenable(controller, () => controller.text);
  // The highlight and a closing hold for the text and focus they were made at; typing or refocusing starts afresh.
  const stamp = `${focused}|${text}`;
  // The index is stored with the stamp it was made at, so no effect has to reset it. With the
  // third match highlighted at "true|an", typing "ana" makes the stamp "true|ana", the stored one
  // no longer fits and the highlight reads as 0.
  const [highlight, setHighlight] = useState({ stamp: '', index: 0 });
  // Null until the first closing, and so never equal to a stamp.
  const [closedAt, setClosedAt] = useState<string | null>(null);
  const highlighted = highlight.stamp === stamp ? highlight.index : 0;
  const listId = useId();
  const matches = matchingSuggestions(suggestions, text);
  // An empty match list counts as closed, so Enter on a text without matches goes to the field
  // instead of being swallowed.
  const open = focused && closedAt !== stamp && matches.length > 0;
  const setHighlighted = (index: number) => setHighlight({ stamp, index });

  // Used by Enter and by a click on an option. The options cancel their mouse-down so that the
  // input keeps its focus; otherwise the blur would remove the list before the click could arrive
  // here.
  const choose = (value: string) => {
    controller.text = value;
    onChanged(value);
    // `stamp` still holds the old text inside this closure, so the closing is recorded under the
    // value just chosen. That keeps the list shut in a render that already has the new text but
    // still has the focus.
    setClosedAt(`${focused}|${value}`);
    focusNode.unfocus();
  };
  // Runs in the capture phase, before the handlers of the input inside the box. With the list
  // closed it returns at once, so the keys keep their normal effect in the field.
  const onKeyDownCapture = (event: KeyboardEvent) => {
    if (!open) return;
    // Prevents both the browser's default, such as the caret jumping on an arrow key, and the
    // delivery to the input and to React handlers further out.
    const stop = () => {
      event.preventDefault();
      event.stopPropagation();
    };
    if (event.key === 'ArrowDown') {
      stop();
      // Stops at the last match without wrapping: with 3 matches, index 2 stays 2.
      setHighlighted(Math.min(highlighted + 1, matches.length - 1));
    } else if (event.key === 'ArrowUp') {
      stop();
      setHighlighted(Math.max(highlighted - 1, 0));
    } else if (event.key === 'Enter') {
      stop();
      // The stamp does not cover the suggestions, so they can shrink under a kept highlight. With
      // index 4 and only 3 matches left, the last one, index 2, is chosen.
      const value = matches[Math.min(highlighted, matches.length - 1)];
      if (value !== undefined) choose(value);
    } else if (event.key === 'Escape') {
      stop();
      // Holds for this focus and text. Since the list is then closed, another Escape passes
      // through to whatever surrounds the field.
      setClosedAt(stamp);
    }
  };
  return (
    <Box sx={{ position: 'relative' }} onKeyDownCapture={onKeyDownCapture} data-testid={`filter-field-${label}`}>
      <TextInputWidget
        controller={controller}
        focusNode={focusNode}
        label={label}
        onChanged={onChanged}
        keyboardAction="done"
        onEditingComplete={() => {
          // An open list means that Enter belongs to the highlighted suggestion, so finishing the
          // edit must not start the filter action as well.
          if (!open) onSubmit?.();
        }}
      />
      {open && (
        <Paper
          elevation={6}
          role="listbox"
          id={listId}
          aria-label={`Sugestões de ${label}`}
          sx={{
            position: 'absolute',
            zIndex: 10,
            left: 0,
            top: '100%',
            marginTop: '4px',
            minWidth: 260,
            width: '100%',
            maxHeight: 220,
            overflowY: 'auto',
            backgroundColor: scheme.surface,
          }}
        >
          {matches.map((value, index) => (
            <Box
              key={value}
              role="option"
              aria-selected={index === highlighted}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => choose(value)}
              sx={{
                padding: '10px 14px',
                cursor: 'pointer',
                backgroundColor: index === highlighted ? withOpacity(scheme.primary, 0.1) : 'transparent',
              }}
            >
              <Typography variant="bodyMedium">{value}</Typography>
            </Box>
          ))}
        </Paper>
      )}
    </Box>
  );
}

/**
 * The two parts are exported only under these underscored names; inside this module they go by
 * their plain ones.
 */
export const _FilterChip = FilterChip;
export const _FilterSuggestionField = FilterSuggestionField;

export interface NegotiationSearchFiltersPanelProps {
  viewModel: NegotiationSearchViewModel;
  /**
   * The panel hands these on to its fields and neither creates nor disposes them.
   */
  controllers: NegotiationSearchFilterControllers;
  onPickStart: () => void;
  onPickEnd: () => void;
  /**
   * Reached by Enter in a text field as well as by the panel's own button.
   */
  onFilter: () => void;
  /** The panel's own "Filtrar" button (wide layout); the sheet has its own. */
  showFilterButton: boolean;
}

function Heading({ children }: { children: string }) {
  return (
    <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, marginTop: '16px', marginBottom: '8px' }}>
      {children}
    </Typography>
  );
}

/**
 * A date that cannot be typed: a tap or a completed edit opens the picker through `onPick`, and
 * the text shown comes from the controller. The clear button changes no text itself but leaves
 * that to `onClear`.
 */
function DateField({
  controller,
  label,
  onPick,
  onClear,
}: {
  controller: TextEditingController;
  label: string;
  onPick: () => void;
  onClear: () => void;
}) {
  return (
    <Box sx={{ marginBottom: '12px' }}>
      <TextInputWidget
        controller={controller}
        label={label}
        readOnly
        onTap={onPick}
        onEditingComplete={onPick}
        suffix={
          <Tooltip title="Limpar">
            <IconButton
              aria-label={`Limpar ${label}`}
              onClick={(event) => {
                // The field opens the pickers on a tap anywhere in it; clearing must not.
                event.stopPropagation();
                onClear();
              }}
              size="small"
            >
              <ClearIcon fontSize="small" />
            </IconButton>
          </Tooltip>
        }
      />
    </Box>
  );
}

/** The history search's filters, redrawn from the view model. */
export function NegotiationSearchFiltersPanel({
  viewModel,
  controllers,
  onPickStart,
  onPickEnd,
  onFilter,
  showFilterButton,
}: NegotiationSearchFiltersPanelProps) {
  // Both calls serve only to redraw the panel, as their results are not used. The search is
  // listened to separately because its `running` flag decides whether the button can be pressed.
  useListenable(viewModel);
  useListenable(viewModel.search);
  const filters = viewModel.filters;
  // Each row ties a controller key to its label, suggestions and setter. The key is checked
  // against the controllers' interface and also serves as the React key, and the arrow functions
  // keep `this` bound to the view model.
  const textFilters: [keyof NegotiationSearchFilterControllers, string, readonly string[], (text: string) => void][] = [
    ['client', 'Cliente', viewModel.clientSuggestions, (t) => viewModel.setClient(t)],
    ['user', 'Usuário', viewModel.userSuggestions, (t) => viewModel.setUser(t)],
    ['device', 'Dispositivo', viewModel.deviceSuggestions, (t) => viewModel.setDevice(t)],
    ['table', 'Mesa', viewModel.tableSuggestions, (t) => viewModel.setTable(t)],
  ];
  // The button gets no handler while a search is running, which keeps a second press from starting
  // another one.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', overflowY: 'auto', padding: '16px' }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        Filtros
      </Typography>
      <Heading>Período</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {NegotiationSearchPeriodPreset.values.map((preset) => (
          <FilterChip
            key={preset}
            label={NegotiationSearchPeriodPreset.label(preset)}
            selected={filters.periodPreset === preset}
            onTap={() => viewModel.setPeriodPreset(preset)}
          />
        ))}
      </Box>
      <Box sx={{ marginTop: '16px' }}>
        <DateField
          controller={controllers.start}
          label="Inicial"
          onPick={onPickStart}
          onClear={() => viewModel.clearStartAt()}
        />
        <DateField
          controller={controllers.end}
          label="Final"
          onPick={onPickEnd}
          onClear={() => viewModel.clearEndAt()}
        />
      </Box>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {textFilters.map(([key, label, suggestions, set]) => (
          <FilterSuggestionField
            key={key}
            controller={controllers[key]}
            label={label}
            suggestions={suggestions}
            onChanged={set}
            onSubmit={onFilter}
          />
        ))}
      </Box>
      <Heading>Situação</Heading>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {SITUATION_CHIPS.map((situation) => (
          <FilterChip
            key={situation}
            label={NegotiationSearchSituation.label(situation)}
            selected={filters.situation === situation}
            onTap={() => viewModel.setSituation(situation)}
          />
        ))}
      </Box>
      {showFilterButton && (
        <Box sx={{ marginTop: '20px' }}>
          <KelvantaButton
            label="Filtrar"
            variant="primary"
            expand
            onPressed={viewModel.search.running ? undefined : onFilter}
          />
        </Box>
      )}
    </Box>
  );
}
