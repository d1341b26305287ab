import { arrayAt, boolAt, type Fail, idAt, objectAt, textAt } from './seed';

/** Seed members for the table control and the comanda QR codes: the restaurant's tables and its printed codes. */

export interface MesaSeed {
  /** The table number the terminal shows and sends ("numero"). */
  numero: string;
  /** The display name; the number when absent. */
  nome?: string;
  /** True when absent. */
  ativa?: boolean;
  /** The table's QR menu is open; false when absent. */
  qrAberto?: boolean;
  /** The table needs a comanda number; false when absent. */
  exigeComanda?: boolean;
}

/** A comanda's printed QR code and the comanda it stands for. */
export interface ComandaQrSeed {
  codigo: string;
  comanda: number;
}

export function parseMesas(value: unknown, at: string, fail: Fail): MesaSeed[] {
  const seen = new Set<string>();
  return arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const m = objectAt(raw, where, ['numero', 'nome', 'ativa', 'qrAberto', 'exigeComanda'], fail);
    const numero = textAt(m['numero'], `${where}.numero`, fail);
    if (numero !== numero.trim()) fail(`${where}.numero`, 'must not start or end with blanks');
    if (seen.has(numero)) fail(`${where}.numero`, `"${numero}" is repeated`);
    seen.add(numero);
    const mesa: MesaSeed = { numero };
    if (m['nome'] !== undefined) mesa.nome = textAt(m['nome'], `${where}.nome`, fail);
    for (const key of ['ativa', 'qrAberto', 'exigeComanda'] as const) {
      if (m[key] !== undefined) mesa[key] = boolAt(m[key], `${where}.${key}`, fail);
    }
    return mesa;
  });
}

export function parseComandaQrCodes(value: unknown, at: string, fail: Fail): ComandaQrSeed[] {
  const seen = new Set<string>();
  return arrayAt(value, at, fail).map((raw, i) => {
    const where = `${at}[${i}]`;
    const q = objectAt(raw, where, ['codigo', 'comanda'], fail);
    const codigo = textAt(q['codigo'], `${where}.codigo`, fail).trim();
    if (seen.has(codigo)) fail(`${where}.codigo`, `"${codigo}" is repeated`);
    seen.add(codigo);
    return { codigo, comanda: idAt(q['comanda'], `${where}.comanda`, fail) };
  });
}
