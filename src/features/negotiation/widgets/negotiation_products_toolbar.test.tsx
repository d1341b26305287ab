// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { FocusNode } from '../../../ui/models/focus_node';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import { ControlledTextField } from './negotiation_products_toolbar';

// Fields left mounted would pile up in the document, and getByRole throws when two share one name.
afterEach(() => cleanup());

describe('ControlledTextField', () => {
  it('keeps the field and its controller equal both ways: typed, set from elsewhere, cleared, and on a new mount', () => {
    // Both mounts below share this controller and focus node, so the text outlives the field.
    const controller = new TextEditingController('co');
    const focus = new FocusNode();
    // Looked up afresh on each call, because the second mount creates a new input element.
    const field = () => screen.getByRole('textbox', { name: 'Buscar produto' }) as HTMLInputElement;
    const shown = () => (
      <ControlledTextField
        controller={controller}
        focusNode={focus}
        label="Buscar produto"
        hint="Busque"
        startIcon={null}
      />
    );
    const { unmount } = render(shown());
    expect(field().value).toBe('co');

    // The typed direction: the change event runs the field's onChange, which writes the
    // controller.
    fireEvent.change(field(), { target: { value: 'coc' } });
    expect(controller.text).toBe('coc');

    // The quick input and the search's close write the controller; the field shows it at once.
    act(() => {
      controller.text = 'coca';
    });
    expect(field().value).toBe('coca');
    act(() => controller.clear());
    expect(field().value).toBe('');

    fireEvent.change(field(), { target: { value: 'x' } });
    expect(controller.text).toBe('x');
    unmount();
    // Unmounting removed the field's listener, so 'agua' can reach the second mount only by being
    // read from the controller.
    act(() => {
      controller.text = 'agua';
    });
    render(shown());
    expect(field().value).toBe('agua');
  });
});
