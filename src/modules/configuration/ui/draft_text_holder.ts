import { useEffect, useRef, useState } from 'react';
import { TextEditingController } from '../../../ui/models/text_editing_controller';
import type { Listenable } from '../../../utils/change_notifier';

/**
 * The text of a field that edits one draft value: seeded from the draft when the page opens and, whenever the view
 * model notifies, set to the draft's text where the two differ. Typing (which the page hands to the view model's
 * setter) is therefore left alone, while a reload or a value the view model rewrote shows at once.
 */
export function useDraftTextHolder(viewModel: Listenable, draftText: () => string): TextEditingController {
  const [controller] = useState(() => new TextEditingController(draftText()));
  const latest = useRef(draftText);
  latest.current = draftText;
  useEffect(() => {
    const sync = () => {
      const text = latest.current();
      if (controller.text !== text) controller.text = text;
    };
    sync();
    viewModel.addListener(sync);
    return () => viewModel.removeListener(sync);
  }, [viewModel, controller]);
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
