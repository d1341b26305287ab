/**
 * The system share sheet and the clipboard, over the browser's Web Share and Clipboard APIs. Chromium on Linux has
 * no share sheet at all: every share there answers `ShareUnavailableError`, so callers can offer another way.
 */

/** The platform has no share sheet for this content (none at all, or none for files). */
export class ShareUnavailableError extends globalThis.Error {
  constructor(message = 'Compartilhamento indisponível nesta plataforma.') {
    super(message);
    this.name = 'ShareUnavailableError';
  }
}

/** How a share ended: handed to the sheet, or the operator closed the sheet without choosing. */
export type ShareOutcome = 'shared' | 'dismissed';

export interface ShareFile {
  readonly name: string;
  readonly type: string;
  /** Read only once the platform is known to share files. */
  readonly bytes: () => Promise<Uint8Array>;
}

export interface SharePort {
  shareText(text: string): Promise<ShareOutcome>;
  shareFile(file: ShareFile, text: string): Promise<ShareOutcome>;
  /** Puts `text` on the clipboard; throws when the browser refuses it. */
  copyText(text: string): Promise<void>;
}

/** The parts of `navigator` (and `document`) the port uses. */
export interface ShareHost {
  readonly navigator?: {
    share?: (data: ShareData) => Promise<void>;
    canShare?: (data: ShareData) => boolean;
    clipboard?: { writeText(text: string): Promise<void> };
  };
  readonly document?: Document;
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}

/** Runs the browser's share: a closed sheet is `dismissed`; a refusal of the platform is `ShareUnavailableError`. */
async function runShare(share: (data: ShareData) => Promise<void>, data: ShareData): Promise<ShareOutcome> {
  try {
    await share(data);
    return 'shared';
  } catch (error) {
    if (isNamed(error, 'AbortError')) return 'dismissed';
    // No user gesture left, a policy, or content the sheet does not take.
    if (isNamed(error, 'NotAllowedError') || isNamed(error, 'NotSupportedError') || error instanceof TypeError) {
      throw new ShareUnavailableError();
    }
    throw error;
  }
}

/** The copy of a page without the Clipboard API (or refused by it): a selected text area and "copy". */
function copyWithSelection(doc: Document | undefined, text: string): void {
  if (doc === undefined) throw new globalThis.Error('Área de transferência indisponível.');
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.append(area);
  try {
    area.select();
    if (!doc.execCommand('copy')) throw new globalThis.Error('Área de transferência indisponível.');
  } finally {
    area.remove();
  }
}

export function browserShare(host: ShareHost = globalThis as ShareHost): SharePort {
  const nav = host.navigator;
  const share = typeof nav?.share === 'function' ? nav.share.bind(nav) : undefined;
  const canShare = typeof nav?.canShare === 'function' ? nav.canShare.bind(nav) : undefined;
  return {
    async shareText(text) {
      if (share === undefined) throw new ShareUnavailableError();
      return runShare(share, { text });
    },
    async shareFile(file, text) {
      // Asked with an empty file first, so that an archive is not read for a platform that cannot share it.
      if (share === undefined || canShare === undefined) throw new ShareUnavailableError();
      if (!canShare({ files: [new File([], file.name, { type: file.type })] })) throw new ShareUnavailableError();
      const bytes = await file.bytes();
      return runShare(share, { files: [new File([bytes as BlobPart], file.name, { type: file.type })], text });
    },
    async copyText(text) {
      const clipboard = nav?.clipboard;
      if (clipboard !== undefined) {
        try {
          await clipboard.writeText(text);
          return;
        } catch {
          // A refused permission: the selection copy still works from a tap.
        }
      }
      copyWithSelection(host.document, text);
    },
  };
}

/** The window's share sheet and clipboard. */
export const platformShare: SharePort = browserShare();
