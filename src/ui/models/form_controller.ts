/** Validates every field registered with it at once, as a form's submit does. */
export class FormController {
  private readonly fields = new Set<() => boolean>();

  /** Adds a field's validation; answers the function that removes it. */
  register(validate: () => boolean): () => void {
    this.fields.add(validate);
    return () => {
      this.fields.delete(validate);
    };
  }

  /** Runs every field's validator (all of them, so each shows its error); answers whether all passed. */
  validate(): boolean {
    let valid = true;
    for (const validate of [...this.fields]) if (!validate()) valid = false;
    return valid;
  }
}
