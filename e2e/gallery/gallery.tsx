// The shared widgets one at a time, for the Chromium tests only: built apart from the application, never one of its
// routes. "?w=<widget>&m=<light|dark>" picks what is shown.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import IconButton from '@mui/material/IconButton';
import { ThemeProvider, useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { type ReactNode, StrictMode, useEffect, useMemo, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { Product } from '../../src/domain/models/product';
import { CatalogSyncBanner } from '../../src/shared/widgets/catalog_sync_banner';
import { LastSyncDialog } from '../../src/shared/widgets/last_sync_dialog';
import {
  ProductImageCacheContext,
  type ProductImageBytes,
  type ProductImageBytesSource,
} from '../../src/shared/widgets/product_image_source';
import { ProductListTile } from '../../src/shared/widgets/product_list_tile';
import { ProductThumbnail } from '../../src/shared/widgets/product_thumbnail';
import { SyncProgressDialog } from '../../src/shared/widgets/sync_progress_dialog';
import { darkTheme, lightTheme } from '../../src/theme/app_theme';
import { KelvantaBrand } from '../../src/theme/kelvanta_colors';
import { FormController } from '../../src/ui/models/form_controller';
import { TextEditingController } from '../../src/ui/models/text_editing_controller';
import { KelvantaForm } from '../../src/ui/widgets/form_field_validation';
import { DraftFieldHighlight, PdvPromoBadge, PdvStatusBadge } from '../../src/ui/widgets/kelvanta_badges';
import { KelvantaButton } from '../../src/ui/widgets/kelvanta_button';
import { KelvantaDialogKeyboardScope } from '../../src/ui/widgets/kelvanta_dialog_keyboard_scope';
import {
  KelvantaAlertDialog,
  KelvantaConfirmDialog,
  KelvantaDialogTextButton,
  showKelvantaBottomSheet,
  showKelvantaDialog,
} from '../../src/ui/widgets/kelvanta_dialogs';
import { KelvantaFeatureAppBar, KelvantaSaveAppBarAction } from '../../src/ui/widgets/kelvanta_feature_app_bar';
import { KelvantaDialogField, KelvantaFormDialog } from '../../src/ui/widgets/kelvanta_form_dialog';
import { NumberInputWidget, TextInputWidget } from '../../src/ui/widgets/kelvanta_inputs';
import { KelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay';
import { KelvantaOverlayHost, useKelvantaOverlay } from '../../src/ui/widgets/kelvanta_overlay_host';
import { KelvantaSurface } from '../../src/ui/widgets/kelvanta_surface';
import { showKelvantaSaveSnackBar, UnsavedChangesDialog } from '../../src/ui/widgets/unsaved_changes';
import { ChangeNotifier } from '../../src/utils/change_notifier';
import { DateTime } from '../../src/utils/date_time';
import { CONFIGURATION_PAGES } from './configuration_pages';
import { NEGOTIATION_PAGES } from './negotiation_pages';
import type { GalleryWidget } from './widget_names';

/**
 * `galleryCache` compares against these addresses by exact equality; each one stands for an
 * outcome (shown, still loading, failed), and none is ever requested over the network.
 */
const PICTURE = 'https://imagens.example.com/suco-4x3.png';
const HELD = 'https://imagens.example.com/lento.png';
const MISSING = 'https://imagens.example.com/inexistente.png';

/** A 4:3 photo made on the spot, so no picture is ever fetched. */
async function fourByThreePicture(): Promise<Uint8Array> {
  const canvas = document.createElement('canvas');
  // 1600×1200 is exactly 4:3, so `contain` in a 64-pixel square leaves a picture of 64×48, while
  // `cover` in a 120×90 box fills it without cropping.
  canvas.width = 1600;
  canvas.height = 1200;
  const ctx = canvas.getContext('2d')!;
  const gradient = ctx.createLinearGradient(0, 0, 1600, 1200);
  gradient.addColorStop(0, '#F9A825');
  gradient.addColorStop(1, '#E65100');
  ctx.fillStyle = gradient;
  ctx.fillRect(0, 0, 1600, 1200);
  ctx.fillStyle = '#FFFFFF';
  // A centred circle 800 pixels across on a 1200-pixel-high picture: if a thumbnail stretched the
  // image instead of scaling it evenly, the circle would turn into an ellipse.
  ctx.beginPath();
  ctx.arc(800, 600, 400, 0, Math.PI * 2);
  ctx.fill();
  // `toBlob` reports through a callback, so it is wrapped in a promise to be awaited. It can hand
  // back null when encoding fails; the `arrayBuffer` call below would then throw and the image
  // request would reject.
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), 'image/png'));
  return new Uint8Array(await blob.arrayBuffer());
}

/** The cache the thumbnails see here: one picture, one download that never ends, one that fails. */
const galleryCache: ProductImageBytesSource = {
  async getImageBytes(url: string): Promise<ProductImageBytes> {
    // The picture is drawn again on every call, so each caller gets its own bytes and nothing is
    // kept between thumbnails.
    if (url === PICTURE) return { bytes: await fourByThreePicture(), contentType: 'image/png' };
    // A promise that never settles keeps the thumbnail in its loading state for as long as the
    // page is open, so a screenshot of it does not depend on timing.
    if (url === HELD) return new Promise(() => {});
    // Any address other than the two above ends here, not just `MISSING`; a new picture address
    // needs its own branch or it shows as failed.
    throw new Error('HTTP 404');
  },
};

/**
 * Fills in the fields that the list tile examples do not vary. Every product made here has id 1
 * and code '1', so they cannot be told apart by id.
 */
function product(descricao: string, categoryName: string, price: number, image: string): Product {
  return new Product({
    id: 1,
    codigo: '1',
    codigoBarras: '',
    categoryId: 1,
    categoryName,
    descricao,
    ingredientes: '',
    price,
    status: true,
    usaAdicional: false,
    image,
    complements: [],
    regraPreco: '',
    temPromocaoNosComplementos: false,
    isCombo: false,
    comboEtapas: [],
  });
}

/** Runs `open` once the overlay host is there. */
function Opens({ open }: { open: (overlay: KelvantaOverlay) => void }) {
  const overlay = useKelvantaOverlay();
  // A ref survives the second effect run that `StrictMode` makes in development, because the
  // component keeps its refs across it. Without this flag the dialog would be opened twice, one on
  // top of the other. State would work less well here, as setting it would cause another render.
  const opened = useRef(false);
  // biome-ignore lint/correctness/useExhaustiveDependencies: opened once per page.
  useEffect(() => {
    if (opened.current) return;
    opened.current = true;
    // Calls `open` from an effect and not while rendering, since opening an overlay changes the
    // host's state, which a render must not do.
    open(overlay);
  }, []);
  // Nothing is drawn in place; what the page shows comes from the overlay host around it.
  return null;
}

/**
 * Shows that keys reach a dialog without an input field: the keyboard scope passes on digits,
 * backspace and confirm, and this component holds the text. Typing 1, 2, 5, 0 gives the string
 * '1250', 1250 cents and '12,50' on screen; a backspace leaves '125' and '1,25'.
 */
function AmountDialog() {
  // Kept as a string so that backspace can simply drop the last character. The updates use the
  // previous value and not the rendered one, so keys pressed faster than the page renders are not
  // lost.
  const [digits, setDigits] = useState('');
  // Holds the raw digits, not the formatted amount: confirming 12,50 shows 'Confirmado: 1250',
  // which lets a test read exactly which keys arrived. While it is empty, the prompt is shown
  // instead.
  const [confirmed, setConfirmed] = useState('');
  // No digits count as 0 cents, which shows '0,00' and keeps `canConfirm` false for the keyboard.
  // The display has no thousands separator: '123456' becomes '1234,56'.
  const cents = Number(digits || '0');
  return (
    <KelvantaDialogKeyboardScope
      canConfirm={cents > 0}
      onConfirm={() => setConfirmed(digits)}
      onDigit={(d) => setDigits((v) => v + d)}
      onBackspace={() => setDigits((v) => v.slice(0, -1))}
    >
      <KelvantaAlertDialog
        title="Valor recebido"
        actions={<KelvantaDialogTextButton onClick={() => setConfirmed(digits)}>Confirmar</KelvantaDialogTextButton>}
      >
        <Typography variant="headlineMedium" data-testid="amount" sx={{ textAlign: 'center' }}>
          {(cents / 100).toFixed(2).replace('.', ',')}
        </Typography>
        <Typography variant="bodySmall" data-testid="confirmed" sx={{ textAlign: 'center', marginTop: '8px' }}>
          {confirmed === '' ? 'Digite o valor' : `Confirmado: ${confirmed}`}
        </Typography>
      </KelvantaAlertDialog>
    </KelvantaDialogKeyboardScope>
  );
}

/**
 * A component of its own because `useTheme` is a hook and has to run below the `ThemeProvider`.
 * The paper colour is read here and handed to the sheet, so it follows the light or dark mode of
 * the page.
 */
function SheetDemo() {
  const paper = useTheme().palette.background.paper;
  return (
    <Opens
      open={(o) =>
        void showKelvantaBottomSheet(
          o,
          () => (
            <Box sx={{ padding: '0 24px 16px' }}>
              <Typography variant="titleMedium" component="h2">
                Observação do item
              </Typography>
              <Typography variant="bodyMedium" sx={{ marginTop: '12px' }}>
                Sem gelo, com pouco açúcar.
              </Typography>
            </Box>
          ),
          { showDragHandle: true, backgroundColor: paper },
        )
      }
    />
  );
}

function FieldInError() {
  // The controllers are memoised so that later renders keep the same objects; new ones would lose
  // the typed text and the link between the form and its fields.
  const form = useMemo(() => new FormController(), []);
  const name = useMemo(() => new TextEditingController(''), []);
  const pin = useMemo(() => new TextEditingController('12'), []);
  // Validation is run from an effect, after the fields have mounted, so the messages show without
  // anyone typing. The empty name fails the trim check and '12' fails for having 2 of 4 digits,
  // while 'Apelido' has no validator and stays as the ordinary field beside them.
  useEffect(() => {
    form.validate();
  }, [form]);
  return (
    <KelvantaForm controller={form}>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: '24px' }}>
        <TextInputWidget
          controller={name}
          label="Nome do terminal"
          hint="Ex.: Caixa 1"
          helperText="Como o terminal aparece no servidor"
          maxLength={30}
          validator={(v) => (v.trim() === '' ? 'Informe o nome do terminal.' : null)}
        />
        <TextInputWidget controller={new TextEditingController('Caixa 2')} label="Apelido" />
        {/* A dialog field stands on a dialog's surface. */}
        <Box sx={{ backgroundColor: 'background.paper', padding: '16px', borderRadius: '24px' }}>
          <KelvantaDialogField
            controller={pin}
            label="PIN do administrador"
            hint="4 dígitos"
            validator={(v) => (v.length < 4 ? 'O PIN tem 4 dígitos.' : null)}
          />
        </Box>
      </Box>
    </KelvantaForm>
  );
}

/**
 * The progress dialog asks for something to listen to. Nothing here notifies it, so the dialog
 * stays on the values it read when it opened.
 */
const sync = new ChangeNotifier();

/**
 * The `Record` type makes the compiler demand an entry for every name in `GalleryWidget`, so
 * adding a name there means adding a page here or in one of the two spread maps. Entries are
 * functions, so a page's elements are built when it is picked. On equal names the later entry
 * wins, which puts the ones written below ahead of the spread ones.
 */
const WIDGETS: Record<GalleryWidget, () => ReactNode> = {
  ...NEGOTIATION_PAGES,
  ...CONFIGURATION_PAGES,
  // 'Desativado' differs from the first button in having no `onPressed`; that absence is what
  // disables it, as no separate flag is passed.
  buttons: () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px', alignItems: 'flex-start' }}>
      <KelvantaButton label="Finalizar" variant="primary" expand={false} onPressed={() => {}} />
      <KelvantaButton label="Finalizar (largura total)" variant="primary" expand onPressed={() => {}} />
      <KelvantaButton label="Desativado" variant="primary" expand={false} />
      <KelvantaButton label="Voltar" variant="secondary" expand={false} onPressed={() => {}} />
      <KelvantaButton
        label="Outra borda"
        variant="secondary"
        expand={false}
        onPressed={() => {}}
        borderColor="#2563EB"
      />
    </Box>
  ),
  'app-bar': () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <KelvantaFeatureAppBar
        title="Comanda 12"
        subtitle="Mesa 3 · 2 pessoas"
        leading={
          <IconButton aria-label="Voltar">
            <ArrowBackIcon />
          </IconButton>
        }
        statusBadge={<PdvStatusBadge status="emFechamento" />}
      />
      <Box sx={{ backgroundColor: 'background.paper' }}>
        <KelvantaSaveAppBarAction hasChanges saving={false} onSave={() => {}} />
        <KelvantaSaveAppBarAction hasChanges={false} saving={false} onSave={() => {}} />
        <KelvantaSaveAppBarAction hasChanges saving onSave={() => {}} />
      </Box>
    </Box>
  ),
  // The same surface twice: the first is plain content, the second can be tapped and so carries an
  // accessible name of its own.
  surface: () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <KelvantaSurface>
        <Typography variant="bodyMedium">Resumo do caixa</Typography>
      </KelvantaSurface>
      <KelvantaSurface onTap={() => {}} ariaLabel="Abrir mesa 4">
        <Typography variant="titleMedium">Mesa 4</Typography>
      </KelvantaSurface>
    </Box>
  ),
  'field-error': () => <FieldInError />,
  'number-input': () => <NumberInputWidget onChanged={() => {}} />,
  // The three statuses side by side, then the promotion badge and a highlighted draft field. The
  // draft text has a fixed dark colour, so it does not change with the page's mode.
  badges: () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '12px', alignItems: 'flex-start' }}>
      <PdvStatusBadge status="aberta" />
      <PdvStatusBadge status="emFechamento" />
      <PdvStatusBadge status="fechada" />
      <PdvPromoBadge text="Leve 3, pague 2" />
      <DraftFieldHighlight highlighted>
        <Typography variant="bodyMedium" sx={{ padding: '8px', color: '#1C1C1C' }}>
          Campo alterado e não salvo
        </Typography>
      </DraftFieldHighlight>
    </Box>
  ),
  'confirm-dialog': () => (
    <Opens
      open={(o) =>
        void KelvantaConfirmDialog.show(o, {
          title: 'Cancelar item',
          message: 'Deseja cancelar o item "Suco de laranja"?',
          confirmLabel: 'Confirmar',
        })
      }
    />
  ),
  'form-dialog': () => (
    <Opens
      open={(o) =>
        void showKelvantaDialog(o, () => (
          <KelvantaFormDialog
            title="Aplicar cupom"
            maxWidth={420}
            busy={false}
            cancelLabel="CANCELAR"
            confirmLabel="APLICAR CUPOM"
            onCancel={() => {}}
            onConfirm={() => {}}
            fields={[
              <KelvantaDialogField
                key="c"
                controller={new TextEditingController('')}
                label="Código do cupom"
                hint="Ex.: PROMO10"
                autofocus
              />,
            ]}
          />
        ))
      }
    />
  ),
  'form-dialog-busy': () => (
    <Opens
      open={(o) =>
        void showKelvantaDialog(o, () => (
          <KelvantaFormDialog
            title="Aplicar cupom"
            maxWidth={420}
            busy
            cancelLabel="CANCELAR"
            confirmLabel="APLICAR CUPOM"
            onCancel={() => {}}
            onConfirm={() => {}}
            fields={[
              <KelvantaDialogField key="c" controller={new TextEditingController('PROMO10')} label="Código do cupom" />,
            ]}
          />
        ))
      }
    />
  ),
  'amount-dialog': () => <Opens open={(o) => void showKelvantaDialog(o, () => <AmountDialog />)} />,
  'bottom-sheet': () => <SheetDemo />,
  'save-snack-bar': () => <Opens open={(o) => showKelvantaSaveSnackBar(o, 'Configurações da impressora salvas.')} />,
  'unsaved-dialog': () => (
    <Opens
      open={(o) =>
        void UnsavedChangesDialog.show(o, 'As configurações da impressora foram alteradas. Salvar antes de sair?')
      }
    />
  ),
  'banner-error': () => (
    <Box sx={{ backgroundColor: KelvantaBrand.green, padding: '16px' }}>
      <CatalogSyncBanner
        title="Não foi possível conectar ao servidor"
        message="Verifique a internet e tente novamente. Você pode continuar vendendo com os produtos já sincronizados."
        actionLabel="Tentar de novo"
        error
        onAction={() => {}}
        onDetails={() => {}}
      />
    </Box>
  ),
  'banner-upload': () => (
    <Box sx={{ backgroundColor: KelvantaBrand.green, padding: '16px' }}>
      <CatalogSyncBanner
        title="3 vendas aguardando envio"
        message=""
        actionLabel="Tentar de novo"
        error={false}
        onAction={() => {}}
      />
    </Box>
  ),
  'banner-widths': () => (
    <Box
      sx={{
        backgroundColor: KelvantaBrand.green,
        padding: '16px',
        display: 'flex',
        flexDirection: 'column',
        gap: '16px',
      }}
    >
      {[679, 680].map((width) => (
        <Box key={width} data-testid={`band-${width}`} sx={{ width: `${width}px` }}>
          <CatalogSyncBanner
            title="Conflito com o servidor"
            message="Uma venda foi alterada no servidor."
            actionLabel="Aceitar servidor"
            error
            onAction={() => {}}
            onDetails={() => {}}
          />
        </Box>
      ))}
    </Box>
  ),
  'last-sync-empty': () => (
    <Opens open={(o) => void LastSyncDialog.show(o, { lastTime: null, productCount: 0, mode: null, running: false })} />
  ),
  'last-sync-running': () => (
    <Opens
      open={(o) =>
        void LastSyncDialog.show(o, {
          lastTime: DateTime.local(2026, 3, 5, 14, 7),
          productCount: 152,
          mode: 'full',
          running: true,
        })
      }
    />
  ),
  'sync-progress': () => (
    <Opens
      open={(o) =>
        SyncProgressDialog.showLive(o, {
          // Stays true, so the dialog is never told that the work has ended and remains open to be
          // looked at.
          running: () => true,
          listenable: sync,
          message: () => 'Sincronizando catálogo',
          subtitle: () => '120 de 152 produtos',
          // A fraction from 0 to 1, not a percentage: 120 / 152 is about 0.79, in step with the
          // counts in the subtitle.
          progress: () => 120 / 152,
        })
      }
    />
  ),
  // The top row puts the thumbnail's states next to each other: no address, loading, failed, and
  // shown with `contain` and with `cover`. The tiles below mix the same cases with the quantity:
  // 3, none given, and 0, where the last two show whether a zero is treated like an absent
  // quantity.
  thumbnails: () => (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '16px' }}>
      <Box sx={{ display: 'flex', gap: '16px', alignItems: 'center' }}>
        <Box data-testid="thumb-none">
          <ProductThumbnail imageUrl="" size={64} borderRadius={12} />
        </Box>
        <Box data-testid="thumb-loading">
          <ProductThumbnail imageUrl={HELD} size={64} borderRadius={12} />
        </Box>
        <Box data-testid="thumb-failed">
          <ProductThumbnail imageUrl={MISSING} size={64} borderRadius={12} />
        </Box>
        <Box data-testid="thumb-shown">
          <ProductThumbnail imageUrl={PICTURE} size={64} borderRadius={12} fit="contain" />
        </Box>
        <Box data-testid="thumb-cover" sx={{ width: 120, height: 90 }}>
          <ProductThumbnail imageUrl={PICTURE} size={64} borderRadius={0} fill fit="cover" />
        </Box>
      </Box>
      <Box
        sx={{
          backgroundColor: 'background.paper',
          padding: '8px',
          display: 'flex',
          flexDirection: 'column',
          gap: '8px',
        }}
      >
        <ProductListTile
          product={product('Suco de laranja 500 ml', 'Bebidas', 12.9, PICTURE)}
          quantity={3}
          onTap={() => {}}
        />
        <ProductListTile product={product('Pão de queijo (porção com 10 unidades)', '', 18, '')} />
        <ProductListTile product={product('Água com gás', 'Bebidas', 5, MISSING)} quantity={0} />
      </Box>
    </Box>
  ),
};

function Gallery({ widget }: { widget: string }) {
  // One overlay for the page's whole life, given to the host; `Opens` gets it back through
  // `useKelvantaOverlay`. A new one on each render would drop whatever is already open.
  const overlay = useMemo(() => new KelvantaOverlay(), []);
  // The name comes from the address bar and can be any text, so the map is widened to admit
  // undefined. An unknown name then shows 'Componente desconhecido' instead of crashing.
  const build = (WIDGETS as Record<string, (() => ReactNode) | undefined>)[widget];
  // React runs the effects of children before those of their parent, so by now `Opens` has already
  // asked for its dialog. Waiting one more frame gives the page the chance to render it before the
  // flag goes up.
  useEffect(() => {
    requestAnimationFrame(() => {
      // Becomes `data-ready="true"` on the body, a mark that a test can wait for. It says nothing
      // about pictures: the thumbnails may still be drawing when it appears.
      document.body.dataset['ready'] = 'true';
    });
  }, []);
  return (
    <KelvantaOverlayHost overlay={overlay}>
      <Box component="main" sx={{ padding: '16px' }}>
        <Typography variant="titleMedium" component="h1" sx={{ marginBottom: '16px' }}>
          {widget}
        </Typography>
        {build ? build() : <Typography>Componente desconhecido</Typography>}
      </Box>
    </KelvantaOverlayHost>
  );
}

const params = new URLSearchParams(location.search);
/**
 * Only the exact value 'dark' picks the dark theme; no `m`, or any other value, gives the light
 * one.
 */
const dark = params.get('m') === 'dark';
const root = document.getElementById('root');
// On a page without a `root` element nothing is rendered, and the ready flag is then never set.
if (root) {
  // The order of the wrappers matters: `CssBaseline` and every page read the theme, and the image
  // cache must stand above the thumbnails so that they load from `galleryCache`. Without `w` in
  // the address the widget name is empty, no entry matches and the unknown message is shown.
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={dark ? darkTheme() : lightTheme()}>
        <CssBaseline />
        <ProductImageCacheContext.Provider value={galleryCache}>
          <Gallery widget={params.get('w') ?? ''} />
        </ProductImageCacheContext.Provider>
      </ThemeProvider>
    </StrictMode>,
  );
}
