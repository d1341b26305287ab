import { isJsonMap, type JsonMap, readText } from '../../utils/json_read';

/** A banner of the kiosk's attract screen. */
export class KioskBanner {
  constructor(
    readonly descricao: string | undefined,
    readonly imagemDesktopUrl: string | undefined,
    readonly imagemMobileUrl: string | undefined,
  ) {}

  /** "descricao", "imagem_desktop_url", "imagem_mobile_url": text or absent ("link" too, though it is not kept). */
  static fromMap(map: JsonMap): KioskBanner {
    const descricao = readText(map, 'descricao');
    const desktop = readText(map, 'imagem_desktop_url');
    const mobile = readText(map, 'imagem_mobile_url');
    readText(map, 'link');
    return new KioskBanner(descricao, desktop, mobile);
  }
}

/** The banners of a catalogue answer's "banners": objects only, in order; a non-list gives none. */
export function parseKioskBanners(value: unknown): KioskBanner[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonMap).map((m) => KioskBanner.fromMap(m));
}
