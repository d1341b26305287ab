import {
  type ChangeEvent,
  createContext,
  type KeyboardEvent,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import { useListenable } from '../../utils/change_notifier';
import {
  applyFormatters,
  type TextEditingController,
  type TextInputFormatter,
} from '../models/text_editing_controller';
import type { FormController } from '../models/form_controller';

/** Answers the error text of a value, or none when it is valid. */
export type FieldValidator = (value: string) => string | null | undefined;

const FormContext = createContext<FormController | null>(null);

/** Fields inside validate together when `controller.validate()` is called. */
export function KelvantaForm({ controller, children }: { controller: FormController; children?: ReactNode }) {
  return <FormContext.Provider value={controller}>{children}</FormContext.Provider>;
}

/**
 * A field's validation: run by the enclosing form's `validate()` and on every change the user makes. Without a
 * validator the field is always valid.
 */
export function useFieldValidation(validator: FieldValidator | undefined, text: string) {
  const form = useContext(FormContext);
  const [errorText, setErrorText] = useState<string | null>(null);
  const latest = useRef({ validator, text });
  latest.current = { validator, text };

  const validate = useCallback((value?: string): boolean => {
    const { validator: v, text: t } = latest.current;
    const error = v?.(value ?? t) ?? null;
    setErrorText(error === '' ? null : error);
    return error === null || error === '';
  }, []);

  useEffect(() => form?.register(() => validate()), [form, validate]);

  return {
    errorText,
    validate,
    /** The user changed the text to `next`: validation follows the text from now on. */
    userChanged: (next: string) => {
      validate(next);
    },
  };
}

/** A text field bound to its controller: its text, its validation, and the change and Enter handlers. */
export function useControllerField(options: {
  controller: TextEditingController;
  validator: FieldValidator | undefined;
  inputFormatters: readonly TextInputFormatter[] | undefined;
  onChanged: ((value: string) => void) | undefined;
  onEditingComplete: (() => void) | undefined;
  multiline: boolean;
}) {
  const { controller, validator, inputFormatters, onChanged, onEditingComplete, multiline } = options;
  const text = useListenable(controller, () => controller.text);
  const { errorText, userChanged } = useFieldValidation(validator, text);
  return {
    text,
    errorText,
    onChange: (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
      const next = applyFormatters(inputFormatters, event.target.value, controller.text);
      controller.text = next;
      userChanged(next);
      onChanged?.(next);
    },
    onKeyDown: (event: KeyboardEvent) => {
      if (event.key !== 'Enter' || multiline || onEditingComplete === undefined) return;
      // The done action is the whole of this Enter: should it close the field's dialog, the focus goes back to the
      // control that opened it, which must not take the same key as a press.
      event.preventDefault();
      onEditingComplete();
    },
  };
}
