/** The sample documents the printer configuration can print. */
export type PrinterSampleDocumentType = 'test';

const DETAILS: Readonly<Record<PrinterSampleDocumentType, { title: string; description: string }>> = {
  test: { title: 'Teste', description: 'Verifica se a impressora responde.' },
};

export const PrinterSampleDocumentType = {
  test: 'test',
  /** Every member, in declaration order. */
  values: ['test'] as readonly PrinterSampleDocumentType[],
  /** The title shown on the configuration screen ("Teste"). */
  titleOf(type: PrinterSampleDocumentType): string {
    return DETAILS[type].title;
  },
  /** The one-line description shown under the title. */
  descriptionOf(type: PrinterSampleDocumentType): string {
    return DETAILS[type].description;
  },
  toText(type: PrinterSampleDocumentType): string {
    return `PrinterSampleDocumentType.${type}`;
  },
} as const;
