import { setProductImageUrlResolver } from '../../../domain/models/product_image_url';
import { type VekoCatalogueRequest, type VekoCatalogueWorkerReply, workerReplyFor } from './veko_product_parser';

/** The worker's own global scope, typed by hand so that the page's DOM types stay as they are. */
const scope = self as unknown as {
  onmessage: ((event: MessageEvent<VekoCatalogueRequest>) => void) | null;
  postMessage(message: VekoCatalogueWorkerReply): void;
};

// Image texts stay as the server wrote them; the page resolves them against its own tenant when rebuilding.
setProductImageUrlResolver((raw) => (typeof raw === 'string' ? raw : ''));

scope.onmessage = (event) => scope.postMessage(workerReplyFor(event.data));
// Only a worker that has loaded is handed the reply's bytes: until then the page keeps them to read them itself.
scope.postMessage({ kind: 'ready' });
