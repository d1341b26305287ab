/** The sample documents the printer configuration can print. */
import { namedValues } from '../../utils/named_values';
export type PrinterSampleDocumentType = 'test';

const DETAILS: Readonly<Record<PrinterSampleDocumentType, { title: string; description: string }>> = {
  test: { title: 'Teste', description: 'Verifica se a impressora responde.' },
};

export const PrinterSampleDocumentType = {
  ...namedValues<PrinterSampleDocumentType>('PrinterSampleDocumentType', ['test']),
  /** The title shown on the configuration screen ("Teste"). */
  titleOf(type: PrinterSampleDocumentType): string {
    return DETAILS[type].title;
  },
  /** The one-line description shown under the title. */
  descriptionOf(type: PrinterSampleDocumentType): string {
    return DETAILS[type].description;
  },
} as const;
