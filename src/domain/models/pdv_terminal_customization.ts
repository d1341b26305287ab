/**
 * This terminal's own display choices, stored on the device per terminal. The reader is typed: a flag that is not a
 * boolean, or a page that is not a text, fails the read with `JsonReadError` (the service then uses the server
 * defaults).
 */
import { isJsonMap, type JsonMap, JsonReadError, readBool, readText } from '../../utils/json_read';
import type { PdvMobileSettings } from './pdv_mobile_settings';
import { namedValues } from '../../utils/named_values';

/** The order screen's opening tab. */
export type PdvMainPage = 'products' | 'summary';

export const PdvMainPage = {
  ...namedValues<PdvMainPage>('PdvMainPage', ['products', 'summary']),

  /** Exactly "summary" gives `summary`; anything else, absence included, `products`. */
  fromStorage(text: string | null | undefined): PdvMainPage {
    return text === 'summary' ? 'summary' : 'products';
  },

  storageValue(page: PdvMainPage): string {
    return page;
  },

  label(page: PdvMainPage): string {
    return page === 'summary' ? 'Página de resumo' : 'Página de produtos';
  },

  /** Index of the order screen's tab. */
  tabIndex(page: PdvMainPage): number {
    return page === 'summary' ? 1 : 0;
  },
} as const;

export interface PdvTerminalCustomizationInit {
  onlyProductsWithStock: boolean;
  showStockQuantity: boolean;
  defaultMainPage: PdvMainPage;
}

export class PdvTerminalCustomization {
  readonly onlyProductsWithStock: boolean;
  readonly showStockQuantity: boolean;
  readonly defaultMainPage: PdvMainPage;

  constructor(init: Partial<PdvTerminalCustomizationInit> = {}) {
    this.onlyProductsWithStock = init.onlyProductsWithStock ?? false;
    this.showStockQuantity = init.showStockQuantity ?? false;
    this.defaultMainPage = init.defaultMainPage ?? 'products';
  }

  static fromMap(value: unknown): PdvTerminalCustomization {
    if (!isJsonMap(value)) throw new JsonReadError('pdv_terminal_customization', 'objeto', value);
    return new PdvTerminalCustomization({
      onlyProductsWithStock: readBool(value, 'only_products_with_stock', false),
      showStockQuantity: readBool(value, 'show_stock_quantity', false),
      defaultMainPage: PdvMainPage.fromStorage(readText(value, 'default_main_page')),
    });
  }

  toMap(): JsonMap {
    return {
      only_products_with_stock: this.onlyProductsWithStock,
      show_stock_quantity: this.showStockQuantity,
      default_main_page: PdvMainPage.storageValue(this.defaultMainPage),
    };
  }

  /** For a terminal with nothing stored: stock shown unless the parameters hide the stock column. */
  static fromServerDefaults(parameters: PdvMobileSettings): PdvTerminalCustomization {
    return new PdvTerminalCustomization({
      onlyProductsWithStock: false,
      showStockQuantity: !parameters.fiscal.hideStockColumn,
      defaultMainPage: 'products',
    });
  }

  /** An omitted value keeps its current one. */
  copyWith(changes: Partial<PdvTerminalCustomizationInit>): PdvTerminalCustomization {
    return new PdvTerminalCustomization({
      onlyProductsWithStock: changes.onlyProductsWithStock ?? this.onlyProductsWithStock,
      showStockQuantity: changes.showStockQuantity ?? this.showStockQuantity,
      defaultMainPage: changes.defaultMainPage ?? this.defaultMainPage,
    });
  }
}
