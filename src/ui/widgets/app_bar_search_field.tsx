import InputBase from '@mui/material/InputBase';
import { useListenable } from '../../utils/change_notifier';
import { withOpacity } from '../../theme/kelvanta_colors';
import type { TextEditingController } from '../models/text_editing_controller';

/**
 * The one-line search field that replaces an app bar's title: it takes the focus when it appears, reports every
 * change, hides the keyboard on the search key, and Escape closes the search.
 */
export function AppBarSearchField({
  controller,
  label,
  onChanged,
  onClose,
}: {
  controller: TextEditingController;
  label: string;
  onChanged: (text: string) => void;
  onClose: () => void;
}) {
  const text = useListenable(controller, () => controller.text);
  return (
    <InputBase
      autoFocus
      fullWidth
      value={text}
      placeholder={label}
      onChange={(event) => {
        controller.text = event.target.value;
        onChanged(controller.text);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          (event.target as HTMLElement).blur();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          event.stopPropagation();
          onClose();
        }
      }}
      inputProps={{ 'aria-label': label, enterKeyHint: 'search' }}
      sx={{
        color: '#FFFFFF',
        fontSize: 18,
        '& input::placeholder': { color: withOpacity('#FFFFFF', 0.85), opacity: 1 },
      }}
    />
  );
}
