/** Every widget page of the gallery, in the order the tests walk them. */
export const GALLERY_WIDGETS = [
  'buttons',
  'app-bar',
  'surface',
  'field-error',
  'number-input',
  'badges',
  'confirm-dialog',
  'form-dialog',
  'form-dialog-busy',
  'amount-dialog',
  'bottom-sheet',
  'save-snack-bar',
  'unsaved-dialog',
  'banner-error',
  'banner-upload',
  'banner-widths',
  'last-sync-empty',
  'last-sync-running',
  'sync-progress',
  'thumbnails',
  'quantidade',
  'complementos',
  'combo',
] as const;

export type GalleryWidget = (typeof GALLERY_WIDGETS)[number];
