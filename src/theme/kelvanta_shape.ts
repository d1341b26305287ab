/** Corner radii shared by the screens; each is a rounded rectangle with this radius on every corner. */
export const KelvantaShape = {
  input: 12,
  snackBar: 12,
  card: 20,
  tile: 24,
  dialog: 24,
  /** A stadium. */
  button: 999,
} as const;
