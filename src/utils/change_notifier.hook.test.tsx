// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { useLayoutEffect, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChangeNotifier, useListenable } from './change_notifier';

afterEach(() => cleanup());

class Model extends ChangeNotifier {
  loaded = false;
  load(): void {
    this.loaded = true;
    this.notifyListeners();
  }
}

/** Changes the model after the first render and before any subscription (as a load that settles that early). */
function EarlyLoad({ model }: { model: Model }) {
  useLayoutEffect(() => model.load(), [model]);
  return null;
}

function Page() {
  const [model] = useState(() => new Model());
  useListenable(model);
  return (
    <>
      <EarlyLoad model={model} />
      <p>{model.loaded ? 'pronto' : 'carregando'}</p>
    </>
  );
}

describe('useListenable', () => {
  it('draws again a notifier that changed before the component subscribed', async () => {
    await act(async () => {
      render(<Page />);
    });
    expect(screen.getByText('pronto')).toBeTruthy();
  });
});
