import type { Complement, Option } from './product';

/**
 * How a complement group is presented in the complements dialog and how a choice is written into the line's
 * observation ("2x CALABRESA e 1x MUSSARELA"). Pure rules, no state.
 */
export class ComplementSelectionRules {
  /** A quantity stepper per option: more than one choice and a "proporcional" type or a flavour ("sabor") name. */
  static usesStepper(group: Complement): boolean {
    return group.max > 1 && (group.tipoCalculo === 'proporcional' || group.name.toLowerCase().includes('sabor'));
  }

  /** Check boxes: two or more choices in a group that is not a stepper group. */
  static usesCheckbox(group: Complement): boolean {
    return group.max >= 2 && !ComplementSelectionRules.usesStepper(group);
  }

  /** Radio buttons: neither stepper nor check boxes (at most one choice). */
  static usesRadio(group: Complement): boolean {
    return !ComplementSelectionRules.usesStepper(group) && !ComplementSelectionRules.usesCheckbox(group);
  }

  /** The group name without a trailing size letter ("Pizza G" → "Pizza"). */
  static displayGroupName(name: string): string {
    return name.replace(/\s+[GMP]$/i, '').trim();
  }

  /** The dialog title of a group: its display name, else "Sabores" (stepper) or "Complementos". */
  static modalTitle(group: Complement): string {
    const name = ComplementSelectionRules.displayGroupName(group.name);
    if (name !== '') return name;
    return ComplementSelectionRules.usesStepper(group) ? 'Sabores' : 'Complementos';
  }

  /** The requirement badge: "Opcional", "Obrigatório", or "Obrigatório (min. a - max. b)" and its halves. */
  static groupBadge(group: Complement): string {
    const { min, max } = group;
    if (!group.obrigatorio && min < 1) return 'Opcional';
    if (min >= 1 && max >= 1) return `Obrigatório (min. ${min} - max. ${max})`;
    if (min < 1 && max < 1) return 'Obrigatório';
    if (min < 1) return `Obrigatório (max. ${max})`;
    return `Obrigatório (min. ${min})`;
  }

  /** The option's description under its name: `observacao` trimmed, or empty. */
  static optionDescription(option: Option): string {
    return (option.observacao ?? '').trim();
  }

  /** The observation text of one chosen option: "" for none, the bare name, or "3x NAME". */
  static observationPart(group: Complement, option: Option, quantity: number): string {
    if (quantity <= 0) return '';
    if (option.nome.trim() === '') return '';
    if (!ComplementSelectionRules.usesStepper(group) && quantity < 2) return option.nome;
    return `${quantity}x ${option.nome}`;
  }

  /** Trims the parts, drops empty ones and joins the rest with " e ". */
  static joinObservationParts(parts: readonly string[]): string {
    return parts
      .map((p) => p.trim())
      .filter((p) => p !== '')
      .join(' e ');
  }
}
