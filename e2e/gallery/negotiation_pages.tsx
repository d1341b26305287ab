// The order screen's dialogs for the Chromium tests, each opened on the demo catalogue's pizza and combo. The
// answer of a closed dialog is written on the page, as JSON, for the test to read.
import Typography from '@mui/material/Typography';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { ComboBuilderModal } from '../../src/features/negotiation/widgets/combo_builder_modal';
import { ComplementosModal } from '../../src/features/negotiation/widgets/complementos_modal';
import { QuantityModal } from '../../src/features/negotiation/widgets/quantity_modal';
import { comboBurger, pizzaG } from '../../src/features/negotiation/widgets/testdata/fixture_products';
import type { KelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay';
import { useKelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay_host';

function OpensAndAnswers({ open }: { open: (overlay: KelvantaOverlay) => Promise<unknown> }) {
  const overlay = useKelvantaOverlay();
  const opened = useRef(false);
  const [answer, setAnswer] = useState<string | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per page.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    void open(overlay).then((value) => setAnswer(value === undefined ? 'nenhuma' : JSON.stringify(value)));
  }, []);
  return (
    <Typography component="output" data-testid="answer" data-answered={answer === null ? 'false' : 'true'}>
      {answer ?? 'Diálogo aberto'}
    </Typography>
  );
}

export const NEGOTIATION_PAGES = {
  quantidade: () => <OpensAndAnswers open={(o) => QuantityModal.show(o, 5)} />,
  complementos: () => <OpensAndAnswers open={(o) => ComplementosModal.show(o, pizzaG())} />,
  combo: () => <OpensAndAnswers open={(o) => ComboBuilderModal.show(o, comboBurger())} />,
} satisfies Record<string, () => ReactNode>;
