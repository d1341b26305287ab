// What the "secure" bridge channel takes and answers. Shared by the application's secure store and the device host.

export const SECURE_CHANNEL = 'secure';

/** Failure codes the channel answers besides the common bridge codes. */
export const SecureChannelErrorCode = {
  /** A namespace's file failed its integrity check; it is never read as empty. */
  corrupt: 'secure_corrupt',
} as const;

/** The name of the host's key file beside the namespaces, which no namespace may take. */
export const SECURE_KEY_FILE = '.key';

const NAMESPACE_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;

/** A namespace names one file: 1 to 64 letters, digits, "_", "." or "-", but not "." or ".." or the key file. */
export function isSecureNamespace(value: unknown): value is string {
  return (
    typeof value === 'string' &&
    NAMESPACE_PATTERN.test(value) &&
    value !== '.' &&
    value !== '..' &&
    value !== SECURE_KEY_FILE
  );
}

export function invalidNamespaceMessage(value: unknown): string {
  return `Espaço de nomes inválido: ${JSON.stringify(value)} (use 1 a 64 letras, dígitos, "_", "." ou "-").`;
}
