/*
 * Draws the controls above a product list: search or barcode entry, the quantity multiplier, the
 * grid/list switch and a strip of category chips. The toolbar component reads the view model and
 * hands the values down as plain props, so that the memoized controls and strip each redraw for
 * their own changes; taps and keys go back through view model calls or the caller's callbacks.
 * Text lives in controllers the caller passes in, and the text field keeps its input equal to
 * them. Whether the search is open belongs to the caller, while the barcode row's visibility is
 * local state.
 */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import GridViewIcon from '@mui/icons-material/GridView';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import SearchIcon from '@mui/icons-material/Search';
import ViewListIcon from '@mui/icons-material/ViewList';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import { useTheme } from '@mui/material/styles';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { type KeyboardEvent, memo, type ReactNode, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { afterFrame } from '../../../platform/router/app_navigator';
import { KelvantaBrand, withOpacity } from '../../../theme/kelvanta_colors';
import { KelvantaShape } from '../../../theme/kelvanta_shape';
import type { FocusNode } from '../../../ui/models/focus_node';
import type { TextEditingController } from '../../../ui/models/text_editing_controller';
import { useKelvantaOverlay } from '../../../ui/widgets/kelvanta_overlay_host';
import { type BuildTarget, EDITION_BUILD_TARGET, SmartPosLayoutHelper } from '../../../utils/smart_pos_layout_helper';
import type { NegotiationViewModel } from '../view_models/negotiation.view_model';
import { QuantityModal } from './quantity_modal';

const GREEN = KelvantaBrand.green;

/** What the search field does with a key: the page's escape, payment and save, or nothing (the field takes it). */
export type SearchFieldKeyAction = 'closeSearch' | 'payment' | 'save' | undefined;

/**
 * Takes a plain shape instead of a DOM event, so an object literal is enough to call it. It has no
 * side effects: the caller cancels the event and runs the action.
 */
export function searchFieldKeyAction(event: {
  key: string;
  repeat?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}): SearchFieldKeyAction {
  // A held key fires keydown repeatedly; without this check, holding F9 would ask for payment once
  // per repeat.
  if (event.repeat === true) return undefined;
  if (event.key === 'Escape') return 'closeSearch';
  if (event.key === 'F9') return 'payment';
  // Shift or Caps Lock turns the key into 'S', hence both cases, and metaKey covers Command on a
  // Mac. For example, key 'S' with metaKey gives 'save', while a bare 's' falls through to
  // undefined and is typed into the field.
  if ((event.key === 's' || event.key === 'S') && (event.ctrlKey === true || event.metaKey === true)) return 'save';
  return undefined;
}

/** A one-line text field over a page-owned controller and focus node. */
export function ControlledTextField({
  controller,
  focusNode,
  label,
  hint,
  startIcon,
  endAdornment,
  autoFocus,
  enterKeyHint,
  inputMode,
  onKeyDown,
  onSubmit,
}: {
  /**
   * Owned by the caller, which may keep it across mounts of the field; the field adds and removes
   * its own listener and never disposes of it.
   */
  controller: TextEditingController;
  focusNode: FocusNode;
  label: string;
  hint: string;
  startIcon: ReactNode;
  /**
   * Left undefined, no end slot is drawn at all, rather than an empty one that would take up
   * padding.
   */
  endAdornment?: ReactNode;
  autoFocus?: boolean;
  enterKeyHint?: 'search' | 'done';
  inputMode?: 'text' | 'numeric';
  /**
   * Runs before the field's own Enter handling; calling preventDefault in it suppresses onSubmit
   * for that key.
   */
  onKeyDown?: (event: KeyboardEvent<HTMLInputElement>) => void;
  /**
   * When absent, Enter keeps the browser's default behaviour.
   */
  onSubmit?: () => void;
}) {
  // Shared by the two effects below: one writes the controller's text into this element, the other
  // hands the element to the focus node.
  const input = useRef<HTMLInputElement | null>(null);
  // The text lives in the input itself, and what the controller takes from elsewhere (the quick input, a clear) is
  // written into it: a key draws nothing of the field again.
  useLayoutEffect(() => {
    // The comparison protects the caret. Typing "coc" has already put it in both the input and the
    // controller, so nothing is written; assigning the value again could move the caret to the
    // end. After a clear, "coc" differs from "" and the input is overwritten.
    const follow = () => {
      const element = input.current;
      if (element !== null && element.value !== controller.text) element.value = controller.text;
    };
    // defaultValue counts only at mount, so this first call is what shows the right text when
    // another controller is passed to a field already mounted. It also picks up a change made
    // between drawing and subscribing.
    follow();
    controller.addListener(follow);
    // Must receive the same function that was added. Without the removal, a controller that
    // outlives the field would go on calling into an old mount.
    return () => controller.removeListener(follow);
  }, [controller]);
  // Kept between keys: the adornments are drawn again only when what they hold changes.
  const slotProps = useMemo(
    () => ({
      htmlInput: { 'aria-label': label, enterKeyHint, inputMode },
      input: {
        startAdornment: <InputAdornment position="start">{startIcon}</InputAdornment>,
        endAdornment:
          endAdornment === undefined ? undefined : <InputAdornment position="end">{endAdornment}</InputAdornment>,
      },
    }),
    [label, enterKeyHint, inputMode, startIcon, endAdornment],
  );
  // Effects run after the input is in the document, so the ref is set here. The cleanup detaches
  // the element, so the node does not keep one that has left the page.
  useEffect(() => {
    focusNode.attach(input.current);
    return () => focusNode.attach(null);
  }, [focusNode]);
  return (
    <TextField
      fullWidth
      size="small"
      defaultValue={controller.text}
      placeholder={hint}
      autoFocus={autoFocus}
      inputRef={input}
      onChange={(event) => {
        // Sets no React state; the controller's listeners are how the rest of the page learns of
        // the new text.
        controller.text = event.target.value;
      }}
      onFocus={() => focusNode.focusChanged(true)}
      onBlur={() => focusNode.focusChanged(false)}
      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
        // The caller goes first so that it can claim a key. In the search field, Escape, F9 and
        // Ctrl+S arrive at the next line already prevented and stop there.
        onKeyDown?.(event);
        if (event.defaultPrevented) return;
        if (event.key === 'Enter' && onSubmit !== undefined) {
          // Keeps Enter from also submitting a form that might surround the field.
          event.preventDefault();
          onSubmit();
        }
      }}
      slotProps={slotProps}
    />
  );
}

/** "12x": the quantity the next adds use; a tap opens the quantity dialog. */
export function MultiplierChip({ viewModel: vm, compact }: { viewModel: NegotiationViewModel; compact: boolean }) {
  const scheme = useTheme().palette.scheme;
  const overlay = useKelvantaOverlay();
  // Waits for the dialog's answer. An undefined result leaves the multiplier as it was, and the
  // disposed check is needed because the page may have closed while the dialog was open.
  const _openQuantityModal = async () => {
    const chosen = await QuantityModal.show(overlay, vm.addMultiplier);
    if (chosen !== undefined && !vm.isDisposed) vm.setAddMultiplier(chosen);
  };
  return (
    <ButtonBase
      aria-label={`Multiplicador ${vm.addMultiplier}x`}
      onClick={() => void _openQuantityModal()}
      sx={{
        borderRadius: '999px',
        padding: '6px 12px',
        backgroundColor: compact ? scheme.pageBackground : withOpacity(GREEN, 0.12),
        color: compact ? scheme.onSurface : '#0A5A44',
      }}
    >
      <Typography variant="labelLarge" component="span" sx={{ fontWeight: 700 }}>
        {`${vm.addMultiplier}x`}
      </Typography>
    </ButtonBase>
  );
}

function LayoutIconButton({
  icon,
  selected,
  tooltip,
  onTap,
}: {
  icon: ReactNode;
  selected: boolean;
  tooltip: string;
  /**
   * Called only from the button that is not selected, so the parent can pass a plain flip instead
   * of a setter for each layout.
   */
  onTap: (() => void) | undefined;
}) {
  const scheme = useTheme().palette.scheme;
  // The selected button gets no click handler: with a shared toggle, tapping the current layout
  // would otherwise switch away from it. It stays focusable and reports its state through
  // aria-pressed.
  return (
    <Tooltip title={tooltip}>
      <ButtonBase
        aria-label={tooltip}
        aria-pressed={selected}
        onClick={selected ? undefined : onTap}
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '2px',
          padding: '6px 8px',
          borderRadius: '8px',
          backgroundColor: selected ? GREEN : 'transparent',
          color: selected ? '#FFFFFF' : scheme.onSurfaceVariant,
        }}
      >
        {selected && <CheckIcon aria-hidden sx={{ fontSize: 14 }} />}
        {icon}
      </ButtonBase>
    </Tooltip>
  );
}

/** "Grade" and "Lista": the selected one green with a check mark; a tap on the other switches. */
export function ProductLayoutToggle({ isListLayout, onToggle }: { isListLayout: boolean; onToggle: () => void }) {
  const scheme = useTheme().palette.scheme;
  // Both buttons receive the same onToggle, and exactly one is selected at a time. With
  // isListLayout false, "Grade" is selected and inert, and a tap on "Lista" flips the flag to
  // true.
  return (
    <Box
      sx={{
        display: 'flex',
        gap: '2px',
        padding: '2px',
        borderRadius: '10px',
        border: `1px solid ${withOpacity(scheme.outlineVariant, 0.8)}`,
      }}
    >
      <LayoutIconButton
        icon={<GridViewIcon aria-hidden fontSize="small" />}
        selected={!isListLayout}
        tooltip="Grade"
        onTap={onToggle}
      />
      <LayoutIconButton
        icon={<ViewListIcon aria-hidden fontSize="small" />}
        selected={isListLayout}
        tooltip="Lista"
        onTap={onToggle}
      />
    </Box>
  );
}

// The strip's chips are plain buttons whose looks come from the classes below, written once per strip by
// `StripStyles`: a tap redraws two chips, and neither computes a style of its own.
const S = {
  strip: 'knc-strip',
  chip: 'knc-chip',
  check: 'knc-check',
  label: 'knc-label',
} as const;

/** The strip's classes, scoped under it; drawn again only when the theme changes. */
const StripStyles = memo(function StripStyles() {
  return (
    <GlobalStyles
      styles={(theme) => {
        const scheme = theme.palette.scheme;
        const action = theme.palette.action;
        // Two classes in the selector keep the chip rules inside the strip and give them more
        // weight than a single-class rule elsewhere.
        const chip = `.${S.strip} .${S.chip}`;
        // Chips and check marks do not shrink, so a long list overflows and scrolls instead of
        // squeezing; a name too long for the 220px chip ends in an ellipsis in its label. The
        // chip's state selectors weigh the same, so their order decides: hover stands after the
        // pressed state, and its background wins on a selected chip under the pointer.
        return {
          // It scrolls by touch, the wheel and the arrow keys, never with a bar of its own under the chips.
          [`.${S.strip}`]: {
            display: 'flex',
            gap: '8px',
            overflowX: 'auto',
            height: 44,
            alignItems: 'center',
            flexShrink: 0,
            scrollbarWidth: 'none',
            '&::-webkit-scrollbar': { display: 'none' },
          },
          [chip]: {
            boxSizing: 'border-box',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            flexShrink: 0,
            maxWidth: 220,
            height: 32,
            margin: 0,
            padding: 0,
            fontFamily: theme.typography.fontFamily,
            fontSize: theme.typography.pxToRem(13),
            fontWeight: 400,
            lineHeight: 1.5,
            letterSpacing: 'inherit',
            textTransform: 'none',
            whiteSpace: 'nowrap',
            verticalAlign: 'middle',
            borderRadius: `${KelvantaShape.button}px`,
            backgroundColor: scheme.surface,
            color: scheme.onSurface,
            border: `1px solid ${scheme.outlineVariant}`,
            cursor: 'pointer',
            userSelect: 'none',
            outline: 0,
            WebkitTapHighlightColor: 'transparent',
            transition: theme.transitions.create(['background-color', 'box-shadow']),
            '&:focus-visible': { backgroundColor: action.focus },
            '&[aria-pressed="true"]': { backgroundColor: withOpacity(GREEN, 0.12), color: '#FFFFFF', border: 0 },
            '&:hover': { backgroundColor: action.hover },
            '&:active': { boxShadow: theme.shadows[1] },
          },
          [`${chip} .${S.check}`]: {
            display: 'block',
            width: '1em',
            height: '1em',
            flexShrink: 0,
            fontSize: theme.typography.pxToRem(24),
            fill: 'currentColor',
            marginLeft: 4,
            marginRight: -6,
          },
          [`${chip} .${S.label}`]: {
            display: 'block',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
            paddingLeft: 11,
            paddingRight: 11,
            color: scheme.onSurface,
            fontWeight: 500,
          },
        };
      }}
    />
  );
});

/**
 * Each entry maps the focused index and the chip count to the next index. Results stop at the ends
 * and do not wrap: with 5 chips, ArrowRight from 4 gives min(5, 4) = 4, ArrowLeft from 0 gives
 * max(-1, 0) = 0, and End gives 4. The count must be at least 1, which holds because the caller
 * has already found the focused chip.
 */
const STRIP_KEYS: Record<string, (index: number, count: number) => number> = {
  ArrowRight: (i, n) => Math.min(i + 1, n - 1),
  ArrowLeft: (i) => Math.max(i - 1, 0),
  Home: () => 0,
  End: (_i, n) => n - 1,
};

/** The arrow keys, Home and End move the focus along the chips, and the strip scrolls the focused one into view. */
function onStripKeyDown(event: KeyboardEvent<HTMLDivElement>): void {
  const move = STRIP_KEYS[event.key];
  // Combinations with Alt, Ctrl or Meta are left to the browser, such as Alt+Left for going back.
  if (move === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
  // Read from the DOM at each key press, so the order is the one on screen and no list of refs has
  // to be kept in step with the categories.
  const chips = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(`.${S.chip}`));
  const from = chips.indexOf(event.target as HTMLElement);
  // The key did not come from a chip itself, so there is no position to move from.
  if (from < 0) return;
  // Stops the browser from also scrolling the strip or the page for the same key. It comes after
  // the checks, so that keys not handled here keep their default.
  event.preventDefault();
  // Moves the focus without selecting: from index 1, ArrowRight focuses chips[2], and the category
  // changes only when that button is pressed.
  const chip = chips[move(from, chips.length)];
  chip?.focus();
  // 'nearest' leaves the strip still when the chip is already in view. The optional call tolerates
  // a DOM without scrollIntoView, as some test environments have.
  chip?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/**
 * The chips of the categories. The selection comes in as props, beside the view model, so that a keystroke of the
 * search leaves the strip as it was drawn; only the categories or the selection change it.
 */
const CategoryStrip = memo(function CategoryStrip({
  viewModel: vm,
  categories,
}: {
  viewModel: NegotiationViewModel;
  /**
   * Compared by reference, so a changed list must be a new array; one altered in place would leave
   * the old chips on screen.
   */
  categories: NegotiationViewModel['categories'];
  /**
   * Neither this nor the name is read in the body. They are there for memo's comparison: when the
   * view model is the same object as before, a new value here is what makes the strip run again
   * and ask isCategorySelected for each chip.
   */
  selectedCategoryId: number;
  selectedCategoryName: string | undefined;
}) {
  // Selection is worked out here and given to each chip as a boolean, so most chips see equal
  // props after a tap. The key joins id and name, which keeps entries apart when they share an id
  // but not a name.
  return (
    <div role="toolbar" aria-label="Categorias" className={S.strip} onKeyDown={onStripKeyDown}>
      <StripStyles />
      {categories.map((c) => (
        <CategoryChip key={`${c.id}-${c.name}`} viewModel={vm} category={c} selected={vm.isCategorySelected(c)} />
      ))}
    </div>
  );
});

/** One chip: a tap redraws the chip it leaves and the one it selects, not the others. */
const CategoryChip = memo(function CategoryChip({
  viewModel: vm,
  category: c,
  selected,
}: {
  viewModel: NegotiationViewModel;
  /**
   * Also compared by reference: rebuilding the category objects redraws the chips even if their
   * contents are equal.
   */
  category: NegotiationViewModel['categories'][number];
  selected: boolean;
}) {
  // The chip holds no selection of its own. A tap tells the view model, and the pressed look
  // follows once the toolbar is drawn again with the new selection.
  return (
    <button
      type="button"
      className={S.chip}
      aria-pressed={selected}
      onClick={() => vm.selectCategory(c.id, c.name, c.isAll)}
    >
      {selected && (
        <svg className={S.check} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d="M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z" />
        </svg>
      )}
      <span className={S.label}>{c.name}</span>
    </button>
  );
});

export interface NegotiationProductsToolbarProps {
  viewModel: NegotiationViewModel;
  searchController: TextEditingController;
  searchFocusNode: FocusNode;
  /**
   * Held by the caller; the toolbar asks for a change through onSearchExpandedChanged and shows
   * the new state only once this prop comes back changed.
   */
  searchExpanded: boolean;
  onSearchExpandedChanged: (expanded: boolean) => void;
  /**
   * Called last when the search closes, after the text and the query are emptied and the collapse
   * has been requested.
   */
  onCloseSearch: () => void;
  barcodeController: TextEditingController;
  barcodeFocusNode: FocusNode;
  /**
   * Carries no text: the code entered is in barcodeController.
   */
  onSubmitBarcode: () => void;
  onCameraScan: () => void | Promise<void>;
  compact: boolean;
  onSaveShortcut: () => void;
  onPayment: () => void;
  /** What the build was made for (tests). */
  buildTarget?: BuildTarget;
}

/** Search, barcode, the add multiplier and the grid/list toggle, with the category strip as its last row. */
export function NegotiationProductsToolbar(props: NegotiationProductsToolbarProps) {
  const { viewModel: vm, compact } = props;
  // The view model's fields are read here, on each draw, so the caller has to draw this component
  // again when the view model changes. The callbacks take part in memo's comparison as well;
  // functions created anew on each draw would redraw the controls after every category tap.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '8px', paddingTop: compact ? '8px' : '16px' }}>
      <ToolbarControls
        viewModel={vm}
        searchController={props.searchController}
        searchFocusNode={props.searchFocusNode}
        searchExpanded={props.searchExpanded}
        onSearchExpandedChanged={props.onSearchExpandedChanged}
        onCloseSearch={props.onCloseSearch}
        barcodeController={props.barcodeController}
        barcodeFocusNode={props.barcodeFocusNode}
        onSubmitBarcode={props.onSubmitBarcode}
        onCameraScan={props.onCameraScan}
        compact={compact}
        onSaveShortcut={props.onSaveShortcut}
        onPayment={props.onPayment}
        {...(props.buildTarget === undefined ? {} : { buildTarget: props.buildTarget })}
        addMultiplier={vm.addMultiplier}
        isListLayout={vm.isListLayout}
        barcodeMessage={vm.barcodeMessage}
      />
      <CategoryStrip
        viewModel={vm}
        categories={vm.categories}
        selectedCategoryId={vm.selectedCategoryId}
        selectedCategoryName={vm.selectedCategoryName}
      />
    </Box>
  );
}

/**
 * The rows above the strip. Their values come in as props beside the view model, so that a tap on a category leaves
 * them as drawn; only the search flag, the multiplier, the layout or the barcode message change them.
 */
const ToolbarControls = memo(function ToolbarControls(
  props: NegotiationProductsToolbarProps & {
    /**
     * These three serve memo's comparison, while the body reads the same values from the view
     * model. Dropping one would leave its control showing an old value when nothing else changed.
     */
    addMultiplier: number;
    isListLayout: boolean;
    barcodeMessage: string | undefined;
  },
) {
  const { viewModel: vm, searchExpanded, compact } = props;
  const scheme = useTheme().palette.scheme;
  // Kept here and not in the search branch, so an open barcode row stays open while the search
  // expands and collapses.
  const [barcodeVisible, setBarcodeVisible] = useState(false);
  // Decides what the scanner button does and how it is labelled: run the caller's camera scan, or
  // show and hide the typed-code row.
  const camera = SmartPosLayoutHelper.useCameraBarcodeScanner(props.buildTarget ?? EDITION_BUILD_TARGET);

  const _setSearchExpanded = (expanded: boolean) => props.onSearchExpandedChanged(expanded);
  // The search field does not exist until the caller has redrawn with the flag set, so the focus
  // request waits for afterFrame; made at once, it would find no input attached to the node.
  const _openSearch = () => {
    _setSearchExpanded(true);
    afterFrame(() => props.searchFocusNode.requestFocus());
  };
  // Clearing the controller empties the visible text, and the view model's query is a separate
  // value reset by its own call. Both are needed so that the next opening starts empty and no old
  // query stays behind a collapsed field.
  const _closeSearch = () => {
    props.searchController.clear();
    vm.setSearchQuery('');
    _setSearchExpanded(false);
    props.onCloseSearch();
  };
  const _onSearchFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    const action = searchFieldKeyAction(event);
    if (action === undefined) return;
    // Cancels the browser's own reaction, such as the save dialog on Ctrl+S, and marks the event
    // so that the text field skips its Enter handling. Stopping propagation keeps ancestor key
    // handlers from acting on the same press a second time.
    event.preventDefault();
    event.stopPropagation();
    if (action === 'closeSearch') _closeSearch();
    else if (action === 'payment') props.onPayment();
    else props.onSaveShortcut();
  };
  const _toggleBarcode = () => {
    // Computed once so that the state and the focus decision agree. Focus is requested only on
    // opening, and after the frame, because the input mounts with that redraw.
    const next = !barcodeVisible;
    setBarcodeVisible(next);
    if (next) afterFrame(() => props.barcodeFocusNode.requestFocus());
  };
  // With the camera in use, the button never touches barcodeVisible, so the typed-code row stays
  // hidden.
  const _onBarcodeButtonPressed = async () => {
    if (camera) await props.onCameraScan();
    else _toggleBarcode();
  };

  // The search field focuses itself at mount only if the body is the active element, meaning no
  // other control would lose the focus. After a tap that leaves the focus on the search button
  // this is false, and the deferred request in _openSearch does the work. The barcode row sits
  // outside the search switch, so both fields can be on screen together.
  return (
    <>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: '8px', minHeight: 44 }}>
        {searchExpanded ? (
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <ControlledTextField
              controller={props.searchController}
              focusNode={props.searchFocusNode}
              label="Buscar produto"
              hint="Busque um produto"
              startIcon={<SearchIcon aria-hidden />}
              enterKeyHint="search"
              autoFocus={globalThis.document?.activeElement === globalThis.document?.body}
              onKeyDown={_onSearchFieldKey}
              endAdornment={
                <IconButton size="small" aria-label="Fechar busca" onClick={_closeSearch}>
                  <CloseIcon fontSize="small" />
                </IconButton>
              }
            />
          </Box>
        ) : (
          <>
            <Tooltip title="Buscar produto">
              <IconButton aria-label="Buscar produto" onClick={_openSearch}>
                <SearchIcon />
              </IconButton>
            </Tooltip>
            <Tooltip title={camera ? 'Leitor — câmera' : 'Código de barras'}>
              <IconButton
                aria-label={camera ? 'Leitor — câmera' : 'Código de barras'}
                onClick={() => void _onBarcodeButtonPressed()}
                sx={{ color: barcodeVisible ? GREEN : scheme.onSurfaceVariant }}
              >
                <QrCodeScannerIcon />
              </IconButton>
            </Tooltip>
            <Box sx={{ flex: 1 }} />
          </>
        )}
        <MultiplierChip viewModel={vm} compact={compact} />
        <ProductLayoutToggle isListLayout={vm.isListLayout} onToggle={() => vm.toggleLayout()} />
      </Box>
      {barcodeVisible && (
        <ControlledTextField
          controller={props.barcodeController}
          focusNode={props.barcodeFocusNode}
          label="Código do produto"
          hint="Leitor ou digite o código"
          startIcon={<QrCodeScannerIcon aria-hidden />}
          enterKeyHint="done"
          onSubmit={props.onSubmitBarcode}
        />
      )}
      {barcodeVisible && vm.barcodeMessage !== undefined && (
        <Typography variant="bodySmall" role="alert" sx={{ color: scheme.error }}>
          {vm.barcodeMessage}
        </Typography>
      )}
    </>
  );
});

// The pieces under the names the order screen knows them by.
export { MultiplierChip as _MultiplierChip, LayoutIconButton as _LayoutIconButton };
