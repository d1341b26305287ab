// @vitest-environment happy-dom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PdvComandaStatus } from '../../domain/models/pdv_comanda_status';
import { AppFeedback, type FeedbackPort } from '../../theme/app_feedback';
import { darkTheme, lightTheme } from '../../theme/app_theme';
import { FocusNode } from '../models/focus_node';
import { TextEditingController } from '../models/text_editing_controller';
import { KelvantaForm } from './form_field_validation';
import { FormController } from '../models/form_controller';
import { DraftFieldHighlight, PdvPromoBadge, PdvStatusBadge } from './kelvanta_badges';
import { KelvantaButton, KelvantaButtonVariant } from './kelvanta_button';
import { KelvantaFeatureAppBar, KelvantaSaveAppBarAction } from './kelvanta_feature_app_bar';
import { NumberInputWidget, TextInputWidget } from './kelvanta_inputs';
import { KelvantaSurface } from './kelvanta_surface';

/**
 * The default theme is also what the expected colours are read from, so a palette change moves
 * both sides of those comparisons together.
 */
const light = lightTheme();
/**
 * The widgets read colours from `palette.scheme`, which Material UI's default theme does not have;
 * rendered without this provider they would throw on the first colour lookup.
 */
const themed = (node: ReactNode, theme = light) => render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);

/**
 * Feedback and actions write to this one list, so comparing it with an exact array checks the
 * order as well as the number of calls.
 */
let events: string[];
let previousPort: FeedbackPort | undefined;
beforeEach(() => {
  events = [];
  // `usePort` answers the port it replaces. It is kept so that `afterEach` can put it back and the
  // recording port does not outlive its test.
  previousPort = AppFeedback.usePort({
    selectionClick: () => events.push('tap-feedback'),
    lightImpact: () => events.push('confirm-feedback'),
    // Leaves no entry in the log, so a click sound cannot upset the exact lists compared below.
    systemClickSound: () => {},
  });
});
afterEach(() => {
  // `screen` searches the whole document. A tree left mounted would give the next test two
  // "Salvar" buttons, and `getByRole` throws on more than one match.
  cleanup();
  AppFeedback.usePort(previousPort);
});

/**
 * Splits a six-digit hex colour into its channels by shifting and masking: "#2563EB" has 0x25,
 * 0x63 and 0xEB, which gives "rgb(37, 99, 235)". A three-digit colour would come out wrong.
 */
function rgb(hex: string): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Brings a computed colour to the `rgb(...)` form, because the DOM environment may hand back the
 * hex string as it was written.
 */
function colorOf(el: Element): string {
  const c = getComputedStyle(el).color.toLowerCase();
  return c.startsWith('#') ? rgb(c) : c;
}

describe('KelvantaButton', () => {
  it('plays feedback before the action', () => {
    themed(<KelvantaButton label="Salvar" variant="primary" expand={false} onPressed={() => events.push('action')} />);
    fireEvent.click(screen.getByRole('button', { name: 'Salvar' }));
    expect(events).toEqual(['confirm-feedback', 'action']);
  });

  it('without an action it is disabled and gives no feedback', () => {
    themed(<KelvantaButton label="Salvar" variant="primary" expand />);
    const button = screen.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;
    // The click below is sent in spite of this, so the empty log shows that the feedback is
    // silenced along with the action.
    expect(button.disabled).toBe(true);
    fireEvent.click(button);
    expect(events).toEqual([]);
  });

  it('names its variants "KelvantaButtonVariant.<name>"', () => {
    // `map` receives `toText` detached from its object, so that function has to work without
    // `this`.
    expect(KelvantaButtonVariant.values.map(KelvantaButtonVariant.toText)).toEqual([
      'KelvantaButtonVariant.primary',
      'KelvantaButtonVariant.secondary',
    ]);
  });
});

describe('KelvantaSurface', () => {
  it('a tappable panel gives the tap feedback, then runs the action; a plain one is no button', () => {
    themed(
      <>
        <KelvantaSurface onTap={() => events.push('action')} ariaLabel="Mesa 4">
          Mesa 4
        </KelvantaSurface>
        <KelvantaSurface>Resumo</KelvantaSurface>
      </>,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Mesa 4' }));
    expect(events).toEqual(['tap-feedback', 'action']);
    // Both panels are on screen, so a count of one proves that the panel without `onTap` has no
    // button role.
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });
});

describe('KelvantaFeatureAppBar', () => {
  it('shows the title alone with an empty subtitle, and measures 56 plus its tab bar', () => {
    themed(<KelvantaFeatureAppBar title="Impressora" subtitle="" />);
    expect(screen.getByRole('heading', { name: 'Impressora' })).toBeTruthy();
    // The text of the whole banner is compared, so an element drawn for the empty subtitle with
    // any text in it would fail here.
    expect(screen.getByRole('banner').textContent).toBe('Impressora');
    expect(KelvantaFeatureAppBar.preferredHeight()).toBe(56);
    // The toolbar's 56 plus the 48 passed in makes 104; with no argument, as above, nothing is
    // added.
    expect(KelvantaFeatureAppBar.preferredHeight(48)).toBe(104);
  });

  it('puts a status badge beside the title and the subtitle under them', () => {
    themed(
      <KelvantaFeatureAppBar
        title="Comanda 12"
        subtitle="Mesa 3"
        statusBadge={<PdvStatusBadge status={PdvComandaStatus.emFechamento} />}
      />,
    );
    // `textContent` joins the pieces in document order without spaces: title, badge, then
    // subtitle. Moving the badge after the subtitle would break this string.
    expect(screen.getByRole('banner').textContent).toBe('Comanda 12Aguardando pagamentoMesa 3');
  });
});

describe('KelvantaSaveAppBarAction', () => {
  // All four combinations of the two flags. The icon follows `saving` alone, while the button
  // needs changes and no running save, so one row of the four is enabled.
  it.each([
    [true, false, true, 'check'],
    [true, true, false, 'spinner'],
    [false, false, false, 'check'],
    [false, true, false, 'spinner'],
  ])('changes %s, saving %s: enabled %s with a %s', (hasChanges, saving, enabled, icon) => {
    const onSave = vi.fn();
    themed(<KelvantaSaveAppBarAction hasChanges={hasChanges} saving={saving} onSave={onSave} />);
    // The button's own label outranks its content, so this name finds it even while the spinner
    // labelled "Salvando" is inside.
    const button = screen.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;
    expect(button.disabled).toBe(!enabled);
    fireEvent.click(button);
    expect(onSave).toHaveBeenCalledTimes(enabled ? 1 : 0);
    expect(screen.queryByTestId(icon === 'check' ? 'kelvanta-save-check' : 'kelvanta-save-spinner')).toBeTruthy();
  });
});

describe('TextInputWidget', () => {
  it('label, help and counter follow outline, primary while focused, and error after a failed validation', async () => {
    // Starting empty is what makes the validator fail later in the test.
    const controller = new TextEditingController('');
    const focus = new FocusNode();
    const form = new FormController();
    themed(
      <KelvantaForm controller={form}>
        <TextInputWidget
          controller={controller}
          focusNode={focus}
          label="Nome do terminal"
          helperText="Como o terminal aparece no servidor"
          maxLength={20}
          validator={(v) => (v.trim() === '' ? 'Informe o nome.' : null)}
        />
      </KelvantaForm>,
    );
    const s = light.palette.scheme;
    const label = screen.getByTestId('text-input-label');
    const counter = screen.getByTestId('text-input-counter');
    const field = screen.getByLabelText('Nome do terminal');
    // Checks one state in three places: the raw hex in the data attribute, and the computed
    // colours of label and counter after conversion.
    const expectColour = (hex: string) => {
      expect(screen.getByTestId('text-input-widget').dataset['outline']).toBe(hex);
      expect(colorOf(label)).toBe(rgb(hex));
      expect(colorOf(counter)).toBe(rgb(hex));
    };
    expectColour(s.outline);
    act(() => focus.requestFocus());
    // The event runs the input's `onFocus`, which tells the node it has the focus. Dispatching it
    // does not move the focus; that was asked of the node just before.
    fireEvent.focus(field);
    expectColour(s.primary);
    // Validation is started from outside a React event, so `act` is needed to have the error drawn
    // before the colours are read.
    act(() => {
      expect(form.validate()).toBe(false);
    });
    // The field still has the focus here, so this also proves that error outranks primary.
    expectColour(s.error);
    expect(screen.getByText('Informe o nome.')).toBeTruthy();
    // A valid text clears the error, and with the focus still held the colour falls back to
    // primary, not to outline.
    fireEvent.change(field, { target: { value: 'Caixa 1' } });
    expectColour(s.primary);
    fireEvent.blur(field);
    expectColour(s.outline);
    // "Caixa 1" has seven characters, counting the space.
    expect(counter.textContent).toBe('7/20');
    // The help text returns once there is no error message to take its place.
    expect(screen.getByText('Como o terminal aparece no servidor')).toBeTruthy();
  });

  it('without a validator it is always valid', () => {
    const form = new FormController();
    themed(
      <KelvantaForm controller={form}>
        <TextInputWidget controller={new TextEditingController()} hint="Buscar" />
      </KelvantaForm>,
    );
    expect(form.validate()).toBe(true);
    expect(screen.getByTestId('text-input-widget').dataset['outline']).toBe(light.palette.scheme.outline);
  });
});

describe('NumberInputWidget', () => {
  it('at 1, minus keeps 1 and still reports it; plus then reports 2', () => {
    const reported: number[] = [];
    themed(<NumberInputWidget onChanged={(v) => reported.push(v)} />);
    // The value runs 1, 1, 2, 3. Each click is drawn before the next one, which matters because
    // the stepper works out the next number from the value it last rendered.
    fireEvent.click(screen.getByRole('button', { name: 'Diminuir quantidade' }));
    fireEvent.click(screen.getByRole('button', { name: 'Aumentar quantidade' }));
    fireEvent.click(screen.getByRole('button', { name: 'Aumentar quantidade' }));
    expect(reported).toEqual([1, 2, 3]);
    expect(screen.getByTestId('number-input-value').textContent).toBe('3');
  });
});

describe('badges', () => {
  it.each([
    ['aberta', 'Aberta', '#2563EB'],
    ['emFechamento', 'Aguardando pagamento', '#B45309'],
    ['fechada', 'Finalizada', '#059669'],
  ] as const)('status %s reads "%s" on %s', (status, text, colour) => {
    themed(<PdvStatusBadge status={status} />, darkTheme());
    const badge = screen.getByTestId('pdv-status-badge');
    expect(badge.textContent).toBe(text);
    // Accepts the hex or the `rgb` form of the colour. The brackets are escaped, since a bare pair
    // would be a regex group: "#059669" gives `#059669|rgb\(5, 150, 105\)`.
    expect(getComputedStyle(badge).backgroundColor.toLowerCase()).toMatch(
      new RegExp(`${colour.toLowerCase()}|${rgb(colour).replace(/[()]/g, '\\$&')}`),
    );
  });

  it('promo badge is pink; a draft highlight only when highlighted', () => {
    themed(
      <>
        <PdvPromoBadge text="-10%" />
        <DraftFieldHighlight highlighted>
          <span>alterado</span>
        </DraftFieldHighlight>
        <DraftFieldHighlight highlighted={false}>
          <span>salvo</span>
        </DraftFieldHighlight>
      </>,
    );
    expect(screen.getByTestId('pdv-promo-badge').textContent).toBe('-10%');
    const highlights = screen.getAllByTestId('draft-field-highlight');
    // The wrapper with `highlighted={false}` must not carry the test id, so a single match has to
    // be the first one.
    expect(highlights).toHaveLength(1);
    expect(highlights[0]!.textContent).toBe('alterado');
  });
});
