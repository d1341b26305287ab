/** Naming rules of the device description the terminal sends at login. */
export const DeviceIdentityFormatter = {
  /** Lower-case letters and digits joined by single dashes, none at either end. */
  slug(text: string | null | undefined): string {
    const t = (text ?? '').trim().toLowerCase();
    if (t === '') return '';
    return t
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/-+/g, '-')
      .replace(/^-|-$/g, '');
  },

  /**
   * "manufacturer-model-serial" as slugs; the manufacturer is left out when it is empty, "unknown" or already part of
   * the model, and a missing model or serial leaves only the other.
   */
  buildModelKey(
    hardwareModel: string | null | undefined,
    manufacturer: string | null | undefined,
    serial: string | null | undefined,
  ): string {
    const model = DeviceIdentityFormatter.slug(hardwareModel);
    const maker = DeviceIdentityFormatter.slug(manufacturer);
    const serialSlug = DeviceIdentityFormatter.slug(serial);
    if (model === '' && serialSlug === '') return '';
    if (serialSlug === '') return model;
    if (model === '') return serialSlug;
    if (maker !== '' && maker !== 'unknown' && !model.includes(maker)) return `${maker}-${model}-${serialSlug}`;
    return `${model}-${serialSlug}`;
  },

  /** "Model · SERIALTAIL (code)": the model (else "Terminal"), the serial's last 8 characters, the terminal code. */
  buildDeviceName(
    hardwareModel: string | null | undefined,
    serial: string | null | undefined,
    terminalCode: string | null | undefined,
  ): string {
    const model = (hardwareModel ?? '').trim();
    let name = model === '' ? 'Terminal' : model;
    const tail = serialTail(serial);
    if (tail !== '') name += ` · ${tail}`;
    const code = (terminalCode ?? '').trim();
    if (code !== '') name += ` (${code})`;
    return name;
  },
} as const;

function serialTail(serial: string | null | undefined): string {
  const s = (serial ?? '').trim();
  return (s.length > 8 ? s.slice(-8) : s).toUpperCase();
}
